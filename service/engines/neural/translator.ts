// The neural text engine: sentences translated by models from the hub, run by the Python worker.
import { Lru } from '../lru.js'
import { languageName, type Gid } from '../languages.js'
import type { TranslateResult, Translator } from '../translate.js'
import type { ModelStates } from './availability.js'
import type { ModelFetches } from './model-fetch.js'
import { Batcher, type BatchAnswer, type ItemAnswer } from './batcher.js'
import { catalogueModels, routeFor, type Catalogue, type ModelRef, type Route, type Step } from './catalogue.js'
import { ENGLISH_NAMES, chatAnswer, checkTranslation } from './output-check.js'
import type { FailureKind, NeuralRuntime } from './runtime.js'
import { splitForTranslation } from './sentences.js'

export const PREPARING = '翻译引擎准备中，请稍后重试'
export const OUT_OF_MEMORY = '翻译引擎内存不足，请稍后重试'
const FAILED = '翻译失败，请重试！'
const CANCELED = '翻译已取消'

export interface NeuralOptions {
  catalogue: Catalogue
  states: ModelStates
  /** model downloads, shared with speech recognition */
  fetches: ModelFetches
  /** the worker, once its Python environment is ready; null while it is not */
  runtime: () => Promise<NeuralRuntime | { unavailable: string }>
  /** how long a request waits for its model to be downloaded and the worker to start */
  waitMs: number
  log: (line: string) => void
  /** time one batch may take */
  batchTimeoutMs?: number
}

const CHAT_INSTRUCTION = (from: Gid, to: Gid) =>
  `Translate the following ${ENGLISH_NAMES[from]} text into ${ENGLISH_NAMES[to]}. Reply with only the translation.`

/** What the worker is asked for one step's texts (also what the bench's bare runtime mirrors). */
export function requestFor(step: Step, texts: string[]): Record<string, unknown> {
  const { model, from, to } = step
  const base = { model: model.name, texts }
  if (model.kind === 'chat') return { ...base, kind: 'causal', instruction: CHAT_INSTRUCTION(from, to), beams: 1 }
  // beam search finds other candidates at no extra cost: the best three are kept
  if (model.kind === 't5') return { ...base, kind: 'seq2seq', alternatives: 3, prefix: `translate ${ENGLISH_NAMES[from]} to ${ENGLISH_NAMES[to]}: ` }
  // pair models run at 8 bits once their 8-bit copy has translated alike (the worker checks)
  return { ...base, kind: 'seq2seq', alternatives: 3, quantize: true, prefix: model.targetToken ? `${model.targetToken} ` : '' }
}

export class NeuralTranslator implements Translator {
  readonly name = 'neural'
  readonly offersAlternatives = true
  private readonly batchers = new Map<string, Batcher>()
  private readonly pieces = new Lru<string, ItemAnswer & { ok: true }>(20000)

  constructor(private readonly options: NeuralOptions) {}

  route(from: Gid, to: Gid): Route | null {
    return routeFor(this.options.catalogue, from, to, (m) => this.options.states.usable(m.name))
  }

  serves(from: Gid, to: Gid): boolean {
    return this.route(from, to) !== null
  }

  models(): ModelRef[] {
    return catalogueModels(this.options.catalogue)
  }

  async translate(text: string, from: Gid, to: Gid, signal?: AbortSignal): Promise<TranslateResult | null> {
    const route = this.route(from, to)
    if (!route) return null
    const ready = await this.prepare(route, signal)
    if (ready !== true) return ready
    const split = splitForTranslation(text, from)
    let current = split.pieces
    let candidates: string[] = []
    for (const step of route.steps) {
      const done = await this.translatePieces(step, current, signal)
      if (!done.ok) return done
      current = done.texts
      candidates = done.alternatives
    }
    for (let i = 0; i < current.length; i++) {
      const problem = checkTranslation(split.pieces[i], current[i], from, to, route.steps[route.steps.length - 1].model.kind)
      if (problem) {
        this.options.log(`[INFO] 神经网络译文未通过检查（${languageName(from)}→${languageName(to)}，${problem}）`)
        return { ok: false, msg: '译文不可靠，这段文字未能翻译' }
      }
    }
    const value = split.join(current, to)
    // other readings only for one sentence in one step: a pivot or a paragraph has no single set
    const last = route.steps[route.steps.length - 1]
    const alternatives = route.steps.length === 1 && split.pieces.length === 1
      ? [...new Set(candidates.map((c) => split.join([c], to)))].filter((c) => c !== value && !checkTranslation(split.pieces[0], c, from, to, last.model.kind))
      : []
    return { ok: true, value, ...(alternatives.length ? { alternatives: alternatives.slice(0, 3) } : {}) }
  }

  /**
   * Waits (up to the limit) for the worker and the route's models to be on disk. A model the hub
   * does not have takes its pairs out of what is served; the chain then asks the next engine.
   */
  private async prepare(route: Route, signal?: AbortSignal): Promise<true | TranslateResult | null> {
    const job = (async (): Promise<true | TranslateResult | null> => {
      const runtime = await this.options.runtime()
      if (!('request' in runtime)) return { ok: false, msg: PREPARING }
      for (const { model } of route.steps) {
        const fetched = await this.options.fetches.fetch(runtime, model.name)
        if (!fetched.ok) return this.fetchFailure(fetched.kind)
      }
      return true
    })()
    let timer: NodeJS.Timeout | undefined
    let onAbort = () => {}
    const waited = new Promise<TranslateResult>((resolve) => {
      timer = setTimeout(() => resolve({ ok: false, msg: PREPARING }), this.options.waitMs)
      onAbort = () => resolve({ ok: false, msg: CANCELED })
      signal?.addEventListener('abort', onAbort, { once: true })
    })
    try {
      return await Promise.race([job, waited])
    } finally {
      clearTimeout(timer)
      signal?.removeEventListener('abort', onAbort)
    }
  }

  private fetchFailure(kind: FailureKind): TranslateResult | null {
    if (kind === 'missing' || kind === 'offline') return null
    if (kind === 'budget') return { ok: false, msg: OUT_OF_MEMORY }
    return { ok: false, msg: PREPARING }
  }

  private batcher(step: Step): Batcher {
    const key = `${step.model.name}|${step.from}>${step.to}`
    let batcher = this.batchers.get(key)
    if (!batcher) {
      batcher = new Batcher((texts, signal) => this.runBatch(step, texts, signal))
      this.batchers.set(key, batcher)
    }
    return batcher
  }

  private async runBatch(step: Step, texts: string[], signal: AbortSignal): Promise<BatchAnswer> {
    const runtime = await this.options.runtime()
    if (!('request' in runtime)) return { ok: false, error: runtime.unavailable, kind: 'failed' }
    const answer = await runtime.request<{ texts: string[] }>('translate', requestFor(step, texts), {
      signal,
      timeoutMs: this.options.batchTimeoutMs ?? 120_000,
    })
    if (!answer.ok) return { ok: false, error: answer.error, kind: answer.kind }
    if (!Array.isArray(answer.texts) || answer.texts.some((t) => typeof t !== 'string')) return { ok: false, error: 'malformed answer', kind: 'failed' }
    const grouped = (answer as { alternatives?: unknown }).alternatives
    const alternatives = Array.isArray(grouped) && grouped.length === texts.length
      ? grouped.map((g) => (Array.isArray(g) ? g.filter((t): t is string => typeof t === 'string').slice(1) : []))
      : undefined
    const made = step.model.kind === 'chat' ? answer.texts.map((t, i) => chatAnswer(texts[i], t)) : answer.texts
    return { ok: true, texts: made, ...(alternatives ? { alternatives } : {}) }
  }

  private async translatePieces(step: Step, pieces: string[], signal?: AbortSignal): Promise<{ ok: true; texts: string[]; alternatives: string[] } | { ok: false; msg: string }> {
    const batcher = this.batcher(step)
    const key = (p: string) => `${step.model.name}|${step.from}>${step.to}|${p}`
    const answers = await Promise.all(
      pieces.map(async (piece) => {
        const cached = this.pieces.get(key(piece))
        if (cached !== undefined) return cached
        const answer = await batcher.translate(piece, signal)
        if (answer.ok) this.pieces.set(key(piece), answer)
        return answer
      }),
    )
    const failed = answers.find((a) => !a.ok)
    if (failed && !failed.ok) {
      if (failed.kind === 'canceled' || signal?.aborted) return { ok: false, msg: CANCELED }
      if (failed.kind === 'budget') return { ok: false, msg: OUT_OF_MEMORY }
      this.options.log(`[ERROR] 神经网络翻译失败（${step.model.name}）：${failed.error}`)
      return { ok: false, msg: FAILED }
    }
    return { ok: true, texts: answers.map((a) => (a.ok ? a.text : '')), alternatives: answers.length === 1 && answers[0].ok ? (answers[0].alternatives ?? []) : [] }
  }
}
