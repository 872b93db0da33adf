// Engine work shared fairly between client addresses: a few jobs at once overall, at most
// `perKey` of them for one address, turns taken address by address, and a short wait limit so
// that a flood from one address is refused instead of queued in front of everyone else.

export type QueueOutcome<T> = { ok: true; value: T } | { ok: false; reason: 'busy' | 'aborted' }

export interface FairQueueOptions {
  concurrency: number
  perKey: number
  maxWaitMs: number
  /** Waiting jobs per key beyond this are refused at once. */
  maxWaitingPerKey?: number
}

interface Waiting {
  key: string
  start: () => void
  cancel: (reason: 'busy' | 'aborted') => void
}

export class FairQueue {
  private running = 0
  private readonly runningByKey = new Map<string, number>()
  private readonly waiting = new Map<string, Waiting[]>()

  constructor(private readonly opts: FairQueueOptions) {}

  /** Runs `job` when it is this key's turn; its signal ends when the caller's does. */
  run<T>(key: string, signal: AbortSignal, job: (signal: AbortSignal) => Promise<T>): Promise<QueueOutcome<T>> {
    if (signal.aborted) return Promise.resolve({ ok: false, reason: 'aborted' })
    return new Promise((resolve, reject) => {
      const begin = () => {
        this.running++
        this.runningByKey.set(key, (this.runningByKey.get(key) ?? 0) + 1)
        // The slot is given back before the caller hears the outcome, so its next job can start at once.
        const release = () => {
          this.running--
          const n = (this.runningByKey.get(key) ?? 1) - 1
          if (n > 0) this.runningByKey.set(key, n)
          else this.runningByKey.delete(key)
          this.next()
        }
        job(signal).then(
          (value) => {
            release()
            resolve({ ok: true, value })
          },
          (err: unknown) => {
            release()
            reject(err)
          },
        )
      }
      if (this.canStart(key) && !this.waiting.has(key)) return begin()
      const queue = this.waiting.get(key) ?? []
      if (queue.length >= (this.opts.maxWaitingPerKey ?? 4)) return resolve({ ok: false, reason: 'busy' })
      const onAbort = () => entry.cancel('aborted')
      const entry: Waiting = {
        key,
        start: () => {
          clearTimeout(timer)
          signal.removeEventListener('abort', onAbort)
          begin()
        },
        cancel: (reason) => {
          clearTimeout(timer)
          signal.removeEventListener('abort', onAbort)
          this.remove(entry)
          resolve({ ok: false, reason })
        },
      }
      const timer = setTimeout(() => entry.cancel('busy'), this.opts.maxWaitMs)
      signal.addEventListener('abort', onAbort, { once: true })
      queue.push(entry)
      this.waiting.set(key, queue)
    })
  }

  private canStart(key: string): boolean {
    return this.running < this.opts.concurrency && (this.runningByKey.get(key) ?? 0) < this.opts.perKey
  }

  private remove(entry: Waiting): void {
    const queue = this.waiting.get(entry.key)
    if (!queue) return
    const i = queue.indexOf(entry)
    if (i >= 0) queue.splice(i, 1)
    if (queue.length === 0) this.waiting.delete(entry.key)
  }

  // Keys are visited in the order they first waited; a key that got a turn goes to the back.
  private next(): void {
    for (const [key, queue] of this.waiting) {
      if (this.running >= this.opts.concurrency) return
      if (!this.canStart(key)) continue
      const entry = queue.shift()!
      this.waiting.delete(key)
      if (queue.length) this.waiting.set(key, queue)
      entry.start()
    }
  }
}
