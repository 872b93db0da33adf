// The neural engines as one unit: the Python environment, the worker that runs the models, what is
// known about each model, and the text translator on top. Speech recognition shares the worker.
import { availableParallelism } from 'node:os'
import path from 'node:path'
import { ModelStates, STATE_TEXT, type ModelState } from './availability.js'
import { hubEndpoint } from '../voices/hub.js'
import { parseCatalogue, type Catalogue, type ModelRef } from './catalogue.js'
import { languageName, type Gid } from '../languages.js'
import { preparePythonEnv } from './python-env.js'
import { NeuralRuntime, type WorkerEvent } from './runtime.js'
import { ModelFetches } from './model-fetch.js'
import { NeuralTranslator } from './translator.js'

export { NeuralTranslator, PREPARING, OUT_OF_MEMORY } from './translator.js'
export { DEFAULT_NEURAL_MODELS, parseCatalogue } from './catalogue.js'
export { NeuralRuntime } from './runtime.js'
export { ModelStates } from './availability.js'

export const DEFAULT_WHISPER_MODEL = 'openai/whisper-base'
export const DEFAULT_MODELS_MEMORY_MB = 2048

export interface NeuralConfig {
  dataDir: string
  /** where models are downloaded to, or filled beforehand (default <dataDir>/models) */
  modelsDir?: string
  /** the NEURAL_MODELS setting */
  models?: string
  /** the Whisper model for speech recognition; "" = none */
  whisperModel?: string
  memoryMb?: number
  /** an interpreter that already has the runtime (else a virtual environment under the data folder) */
  python?: string
  /** where the virtual environment is made (default <dataDir>/python) */
  pythonEnvDir?: string
  hfEndpoint?: string
  waitMs?: number
  threads?: number
  /** requests the worker runs side by side */
  concurrency?: number
  log: (line: string) => void
}

export interface NeuralEngine {
  translator: NeuralTranslator
  catalogue: Catalogue
  states: ModelStates
  whisperModel: string
  modelsDir: string
  waitMs: number
  runtime(): Promise<NeuralRuntime | { unavailable: string }>
  /** model downloads, one at a time per model */
  fetches: ModelFetches
  /** one line for the engine list */
  detail(): string
  /** why no model serves a direction now */
  whyNotServed(from: Gid, to: Gid): string
  close(): Promise<void>
}

const mb = (bytes: number) => `${Math.round(bytes / 1048576)} MB`

export async function createNeuralEngine(config: NeuralConfig): Promise<NeuralEngine> {
  const { log } = config
  const modelsDir = path.resolve(config.modelsDir ?? path.join(config.dataDir, 'models'))
  const endpoint = config.hfEndpoint || hubEndpoint()
  const catalogue = parseCatalogue(config.models)
  const whisperModel = config.whisperModel ?? DEFAULT_WHISPER_MODEL
  const states = new ModelStates(modelsDir, endpoint)
  const waitMs = config.waitMs ?? 20_000
  let envProblem: string | null = null
  let closed = false
  const logged = new Map<string, number>()

  const onEvent = (event: WorkerEvent) => {
    if (event.event === 'progress') {
      if (event.finished) return
      states.set(event.model, { state: 'downloading', done: event.done, total: event.total })
      // one line per tenth of the download
      const tenth = event.total ? Math.floor((event.done / event.total) * 10) : 0
      if (tenth > (logged.get(event.model) ?? -1) && tenth < 10) {
        logged.set(event.model, tenth)
        log(`[INFO] 下载模型 ${event.model}：${event.total ? `${tenth * 10}%（${mb(event.done)} / ${mb(event.total)}）` : mb(event.done)}`)
      }
    } else if (event.event === 'loaded') {
      log(`[INFO] 已载入模型 ${event.model}（${mb(event.bytes)}）`)
    } else if (event.event === 'quantized') {
      log(event.kept ? `[INFO] 模型 ${event.model} 以 8 位权重运行` : `[INFO] 模型 ${event.model} 的 8 位权重译文与原模型不符，保持全精度`)
    } else if (event.event === 'unloaded') {
      log(`[INFO] 内存预算已满，已卸载最久未用的模型 ${event.model}`)
    }
  }

  const env = preparePythonEnv({ python: config.python, envDir: config.pythonEnvDir ?? path.join(config.dataDir, 'python'), log }).then((e) => {
    if (!e.ok) {
      envProblem = e.reason
      log(`[ERROR] 神经网络引擎不可用：${e.reason}`)
    }
    return e
  })
  let runtime: NeuralRuntime | null = null
  const getRuntime = async (): Promise<NeuralRuntime | { unavailable: string }> => {
    const e = await env
    if (closed) return { unavailable: '服务正在关闭' }
    if (!e.ok) return { unavailable: e.reason }
    runtime ??= new NeuralRuntime({
      python: e.python,
      modelsDir,
      memoryMb: config.memoryMb ?? DEFAULT_MODELS_MEMORY_MB,
      threads: config.threads ?? Math.max(1, Math.min(4, availableParallelism())),
      concurrency: config.concurrency,
      hfEndpoint: config.hfEndpoint,
      log,
      onEvent,
    })
    return runtime
  }

  const fetches = new ModelFetches(states, log)
  const translator = new NeuralTranslator({ catalogue, states, fetches, runtime: getRuntime, waitMs, log })
  const names = [...new Set([...translator.models().map((m) => m.name), ...(whisperModel ? [whisperModel] : [])])]
  // Bounded: an unreachable hub must not hold up the start.
  await Promise.race([states.survey(names), new Promise((resolve) => setTimeout(resolve, 4000).unref())])
  // With models on disk, the worker starts now, so the first request does not wait for its imports.
  if (names.some((n) => states.get(n).state === 'cached')) {
    void getRuntime().then((r) => ('request' in r ? r.request('hello', {}) : null))
  }
  const missing = names.filter((n) => states.get(n).state === 'missing')
  const offline = names.filter((n) => states.get(n).state === 'offline')
  if (offline.length) log(`[ERROR] 无法连接模型仓库（${endpoint}），未下载的 ${offline.length} 个模型暂不可用；已下载的模型与其他引擎照常工作`)
  if (missing.length) log(`[INFO] 模型仓库没有提供 ${missing.length} 个模型：${missing.join('、')}`)

  return {
    translator,
    catalogue,
    states,
    whisperModel,
    modelsDir,
    waitMs,
    runtime: getRuntime,
    fetches,
    whyNotServed(from, to) {
      const pair = `${languageName(from)}→${languageName(to)}`
      if (envProblem) return envProblem
      const why = (m: ModelRef) => {
        const st = states.get(m.name)
        if (st.state === 'missing') return st.reason
        if (st.state === 'offline') return `无法连接模型仓库，${m.name} 尚未下载`
        if (st.state === 'failed') return `${m.name} 下载失败`
        return null
      }
      // every choice of a direction, each with why it cannot be had
      const whyAll = (models: ModelRef[]) => models.map((m) => why(m) ?? `${m.name} 暂不可用`).join('；')
      const own = catalogue.direct.get(`${from}>${to}`)
      const reasons: string[] = []
      if (own) reasons.push(whyAll(own))
      else reasons.push(`没有${pair}的模型`)
      if (from !== 'en' && to !== 'en') {
        const legs = [catalogue.direct.get(`${from}>en`), catalogue.direct.get(`en>${to}`)]
        const blocked = legs.map((m, i) => (m ? (m.every((one) => why(one)) ? whyAll(m) : null) : `没有${i ? `英语→${languageName(to)}` : `${languageName(from)}→英语`}的模型`)).filter(Boolean)
        if (blocked.length) reasons.push(`无法经英语转译（${blocked.join('；')}）`)
      }
      const multi = catalogue.multilingual
      if (!multi) reasons.push('未配置多语言模型')
      else if (!catalogue.multilingualLanguages.has(from) || !catalogue.multilingualLanguages.has(to)) reasons.push(`多语言模型 ${multi.name} 不用于这一语言对`)
      else reasons.push(why(multi) ?? `${multi.name} 暂不可用`)
      return reasons.join('；')
    },
    detail() {
      if (envProblem) return envProblem
      const counts = new Map<ModelState['state'], number>()
      for (const n of names) {
        const state = states.get(n).state
        counts.set(state, (counts.get(state) ?? 0) + 1)
      }
      const parts = [...counts].map(([state, n]) => `${STATE_TEXT[state]} ${n}`)
      const downloading = names.flatMap((n) => {
        const st = states.get(n)
        return st.state === 'downloading' ? [`${n} ${st.total ? `${Math.floor((st.done / st.total) * 100)}%` : mb(st.done)}`] : []
      })
      return `模型 ${names.length} 个（${parts.join('，')}），存放于 ${modelsDir}${downloading.length ? `；正在下载：${downloading.join('、')}` : ''}`
    },
    async close() {
      closed = true
      await runtime?.close()
    },
  }
}
