// Usage events are stored on a thread of their own: the request thread only hands each batch over.
import { Worker } from 'node:worker_threads'

/** One stored usage event, in column order (see the worker's insert). */
export type UsageEventRow = [
  appid: number | null,
  unionid: number | null,
  version: number | null,
  pcid: string | null,
  os_version: number | null,
  os_type: number | null,
  event_id: number,
  c_timestamp: number | null,
  extend_fields: string,
  user_id: string | null,
]

type WorkerMessage =
  | { type: 'flushed'; id: number }
  | { type: 'stored'; id: number }
  | { type: 'failed'; id: number; count: number; reason: string }

/** Where usage reports are stored: batches in, an answer once each batch is committed. */
export interface EventSink {
  /** Resolves true once the batch is committed, false if it was not stored. */
  write(rows: UsageEventRow[], now: number): Promise<boolean>
  /** Resolves once everything handed over before the call is stored. */
  flush(): Promise<void>
  /** Stores what is pending, then stops. */
  close(): Promise<void>
}

export class EventWriter implements EventSink {
  private worker: Worker | null = null
  private nextFlush = 1
  private readonly waiting = new Map<number, () => void>()
  private nextBatch = 1
  private readonly batches = new Map<number, (stored: boolean) => void>()

  /**
   * `maxRows`: the newest this many events are kept (0 = no cap). `thread`: another writer thread
   * speaking the same messages (the PostgreSQL one).
   */
  constructor(
    private readonly file: string,
    private readonly log: (line: string) => void,
    private readonly maxRows = 0,
    private readonly thread?: { url: URL; data: Record<string, unknown> },
  ) {}

  /**
   * Rows are written in the order they are handed over; a batch is one transaction. Resolves
   * true once the batch is committed (it survives a crash of the process), false if it was not stored.
   */
  write(rows: UsageEventRow[], now: number): Promise<boolean> {
    const id = this.nextBatch++
    return new Promise((resolve) => {
      this.batches.set(id, resolve)
      this.start().postMessage({ type: 'rows', id, rows, now })
    })
  }

  /** Resolves once everything handed over before the call is stored. */
  flush(): Promise<void> {
    if (!this.worker) return Promise.resolve()
    const id = this.nextFlush++
    return new Promise((resolve) => {
      this.waiting.set(id, resolve)
      this.worker!.postMessage({ type: 'flush', id })
    })
  }

  /** Stores what is pending, then ends the thread. */
  async close(): Promise<void> {
    const worker = this.worker
    if (!worker) return
    await this.flush()
    this.worker = null
    await new Promise<void>((resolve) => {
      worker.once('exit', () => resolve())
      worker.postMessage({ type: 'close' })
    })
  }

  // Started on the first event: a service that never gets a report runs no extra thread.
  private start(): Worker {
    if (this.worker) return this.worker
    const worker = new Worker(this.thread?.url ?? new URL('./event-writer-worker.mjs', import.meta.url), {
      workerData: this.thread?.data ?? { file: this.file, maxRows: this.maxRows },
    })
    worker.unref()
    worker.on('message', (message: WorkerMessage) => {
      if (message.type === 'flushed') {
        this.waiting.get(message.id)?.()
        this.waiting.delete(message.id)
      } else if (message.type === 'stored') {
        this.batches.get(message.id)?.(true)
        this.batches.delete(message.id)
      } else if (message.type === 'failed') {
        this.log(`usage events not stored (${message.count}): ${message.reason}`)
        this.batches.get(message.id)?.(false)
        this.batches.delete(message.id)
      }
    })
    worker.on('error', (error) => this.log(`usage event writer stopped: ${error.message}`))
    worker.on('exit', () => {
      // A thread that ended on an error is started again with the next event; nobody waits on it.
      if (this.worker === worker) this.worker = null
      for (const resolve of this.waiting.values()) resolve()
      this.waiting.clear()
      for (const resolve of this.batches.values()) resolve(false)
      this.batches.clear()
    })
    this.worker = worker
    return worker
  }
}
