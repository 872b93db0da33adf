// Guards the task model: bounded concurrency, progress, cancel of waiting and running tasks,
// runner failures reported as "failed", retention of ended tasks, inputs and results kept on
// disk rather than in memory, and open tasks per client address.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { TaskManager, TaskQuotaError, type TaskInput, type TaskRunner } from './index.js'

/**
 * Drives TaskManager through whole task lives with runners the tests control, and checks what
 * create, get and cancel show from outside. The input helper gives a complete picture task whose
 * single fields a test can override, and gatedRunner holds each run open until its gate is
 * resolved. Tests put their manager in one shared variable, so a common hook can close it
 * afterwards. Between an action and its check they wait a turn of the event loop, because runs
 * settle through promises.
 */
const input = (over: Partial<TaskInput> = {}): TaskInput => ({
  kind: 'picture', file: Buffer.from('img'), fileType: 'png', from: 'zh', to: 'en', startPage: -1, endPage: -1, ...over,
})

/** A runner whose runs finish only when the test says so. */
function gatedRunner() {
  // Gates are pushed in the order the runs start, so gates[0] belongs to the first task that got a
  // slot. A task that never ran has no gate, which lets the length count the started runs.
  const gates: { resolve: () => void; signal: AbortSignal; progress: (p: number) => void }[] = []
  const runner: TaskRunner = (_input, ctx) =>
    new Promise((resolve) => {
      gates.push({ resolve: () => resolve({ ok: true, fileData: Buffer.from('out') }), signal: ctx.signal, progress: ctx.progress })
    })
  return { runner, gates }
}

/**
 * Held outside the tests so that afterEach can reach it even when an assertion throws halfway.
 */
let manager: TaskManager | null = null
afterEach(() => {
  // Closing stops the sweep interval and aborts leftover tasks. Real timers come back here too, so
  // a test that fakes them does not affect the next one.
  manager?.close()
  manager = null
  vi.useRealTimers()
})
/**
 * setImmediate fires after the pending promise callbacks, which is enough for a run to settle and
 * for the next queued task to start, as long as no file has to be read.
 */
const flush = () => new Promise((r) => setImmediate(r))

describe('TaskManager', () => {
  it('runs at most `concurrency` tasks and starts the next when one ends', async () => {
    const { runner, gates } = gatedRunner()
    manager = new TaskManager({ concurrency: 2, retentionMs: 60_000, runners: { picture: runner } })
    // With a concurrency of 2, the third create finds both slots taken, so its task stays in the
    // queue.
    const ids = [1, 2, 3].map(() => manager!.create(input(), null).file_translation_id)
    await flush()
    expect(ids.map((id) => manager!.get(id, null)!.status)).toEqual(['running', 'running', 'waited'])
    gates[0].progress(42)
    expect(manager.get(ids[0], null)!.progress).toBe(42)
    // Ending the first run frees one slot, and the manager itself starts the third task; no
    // further create is needed.
    gates[0].resolve()
    await flush()
    expect(manager.get(ids[0], null)).toMatchObject({ status: 'finished', progress: 100, file_data: Buffer.from('out').toString('base64') })
    expect(manager.get(ids[2], null)!.status).toBe('running')
  })

  it('cancels a waiting task before it runs and aborts a running one', async () => {
    const { runner, gates } = gatedRunner()
    manager = new TaskManager({ concurrency: 1, retentionMs: 60_000, runners: { picture: runner } })
    const running = manager.create(input(), null).file_translation_id
    const waiting = manager.create(input(), null).file_translation_id
    await flush()
    // The waiting task goes first, while the only slot is still held by the running one.
    expect(manager.cancel(waiting, null)).toBe('canceled')
    expect(manager.cancel(running, null)).toBe('canceled')
    expect(gates[0].signal.aborted).toBe(true)
    // The runner still delivers a good outcome after the cancel; the status must stay canceled,
    // and the late result is dropped.
    gates[0].resolve()
    await flush()
    expect(manager.get(running, null)!.status).toBe('canceled')
    // One gate means that the canceled waiting task was never handed to the runner, even after the
    // slot became free.
    expect(gates).toHaveLength(1)
    expect(manager.cancel(running, null)).toBe('ended')
  })

  it('reports a runner that throws as failed without its message', async () => {
    manager = new TaskManager({ concurrency: 1, retentionMs: 60_000, runners: { document: async () => { throw new Error('/secret/path broke') } } })
    // Owner 7 creates the task, so the lookup as user 8 further down must find nothing, just as
    // for an unknown id.
    const id = manager.create(input({ kind: 'document' }), 7).file_translation_id
    await flush()
    expect(manager.get(id, 7)).toMatchObject({ status: 'failed', result: '翻译失败，请稍后重试' })
    expect(manager.get(id, 8)).toBeUndefined()
  })

  it('forgets ended tasks after the retention time only', async () => {
    // Must come before the manager is built, since its constructor starts the sweep interval and
    // would otherwise use the real clock.
    vi.useFakeTimers()
    // No runners are given, so the built-in one ends the task as failed right away. Half of 10,000
    // ms gives a sweep every 5,000 ms.
    manager = new TaskManager({ concurrency: 1, retentionMs: 10_000 })
    const id = manager.create(input(), null).file_translation_id
    await vi.advanceTimersByTimeAsync(0)
    expect(manager.get(id, null)!.status).toBe('failed')
    await vi.advanceTimersByTimeAsync(5_000)
    expect(manager.get(id, null)).toBeDefined()
    // The clock now stands at 15,000 ms, past the sweep at 10,000 ms that finds the task old
    // enough to drop.
    await vi.advanceTimersByTimeAsync(10_000)
    expect(manager.get(id, null)).toBeUndefined()
  })
})

describe('TaskManager with a spool folder', () => {
  let dir = ''
  afterEach(() => rmSync(dir, { recursive: true, force: true }))

  it('keeps waiting inputs and finished results as files, hands the runner the input, and removes both when done', async () => {
    dir = mkdtempSync(join(tmpdir(), 'vantrel-spool-'))
    const { runner, gates } = gatedRunner()
    const seen: string[] = []
    const recording: TaskRunner = (i, ctx) => {
      seen.push(i.file.toString())
      return runner(i, ctx)
    }
    manager = new TaskManager({ concurrency: 1, retentionMs: 1000, runners: { picture: recording }, spoolDir: dir })
    const first = manager.create(input({ file: Buffer.from('first') }), null).file_translation_id
    const second = manager.create(input({ file: Buffer.from('second') }), null).file_translation_id
    // Polls instead of using flush, because the input is read back from disk before the runner
    // starts and that can take more than one turn of the event loop.
    await vi.waitFor(() => expect(gates).toHaveLength(1))
    // The second task is still waiting for the only slot, so its bytes lie in a file named after
    // its id.
    expect(readFileSync(join(dir, second)).toString()).toBe('second')
    gates[0].resolve()
    await vi.waitFor(() => expect(gates).toHaveLength(2))
    expect(seen).toEqual(['first', 'second'])
    expect(readdirSync(dir).sort()).toEqual([`${first}.result`, second].sort())
    expect(manager.get(first, null)!.file_data).toBe(Buffer.from('out').toString('base64'))
    manager.sweep(Date.now() + 2000)
    expect(readdirSync(dir)).toEqual([second])
  })

  it('refuses a client address more open tasks than allowed, and counts only open ones', async () => {
    dir = mkdtempSync(join(tmpdir(), 'vantrel-spool-'))
    const { runner, gates } = gatedRunner()
    // Five slots let all the tasks start at once, so the refusal below comes from the limit per
    // address and not from a lack of slots.
    manager = new TaskManager({ concurrency: 5, retentionMs: 60_000, runners: { picture: runner }, maxPerSource: 2 })
    manager.create(input(), null, '10.0.0.1')
    manager.create(input(), null, '10.0.0.1')
    expect(() => manager!.create(input(), null, '10.0.0.1')).toThrow(TaskQuotaError)
    expect(() => manager!.create(input(), null, '10.0.0.2')).not.toThrow()
    await flush()
    // Ends the first task of the first address. Its open count drops from 2 to 1, which makes room
    // for one more.
    gates[0].resolve()
    await flush()
    expect(() => manager!.create(input(), null, '10.0.0.1')).not.toThrow()
  })
})
