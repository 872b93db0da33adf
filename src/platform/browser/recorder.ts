import type { LogPort, RecorderPort, RecorderStartOptions } from '../ports'
import type { AppFileSystem } from '../shared/filesystem'
import { createListeners } from '../shared/push'
import { errorText } from '../shared/result'
import type { MediaGrants } from './media-grants'
import { recordingFormats, type RecordingApis } from './recorder-formats'
import { encodeWav } from './wav-writer'

export interface BrowserRecorderDeps extends RecordingApis {
  /** Address of the built capture worklet, served from the app's own origin. */
  workletUrl: string
  fs: AppFileSystem
  log: LogPort
  /** How long to wait for the worklet's last block when a recording ends. */
  flushTimeoutMs?: number
  /** Told when the microphone opened, so permission checks know it is allowed. */
  grants?: MediaGrants
}

/** The parts of one recording that must all be let go when it ends. */
interface Session {
  options: RecorderStartOptions
  stream: MediaStream | null
  context: AudioContext | null
  node: AudioWorkletNode | null
  chunks: Float32Array[]
  stopAsked: boolean
  limit?: ReturnType<typeof setTimeout>
  flushed?: () => void
}

/** Refusals and missing devices in the words every caller's error handler understands. */
function startFailure(error: unknown): string {
  const name = (error as { name?: string })?.name ?? ''
  if (name === 'NotAllowedError' || name === 'SecurityError') return 'recorder:fail permission denied'
  if (name === 'NotFoundError' || name === 'OverconstrainedError' || name === 'DevicesNotFoundError') return 'recorder:fail no microphone'
  if (name === 'NotReadableError' || name === 'AbortError') return 'recorder:fail microphone busy'
  return `recorder:fail ${errorText(error)}`
}

/**
 * The microphone through getUserMedia and an audio worklet, written as 16-bit mono WAV at the asked
 * sample rate into the app's temporary area. One recording at a time; every track is stopped and the
 * audio context closed when it ends, however it ends.
 */
export function createBrowserRecorder(deps: BrowserRecorderDeps): RecorderPort {
  const started = createListeners<[]>()
  const stopped = createListeners<[{ tempFilePath: string; durationMs: number }]>()
  const errors = createListeners<[{ errMsg: string }]>()
  let session: Session | null = null
  let lastFile = ''

  function release(s: Session) {
    clearTimeout(s.limit)
    s.stream?.getTracks().forEach((track) => {
      track.onended = null
      track.stop()
    })
    try {
      s.node?.port.close()
      s.node?.disconnect()
    } catch {
      // already disconnected
    }
    void s.context?.close().catch(() => undefined)
  }

  function failWith(s: Session, errMsg: string) {
    release(s)
    if (session === s) session = null
    deps.log.error('录音失败：', errMsg)
    errors.emit({ errMsg })
  }

  async function finish(s: Session) {
    if (session !== s || s.flushed) return
    // the worklet sends what it still holds, then says so; a worklet that never answers is not waited for
    let flushed = () => {}
    const last = new Promise<void>((resolve) => {
      flushed = resolve
      setTimeout(resolve, deps.flushTimeoutMs ?? 500)
    })
    s.flushed = flushed
    try {
      s.node?.port.postMessage('flush')
    } catch {
      flushed()
    }
    await last
    const inputRate = s.context?.sampleRate ?? s.options.sampleRate
    release(s)
    session = null
    const outputRate = s.options.sampleRate > 0 ? s.options.sampleRate : 16000
    const wav = encodeWav(s.chunks, inputRate, outputRate)
    const samples = (wav.length - 44) / 2
    const path = deps.fs.createTempPath('recorder', 'wav')
    const written = await deps.fs.writeBlob(path, new Blob([wav as BlobPart], { type: 'audio/wav' }))
    if (!written.ok) return errors.emit({ errMsg: `recorder:fail ${written.errMsg}` })
    // only the latest recording is kept: the one before it has been sent or dropped by now
    if (lastFile && lastFile !== written.value) void deps.fs.remove(lastFile)
    lastFile = written.value
    stopped.emit({ tempFilePath: written.value, durationMs: Math.round((samples / outputRate) * 1000) })
  }

  async function open(s: Session) {
    const media = deps.mediaDevices()
    const Context = deps.AudioContext()
    const WorkletNode = deps.AudioWorkletNode()
    if (!media?.getUserMedia || !Context || !WorkletNode) return failWith(s, 'recorder:fail unavailable')
    try {
      s.stream = await media.getUserMedia({ audio: true })
    } catch (error) {
      return failWith(s, startFailure(error))
    }
    deps.grants?.note('microphone', 'granted')
    if (session !== s) return release(s)
    const tracks = s.stream.getAudioTracks()
    if (tracks.length === 0) return failWith(s, 'recorder:fail no microphone')
    try {
      s.context = new Context()
      await s.context.audioWorklet.addModule(deps.workletUrl)
      if (session !== s) return release(s)
      s.node = new WorkletNode(s.context, 'pcm-capture', { numberOfInputs: 1, numberOfOutputs: 0, channelCount: 1, channelCountMode: 'explicit' })
      s.node.port.onmessage = (event: MessageEvent) => {
        const data = event.data as { type?: string; samples?: Float32Array }
        if (data?.type === 'samples' && data.samples instanceof Float32Array) s.chunks.push(data.samples)
        else if (data?.type === 'done') s.flushed?.()
      }
      s.context.createMediaStreamSource(s.stream).connect(s.node)
      if (s.context.state === 'suspended') await s.context.resume()
    } catch (error) {
      return failWith(s, `recorder:fail ${errorText(error)}`)
    }
    if (session !== s) return release(s)
    // a microphone that goes away (unplugged, taken by the system) ends the recording with what it has
    for (const track of tracks) track.onended = () => void finish(s)
    started.emit()
    if (s.options.durationMs && s.options.durationMs > 0) s.limit = setTimeout(() => void finish(s), s.options.durationMs)
    if (s.stopAsked) void finish(s)
  }

  return {
    supportedFormats: () => recordingFormats(deps),
    start(options) {
      if (session) return // one recorder: a second start while one runs changes nothing
      const format = String(options?.format ?? 'wav').toLowerCase()
      if (format !== 'wav') {
        setTimeout(() => errors.emit({ errMsg: `recorder:fail format ${format} unsupported` }), 0)
        return
      }
      const s: Session = { options: { ...options }, stream: null, context: null, node: null, chunks: [], stopAsked: false }
      session = s
      void open(s)
    },
    stop() {
      const s = session
      if (!s) return
      // asked before the microphone opened (a very short tap, a permission probe): it ends as soon as it is open
      if (!s.node) s.stopAsked = true
      else void finish(s)
    },
    onStart: (listener) => started.add(listener),
    onStop: (listener) => stopped.add(listener),
    onError: (listener) => errors.add(listener),
  }
}
