// Supervises the Python worker that runs the neural models: one long-running process, JSON lines
// over its stdin/stdout, restarted when it dies, ended with the service.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process'
import { createInterface } from 'node:readline'
import { fileURLToPath } from 'node:url'

export const WORKER_SCRIPT = fileURLToPath(new URL('./python/worker.py', import.meta.url))

/** Why the worker could not answer; the translator and recogniser turn these into user messages. */
export type FailureKind = 'missing' | 'offline' | 'download' | 'budget' | 'canceled' | 'failed' | 'input' | 'crashed' | 'timeout'

/**
 * The worker's fields are cast to T and not checked, so a caller tests `ok` first and then the
 * shape of what it uses, as runBatch does with `texts`.
 */
export type WorkerAnswer<T> = ({ ok: true } & T) | { ok: false; kind: FailureKind; error: string }

export interface ProgressEvent { event: 'progress'; model: string; done: number; total: number; finished?: boolean }
export type WorkerEvent =
  | ProgressEvent
  | { event: 'loaded'; model: string; bytes: number }
  | { event: 'unloaded'; model: string }
  | { event: 'quantized'; model: string; kept: boolean }

export interface RuntimeOptions {
  python: string
  modelsDir: string
  memoryMb: number
  /** torch threads of the worker */
  threads?: number
  /** requests the worker runs side by side */
  concurrency?: number
  hfEndpoint?: string
  log: (line: string) => void
  onEvent?: (event: WorkerEvent) => void
}

interface Pending {
  resolve: (answer: WorkerAnswer<Record<string, unknown>>) => void
  timer?: NodeJS.Timeout
  onAbort?: () => void
  signal?: AbortSignal
}

/**
 * Callers and worker meet in `pending`: `request` files an entry under a fresh id, and an answer
 * line, a timeout, an abort, a lost process or `close` settles it through `finish`. The process is
 * started by the first request and, after a crash, by the next one, not in the background.
 */
export class NeuralRuntime {
  private child: ChildProcessWithoutNullStreams | null = null
  private readonly pending = new Map<number, Pending>()
  private nextId = 1
  private closed = false
  /**
   * Carried over from one process to the next and capped at 4000 characters; its last three lines
   * explain an exit in the log.
   */
  private stderrTail = ''
  /**
   * Start times in milliseconds, the first start included; `ensure` drops those a minute old or
   * more.
   */
  private restarts: number[] = []
  /** requests sent, by operation (what batching saves shows here) */
  readonly sent = new Map<string, number>()

  constructor(private readonly options: RuntimeOptions) {}

  /** Sends one request; the answer comes back as a value, never as a throw. */
  request<T extends Record<string, unknown>>(
    op: string,
    payload: Record<string, unknown>,
    control: { signal?: AbortSignal; timeoutMs?: number } = {},
  ): Promise<WorkerAnswer<T>> {
    if (this.closed) return Promise.resolve({ ok: false, kind: 'failed', error: 'runtime closed' })
    // A signal that has already aborted fires no further event, so the listener below would miss
    // it. Checking here also avoids starting a worker for nothing.
    if (control.signal?.aborted) return Promise.resolve({ ok: false, kind: 'canceled', error: 'canceled' })
    const child = this.ensure()
    if (!child) return Promise.resolve({ ok: false, kind: 'crashed', error: 'the neural worker keeps failing to start' })
    const id = this.nextId++
    this.sent.set(op, (this.sent.get(op) ?? 0) + 1)
    return new Promise((resolve) => {
      const entry: Pending = { resolve: resolve as Pending['resolve'], signal: control.signal }
      // Without a timeout, or with 0, the request waits until it is answered, aborted or the
      // worker goes.
      if (control.timeoutMs) {
        entry.timer = setTimeout(() => this.finish(id, { ok: false, kind: 'timeout', error: 'timed out' }, true), control.timeoutMs)
        // A waiting request alone should not keep the service's process alive.
        entry.timer.unref()
      }
      if (control.signal) {
        entry.onAbort = () => this.finish(id, { ok: false, kind: 'canceled', error: 'canceled' }, true)
        control.signal.addEventListener('abort', entry.onAbort, { once: true })
      }
      this.pending.set(id, entry)
      // JSON escapes line breaks inside strings, so each request stays one line. The payload is
      // spread last: a key named `id` or `op` in it would replace the real one and the answer
      // would go astray.
      child.stdin.write(JSON.stringify({ id, op, ...payload }) + '\n')
    })
  }

  /** Whether the worker process is running now. */
  get running(): boolean {
    return this.child !== null
  }

  async close(): Promise<void> {
    // Set before anything is settled, so a caller that reacts by asking again is refused instead
    // of starting a new worker.
    this.closed = true
    const child = this.child
    // With the field cleared, the coming exit is ignored by `lost` and not logged as a crash.
    this.child = null
    for (const id of [...this.pending.keys()]) this.finish(id, { ok: false, kind: 'failed', error: 'runtime closed' }, false)
    if (!child) return
    await new Promise<void>((resolve) => {
      // A worker that ignores SIGTERM is killed after three seconds, and `close` then returns
      // without waiting for its exit.
      const timer = setTimeout(() => {
        child.kill('SIGKILL')
        resolve()
      }, 3000)
      child.once('exit', () => {
        clearTimeout(timer)
        resolve()
      })
      child.stdin.end()
      child.kill('SIGTERM')
    })
  }

  /**
   * The first outcome wins: the entry is deleted before its promise resolves, so a late answer or
   * a second cause finds nothing. `tellWorker` is true just for timeouts and aborts, where the
   * worker may still be busy with the request.
   */
  private finish(id: number, answer: WorkerAnswer<Record<string, unknown>>, tellWorker: boolean): void {
    const entry = this.pending.get(id)
    if (!entry) return
    this.pending.delete(id)
    if (entry.timer) clearTimeout(entry.timer)
    // One signal may serve many requests, as when a text is cut into pieces; listeners left behind
    // would pile up on it.
    if (entry.onAbort) entry.signal?.removeEventListener('abort', entry.onAbort)
    // an abandoned request stops generating, so the worker is free for the next one
    if (tellWorker && this.child) this.child.stdin.write(JSON.stringify({ op: 'cancel', target: id }) + '\n')
    entry.resolve(answer)
  }

  private ensure(): ChildProcessWithoutNullStreams | null {
    if (this.child) return this.child
    const now = Date.now()
    // Five starts within a minute are the limit. After starts at 0, 5, 10, 15 and 20 s, a request
    // at 30 s gets null; at 61 s the first has dropped out, four remain and a start is allowed.
    this.restarts = this.restarts.filter((t) => now - t < 60_000)
    if (this.restarts.length >= 5) return null
    this.restarts.push(now)
    const { options } = this
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      MODELS_DIR: options.modelsDir,
      MODELS_MEMORY_MB: String(options.memoryMb),
      NEURAL_THREADS: String(options.threads ?? 4),
      NEURAL_CONCURRENCY: String(options.concurrency ?? 2),
      OMP_NUM_THREADS: String(options.threads ?? 4),
      PYTHONUNBUFFERED: '1',
      PYTHONIOENCODING: 'utf-8',
      TOKENIZERS_PARALLELISM: 'false',
      HF_HUB_DISABLE_TELEMETRY: '1',
      TRANSFORMERS_VERBOSITY: 'error',
    }
    // When the option is unset, a value in the service's own environment still reaches the worker
    // through the spread above.
    if (options.hfEndpoint) env.HF_ENDPOINT = options.hfEndpoint
    let child: ChildProcessWithoutNullStreams
    try {
      // Some failures throw here, but a missing executable is reported later by the 'error' event,
      // so both ways are handled.
      child = spawn(options.python, ['-u', WORKER_SCRIPT], { env, stdio: 'pipe' })
    } catch (error) {
      options.log(`[ERROR] 神经网络引擎无法启动：${(error as Error).message}`)
      return null
    }
    this.child = child
    // Writing to a worker that has just died raises an error on this stream, which would bring
    // down the service if nobody listened. The requests themselves are settled by `lost`.
    child.stdin.on('error', () => {})
    createInterface({ input: child.stdout }).on('line', (line) => this.onLine(line))
    child.stderr.setEncoding('utf8')
    child.stderr.on('data', (chunk: string) => {
      this.stderrTail = (this.stderrTail + chunk).slice(-4000)
    })
    const lost = (reason: string) => {
      // Both 'error' and 'exit' may fire for one process. The comparison lets the first through
      // and keeps an old process from failing the requests of its successor.
      if (this.child !== child) return
      this.child = null
      const ids = [...this.pending.keys()]
      if (!this.closed) {
        const tail = this.stderrTail.trim().split('\n').slice(-3).join(' | ')
        options.log(`[ERROR] 神经网络引擎进程已退出（${reason}）${tail ? `：${tail}` : ''}`)
      }
      for (const id of ids) this.finish(id, { ok: false, kind: 'crashed', error: `worker exited (${reason})` }, false)
    }
    child.on('exit', (code, signal) => lost(signal ?? `code ${code}`))
    child.on('error', (error) => lost(error.message))
    return child
  }

  private onLine(line: string): void {
    let message: Record<string, unknown>
    try {
      message = JSON.parse(line) as Record<string, unknown>
    } catch {
      return
    }
    if (typeof message.event === 'string') {
      this.options.onEvent?.(message as unknown as WorkerEvent)
      return
    }
    if (typeof message.id !== 'number') return
    // Anything but a literal true counts as a failure, and one without a kind becomes 'failed'.
    const answer = message.ok === true
      ? (message as WorkerAnswer<Record<string, unknown>>)
      : { ok: false as const, kind: (message.kind as FailureKind) ?? 'failed', error: String(message.error ?? 'failed') }
    this.finish(message.id, answer, false)
  }
}
