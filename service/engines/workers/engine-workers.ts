// The service side of the engine worker threads: one job per worker at a time, workers started
// when needed and ended after a minute idle. A worker whose job was aborted but does not stop is
// ended and replaced; a worker that dies fails its job, never the service.
import { Worker } from 'node:worker_threads'
import type { TaskOutcome } from '../../tasks/index.js'
import { run } from '../process.js'
import { OVER_MEMORY_EXIT } from './limits.js'
import { asBuffer, type FromWorker, type Job, type Recognized, type ToWorker, type TranslateAnswer } from './protocol.js'

export interface WorkerHost {
  translate(text: string, from: string, to: string, signal?: AbortSignal): Promise<TranslateAnswer>
  log?: (line: string) => void
  /** What one job may use (its thread's JavaScript heap and buffers); past it the job fails and its thread is ended. */
  memoryCeilingMb?: number
}

interface Slot {
  worker: Worker
  job: number | null
  idle: NodeJS.Timeout | null
  /** the thread was ended for using more memory than a job may */
  overMemory: boolean
}

export const DEFAULT_JOB_MEMORY_MB = 1024
export const JOB_TOO_LARGE = '文件过大，处理时超出内存上限，请换一个较小的文件后重试'

interface Pending {
  slot: Slot
  /** the job's failure in its own shape */
  failed: (msg: string) => TaskOutcome | Recognized
  resolve: (outcome: TaskOutcome | Recognized) => void
  progress?: (percent: number) => void
  programs: Map<number, AbortController>
  /** ends the job's translations under way */
  translations: AbortController
}

const IDLE_MS = 60_000
const STOP_GRACE_MS = 3_000
const ENTRY = new URL('./engine-worker.mjs', import.meta.url)
export const WORKER_CRASHED = '处理失败，请稍后重试'

export class EngineWorkers {
  private readonly free: Slot[] = []
  private readonly pending = new Map<number, Pending>()
  private nextId = 0
  private closed = false

  constructor(private readonly host: WorkerHost) {}

  /** Runs the job on a worker; the answer is the job's outcome, or a failure if the worker died. */
  run(job: Job, control: { signal?: AbortSignal; progress?: (percent: number) => void } = {}): Promise<TaskOutcome | Recognized> {
    const failed = (msg: string): TaskOutcome | Recognized => (job.kind === 'recognize' ? { ok: false, msg } : { ok: false, result: msg })
    if (this.closed) return Promise.resolve(failed('服务正在关闭'))
    if (control.signal?.aborted) return Promise.resolve(failed('翻译已取消'))
    const slot = this.take()
    const id = ++this.nextId
    return new Promise((resolve) => {
      const onAbort = () => {
        this.send(slot, { type: 'abort', id })
        this.pending.get(id)?.translations.abort()
        // a job that does not stop is ended with its worker (its programs end through the launcher)
        setTimeout(() => {
          if (this.pending.has(id)) this.fail(id, failed('翻译已取消'), true)
        }, STOP_GRACE_MS).unref()
      }
      control.signal?.addEventListener('abort', onAbort, { once: true })
      this.pending.set(id, {
        slot,
        failed,
        progress: control.progress,
        programs: new Map(),
        translations: new AbortController(),
        resolve: (outcome) => {
          control.signal?.removeEventListener('abort', onAbort)
          resolve(outcome)
        },
      })
      slot.job = id
      this.send(slot, { type: 'job', id, job })
    })
  }

  /** Starts one worker ahead of the first job: a cold worker takes about a second to load its engines. */
  warm(): void {
    if (this.closed || this.free.length) return
    const slot = this.take()
    this.send(slot, { type: 'warm' })
    this.release(slot)
  }

  async close(): Promise<void> {
    this.closed = true
    const slots = new Set([...this.free, ...[...this.pending.values()].map((p) => p.slot)])
    for (const [id, p] of this.pending) this.fail(id, p.failed('服务正在关闭'), false)
    await Promise.all([...slots].map((s) => s.worker.terminate()))
    this.free.length = 0
  }

  private take(): Slot {
    const slot = this.free.pop()
    if (slot) {
      if (slot.idle) clearTimeout(slot.idle)
      slot.idle = null
      slot.worker.ref()
      return slot
    }
    const ceilingMb = this.host.memoryCeilingMb ?? DEFAULT_JOB_MEMORY_MB
    // One job per thread: the thread's limits are the job's. The heap limit stops runaway JavaScript at once;
    // the thread's own watch adds its buffers, which the heap limit does not see.
    const worker = new Worker(ENTRY, {
      workerData: { memoryCeilingBytes: ceilingMb * 1024 * 1024 },
      resourceLimits: { maxOldGenerationSizeMb: ceilingMb, maxYoungGenerationSizeMb: Math.min(64, Math.max(8, Math.round(ceilingMb / 16))) },
    })
    const made: Slot = { worker, job: null, idle: null, overMemory: false }
    worker.on('message', (m: FromWorker) => this.onMessage(made, m))
    worker.on('error', (error) => {
      if ((error as { code?: string }).code === 'ERR_WORKER_OUT_OF_MEMORY') made.overMemory = true
      else this.host.log?.(`[ERROR] 引擎线程出错：${error.message}`)
    })
    worker.on('exit', (code) => {
      if (code === OVER_MEMORY_EXIT) made.overMemory = true
      const i = this.free.indexOf(made)
      if (i >= 0) this.free.splice(i, 1)
      const job = made.job !== null ? this.pending.get(made.job) : undefined
      if (made.overMemory) this.host.log?.(`[WARN] 引擎任务超出内存上限（${ceilingMb} MB），已结束该任务`)
      if (job && made.job !== null) this.fail(made.job, job.failed(made.overMemory ? JOB_TOO_LARGE : WORKER_CRASHED), false)
    })
    return made
  }

  private release(slot: Slot): void {
    slot.job = null
    if (this.closed) return void slot.worker.terminate()
    slot.idle = setTimeout(() => {
      // one worker stays ready
      if (this.free.length <= 1) return
      const i = this.free.indexOf(slot)
      if (i >= 0) this.free.splice(i, 1)
      void slot.worker.terminate()
    }, IDLE_MS)
    slot.idle.unref()
    // an idle worker never keeps the service alive
    slot.worker.unref()
    this.free.push(slot)
  }

  private send(slot: Slot, m: ToWorker): void {
    slot.worker.postMessage(m)
  }

  private fail(id: number, outcome: TaskOutcome | Recognized, endWorker: boolean): void {
    const p = this.pending.get(id)
    if (!p) return
    this.pending.delete(id)
    for (const c of p.programs.values()) c.abort()
    p.translations.abort()
    p.slot.job = null
    if (endWorker) void p.slot.worker.terminate()
    p.resolve(outcome)
  }

  private onMessage(slot: Slot, m: FromWorker): void {
    switch (m.type) {
      case 'progress':
        this.pending.get(m.id)?.progress?.(m.percent)
        return
      case 'translate':
        void this.host.translate(m.text, m.from, m.to, this.pending.get(m.id)?.translations.signal).then(
          (answer) => this.send(slot, { type: 'translated', req: m.req, answer }),
          () => this.send(slot, { type: 'translated', req: m.req, answer: { ok: false, msg: '翻译失败，请重试！' } }),
        )
        return
      case 'run': {
        const owner = slot.job !== null ? this.pending.get(slot.job) : undefined
        const controller = new AbortController()
        owner?.programs.set(m.req, controller)
        void run(m.command, m.args, { ...m.options, signal: controller.signal }).then((result) => {
          owner?.programs.delete(m.req)
          this.send(slot, { type: 'ran', req: m.req, result })
        })
        return
      }
      case 'kill-run':
        // request numbers are the worker's own: only its job's programs are meant
        if (slot.job !== null) this.pending.get(slot.job)?.programs.get(m.req)?.abort()
        return
      case 'done':
      case 'crashed': {
        const p = this.pending.get(m.id)
        if (!p) return
        this.pending.delete(m.id)
        if (m.type === 'crashed') this.host.log?.(`[ERROR] 引擎线程任务失败：${m.message}`)
        const outcome = m.type === 'done' ? m.outcome : p.failed(WORKER_CRASHED)
        if ('fileData' in outcome && outcome.ok) outcome.fileData = asBuffer(outcome.fileData)
        this.release(slot)
        p.resolve(outcome)
      }
    }
  }
}
