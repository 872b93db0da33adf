// One piper voice's ONNX session, held by its own thread and reused for every sentence.
import { Worker } from 'node:worker_threads'
import { availableParallelism } from 'node:os'

const ENTRY = new URL('./piper-worker.mjs', import.meta.url)

type FromWorker =
  | { type: 'loaded'; inputs: string[] }
  | { type: 'failed'; msg: string }
  | { type: 'audio'; id: number; samples: Float32Array }
  | { type: 'error'; id: number; msg: string }

interface Pending { resolve: (samples: Float32Array) => void; reject: (error: Error) => void; timer: NodeJS.Timeout }

/** Threads for one inference: a share of the machine, so that speech never takes every core. */
export function inferenceThreads(): number {
  return Math.max(1, Math.min(4, Math.floor(availableParallelism() / 4)))
}

export class PiperSession {
  private readonly pending = new Map<number, Pending>()
  private nextId = 0
  private dead: string | null = null

  private constructor(private readonly worker: Worker) {
    worker.on('message', (m: FromWorker) => {
      if (m.type !== 'audio' && m.type !== 'error') return
      const job = this.pending.get(m.id)
      if (!job) return
      this.pending.delete(m.id)
      clearTimeout(job.timer)
      if (m.type === 'audio') job.resolve(m.samples)
      else job.reject(new Error(m.msg))
      if (!this.pending.size) worker.unref()
    })
    worker.on('error', (error) => this.end(`语音线程出错：${error.message}`))
    worker.on('exit', () => this.end('语音线程已退出'))
  }

  /** Starts the thread and loads the model; rejects with the runtime's reason when it cannot. */
  static open(model: string, timeoutMs: number, threads = inferenceThreads()): Promise<PiperSession> {
    const worker = new Worker(ENTRY, { workerData: { model, threads } })
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        void worker.terminate()
        reject(new Error('语音模型加载超时'))
      }, timeoutMs)
      const settle = () => {
        clearTimeout(timer)
        // only our own listeners: removing the worker's internal ones would stop its messages
        worker.off('error', failed).off('exit', exited).off('message', answered)
      }
      const failed = (error: Error) => {
        settle()
        reject(error)
      }
      const exited = () => failed(new Error('语音线程已退出'))
      const answered = (m: FromWorker) => {
        settle()
        if (m.type === 'loaded') {
          const session = new PiperSession(worker)
          // an idle voice never keeps the service alive
          worker.unref()
          resolve(session)
        } else {
          void worker.terminate()
          reject(new Error(m.type === 'failed' ? m.msg : '语音线程没有回答'))
        }
      }
      worker.on('error', failed).on('exit', exited).on('message', answered)
    })
  }

  get alive(): boolean {
    return this.dead === null
  }

  /** The voice's samples (-1…1) for one sentence; past the time limit the thread is ended and the session with it. */
  infer(ids: number[], scales: [number, number, number], speaker: number | null, timeoutMs: number): Promise<Float32Array> {
    if (this.dead) return Promise.reject(new Error(this.dead))
    const id = ++this.nextId
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.end('语音合成超时')
        void this.worker.terminate()
      }, timeoutMs)
      this.pending.set(id, { resolve, reject, timer })
      this.worker.ref()
      this.worker.postMessage({ id, ids, scales, speaker })
    })
  }

  close(): void {
    this.end('语音已关闭')
    void this.worker.terminate()
  }

  private end(reason: string): void {
    this.dead ??= reason
    for (const job of this.pending.values()) {
      clearTimeout(job.timer)
      job.reject(new Error(reason))
    }
    this.pending.clear()
  }
}
