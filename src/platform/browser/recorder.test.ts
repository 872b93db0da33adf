// Guards the browser recorder's life cycle around the web audio objects (stand-ins here; the real
// ones run in the e2e tests): a WAV file at the asked rate, every track stopped and the context closed
// however a recording ends, a stop asked before the microphone opened, refusals in the port's words,
// and only the latest recording kept.
import { describe, expect, it } from 'vitest'
import { createBrowserRecorder } from './recorder'
import { createFileSystem } from '../shared/filesystem'
import { createMemoryFileStore } from '../shared/file-store'
import { readWavHeader } from './wav-writer'
import { createMediaGrants } from './media-grants'
import type { LogPort } from '../ports'

/**
 * Builds the browser audio objects the recorder touches, driven by three options: `refuse` makes
 * `getUserMedia` reject with an error of that name, `sampleRate` is the context's rate, and
 * `samplesPerFlush` is how many samples the fake worklet hands over on a flush. `tracks` and
 * `contexts` collect everything opened, so a test can check afterwards that it was let go.
 */
function fakeAudio(options: { refuse?: string; sampleRate?: number; samplesPerFlush?: number } = {}) {
  const tracks: Array<{ stopped: boolean; onended: (() => void) | null; stop(): void }> = []
  const contexts: Array<{ closed: boolean }> = []
  let grant: (() => void) | null = null
  const mediaDevices = {
    getUserMedia: () =>
      new Promise((resolve, reject) => {
        // The recorder picks its message by the error's `name`, so the name has to be set and not
        // just the message text.
        if (options.refuse) return reject(Object.assign(new Error(options.refuse), { name: options.refuse }))
        const track = { stopped: false, onended: null, stop() { this.stopped = true } }
        tracks.push(track)
        // Both getters return the same track object, so the recorder sets `onended` on the very
        // track it later stops and the test inspects.
        grant = () => resolve({ getTracks: () => [track], getAudioTracks: () => [track] })
        // Granting in a microtask lets the caller's synchronous code finish first, so a `stop()`
        // written right after `start()` still comes before the microphone opens.
        queueMicrotask(() => grant?.())
      }),
  } as unknown as MediaDevices
  class Context {
    sampleRate = options.sampleRate ?? 48000
    state = 'running'
    audioWorklet = { addModule: async () => undefined }
    /**
     * Field initialisers run before the constructor body, so the object pushed to `contexts` is
     * the one `close()` marks later.
     */
    record = { closed: false }
    constructor() {
      contexts.push(this.record)
    }
    createMediaStreamSource() {
      return { connect: () => undefined }
    }
    async resume() {}
    /**
     * Has to return a promise, because the recorder chains `.catch` on the result when it releases
     * a session.
     */
    async close() {
      this.record.closed = true
    }
  }
  class Node {
    port = {
      onmessage: null as ((event: { data: unknown }) => void) | null,
      // Answers a flush as the worklet does: samples first, then `done`, which ends the recorder's
      // wait. The `??` keeps an explicit 0, which yields an empty block.
      postMessage: (message: string) => {
        if (message !== 'flush') return
        setTimeout(() => {
          this.port.onmessage?.({ data: { type: 'samples', samples: new Float32Array(options.samplesPerFlush ?? 48000).fill(0.25) } })
          this.port.onmessage?.({ data: { type: 'done' } })
        }, 0)
      },
      close: () => undefined,
    }
    disconnect() {}
  }
  return { mediaDevices, Context, Node, tracks, contexts }
}

/**
 * Wires a recorder to the fakes and an in-memory file system. The shared `events` list records the
 * order across start, stop and error, which the separate `stops` and `errors` lists cannot show.
 */
function makeRecorder(audio: ReturnType<typeof fakeAudio>, grants = createMediaGrants()) {
  const fs = createFileSystem({ store: createMemoryFileStore(), readWww: async () => null, wwwUrl: (rest) => `/${rest}` })
  const log: LogPort = { error: () => undefined, info: () => undefined } as unknown as LogPort
  const recorder = createBrowserRecorder({
    mediaDevices: () => audio.mediaDevices,
    AudioContext: () => audio.Context as never,
    AudioWorkletNode: () => audio.Node as never,
    workletUrl: '/assets/pcm-capture.js',
    fs,
    log,
    grants,
  })
  const events: string[] = []
  const stops: Array<{ tempFilePath: string; durationMs: number }> = []
  const errors: string[] = []
  recorder.onStart(() => events.push('start'))
  recorder.onStop((result) => {
    events.push('stop')
    stops.push(result)
  })
  recorder.onError(({ errMsg }) => {
    events.push('error')
    errors.push(errMsg)
  })
  return { recorder, fs, events, stops, errors }
}

/**
 * Long enough for the promise chains and zero-delay timers, yet far below the recorder's default
 * 500 ms flush timeout, so a recording that ends within it was ended by the worklet's `done`.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 20))

describe('browser recorder', () => {
  it('writes a 16 kHz WAV of what was captured and lets the microphone go', async () => {
    const audio = fakeAudio()
    const grants = createMediaGrants()
    const { recorder, fs, events, stops } = makeRecorder(audio, grants)
    expect(recorder.supportedFormats()).toEqual(['wav'])
    recorder.start({ format: 'wav', sampleRate: 16000 })
    await settle()
    recorder.stop()
    await settle()
    expect(events).toEqual(['start', 'stop'])
    expect(stops[0].tempFilePath).toMatch(/^_doc\/temp\/recorder\/.+\.wav$/)
    // The 48000 samples flushed at 48 kHz are one second; at 16 kHz that is 16000 samples of two
    // bytes each, hence the 32000 data bytes below.
    expect(stops[0].durationMs).toBe(1000)
    const file = new Uint8Array(await (await fs.read(stops[0].tempFilePath))!.arrayBuffer())
    expect(readWavHeader(file)).toMatchObject({ sampleRate: 16000, channels: 1, bitsPerSample: 16, dataBytes: 32000 })
    expect(audio.tracks.every((t) => t.stopped)).toBe(true)
    expect(audio.contexts.every((c) => c.closed)).toBe(true)
    expect(grants.wasGranted('microphone')).toBe(true)
  })

  it('a stop asked before the microphone opened ends the recording as soon as it has', async () => {
    const audio = fakeAudio({ samplesPerFlush: 0 })
    const { recorder, events, stops } = makeRecorder(audio)
    recorder.start({ format: 'wav', sampleRate: 16000 })
    // No worklet node exists yet, so the stop is only remembered; `start` is still emitted before
    // the recording ends.
    recorder.stop()
    await settle()
    expect(events).toEqual(['start', 'stop'])
    expect(stops[0].durationMs).toBe(0)
    expect(audio.tracks[0].stopped).toBe(true)
  })

  it('a microphone that goes away ends the recording with what it has', async () => {
    const audio = fakeAudio()
    const { recorder, events } = makeRecorder(audio)
    recorder.start({ format: 'wav', sampleRate: 16000 })
    await settle()
    // The recorder attaches `onended` just before it emits `start`, so this has to come after the
    // first settle.
    audio.tracks[0].onended?.()
    await settle()
    expect(events).toEqual(['start', 'stop'])
  })

  it.each([
    ['NotAllowedError', 'recorder:fail permission denied'],
    ['NotFoundError', 'recorder:fail no microphone'],
    ['NotReadableError', 'recorder:fail microphone busy'],
  ])('a getUserMedia %s is reported as "%s"', async (name, errMsg) => {
    const { recorder, errors, events } = makeRecorder(fakeAudio({ refuse: name }))
    recorder.start({ format: 'wav', sampleRate: 16000 })
    await settle()
    expect(errors).toEqual([errMsg])
    expect(events).toEqual(['error'])
    // the recorder is free again
    recorder.stop()
    await settle()
    expect(events).toEqual(['error'])
  })

  it('refuses formats it cannot write, and a second start while recording changes nothing', async () => {
    const audio = fakeAudio()
    const { recorder, errors, events } = makeRecorder(audio)
    recorder.start({ format: 'amr', sampleRate: 16000 })
    await settle()
    // The refusal is emitted from a timer and opens no session, so the wav start that follows is
    // accepted.
    expect(errors).toEqual(['recorder:fail format amr unsupported'])
    recorder.start({ format: 'wav', sampleRate: 16000 })
    recorder.start({ format: 'wav', sampleRate: 16000 })
    await settle()
    // The first start claims the session synchronously, so the second returns before asking for
    // the microphone and only one track is ever opened.
    expect(audio.tracks).toHaveLength(1)
    recorder.stop()
    await settle()
    expect(events).toEqual(['error', 'start', 'stop'])
  })

  it('keeps only the latest recording file', async () => {
    const { recorder, fs, stops } = makeRecorder(fakeAudio())
    for (let i = 0; i < 2; i++) {
      recorder.start({ format: 'wav', sampleRate: 16000 })
      await settle()
      recorder.stop()
      await settle()
    }
    // The older file is removed without being awaited once the second one is written; the settle
    // after the last stop gives that removal time to finish.
    expect(await fs.exists(stops[0].tempFilePath)).toBe(false)
    expect(await fs.exists(stops[1].tempFilePath)).toBe(true)
  })

  it('answers no formats where the browser has no microphone access', () => {
    const recorder = createBrowserRecorder({
      mediaDevices: () => undefined,
      AudioContext: () => undefined,
      AudioWorkletNode: () => undefined,
      workletUrl: '',
      fs: createFileSystem({ store: createMemoryFileStore(), readWww: async () => null, wwwUrl: (rest) => rest }),
      log: { error: () => undefined, info: () => undefined } as unknown as LogPort,
    })
    expect(recorder.supportedFormats()).toEqual([])
  })
})
