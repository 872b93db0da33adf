// Bounded engine work: at most `size` jobs at once (sized by cores, since every job drives
// single-threaded engine processes), each with a time-out; a job that is canceled or runs out of
// time has its signal aborted, which ends the processes it started.
import { availableParallelism } from 'node:os'

export type PoolOutcome<T> = { ok: true; value: T } | { ok: false; reason: 'timeout' | 'canceled' }

export interface PoolJobOptions {
  /** canceled from outside (task cancel, client gone) */
  signal?: AbortSignal
  timeoutMs?: number
}

export const defaultPoolSize = () => Math.max(2, availableParallelism())

export class EnginePool {
  private active = 0
  private readonly waiting: (() => void)[] = []

  constructor(
    readonly size = defaultPoolSize(),
    private readonly defaultTimeoutMs = 120_000,
  ) {}

  get running(): number {
    return this.active
  }

  get queued(): number {
    return this.waiting.length
  }

  /**
   * Runs the job when a slot is free. The answer comes as soon as the job ends, times out or is
   * canceled; the slot is held until the job itself has settled, so killed work still counts.
   */
  run<T>(job: (signal: AbortSignal) => Promise<T>, opts: PoolJobOptions = {}): Promise<PoolOutcome<T>> {
    return new Promise((resolve, reject) => {
      if (opts.signal?.aborted) return resolve({ ok: false, reason: 'canceled' })
      const controller = new AbortController()
      let done = false
      let timer: NodeJS.Timeout | undefined
      const finish = (end: () => void) => {
        if (done) return
        done = true
        clearTimeout(timer)
        opts.signal?.removeEventListener('abort', onCancel)
        end()
      }
      const stopped = (): PoolOutcome<T> => ({ ok: false, reason: opts.signal?.aborted ? 'canceled' : 'timeout' })
      const start = () => {
        this.active++
        timer = setTimeout(() => {
          controller.abort()
          finish(() => resolve({ ok: false, reason: 'timeout' }))
        }, opts.timeoutMs ?? this.defaultTimeoutMs)
        job(controller.signal)
          .then(
            (value) => finish(() => resolve(controller.signal.aborted ? stopped() : { ok: true, value })),
            // a job that throws after being stopped was stopped; otherwise the fault is the caller's to see
            (error: unknown) => finish(() => (controller.signal.aborted ? resolve(stopped()) : reject(error))),
          )
          .finally(() => {
            this.active--
            this.next()
          })
      }
      const onCancel = () => {
        controller.abort()
        const i = this.waiting.indexOf(start)
        if (i >= 0) this.waiting.splice(i, 1)
        finish(() => resolve({ ok: false, reason: 'canceled' }))
      }
      opts.signal?.addEventListener('abort', onCancel, { once: true })
      if (this.active < this.size) start()
      else this.waiting.push(start)
    })
  }

  private next(): void {
    while (this.active < this.size && this.waiting.length) this.waiting.shift()!()
  }
}
