// The long-running Apertium pipelines of the service: started when a direction is first asked
// for, reused request after request, at most `perDirection` for one direction and `total` in all
// (an idle pipeline of another direction makes room), ended after a while idle and on shutdown.
// A pipeline that dies or hangs is dropped and the next request starts a fresh one; a direction
// whose pipeline does not answer its first line is left to one Apertium run per call.
import { ApertiumPipeline, type PipelineAnswer } from './pipeline.js'
import { toStream } from './stream.js'

export interface PipelineLimits {
  perDirection: number
  total: number
  /** an idle pipeline is ended after this */
  idleMs: number
  /** a request without its answer by then ends its pipeline */
  timeoutMs: number
  /** a new pipeline answers its first line by then, or its direction is run per call */
  startMs: number
}

export const DEFAULT_PIPELINE_LIMITS: PipelineLimits = { perDirection: 3, total: 8, idleMs: 10 * 60_000, timeoutMs: 10_000, startMs: 15_000 }

export type PooledAnswer = PipelineAnswer | { ok: false; reason: 'unavailable' }

interface Entry {
  mode: string
  pipeline: ApertiumPipeline
  ready: Promise<boolean>
  taken: boolean
  lastUsed: number
  idleTimer: NodeJS.Timeout | null
}

type Taken = Entry | 'aborted' | 'unavailable'

interface Waiter {
  mode: string
  give: (taken: Taken) => void
}

export class ApertiumPipelines {
  private readonly entries = new Set<Entry>()
  private readonly waiting: Waiter[] = []
  private readonly commands = new Map<string, Promise<string | null>>()
  private readonly started = new Map<string, string>()
  private readonly runPerCall = new Set<string>()
  private closed = false

  /**
   * @param commandFor the shell command line of a direction's pipeline in null-flush mode, or null
   */
  constructor(
    private readonly commandFor: (mode: string) => Promise<string | null>,
    private readonly limits: PipelineLimits = DEFAULT_PIPELINE_LIMITS,
    private readonly log: (line: string) => void = () => {},
  ) {}

  /** Pipelines running now (for tests and status). */
  get size(): number {
    return this.entries.size
  }

  /** Process group ids of the running pipelines. */
  pids(): number[] {
    return [...this.entries].flatMap((e) => (e.pipeline.pid ? [e.pipeline.pid] : []))
  }

  /** Translations of stream-format lines, in their order; 'unavailable' = run Apertium per call. */
  async translate(mode: string, lines: string[], signal?: AbortSignal): Promise<PooledAnswer> {
    if (signal?.aborted) return { ok: false, reason: 'aborted' }
    if (this.closed || this.runPerCall.has(mode)) return { ok: false, reason: 'unavailable' }
    const command = await this.command(mode)
    if (!command) return { ok: false, reason: 'unavailable' }
    const entry = await this.take(mode, signal)
    if (entry === 'aborted') return { ok: false, reason: 'aborted' }
    if (entry === 'unavailable') return { ok: false, reason: 'unavailable' }
    try {
      if (!(await entry.ready)) return { ok: false, reason: 'unavailable' }
      return await entry.pipeline.request(lines, this.limits.timeoutMs, signal)
    } finally {
      this.release(entry)
    }
  }

  close(): void {
    this.closed = true
    for (const w of this.waiting.splice(0)) w.give('unavailable')
    for (const e of [...this.entries]) e.pipeline.end('shutting down')
  }

  private command(mode: string): Promise<string | null> {
    let found = this.commands.get(mode)
    if (!found) {
      found = this.commandFor(mode).then(
        (c) => {
          if (c) this.started.set(mode, c)
          else this.runPerCall.add(mode)
          return c
        },
        () => {
          this.runPerCall.add(mode)
          return null
        },
      )
      this.commands.set(mode, found)
    }
    return found
  }

  private take(mode: string, signal?: AbortSignal): Promise<Taken> {
    return new Promise((resolve) => {
      if (signal?.aborted) return resolve('aborted')
      const onAbort = () => {
        const i = this.waiting.indexOf(waiter)
        if (i >= 0) this.waiting.splice(i, 1)
        resolve('aborted')
      }
      const waiter: Waiter = {
        mode,
        give: (taken) => {
          signal?.removeEventListener('abort', onAbort)
          resolve(taken)
        },
      }
      signal?.addEventListener('abort', onAbort, { once: true })
      this.waiting.push(waiter)
      this.dispatch()
    })
  }

  private release(entry: Entry): void {
    entry.taken = false
    entry.lastUsed = performance.now()
    if (!entry.pipeline.alive) return
    entry.idleTimer = setTimeout(() => entry.pipeline.end('idle'), this.limits.idleMs)
    entry.idleTimer.unref()
    this.dispatch()
  }

  /** Hands free or new pipelines to the waiting requests, first come first served per direction. */
  private dispatch(): void {
    for (const w of [...this.waiting]) {
      let given: Taken | null = null
      if (this.closed || this.runPerCall.has(w.mode)) given = 'unavailable'
      else given = this.idleOf(w.mode) ?? this.start(w.mode)
      if (!given) continue
      this.waiting.splice(this.waiting.indexOf(w), 1)
      if (given !== 'unavailable') {
        given.taken = true
        if (given.idleTimer) clearTimeout(given.idleTimer)
        given.idleTimer = null
      }
      w.give(given)
    }
  }

  private idleOf(mode: string): Entry | null {
    for (const e of this.entries) if (e.mode === mode && !e.taken && e.pipeline.alive) return e
    return null
  }

  private start(mode: string): Entry | null {
    const command = this.started.get(mode)
    if (!command) return null
    const mine = [...this.entries].filter((e) => e.mode === mode).length
    if (mine >= this.limits.perDirection) return null
    if (this.entries.size >= this.limits.total) {
      // room is made by the pipeline of another direction that has been idle longest
      const spare = [...this.entries].filter((e) => e.mode !== mode && !e.taken).sort((a, b) => a.lastUsed - b.lastUsed)[0]
      if (!spare) return null
      spare.pipeline.end('making room')
    }
    const entry: Entry = { mode, pipeline: null as unknown as ApertiumPipeline, ready: Promise.resolve(false), taken: false, lastUsed: 0, idleTimer: null }
    entry.pipeline = new ApertiumPipeline(command, (why) => {
      this.entries.delete(entry)
      if (entry.idleTimer) clearTimeout(entry.idleTimer)
      if (why !== 'idle' && why !== 'shutting down' && why !== 'making room') this.log(`[WARN] Apertium ${mode} 常驻进程已结束（${why}），下次使用时重新启动`)
      // a waiting request may start a pipeline now
      queueMicrotask(() => this.dispatch())
    })
    entry.ready = entry.pipeline.request([toStream('ready')], this.limits.startMs).then((answer) => {
      if (answer.ok) return true
      if (!this.closed) {
        this.runPerCall.add(mode)
        this.log(`[WARN] Apertium ${mode} 无法以常驻进程运行，改为每次调用启动`)
        entry.pipeline.end('did not start')
      }
      return false
    })
    this.entries.add(entry)
    return entry
  }
}
