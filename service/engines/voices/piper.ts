// One piper voice's ONNX session, held by its own process and reused for every sentence.
import { fork, type ChildProcess } from 'node:child_process'
import { availableParallelism } from 'node:os'
import { fileURLToPath } from 'node:url'

const ENTRY = fileURLToPath(new URL('./piper-worker.mjs', import.meta.url))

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

  private constructor(private readonly child: ChildProcess) {
    child.on('message', (m: FromWorker) => {
      if (m.type !== 'audio' && m.type !== 'error') return
      const job = this.pending.get(m.id)
      if (!job) return
      this.pending.delete(m.id)
      clearTimeout(job.timer)
      if (m.type === 'audio') job.resolve(m.samples)
      else job.reject(new Error(m.msg))
      if (!this.pending.size) this.idle()
    })
    child.on('error', (error) => this.end(`语音进程出错：${error.message}`))
    child.on('exit', () => this.end('语音进程已退出'))
  }

  /** Starts the process and loads the model; rejects with the runtime's reason when it cannot. */
  static open(model: string, timeoutMs: number, threads = inferenceThreads()): Promise<PiperSession> {
    const child = fork(ENTRY, [model, String(threads)], {
      serialization: 'advanced',
      stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
      // plain JavaScript: none of the service's loader flags
      execArgv: [],
    })
    let stderr = ''
    child.stderr?.on('data', (chunk: Buffer) => {
      stderr = (stderr + chunk.toString('utf8')).slice(-2000)
    })
    // the runtime's last words explain a failed load; they never keep the service alive
    const errors = child.stderr as (NodeJS.ReadableStream & { unref?: () => void }) | null
    errors?.unref?.()
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => failed(new Error('语音模型加载超时')), timeoutMs)
      const settle = () => {
        clearTimeout(timer)
        child.off('error', failed).off('exit', exited).off('message', answered)
      }
      function failed(error: Error) {
        settle()
        child.kill('SIGKILL')
        reject(error)
      }
      const exited = () => failed(new Error(`语音进程已退出${stderr.trim() ? `：${stderr.trim().split('\n').pop()}` : ''}`))
      const answered = (m: FromWorker) => {
        if (m.type === 'loaded') {
          settle()
          const session = new PiperSession(child)
          session.idle()
          resolve(session)
        } else failed(new Error(m.type === 'failed' ? m.msg : '语音进程没有回答'))
      }
      child.on('error', failed).on('exit', exited).on('message', answered)
    })
  }

  get alive(): boolean {
    return this.dead === null
  }

  /** The voice's samples (-1…1) for one sentence; past the time limit the process is ended and the session with it. */
  infer(ids: number[], scales: [number, number, number], speaker: number | null, timeoutMs: number): Promise<Float32Array> {
    if (this.dead) return Promise.reject(new Error(this.dead))
    const id = ++this.nextId
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => this.close('语音合成超时'), timeoutMs)
      this.pending.set(id, { resolve, reject, timer })
      this.child.ref()
      this.child.channel?.ref()
      this.child.send({ id, ids, scales, speaker })
    })
  }

  close(reason = '语音已关闭'): void {
    this.end(reason)
    this.child.kill('SIGKILL')
  }

  /** An idle voice never keeps the service alive. */
  private idle(): void {
    this.child.unref()
    this.child.channel?.unref()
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
