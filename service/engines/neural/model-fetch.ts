// One download per model at a time, for the translator and the speech recogniser alike; each
// outcome moves the model's state, and a failure is remembered for a while, then tried again.
import { RETRY_AFTER_MS, type ModelStates } from './availability.js'
import type { NeuralRuntime, WorkerAnswer } from './runtime.js'

export class ModelFetches {
  private readonly jobs = new Map<string, Promise<WorkerAnswer<Record<string, unknown>>>>()

  constructor(private readonly states: ModelStates, private readonly log: (line: string) => void) {}

  /** The model on disk: fetched once, with its outcome shared by every caller meanwhile. */
  fetch(runtime: NeuralRuntime, name: string): Promise<WorkerAnswer<Record<string, unknown>>> {
    const { states, log } = this
    let job = this.jobs.get(name)
    if (!job) {
      const before = states.get(name).state
      if (before !== 'cached') {
        states.set(name, { state: 'downloading', done: 0, total: 0 })
        log(`[INFO] 正在下载模型 ${name}`)
      }
      job = runtime.request('prepare', { model: name }).then((answer) => {
        if (answer.ok) {
          if (before !== 'cached') log(`[INFO] 模型 ${name} 已下载`)
          states.set(name, { state: 'cached' })
          return answer
        }
        setTimeout(() => this.jobs.delete(name), answer.kind === 'missing' ? 10 * RETRY_AFTER_MS : RETRY_AFTER_MS).unref()
        if (answer.kind === 'missing') {
          states.set(name, { state: 'missing', reason: `模型仓库没有提供 ${name}` })
          log(`[ERROR] 模型仓库没有提供 ${name}，用到它的语言对暂不可用`)
        } else if (answer.kind === 'offline') {
          if (states.get(name).state !== 'offline') log(`[ERROR] 无法连接模型仓库，模型 ${name} 尚未下载，用到它的语言对暂不可用`)
          states.set(name, { state: 'offline', since: Date.now() })
        } else {
          states.set(name, { state: 'failed', reason: answer.error, since: Date.now() })
          log(`[ERROR] 模型 ${name} 下载失败：${answer.error}`)
        }
        return answer
      })
      this.jobs.set(name, job)
    }
    return job
  }
}
