// One long-running Apertium pipeline for one translation direction, in null-flush mode: every
// stage flushes its output when it reads a NUL, so a line written with a NUL after it comes back
// translated with a NUL after it, without starting a dozen programs and loading their data again.
// One request at a time, its answers counted, so no output of one request reaches another.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process'

export type PipelineAnswer = { ok: true; lines: string[] } | { ok: false; reason: 'failed' | 'timeout' | 'aborted' }

interface Current {
  expected: number
  lines: string[]
  finish: (answer: PipelineAnswer) => void
}

export class ApertiumPipeline {
  private readonly child: ChildProcessWithoutNullStreams
  private current: Current | null = null
  private partial: Buffer[] = []
  private ended = false
  private stderr = ''

  /**
   * @param command the pipeline as a shell command line, from `apertium-wblank-mode -z` for a mode file
   * @param onEnd called once when the pipeline is gone, whatever the cause
   */
  constructor(
    command: string,
    private readonly onEnd: (why: string) => void,
  ) {
    // its own process group, so ending it ends every stage; "-g" marks unknown words (the mode's $1)
    this.child = spawn('bash', ['-c', command, 'vantrel-apertium', '-g', ''], {
      stdio: ['pipe', 'pipe', 'pipe'],
      detached: true,
      env: { ...process.env, LC_CTYPE: 'C.UTF-8' },
    })
    this.child.stdout.on('data', (chunk: Buffer) => this.read(chunk))
    this.child.stderr.on('data', (chunk: Buffer) => {
      if (this.stderr.length < 4096) this.stderr += chunk.toString('utf8')
    })
    this.child.stdin.on('error', () => this.end('stdin closed'))
    this.child.on('error', (e) => this.end(e.message))
    this.child.on('exit', (code, signal) => this.end(`exited (${signal ?? code})${this.stderr ? `: ${this.stderr.trim().split('\n').pop()}` : ''}`))
    this.idle()
  }

  get alive(): boolean {
    return !this.ended
  }

  get busy(): boolean {
    return this.current !== null
  }

  get pid(): number | undefined {
    return this.child.pid
  }

  /** Translates stream-format lines (no NUL, no line break in them); one request at a time. */
  request(lines: string[], timeoutMs: number, signal?: AbortSignal): Promise<PipelineAnswer> {
    if (this.ended) return Promise.resolve({ ok: false, reason: 'failed' })
    if (this.current) throw new Error('pipeline busy')
    if (signal?.aborted) return Promise.resolve({ ok: false, reason: 'aborted' })
    if (!lines.length) return Promise.resolve({ ok: true, lines: [] })
    return new Promise((resolve) => {
      // work that was asked for and not waited for would come out as the next request's answer:
      // a pipeline that is left in the middle of a request is ended
      const timer = setTimeout(() => {
        finish({ ok: false, reason: 'timeout' })
        this.end('no answer in time')
      }, timeoutMs)
      const onAbort = () => {
        finish({ ok: false, reason: 'aborted' })
        this.end('request aborted')
      }
      const finish = (answer: PipelineAnswer) => {
        if (this.current !== current) return
        this.current = null
        clearTimeout(timer)
        signal?.removeEventListener('abort', onAbort)
        if (!this.ended) this.idle()
        resolve(answer)
      }
      const current: Current = { expected: lines.length, lines: [], finish }
      this.current = current
      signal?.addEventListener('abort', onAbort, { once: true })
      this.busyNow()
      this.child.stdin.write(lines.map((l) => l + '\u0000').join(''))
    })
  }

  /** Ends every stage; a request in flight fails. */
  end(why = 'ended'): void {
    if (this.ended) return
    this.ended = true
    try {
      if (this.child.pid) process.kill(-this.child.pid, 'SIGKILL')
    } catch {
      // already gone
    }
    this.child.stdin.destroy()
    this.child.stdout.destroy()
    this.child.stderr.destroy()
    this.current?.finish({ ok: false, reason: 'failed' })
    this.onEnd(why)
  }

  private read(chunk: Buffer): void {
    let start = 0
    while (start < chunk.length) {
      const current = this.current
      // output nobody asked for: the pipeline is out of step and cannot be trusted
      if (!current) return this.end('output without a request')
      const i = chunk.indexOf(0, start)
      if (i < 0) {
        this.partial.push(chunk.subarray(start))
        return
      }
      this.partial.push(chunk.subarray(start, i))
      start = i + 1
      current.lines.push(Buffer.concat(this.partial).toString('utf8'))
      this.partial = []
      if (current.lines.length === current.expected) current.finish({ ok: true, lines: current.lines })
    }
  }

  /** An idle pipeline never keeps the service alive. */
  private idle(): void {
    this.child.unref()
    for (const s of [this.child.stdin, this.child.stdout, this.child.stderr]) (s as unknown as { unref?: () => void }).unref?.()
  }

  private busyNow(): void {
    this.child.ref()
    for (const s of [this.child.stdin, this.child.stdout, this.child.stderr]) (s as unknown as { ref?: () => void }).ref?.()
  }
}
