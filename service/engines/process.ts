import { spawn } from 'node:child_process'

export interface RunOptions {
  input?: string | Buffer
  timeoutMs: number
  env?: NodeJS.ProcessEnv
  cwd?: string
  /** stdout beyond this is an error rather than unbounded memory */
  maxOutputBytes?: number
  /** Ends the process when aborted (the client has gone). */
  signal?: AbortSignal
}

export interface RunResult {
  code: number | null
  stdout: Buffer
  stderr: string
  timedOut: boolean
}

/** Runs a program with an argument array (never a shell), feeding stdin and collecting output. */
export function run(command: string, args: readonly string[], options: RunOptions): Promise<RunResult> {
  const maxOut = options.maxOutputBytes ?? 16 * 1024 * 1024
  return new Promise((resolve) => {
    let settled = false
    const out: Buffer[] = []
    let outBytes = 0
    let err = ''
    let timedOut = false
    const child = spawn(command, args, {
      env: options.env ?? process.env,
      cwd: options.cwd,
      stdio: ['pipe', 'pipe', 'pipe'],
      shell: false,
    })
    const onAbort = () => child.kill('SIGKILL')
    options.signal?.addEventListener('abort', onAbort, { once: true })
    if (options.signal?.aborted) onAbort()
    const finish = (code: number | null) => {
      if (settled) return
      settled = true
      clearTimeout(timer)
      options.signal?.removeEventListener('abort', onAbort)
      resolve({ code, stdout: Buffer.concat(out), stderr: err, timedOut })
    }
    const timer = setTimeout(() => {
      timedOut = true
      child.kill('SIGKILL')
    }, options.timeoutMs)
    child.stdout.on('data', (chunk: Buffer) => {
      outBytes += chunk.length
      if (outBytes > maxOut) {
        child.kill('SIGKILL')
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
