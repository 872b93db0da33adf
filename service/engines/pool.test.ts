// Guards the engine pool and task time-outs with real processes: a canceled or timed-out job has
// its whole process group ended, a full pool queues, and a timed-out task fails with its reason.
import { fork } from 'node:child_process'
import { readdirSync, readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { TaskManager, TASK_TIMED_OUT, type TaskRunner } from '../tasks/index.js'
import { EnginePool } from './pool.js'
import { run } from './process.js'

/** Processes whose command line carries the marker (a sleep length no one else uses). */
function alive(marker: string): number[] {
  // Reads Linux's /proc, where a process can end between the listing and the read; such a pid is
  // skipped instead of failing the test.
  const found: number[] = []
  for (const pid of readdirSync('/proc').filter((n) => /^\d+$/.test(n))) {
    try {
      // Arguments are separated by NUL bytes here. Matching one whole argument counts the sleep
      // itself but not the shell, whose argument is the longer "sleep … & wait", so one running
      // job gives exactly one pid.
      const cmd = readFileSync(`/proc/${pid}/cmdline`, 'utf8')
      if (cmd.split('\u0000').includes(marker)) found.push(Number(pid))
    } catch {
      // ended meanwhile
    }
  }
  return found
}

let n = 0
/** A shell that starts a helper of its own, as LibreOffice does, and waits for it. */
function sleeper(signal: AbortSignal) {
  // With process id 4321, a first call and 57 ms on the clock this gives 621.157. It is a sleep of
  // at least 300 seconds, so it cannot end by itself within a test.
  const marker = `${300 + (process.pid % 1000)}.${++n}${Date.now() % 1000}`
  const started = run('sh', ['-c', `sleep ${marker} & wait`], { timeoutMs: 60_000, signal, processGroup: true })
  return { marker, started }
}

let manager: TaskManager | null = null
// The manager is held outside the tests so that it is closed even after a failed assertion.
afterEach(() => {
  manager?.close()
  manager = null
})

describe('EnginePool', () => {
  it('ends every process of a canceled job', async () => {
    const pool = new EnginePool(2)
    const cancel = new AbortController()
    let marker = ''
    const job = pool.run(async (signal) => {
      const s = sleeper(signal)
      marker = s.marker
      return s.started
    }, { signal: cancel.signal })
    // A free slot makes the pool call the job synchronously, so marker is already set; the wait is
    // for the shell to start its sleep. An earlier abort would prove nothing about the sleep.
    await vi.waitFor(() => expect(alive(marker)).toHaveLength(1))
    cancel.abort()
    expect(await job).toEqual({ ok: false, reason: 'canceled' })
    await vi.waitFor(() => expect(alive(marker)).toEqual([]))
    // The answer comes before the job has settled, and the slot is given back only after that, so
    // the count may reach 0 a little later.
    await vi.waitFor(() => expect(pool.running).toBe(0))
  })

  it('times a job out, ending its processes, and runs the queued one in its slot', async () => {
    const pool = new EnginePool(1, 300)
    let marker = ''
    const slow = pool.run(async (signal) => {
      const s = sleeper(signal)
      marker = s.marker
      return s.started
    })
    // The only slot is taken, so this job waits. Its own 300 ms begin when it gets the slot, not
    // while it is queued.
    const queued = pool.run(async () => 'next')
    expect(pool.queued).toBe(1)
    expect(await slow).toEqual({ ok: false, reason: 'timeout' })
    await vi.waitFor(() => expect(alive(marker)).toEqual([]))
    expect(await queued).toEqual({ ok: true, value: 'next' })
  })

  it('drops a queued job that is canceled before it starts', async () => {
    const pool = new EnginePool(1)
    let release = () => {}
    // The job is called at once and puts its resolver into release, so the slot stays taken until
    // the test calls it.
    const first = pool.run(() => new Promise<void>((r) => (release = r)))
    const cancel = new AbortController()
    const started = vi.fn(async () => 'never')
    const second = pool.run(started, { signal: cancel.signal })
    cancel.abort()
    expect(await second).toEqual({ ok: false, reason: 'canceled' })
    release()
    await first
    expect(started).not.toHaveBeenCalled()
  })
})

describe('the program launcher', () => {
  it('ends what it started when the service goes away', async () => {
    // An empty execArgv keeps the test runner's Node flags out of the child. The ipc entry carries
    // send and disconnect.
    const launcher = fork(fileURLToPath(new URL('./launcher.mjs', import.meta.url)), [], { serialization: 'advanced', execArgv: [], stdio: ['ignore', 'ignore', 'inherit', 'ipc'] })
    const marker = `${400 + (process.pid % 1000)}.${Date.now() % 100000}`
    launcher.send({ type: 'run', id: 1, command: 'sh', args: ['-c', `sleep ${marker} & wait`], timeoutMs: 60_000, maxOutputBytes: 1024, processGroup: true })
    await vi.waitFor(() => expect(alive(marker)).toHaveLength(1))
    // Listening starts before the disconnect, so an exit that follows at once cannot be missed.
    const exited = new Promise((r) => launcher.on('exit', r))
    launcher.disconnect()
    await exited
    await vi.waitFor(() => expect(alive(marker)).toEqual([]))
  })
})

describe('task time-outs and cancel', () => {
  const input = { kind: 'document' as const, file: Buffer.from('x'), fileType: 'doc', from: '', to: 'en', startPage: -1, endPage: -1 }
  const markers: string[] = []
  // run resolves even when its process is killed, so after a stop this runner still reports
  // success with 'late'. The tests use that to see that a late answer changes nothing.
  const runner: TaskRunner = async (_input, ctx) => {
    const s = sleeper(ctx.signal)
    markers.push(s.marker)
    await s.started
    return { ok: true, fileData: Buffer.from('late') }
  }

  it('fails a task that outlives its time-out and ends its processes', async () => {
    manager = new TaskManager({ concurrency: 1, retentionMs: 60_000, timeoutMs: 300, runners: { document: runner } })
    const id = manager.create(input, null).file_translation_id
    await vi.waitFor(() => expect(manager!.get(id, null)).toMatchObject({ status: 'failed', result: TASK_TIMED_OUT }))
    await vi.waitFor(() => expect(alive(markers.at(-1)!)).toEqual([]))
    expect(manager.get(id, null)!.file_data).toBeUndefined()
  })

  it('a canceled running task keeps nothing running', async () => {
    manager = new TaskManager({ concurrency: 1, retentionMs: 60_000, runners: { document: runner } })
    const id = manager.create(input, null).file_translation_id
    // At first the list may end with the previous test's marker, whose process is gone; the wait
    // passes once this runner has added its own and its sleep runs.
    await vi.waitFor(() => expect(alive(markers.at(-1) ?? '-')).toHaveLength(1))
    expect(manager.cancel(id, null)).toBe('canceled')
    await vi.waitFor(() => expect(alive(markers.at(-1)!)).toEqual([]))
    expect(manager.get(id, null)!.status).toBe('canceled')
  })
})
