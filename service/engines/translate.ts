import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises'
import { availableParallelism, tmpdir } from 'node:os'
import path from 'node:path'
import type { Dictionary } from './dictionary/index.js'
import { Lru } from './lru.js'
import { APERTIUM_CODES, isGid, languageName, type Gid } from './languages.js'
import { run, Semaphore, which } from './process.js'
import { ApertiumPipelines, DEFAULT_PIPELINE_LIMITS, type PipelineLimits } from './apertium/pipelines.js'
import { fromStream, toStream } from './apertium/stream.js'

import { EngineOrder } from './engine-order.js'

export { LibreTranslateTranslator } from './libretranslate.js'

/** `engine` names the engine that made the translation; `alternatives` are its other readings, best first. */
export type TranslateResult = { ok: true; value: string; engine?: string; alternatives?: string[] } | { ok: false; msg: string }

/** Another engine's translation offered beside the answer. */
export interface Alternative {
  text: string
  engine: string
}

/** The chain's answer: the engine that made it, and other readings (its own and other engines'), best first. */
export type ChainResult = { ok: true; value: string; engine: string; alternatives?: Alternative[] } | { ok: false; msg: string }

/** One way of translating text; `null` means "not mine to answer, ask the next one". */
export interface Translator {
  readonly name: string
  /** cheap enough (on this machine or a self-run server) to be asked for a second reading beside another engine's answer */
  readonly offersAlternatives?: boolean
  /** whether the engine can translate this pair at all (for listing what is served) */
  serves(from: Gid, to: Gid): boolean
  /** `signal` aborted: the work ends and the answer is a failure */
  translate(text: string, from: Gid, to: Gid, signal?: AbortSignal): Promise<TranslateResult | null>
}

const TRANSLATE_FAILED = '翻译失败，请重试！'
const CANCELED = '翻译已取消'
const MODES_DIR = '/usr/share/apertium/modes'

export interface ApertiumOptions {
  /** long-running pipelines per direction (0: one Apertium run per call) */
  pipelines?: number
  log?: (line: string) => void
}

/**
 * Apertium for the installed language pairs, through a long-running pipeline of the direction;
 * where no pipeline can run, the command-line tool is started per call.
 */
export class ApertiumTranslator implements Translator {
  readonly name = 'apertium'
  readonly offersAlternatives = true
  // one process per call: as many as there are cores, since picture and document tasks run side by side
  private readonly slots = new Semaphore(Math.max(4, availableParallelism()))

  private constructor(
    private readonly binary: string,
    /** "en>es" → mode name */
    readonly modes: Map<string, string>,
    private readonly pipelines: ApertiumPipelines | null,
  ) {}

  static async detect(options: ApertiumOptions = {}): Promise<ApertiumTranslator | string> {
    const binary = await which('apertium')
    if (!binary) return '未安装 apertium'
    let files: string[] = []
    try {
      files = await readdir(MODES_DIR)
    } catch {
      // no pairs installed
    }
    const names = new Set(files.filter((f) => f.endsWith('.mode')).map((f) => f.slice(0, -5)))
    const modes = new Map<string, string>()
    for (const from of Object.keys(APERTIUM_CODES) as Gid[]) {
      for (const to of Object.keys(APERTIUM_CODES) as Gid[]) {
        if (from === to) continue
        // Pairs are named with three-letter codes (eng-spa) or, for some, two-letter ones (es-pt).
        const mode = [`${APERTIUM_CODES[from]}-${APERTIUM_CODES[to]}`, `${from}-${to}`].find((m) => names.has(m))
        if (mode) modes.set(`${from}>${to}`, mode)
      }
    }
    if (!modes.size) return '已安装 apertium，但没有可用的语言对'
    const perDirection = options.pipelines ?? DEFAULT_PIPELINE_LIMITS.perDirection
    const composer = perDirection > 0 ? await which('apertium-wblank-mode') : null
    const pipelines = composer
      ? new ApertiumPipelines((mode) => pipelineCommand(composer, mode), pipelineLimits(perDirection), options.log)
      : null
    return new ApertiumTranslator(binary, modes, pipelines)
  }

  pairs(): string[] {
    return [...this.modes.keys()].map((k) => k.replace('>', '→'))
  }

  serves(from: Gid, to: Gid): boolean {
    return this.modes.has(`${from}>${to}`)
  }

  async translate(text: string, from: Gid, to: Gid, signal?: AbortSignal): Promise<TranslateResult | null> {
    const mode = this.modes.get(`${from}>${to}`)
    if (!mode) return null
    const through = await this.throughPipeline(mode, text, signal)
    if (signal?.aborted) return { ok: false, msg: CANCELED }
    const raw = through ?? (await this.runOnce(mode, text, signal))
    if (signal?.aborted) return { ok: false, msg: CANCELED }
    if (raw === null) return { ok: false, msg: TRANSLATE_FAILED }
    // Apertium marks words it does not know with "*" (and "#", "@" for generation gaps).
    const words = raw.split(/\s+/).filter((w) => /[\p{L}\p{N}]/u.test(w))
    if (words.length && words.every((w) => /^[*#@]/.test(w))) {
      return { ok: false, msg: `无法翻译该内容：${languageName(from)}词典中没有这些词` }
    }
    return { ok: true, value: raw.replace(/(^|[\s\p{P}])[*#@](?=[\p{L}\p{N}])/gu, '$1').trim() }
  }

  /** Ends the long-running pipelines. */
  close(): void {
    this.pipelines?.close()
  }

  /** The raw translation, or null when no pipeline could answer. */
  private async throughPipeline(mode: string, text: string, signal?: AbortSignal): Promise<string | null> {
    if (!this.pipelines) return null
    const answer = await this.pipelines.translate(mode, [toStream(text.replaceAll('\u0000', ''))], signal)
    return answer.ok ? fromStream(answer.lines[0]) : null
  }

  private async runOnce(mode: string, text: string, signal?: AbortSignal): Promise<string | null> {
    // Node's stdio pipes are sockets, which the apertium script cannot open as /dev/stdin: use a file.
    const result = await this.slots.use(async () => {
      if (signal?.aborted) return null
      const dir = await mkdtemp(path.join(tmpdir(), 'vantrel-apertium-'))
      try {
        const file = path.join(dir, 'input.txt')
        await writeFile(file, text + '\n')
        return await run(this.binary, [mode, file], { timeoutMs: 20000, signal })
      } finally {
        await rm(dir, { recursive: true, force: true })
      }
    })
    if (!result || result.code !== 0 || result.timedOut || result.aborted) return null
    return result.stdout.toString('utf8').replace(/\n$/, '')
  }
}

function pipelineLimits(perDirection: number): PipelineLimits {
  return { ...DEFAULT_PIPELINE_LIMITS, perDirection, total: Math.max(DEFAULT_PIPELINE_LIMITS.total, perDirection) }
}

/** The mode's programs with null flushing switched on in each, as one shell command line. */
async function pipelineCommand(composer: string, mode: string): Promise<string | null> {
  const result = await run(composer, ['-z', path.join(MODES_DIR, `${mode}.mode`)], { timeoutMs: 10000 })
  const command = result.code === 0 ? result.stdout.toString('utf8').trim() : ''
  return command || null
}

/** The offline dictionary: single words and known phrases between Chinese and English. */
export class DictionaryTranslator implements Translator {
  readonly name = 'dictionary'
  constructor(private readonly dictionary: Dictionary) {}

  serves(from: Gid, to: Gid): boolean {
    return (from === 'zh' && to === 'en') || (from === 'en' && to === 'zh')
  }

  async translate(text: string, from: Gid, to: Gid): Promise<TranslateResult | null> {
    return this.translateSync(text, from, to)
  }

  translateSync(text: string, from: Gid, to: Gid): TranslateResult | null {
    if (!((from === 'zh' && to === 'en') || (from === 'en' && to === 'zh'))) return null
    const lines = text.split('\n')
    const out: string[] = []
    for (const line of lines) {
      const word = this.dictionary.translateWord(line, from, to)
      if (word === null) return null
      out.push(word)
    }
    return { ok: true, value: out.join('\n') }
  }
}

export const MAX_TRANSLATE_LENGTH = 5000

/** More than one word: spaces between words, or more than one line. */
function isPhrase(text: string, from: Gid): boolean {
  if (text.includes('\n')) return true
  return from !== 'zh' && from !== 'ja' && /\S\s+\S/.test(text)
}

const ALTERNATIVES_MAX_LENGTH = 300
/** how long the answer waits, once made, for other engines' readings still on their way */
const ALTERNATIVES_GRACE_MS = 400
const MAX_ALTERNATIVES = 3

/** One request's calls to the engines: each engine is asked once, whether by the chain or for a second reading. */
class EngineCalls {
  private readonly calls = new Map<Translator, { answer: Promise<TranslateResult | null>; settled: TranslateResult | null | undefined; stop: AbortController }>()

  constructor(
    private readonly text: string,
    private readonly from: Gid,
    private readonly to: Gid,
    private readonly signal?: AbortSignal,
  ) {}

  ask(t: Translator): Promise<TranslateResult | null> {
    const known = this.calls.get(t)
    if (known) return known.answer
    const stop = new AbortController()
    const signal = this.signal ? AbortSignal.any([this.signal, stop.signal]) : stop.signal
    const call = { answer: t.translate(this.text, this.from, this.to, signal), settled: undefined as TranslateResult | null | undefined, stop }
    call.answer.then((r) => (call.settled = r), () => (call.settled = null))
    this.calls.set(t, call)
    return call.answer
  }

  /** The good answers of the other engines asked, waiting at most `graceMs` for those not yet in. */
  async othersThan(winner: Translator, graceMs: number): Promise<Alternative[]> {
    const others = [...this.calls].filter(([t]) => t !== winner)
    if (!others.length) return []
    let timer: NodeJS.Timeout | undefined
    const late = new Promise<void>((resolve) => (timer = setTimeout(resolve, graceMs)))
    await Promise.race([Promise.allSettled(others.map(([, c]) => c.answer)), late])
    clearTimeout(timer)
    return others.flatMap(([t, c]) => (c.settled?.ok ? [{ text: c.settled.value, engine: t.name }] : []))
  }

  /** Calls still running are not needed any more. */
  abortPending(): void {
    for (const call of this.calls.values()) if (call.settled === undefined) call.stop.abort()
  }
}

const sameReading = (text: string) => text.normalize('NFKC').replace(/\s+/g, ' ').trim().toLowerCase()

/** Readings that differ from the answer and from each other, at most three. */
function distinctReadings(answer: string, readings: Alternative[]): Alternative[] {
  const seen = new Set([sameReading(answer)])
  const out: Alternative[] = []
  for (const r of readings) {
    const key = sameReading(r.text)
    if (!key || seen.has(key)) continue
    seen.add(key)
    out.push({ text: r.text.trim(), engine: r.engine })
    if (out.length === MAX_ALTERNATIVES) break
  }
  return out
}

/** Asks the pair's engines in their order; never invents a translation when none can serve the text. */
export class TranslationChain {
  private readonly cache = new Lru<string, ChainResult>(20000)
  private readonly byName: Map<string, Translator>

  constructor(
    translators: Translator[],
    private readonly dictionary: DictionaryTranslator | null,
    private readonly order: EngineOrder = EngineOrder.parse(),
  ) {
    this.byName = new Map(translators.map((t) => [t.name, t]))
  }

  private remember(key: string, made: ChainResult & { ok: true }): ChainResult {
    this.cache.set(key, made)
    return made
  }

  /** The available engines a pair tries, in order. */
  enginesFor(from: Gid, to: Gid): Translator[] {
    return this.order.for(from, to).flatMap((name) => {
      const t = this.byName.get(name)
      return t && t.serves(from, to) ? [t] : []
    })
  }

  /**
   * `alternatives`: also ask the pair's other cheap engines, side by side with the chain, and offer
   * their differing readings (only for texts short enough to be read as choices).
   */
  async translate(text: string, from: string, to: string, signal?: AbortSignal, options: { alternatives?: boolean } = {}): Promise<ChainResult> {
    if (!isGid(from)) return { ok: false, msg: `不支持的源语言：${from}` }
    if (!isGid(to)) return { ok: false, msg: `不支持的目标语言：${to}` }
    const content = text.replace(/\r\n?/g, '\n').trim()
    if (!content) return { ok: false, msg: '翻译内容不能为空' }
    if (content.length > MAX_TRANSLATE_LENGTH) return { ok: false, msg: `翻译内容过长，最多 ${MAX_TRANSLATE_LENGTH} 个字符` }
    if (from === to) return { ok: true, value: content, engine: 'none' }
    const withOthers = options.alternatives === true && content.length <= ALTERNATIVES_MAX_LENGTH
    const key = `${from}>${to}${withOthers ? '+' : '-'}${content}`
    const cached = this.cache.get(key)
    if (cached) return cached
    let failure: ChainResult | null = null
    const engines = this.enginesFor(from, to)
    // A phrase goes to the engines that translate sentences first; the dictionary's entry for it
    // ("thank you" → "领教") is the answer only when none of them can give one.
    const dictionaryAt = engines.findIndex((t) => t === this.dictionary)
    if (dictionaryAt >= 0 && dictionaryAt < engines.length - 1 && isPhrase(content, from)) engines.push(...engines.splice(dictionaryAt, 1))
    // A word the dictionary knows is answered without leaving the process, and without a second reading.
    if (engines[0] === this.dictionary) {
      const word = this.dictionary.translateSync(content, from, to)
      if (word?.ok) return this.remember(key, { ok: true, value: word.value, engine: this.dictionary.name })
      engines.shift()
    }
    const calls = new EngineCalls(content, from, to, signal)
    if (withOthers) for (const t of engines) if (t.offersAlternatives) calls.ask(t)
    try {
      for (const translator of engines) {
        if (signal?.aborted) return { ok: false, msg: CANCELED }
        const result = translator === this.dictionary ? this.dictionary.translateSync(content, from, to) : await calls.ask(translator)
        if (signal?.aborted) return { ok: false, msg: CANCELED }
        if (!result) continue
        if (result.ok) {
          const others = withOthers ? await calls.othersThan(translator, ALTERNATIVES_GRACE_MS) : []
          const alternatives = distinctReadings(result.value, [...others, ...(result.alternatives ?? []).map((t) => ({ text: t, engine: translator.name }))])
          return this.remember(key, { ok: true, value: result.value, engine: translator.name, ...(alternatives.length ? { alternatives } : {}) })
        }
        failure ??= result
      }
    } finally {
      calls.abortPending()
    }
    if (failure) return failure
    const pairName = `${languageName(from)}→${languageName(to)}`
    const dictionaryOnly = this.enginesFor(from, to).every((t) => t === this.dictionary) && this.dictionary?.serves(from, to)
    return {
      ok: false as const,
      msg: dictionaryOnly
        ? `暂时只能离线翻译${pairName}的单词和词组，这段文字无法翻译`
        : `暂不支持${pairName}的翻译`,
    }
  }
}
