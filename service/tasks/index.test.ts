// Guards the task model: bounded concurrency, progress, cancel of waiting and running tasks,
// runner failures reported as "failed", and retention of ended tasks.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { TaskManager, type TaskInput, type TaskRunner } from './index.js'

const input = (over: Partial<TaskInput> = {}): TaskInput => ({
  kind: 'picture', file: Buffer.from('img'), fileType: 'png', from: 'zh', to: 'en', startPage: -1, endPage: -1, ...over,
})

/** A runner whose runs finish only when the test says so. */
function gatedRunner() {
  const gates: { resolve: () => void; signal: AbortSignal; progress: (p: number) => void }[] = []
  const runner: TaskRunner = (_input, ctx) =>
    new Promise((resolve) => {
      gates.push({ resolve: () => resolve({ ok: true, fileData: Buffer.from('out') }), signal: ctx.signal, progress: ctx.progress })
    })
  return { runner, gates }
}

let manager: TaskManager | null = null
afterEach(() => {
  manager?.close()
  manager = null
  vi.useRealTimers()
})
const flush = () => new Promise((r) => setImmediate(r))

describe('TaskManager', () => {
  it('runs at most `concurrency` tasks and starts the next when one ends', async () => {
    const { runner, gates } = gatedRunner()
    manager = new TaskManager({ concurrency: 2, retentionMs: 60_000, runners: { picture: runner } })
    const ids = [1, 2, 3].map(() => manager!.create(input(), null).file_translation_id)
    await flush()
    expect(ids.map((id) => manager!.get(id, null)!.status)).toEqual(['running', 'running', 'waited'])
    gates[0].progress(42)
    expect(manager.get(ids[0], null)!.progress).toBe(42)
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
    expect(manager.cancel(waiting, null)).toBe('canceled')
    expect(manager.cancel(running, null)).toBe('canceled')
    expect(gates[0].signal.aborted).toBe(true)
    gates[0].resolve()
    await flush()
    expect(manager.get(running, null)!.status).toBe('canceled')
    expect(gates).toHaveLength(1)
    expect(manager.cancel(running, null)).toBe('ended')
  })

  it('reports a runner that throws as failed without its message', async () => {
    manager = new TaskManager({ concurrency: 1, retentionMs: 60_000, runners: { document: async () => { throw new Error('/secret/path broke') } } })
    const id = manager.create(input({ kind: 'document' }), 7).file_translation_id
    await flush()
    expect(manager.get(id, 7)).toMatchObject({ status: 'failed', result: '翻译失败，请稍后重试' })
    expect(manager.get(id, 8)).toBeUndefined()
  })

  it('forgets ended tasks after the retention time only', async () => {
    vi.useFakeTimers()
    manager = new TaskManager({ concurrency: 1, retentionMs: 10_000 })
    const id = manager.create(input(), null).file_translation_id
    await vi.advanceTimersByTimeAsync(0)
    expect(manager.get(id, null)!.status).toBe('failed')
    await vi.advanceTimersByTimeAsync(5_000)
    expect(manager.get(id, null)).toBeDefined()
    await vi.advanceTimersByTimeAsync(10_000)
    expect(manager.get(id, null)).toBeUndefined()
  })
})
