// Natural voices (piper) for the languages the model hub has one for; espeak-ng reads the others and
// stands in while a voice is still downloading, cannot be fetched, or fails.
import { existsSync } from 'node:fs'
import { readFile, stat } from 'node:fs/promises'
import path from 'node:path'
import type { Gid } from '../languages.js'
import { downloadFile, hubEndpoint, HubError, isIntact, resolveUrl } from './hub.js'
import { parseVoiceConfig, phonemeIds, sentencePhonemes, splitSentences, type VoiceConfig } from './phonemes.js'
import { PiperSession } from './piper.js'

export const PIPER_REPO = 'rhasspy/piper-voices'

export interface VoiceSpec {
  lang: Gid
  /** the voice's name in the repository, also its file name */
  name: string
  /** its folder in the repository */
  dir: string
  /** size of the model, for the status line before it is downloaded */
  megabytes: number
}

/** One voice per language; the repository's card gives MIT, the recordings of LJ Speech are in the public domain. */
export const NATURAL_VOICES: readonly VoiceSpec[] = [
  { lang: 'en', name: 'en_US-ljspeech-medium', dir: 'en/en_US/ljspeech/medium', megabytes: 61 },
]

export interface NaturalVoicesOptions {
  /** the models folder; voices live under `piper/` in the repository's own layout */
  modelsDir: string
  espeak: string
  log: (line: string) => void
  /** the hub; default HF_ENDPOINT or the public hub */
  endpoint?: string
  downloadTimeoutMs?: number
  loadTimeoutMs?: number
  /** one sentence's inference; past it the voice's thread is ended */
  sentenceTimeoutMs?: number
  /** a whole text read by the voice; past it espeak-ng reads it instead */
  callTimeoutMs?: number
  /** after a failed download the hub is asked again no sooner than this */
  retryMs?: number
  /** bytes of a voice's file as they arrive (a progress bar) */
  onProgress?: (file: string, received: number, total: number | undefined) => void
}

export type VoiceState =
  | { kind: 'absent' }
  | { kind: 'stored' }
  | { kind: 'fetching'; received: number; total?: number }
  | { kind: 'loading' }
  | { kind: 'ready' }
  | { kind: 'unavailable'; reason: string }

export interface Spoken { pcm: Int16Array; sampleRate: number }

const SENTENCE_GAP_S = 0.2
// loading a voice from disk takes a few seconds on a small machine
const READY_WAIT_MS = 15_000
// headroom below full scale for the MP3 encoder
const PEAK = 0.9 * 32767

export class NaturalVoice {
  state: VoiceState = { kind: 'absent' }
  private session: PiperSession | null = null
  private config: VoiceConfig | null = null
  private preparing: Promise<boolean> | null = null
  private failedAt = 0
  private refetch = false
  /** the model on disk matched the hub's digest: a failed load is the runtime's fault, not the file's */
  private modelVerified = false

  constructor(
    readonly spec: VoiceSpec,
    private readonly options: Required<Omit<NaturalVoicesOptions, 'endpoint' | 'onProgress'>> & Pick<NaturalVoicesOptions, 'onProgress'> & { endpoint: string },
    private readonly said: (key: string, line: string) => void,
    private readonly stopped: AbortSignal,
  ) {
    if (existsSync(this.files.model) && existsSync(this.files.config)) this.state = { kind: 'stored' }
  }

  get files(): { model: string; config: string } {
    const base = path.join(this.options.modelsDir, 'piper', ...this.spec.dir.split('/'), this.spec.name)
    return { model: `${base}.onnx`, config: `${base}.onnx.json` }
  }

  /** Whether the voice can read now; a voice on disk is loaded first, one still to be downloaded is not waited for. */
  async readyNow(): Promise<boolean> {
    if (this.session?.alive) return true
    const onDisk = !this.refetch && (await Promise.all([present(this.files.model), present(this.files.config)])).every(Boolean)
    const prepared = this.prepare()
    if (!onDisk) return false
    // a copy found damaged is fetched again, and that is not waited for either
    let timer: NodeJS.Timeout | undefined
    const waited = new Promise<false>((resolve) => {
      timer = setTimeout(() => resolve(false), READY_WAIT_MS)
    })
    return Promise.race([prepared, waited]).finally(() => clearTimeout(timer))
  }

  /** Fetches what is missing or damaged and loads the voice; false when it cannot be had now. */
  prepare(): Promise<boolean> {
    if (this.session?.alive) return Promise.resolve(true)
    if (this.preparing) return this.preparing
    if (this.state.kind === 'unavailable' && Date.now() - this.failedAt < this.options.retryMs) return Promise.resolve(false)
    this.preparing = this.load().finally(() => {
      this.preparing = null
    })
    return this.preparing
  }

  private async load(): Promise<boolean> {
    const label = `自然语音 ${this.spec.name}`
    for (let attempt = 1; ; attempt++) {
      try {
        await this.fetchMissing()
        let raw: unknown
        try {
          raw = JSON.parse(await readFile(this.files.config, 'utf8'))
        } catch (error) {
          throw new HubError('damaged', `语音配置无法读取：${(error as Error).message}`)
        }
        const config = parseVoiceConfig(raw)
        if (typeof config === 'string') return this.unavailable(config)
        this.state = { kind: 'loading' }
        let session: PiperSession
        try {
          session = await PiperSession.open(this.files.model, this.options.loadTimeoutMs)
        } catch (error) {
          const reason = `模型无法加载：${(error as Error).message}`
          if (!this.modelVerified) throw new HubError('damaged', reason)
          this.said(`failed:${this.spec.name}`, `[ERROR] ${label} 不可用：${reason}，朗读使用 espeak-ng`)
          return this.unavailable(reason)
        }
        if (this.stopped.aborted) {
          session.close()
          return false
        }
        this.config = config
        this.session = session
        this.refetch = false
        this.state = { kind: 'ready' }
        this.options.log(`[INFO] ${label} 已就绪（${this.options.modelsDir}）`)
        return true
      } catch (error) {
        const e = error instanceof HubError ? error : new HubError('damaged', (error as Error).message)
        if (this.stopped.aborted) return false
        if (e.kind === 'damaged' && attempt < 2) {
          // a partial or corrupt copy: fetched once more
          this.options.log(`[WARN] ${label} 的文件不完整或已损坏（${e.message}），重新下载`)
          this.refetch = true
          continue
        }
        if (e.kind === 'unreachable') {
          this.said('unreachable', `[WARN] 无法连接模型库 ${this.options.endpoint}（${e.message}），自然语音暂不可用，朗读使用 espeak-ng`)
          return this.unavailable('无法连接模型库')
        }
        this.said(`failed:${this.spec.name}`, `[ERROR] ${label} 不可用：${e.message}，朗读使用 espeak-ng`)
        return this.unavailable(e.kind === 'refused' ? `模型库没有这个语音（${e.message}）` : e.message)
      }
    }
  }

  private unavailable(reason: string): false {
    this.state = { kind: 'unavailable', reason }
    this.failedAt = Date.now()
    return false
  }

  /** Fetches whichever of the voice's files is missing or damaged. */
  async fetchMissing(): Promise<void> {
    const { endpoint, downloadTimeoutMs } = this.options
    const files = [
      { dest: this.files.config, file: `${this.spec.dir}/${this.spec.name}.onnx.json` },
      { dest: this.files.model, file: `${this.spec.dir}/${this.spec.name}.onnx` },
    ]
    for (const { dest, file } of files) {
      const found = this.refetch ? false : await isIntact(dest)
      if (dest === this.files.model) this.modelVerified = found === 'verified'
      if (found) continue
      // the hub's own switch for machines that must not reach it
      if (/^(1|true|on|yes)$/i.test(process.env.HF_HUB_OFFLINE ?? '')) throw new HubError('unreachable', 'HF_HUB_OFFLINE 已设置')
      this.state = { kind: 'fetching', received: 0 }
      let shown = 0
      const fetched = await downloadFile(resolveUrl(endpoint, PIPER_REPO, file), dest, {
        timeoutMs: downloadTimeoutMs,
        signal: this.stopped,
        progress: (received, total) => {
          this.state = { kind: 'fetching', received, total }
          this.options.onProgress?.(file, received, total)
          // a line per quarter of a large file
          const quarter = total ? Math.floor((received / total) * 4) : 0
          if (total && total > 1e6 && quarter > shown && quarter < 4) {
            shown = quarter
            this.options.log(`[INFO] 正在下载自然语音 ${this.spec.name}：${quarter * 25}%`)
          }
        },
      })
      if (dest === this.files.model) this.modelVerified = fetched === 'verified'
    }
  }

  /** The text read by the voice, sentence after sentence; a string says why it could not be. */
  async synthesize(text: string): Promise<Spoken | string> {
    const session = this.session
    const config = this.config
    if (!session?.alive || !config) return '自然语音尚未就绪'
    const deadline = Date.now() + this.options.callTimeoutMs
    const sentences = splitSentences(text, this.spec.lang)
    const { espeak, sentenceTimeoutMs } = this.options
    const phonemes = (i: number) => sentencePhonemes(espeak, config.espeakVoice, sentences[i])
    const parts: Int16Array[] = []
    const gap = new Int16Array(Math.round(config.sampleRate * SENTENCE_GAP_S))
    try {
      // the next sentence's phonemes are made while the voice reads this one
      let next = sentences.length ? phonemes(0) : null
      for (let i = 0; i < sentences.length; i++) {
        const said = await next!
        next = i + 1 < sentences.length ? phonemes(i + 1) : null
        next?.catch(() => {})
        if (!said) continue
        const left = deadline - Date.now()
        if (left <= 0) return '朗读超时'
        const samples = await session.infer(
          phonemeIds(said, config.ids),
          [config.noiseScale, config.lengthScale, config.noiseW],
          config.speakers > 1 ? 0 : null,
          Math.min(sentenceTimeoutMs, left),
        )
        if (parts.length) parts.push(gap)
        parts.push(toPcm(samples))
      }
    } catch (error) {
      // a voice whose process was ended is loaded again by the next call
      if (!session.alive && this.state.kind === 'ready') this.state = { kind: 'stored' }
      return (error as Error).message
    }
    if (!parts.length) return '没有可朗读的内容'
    const pcm = new Int16Array(parts.reduce((n, p) => n + p.length, 0))
    let at = 0
    for (const p of parts) {
      pcm.set(p, at)
      at += p.length
    }
    return { pcm, sampleRate: config.sampleRate }
  }

  describe(): string {
    const what = `piper 自然语音 ${this.spec.name}`
    switch (this.state.kind) {
      case 'ready':
        return `${what}（已就绪）`
      case 'stored':
        return `${what}（已下载，朗读时加载）`
      case 'loading':
        return `${what}（加载中）`
      case 'fetching': {
        const { received, total } = this.state
        const share = total ? `${Math.floor((received / total) * 100)}%` : `${(received / 1e6).toFixed(0)} MB`
        return `${what}（下载中 ${share}，暂用 espeak-ng）`
      }
      case 'unavailable':
        return `espeak-ng（${what}不可用：${this.state.reason}）`
      default:
        return `${what}（首次朗读时下载约 ${this.spec.megabytes} MB，下载完成前用 espeak-ng）`
    }
  }

  close(): void {
    this.session?.close()
    this.session = null
  }
}

/** A file whose manifest (if any) agrees on the size; the digest is checked when the voice loads. */
async function present(file: string): Promise<boolean> {
  const info = await stat(file).catch(() => null)
  if (!info?.isFile()) return false
  const manifest = await readFile(`${file}.meta.json`, 'utf8').then((t) => JSON.parse(t) as { size?: number }, () => null)
  return !manifest || manifest.size === info.size
}

/** Piper's samples at a steady loudness: each sentence scaled to the same peak. */
function toPcm(samples: Float32Array): Int16Array {
  let peak = 0.01
  for (const v of samples) if (Math.abs(v) > peak) peak = Math.abs(v)
  const scale = PEAK / peak
  const out = new Int16Array(samples.length)
  for (let i = 0; i < samples.length; i++) out[i] = Math.round(samples[i] * scale)
  return out
}

/** A mono 16-bit WAV file of the samples. */
export function wavFile({ pcm, sampleRate }: Spoken): Buffer {
  const header = Buffer.alloc(44)
  const bytes = pcm.length * 2
  header.write('RIFF', 0, 'ascii')
  header.writeUInt32LE(36 + bytes, 4)
  header.write('WAVEfmt ', 8, 'ascii')
  header.writeUInt32LE(16, 16)
  header.writeUInt16LE(1, 20)
  header.writeUInt16LE(1, 22)
  header.writeUInt32LE(sampleRate, 24)
  header.writeUInt32LE(sampleRate * 2, 28)
  header.writeUInt16LE(2, 32)
  header.writeUInt16LE(16, 34)
  header.write('data', 36, 'ascii')
  header.writeUInt32LE(bytes, 40)
  return Buffer.concat([header, Buffer.from(pcm.buffer, pcm.byteOffset, bytes)])
}

/** The natural voices of every language that has one. */
export class NaturalVoices {
  private readonly voices = new Map<Gid, NaturalVoice>()
  private readonly logged = new Set<string>()
  private readonly stop = new AbortController()

  constructor(options: NaturalVoicesOptions) {
    const settled = {
      downloadTimeoutMs: 30 * 60_000,
      loadTimeoutMs: 60_000,
      sentenceTimeoutMs: 20_000,
      callTimeoutMs: 40_000,
      retryMs: 10 * 60_000,
      ...options,
      endpoint: options.endpoint ?? hubEndpoint(),
    }
    const said = (key: string, line: string) => {
      if (this.logged.has(key)) return
      this.logged.add(key)
      options.log(line)
    }
    for (const spec of NATURAL_VOICES) this.voices.set(spec.lang, new NaturalVoice(spec, settled, said, this.stop.signal))
  }

  for(lang: Gid): NaturalVoice | undefined {
    return this.voices.get(lang)
  }

  languages(): Gid[] {
    return [...this.voices.keys()]
  }

  close(): void {
    this.stop.abort()
    for (const voice of this.voices.values()) voice.close()
  }
}

/**
 * Fetches every natural voice into the models folder ahead of its first use (for a machine that will be
 * offline later); resolves to the voices that could not be fetched, with the reason.
 */
export async function fetchNaturalVoices(
  modelsDir: string,
  log: (line: string) => void,
  options: Pick<NaturalVoicesOptions, 'endpoint' | 'onProgress'> = {},
): Promise<{ name: string; reason: string }[]> {
  const voices = new NaturalVoices({ modelsDir, espeak: 'espeak-ng', log, ...options })
  const failed: { name: string; reason: string }[] = []
  for (const lang of voices.languages()) {
    const voice = voices.for(lang)!
    try {
      await voice.fetchMissing()
    } catch (error) {
      failed.push({ name: voice.spec.name, reason: (error as Error).message })
    }
  }
  voices.close()
  return failed
}
