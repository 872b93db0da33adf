// Concurrent requests for one model and direction become one model call: items wait a moment for
// company, one batch runs at a time, and the next batch gathers while it runs.

/** `alternatives[i]`: the other candidates the model found for text i, best first */
export type BatchAnswer = { ok: true; texts: string[]; alternatives?: string[][] } | { ok: false; error: string; kind: string }
export type ItemAnswer = { ok: true; text: string; alternatives?: string[] } | { ok: false; error: string; kind: string }

export type BatchRun = (texts: string[], signal: AbortSignal) => Promise<BatchAnswer>

interface Item {
  text: string
  signal?: AbortSignal
  resolve: (answer: ItemAnswer) => void
}

export interface BatcherOptions {
  maxItems?: number
  /** characters in one batch; long pieces make few-item batches */
  maxChars?: number
  /** how long a first item waits for others */
  gatherMs?: number
}

export class Batcher {
  private queue: Item[] = []
  private running = false
  private timer: NodeJS.Timeout | null = null
  private readonly maxItems: number
  private readonly maxChars: number
  private readonly gatherMs: number

  constructor(private readonly runBatch: BatchRun, options: BatcherOptions = {}) {
    this.maxItems = options.maxItems ?? 16
    this.maxChars = options.maxChars ?? 3000
    this.gatherMs = options.gatherMs ?? 2
  }

  translate(text: string, signal?: AbortSignal): Promise<ItemAnswer> {
    if (signal?.aborted) return Promise.resolve({ ok: false, error: 'canceled', kind: 'canceled' })
    return new Promise((resolve) => {
      this.queue.push({ text, signal, resolve })
      this.schedule()
    })
  }

  private schedule(): void {
    if (this.running || this.timer) return
    this.timer = setTimeout(() => {
      this.timer = null
      void this.drain()
    }, this.gatherMs)
  }

  private take(): Item[] {
    // items whose caller has gone are answered now and not sent
    this.queue = this.queue.filter((item) => {
      if (!item.signal?.aborted) return true
      item.resolve({ ok: false, error: 'canceled', kind: 'canceled' })
      return false
    })
    const batch: Item[] = []
    let chars = 0
    while (this.queue.length && batch.length < this.maxItems && (batch.length === 0 || chars + this.queue[0].text.length <= this.maxChars)) {
      const item = this.queue.shift()!
      chars += item.text.length
      batch.push(item)
    }
    return batch
  }

  private async drain(): Promise<void> {
    if (this.running) return
    this.running = true
    try {
      for (let batch = this.take(); batch.length; batch = this.take()) {
        // pieces of similar length together waste less padding
        const order = batch.map((_, i) => i).sort((a, b) => batch[a].text.length - batch[b].text.length)
        const sorted = order.map((i) => batch[i])
        const controller = new AbortController()
        const onAbort = () => {
          if (sorted.every((item) => item.signal?.aborted)) controller.abort()
        }
        for (const item of sorted) item.signal?.addEventListener('abort', onAbort, { once: true })
        let answer: BatchAnswer
        try {
          answer = await this.runBatch(sorted.map((item) => item.text), controller.signal)
        } catch (error) {
          answer = { ok: false, error: (error as Error).message, kind: 'failed' }
        }
        for (const item of sorted) item.signal?.removeEventListener('abort', onAbort)
        if (answer.ok && answer.texts.length !== sorted.length) answer = { ok: false, error: 'wrong number of answers', kind: 'failed' }
        sorted.forEach((item, i) => {
          if (item.signal?.aborted) item.resolve({ ok: false, error: 'canceled', kind: 'canceled' })
          else if (!answer.ok) item.resolve(answer)
          else item.resolve({ ok: true, text: answer.texts[i], ...(answer.alternatives?.[i] ? { alternatives: answer.alternatives[i] } : {}) })
        })
      }
    } finally {
      this.running = false
      if (this.queue.length) this.schedule()
    }
  }
}
