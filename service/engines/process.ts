import { fork, spawn, type ChildProcess } from 'node:child_process'
import { fileURLToPath } from 'node:url'

export interface RunOptions {
  input?: string | Buffer
  timeoutMs: number
  env?: NodeJS.ProcessEnv
  cwd?: string
  /** stdout beyond this is an error rather than unbounded memory */
  maxOutputBytes?: number
  /** Ends the program when aborted (a canceled or timed-out task leaves nothing running). */
  signal?: AbortSignal
  /** Runs the program in its own process group and ends the whole group (programs that start helpers). */
  processGroup?: boolean
}

export interface RunResult {
  code: number | null
  stdout: Buffer
  stderr: string
  timedOut: boolean
  /** ended because `signal` was aborted */
  aborted?: boolean
}

export type ProgramRunner = (command: string, args: readonly string[], options: RunOptions) => Promise<RunResult>

let delegate: ProgramRunner | null = null

/** Engine worker threads hand their programs to the main thread, whose launcher starts them. */
export function delegateRuns(runner: ProgramRunner): void {
  delegate = runner
}

/** Runs a program with an argument array (never a shell), feeding stdin and collecting output. */
export function run(command: string, args: readonly string[], options: RunOptions): Promise<RunResult> {
  if (delegate) return delegate(command, args, options)
  return runThroughLauncher(command, args, options) ?? runHere(command, args, options)
}

// ---- the launcher: a small process that starts programs on our behalf (see launcher.mjs) ----

let launcher: ChildProcess | null = null
let launcherFailed = false
let nextId = 0
const pending = new Map<number, (result: RunResult) => void>()

interface DoneMessage {
  type: 'done'
  id: number
  code: number | null
  stdout: Uint8Array
  stderr: string
  timedOut: boolean
  aborted: boolean
}

function startLauncher(): ChildProcess | null {
  if (launcher?.connected) return launcher
  if (launcherFailed) return null
  try {
    const child = fork(fileURLToPath(new URL('./launcher.mjs', import.meta.url)), [], {
      serialization: 'advanced',
      stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
      // the launcher is plain JavaScript and must stay small: none of our loader flags
      execArgv: [],
    })
    child.on('message', (m: DoneMessage) => {
      const done = pending.get(m.id)
      if (!done) return
      pending.delete(m.id)
      if (!pending.size) child.channel?.unref()
      done({ code: m.code, stdout: Buffer.from(m.stdout.buffer, m.stdout.byteOffset, m.stdout.byteLength), stderr: m.stderr, timedOut: m.timedOut, ...(m.aborted ? { aborted: true } : {}) })
    })
    const lost = () => {
      if (launcher === child) launcher = null
      for (const done of pending.values()) done({ code: null, stdout: Buffer.alloc(0), stderr: 'launcher exited', timedOut: false })
      pending.clear()
    }
    child.on('exit', lost)
    child.on('error', () => {
      launcherFailed = true
      lost()
    })
    // an idle launcher never keeps the service alive
    child.unref()
    child.channel?.unref()
    launcher = child
    return child
  } catch {
    launcherFailed = true
    return null
  }
}

function runThroughLauncher(command: string, args: readonly string[], options: RunOptions): Promise<RunResult> | null {
  if (options.signal?.aborted) return Promise.resolve({ code: null, stdout: Buffer.alloc(0), stderr: '', timedOut: false, aborted: true })
  const child = startLauncher()
  if (!child) return null
  const id = ++nextId
  return new Promise((resolve) => {
    const onAbort = () => child.connected && child.send({ type: 'kill', id })
    // a launcher that stops answering must not hang the caller
    const backstop = setTimeout(() => {
      if (!pending.has(id)) return
      pending.delete(id)
      onAbort()
      resolve({ code: null, stdout: Buffer.alloc(0), stderr: 'no answer from launcher', timedOut: true })
    }, options.timeoutMs + 10_000)
    pending.set(id, (result) => {
      clearTimeout(backstop)
      options.signal?.removeEventListener('abort', onAbort)
      resolve(result)
    })
    options.signal?.addEventListener('abort', onAbort, { once: true })
    child.channel?.ref()
    child.send({
      type: 'run',
      id,
      command,
      args: [...args],
      env: options.env ?? process.env,
      cwd: options.cwd,
      timeoutMs: options.timeoutMs,
      maxOutputBytes: options.maxOutputBytes ?? 16 * 1024 * 1024,
      processGroup: options.processGroup === true,
      input: options.input,
    })
  })
}

/** Starts the program from this process. */
function runHere(command: string, args: readonly string[], options: RunOptions): Promise<RunResult> {
  const maxOut = options.maxOutputBytes ?? 16 * 1024 * 1024
  return new Promise((resolve) => {
    let settled = false
    const out: Buffer[] = []
    let outBytes = 0
    let err = ''
    let timedOut = false
    let aborted = false
    if (options.signal?.aborted) {
      resolve({ code: null, stdout: Buffer.alloc(0), stderr: '', timedOut: false, aborted: true })
      return
    }
    const child = spawn(command, args, {
      env: options.env ?? process.env,
      cwd: options.cwd,
      stdio: ['pipe', 'pipe', 'pipe'],
      shell: false,
      detached: options.processGroup === true,
    })
    const kill = () => {
      try {
        if (options.processGroup && child.pid) process.kill(-child.pid, 'SIGKILL')
        else child.kill('SIGKILL')
      } catch {
        // already gone
      }
    }
    const finish = (code: number | null) => {
      if (settled) return
      settled = true
      clearTimeout(timer)
      options.signal?.removeEventListener('abort', onAbort)
      // helpers of a group leader that exited must not outlive it
      if (options.processGroup) kill()
      resolve({ code, stdout: Buffer.concat(out), stderr: err, timedOut, ...(aborted ? { aborted } : {}) })
    }
    const timer = setTimeout(() => {
      timedOut = true
      kill()
    }, options.timeoutMs)
    const onAbort = () => {
      aborted = true
      kill()
    }
    options.signal?.addEventListener('abort', onAbort, { once: true })
    child.stdout.on('data', (chunk: Buffer) => {
      outBytes += chunk.length
      if (outBytes > maxOut) {
        kill()
        return
      }
      out.push(chunk)
    })
    child.stderr.on('data', (chunk: Buffer) => {
      if (err.length < 8192) err += chunk.toString('utf8')
    })
    child.on('error', (e) => {
      err += String(e.message)
      finish(null)
    })
    child.on('close', (code) => finish(code))
    // A child that exits early must not crash us with EPIPE.
    child.stdin.on('error', () => {})
    if (options.input !== undefined) child.stdin.end(options.input)
    else child.stdin.end()
  })
}

/** Limits how many child processes one engine runs at a time. */
export class Semaphore {
  private active = 0
  private readonly waiting: (() => void)[] = []
  constructor(private readonly limit: number) {}

  async use<T>(task: () => Promise<T>): Promise<T> {
    if (this.active >= this.limit) await new Promise<void>((resolve) => this.waiting.push(resolve))
    this.active++
    try {
      return await task()
    } finally {
      this.active--
      this.waiting.shift()?.()
    }
  }
}

/** Finds an executable on PATH without spawning anything. */
export async function which(name: string): Promise<string | null> {
  const { access, constants } = await import('node:fs/promises')
  const path = await import('node:path')
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue
    const full = path.join(dir, name)
    try {
      await access(full, constants.X_OK)
      return full
    } catch {
      // not here
    }
  }
  return null
}
