// Guards the document status machine on fake timers: the upload's end, one poll a second, running
// and waiting states, the ends of a task, cancel, the back guard, and nothing running after leaving.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { TaskEnvelope, TranTask } from '@/api/translation-task'
import { barPercent, createStatusController, statusView, type StatusDeps, type StatusState } from './status-controller'

/**
 * One test's controller with all it touches. The controller changes the state object in place, so
 * tests read results from state and calls from deps.
 */
interface Rig {
  state: StatusState
  ctl: ReturnType<typeof createStatusController>
  /**
   * The "-?" makes optional dependencies required here, so tests can inspect each without a null
   * check. intervalMs is really a number, which is why rig() needs casts.
   */
  deps: { [K in keyof StatusDeps]-?: ReturnType<typeof vi.fn> }
  /** Answers for the coming polls, in order; a function throws for a rejected poll. */
  answers: Array<TranTask | Error>
  /**
   * Ids are noted before the answer is chosen, so rejected polls count too.
   */
  queried: string[]
}

/**
 * Builds a controller in the uploading state with harmless defaults. Overrides are spread last and
 * replace a default whole: a test that passes its own queryTranTask gets nothing recorded in
 * queried and takes nothing from answers.
 */
function rig(overrides: Partial<Record<keyof StatusDeps, any>> = {}): Rig {
  const state: StatusState = { fileStatus: 'uploading', progress: 0, uploadProgress: 0, id: '' }
  const answers: Array<TranTask | Error> = []
  const queried: string[] = []
  const deps = {
    queryTranTask: vi.fn(async (id: string): Promise<TaskEnvelope> => {
      queried.push(id)
      // With no answer left the task counts as still waiting, so polling goes on and a test need
      // not script each tick.
      const next = answers.shift() ?? { status: 'waited' }
      if (next instanceof Error) throw next
      // The envelope's message differs from any task reason, which lets the tests tell which of
      // the two was shown.
      return { code: 200, msg: 'envelope msg', data: next }
    }),
    cancelTranTask: vi.fn(async () => ({ code: 200 })),
    saveResult: vi.fn(async () => true),
    toast: vi.fn(),
    leave: vi.fn(),
    confirmLeave: vi.fn(),
    relogin: vi.fn(),
    refreshUser: vi.fn(),
    intervalMs: 1000,
    ...overrides,
  }
  const ctl = createStatusController(state, deps as unknown as StatusDeps)
  return { state, ctl, deps: deps as any, answers, queried }
}

/** One poll interval, and the answer's promise chain. */
async function tick(ms = 1000) {
  // The async variant also lets promise callbacks run between timers. With the synchronous one, a
  // poll's answer would not yet be in the state when the test looks.
  await vi.advanceTimersByTimeAsync(ms)
}

// Fake timers have to be in place before a rig starts polling, or its one-second waits would run
// on the real clock.
beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('document status machine', () => {
  it('polls once a second: waited, running with progress, waited again, then finished and saved', async () => {
    const r = rig()
    // The last answer says 90 although the task is finished; the screen must show 100% all the
    // same.
    r.answers.push({ status: 'waited' }, { status: 'running', progress: 37 }, { status: 'waited', progress: 0 }, { status: 'finished', progress: 90, file_data: 'QUJD' })
    r.ctl.handleUploadEnd('task-1')
    expect(r.state).toMatchObject({ fileStatus: 'pre-translate', id: 'task-1' })
    // The first poll comes one full interval after the upload's end: nothing at 999 ms, one query
    // at 1000 ms.
    await tick(999)
    expect(r.queried).toEqual([])
    await tick(1)
    expect(r.state.fileStatus).toBe('pre-translate')
    expect(statusView(r.state).main).toMatchObject({ text: '取消翻译', action: 'cancel', disabled: false })
    await tick()
    expect(r.state).toMatchObject({ fileStatus: 'translating', progress: 37 })
    // Once the task runs, the main button does nothing and is disabled; cancelling is offered
    // while it waits.
    expect(statusView(r.state)).toMatchObject({ text: '翻译中，请稍等...37%', bar: 'translate', main: { action: 'none', disabled: true } })
    await tick()
    // A running task may go back to waiting, and the screen follows it instead of holding on to
    // the later state.
    expect(r.state.fileStatus).toBe('pre-translate')
    await tick()
    expect(r.state.fileStatus).toBe('translate-success')
    expect(statusView(r.state).text).toBe('翻译完成...100%')
    expect(barPercent(r.state)).toBe(100)
    expect(r.deps.saveResult).toHaveBeenCalledWith(expect.objectContaining({ file_data: 'QUJD' }))
    expect(r.queried).toEqual(['task-1', 'task-1', 'task-1', 'task-1'])
    // Five more intervals without a query show that a finished task ends the polling.
    await tick(5000)
    expect(r.queried).toHaveLength(4)
    expect(r.ctl.polling).toBe(false)
  })

  // The last column lists the toasts expected. The task's own reason wins over the envelope's
  // message, which fills in when there is none, and a canceled task stays silent.
  it.each([
    ['failed with a reason', { status: 'failed', result: '文档已加密' }, ['文档已加密']],
    ['failed without a reason', { status: 'failed' }, ['envelope msg']],
    ['an answer without status', { progress: 50 }, ['envelope msg']],
    ['canceled', { status: 'canceled', progress: 40 }, []],
  ])('%s ends in translate-error at 0%% with the right toast', async (_case, answer, toasts) => {
    const r = rig()
    // Running at 40 first gives the progress a value to lose, so the 0 below is a real reset and
    // not the starting value.
    r.answers.push({ status: 'running', progress: 40 }, answer as TranTask)
    r.ctl.handleUploadEnd('t')
    await tick()
    await tick()
    expect(r.state).toMatchObject({ fileStatus: 'translate-error', progress: 0 })
    expect(statusView(r.state)).toMatchObject({ text: '翻译失败...0%', main: null, chooseOther: true })
    expect(r.deps.toast.mock.calls.map((c: unknown[]) => c[0])).toEqual(toasts)
    await tick(3000)
    expect(r.queried).toHaveLength(2)
  })

  // The note comes from the task's reason or from its counts: 9 of 14 pieces untranslated gives
  // "9/14" and marks the result partial, while 0 of 14 gives no note. Leftover pieces do not turn
  // a success into an error.
  it.each([
    ['failed with a reason', { status: 'failed', result: '暂不支持英语→西班牙语的文档翻译' }, 'translate-error', '暂不支持英语→西班牙语的文档翻译', false],
    ['canceled elsewhere', { status: 'canceled' }, 'translate-error', '翻译任务已取消', false],
    ['finished with pieces left', { status: 'finished', file_data: 'QUJD', untranslated_count: 9, piece_count: 14 }, 'translate-success', '部分内容未能翻译（9/14 处）', true],
    ['finished whole', { status: 'finished', file_data: 'QUJD', untranslated_count: 0, piece_count: 14 }, 'translate-success', '', false],
  ])('%s: the card says so under its state', async (_case, answer, fileStatus, note, partial) => {
    const r = rig()
    r.answers.push(answer as TranTask)
    r.ctl.handleUploadEnd('t')
    await tick()
    expect(r.state.fileStatus).toBe(fileStatus)
    expect(statusView(r.state)).toMatchObject({ note, partial })
  })

  it('retries a rejected poll every second without a message', async () => {
    const r = rig()
    r.answers.push(new Error('offline'), new Error('offline'), { status: 'running', progress: 5 })
    r.ctl.handleUploadEnd('t')
    // Three intervals, three polls: two rejected, the third running. A rejection neither stops the
    // polling nor changes its pace.
    await tick(3000)
    expect(r.queried).toHaveLength(3)
    expect(r.state.fileStatus).toBe('translating')
    expect(r.deps.toast).not.toHaveBeenCalled()
  })

  it('a finished task whose document cannot be kept ends with a message', async () => {
    // A false result from saveResult is enough to fail the task on screen; it does not have to
    // throw.
    const r = rig({ saveResult: vi.fn(async () => false) })
    r.answers.push({ status: 'finished', file_data: '%%%' })
    r.ctl.handleUploadEnd('t')
    await tick()
    expect(r.state.fileStatus).toBe('translate-error')
    expect(r.deps.toast).toHaveBeenCalledWith('译文保存失败，请检查手机存储空间后重试', 3000)
  })

  // The two 401 cases differ in sub_code alone: one leads to relogin without a toast, the other
  // refreshes the user, shows a message and leaves. Other codes, and a transfer without any code,
  // share one general message and stay on the screen.
  it.each([
    ['signed out elsewhere', 401, { sub_code: 100404 }, { relogin: 1, refreshUser: 0, leave: 0 }, []],
    ['not signed in', 401, { sub_code: 100401 }, { relogin: 0, refreshUser: 1, leave: 1 }, ['请登录后再进行相关操作']],
    ['any other refusal', 400, {}, { relogin: 0, refreshUser: 0, leave: 0 }, ['上传失败, 请重试!']],
    ['a broken-off transfer', undefined, undefined, { relogin: 0, refreshUser: 0, leave: 0 }, ['上传失败, 请重试!']],
  ])('upload refused, %s', (_case, code, data, calls, toasts) => {
    const r = rig()
    r.ctl.handleUploadError(code, data)
    expect(r.state.fileStatus).toBe('upload-error')
    expect(statusView(r.state)).toMatchObject({ text: '上传失败', icon: 'error', main: null, chooseOther: true })
    for (const [name, count] of Object.entries(calls)) expect(r.deps[name as keyof StatusDeps]).toHaveBeenCalledTimes(count)
    expect(r.deps.toast.mock.calls.map((c: unknown[]) => c[0])).toEqual(toasts)
  })

  it('an upload that ends without a task id is a failed upload, not a screen stuck waiting', async () => {
    const r = rig()
    // Without an id there is nothing to poll for, so the three seconds below must pass without a
    // query.
    r.ctl.handleUploadEnd(undefined)
    expect(r.state.fileStatus).toBe('upload-error')
    expect(r.deps.toast).toHaveBeenCalledWith('上传失败, 请重试!', 3000)
    await tick(3000)
    expect(r.queried).toEqual([])
  })

  it('takes the upload progress while uploading only, never going back', () => {
    const r = rig()
    r.ctl.handleUploadProgress(30)
    // A late, lower value is ignored: after 30 and then 12 the bar stays at 30.
    r.ctl.handleUploadProgress(12)
    expect(barPercent(r.state)).toBe(30)
    expect(statusView(r.state)).toMatchObject({ text: '上传中，请稍等...', bar: 'upload', main: { text: '上传中', disabled: true } })
    r.ctl.handleUploadEnd('t')
    r.ctl.handleUploadProgress(50)
    // handleUploadEnd has set 100, and the 50 that arrives afterwards no longer counts.
    expect(r.state.uploadProgress).toBe(100)
  })

  describe('cancel and the back guard', () => {
    it('back while uploading stays with a toast; while translating asks first', async () => {
      const r = rig()
      // True means the controller has dealt with the back press and the page must stay; false lets
      // the page go.
      expect(r.ctl.handleBack()).toBe(true)
      expect(r.deps.toast).toHaveBeenCalledWith('文件上传服务器中，请勿退出当前页面！', 3000)
      r.answers.push({ status: 'running', progress: 1 })
      r.ctl.handleUploadEnd('t')
      await tick()
      expect(r.ctl.handleBack()).toBe(true)
      expect(r.deps.confirmLeave).toHaveBeenCalledTimes(1)
      expect(r.deps.leave).not.toHaveBeenCalled()
      // Stands for the user's yes in the confirm dialog. It also ends the polling, so the one
      // query made before it remains the last.
      r.ctl.leave()
      expect(r.deps.leave).toHaveBeenCalledTimes(1)
      await tick(5000)
      expect(r.queried).toHaveLength(1)
    })

    it('back while the task waits cancels it and leaves', async () => {
      const r = rig()
      r.ctl.handleUploadEnd('t')
      expect(r.ctl.handleBack()).toBe(true)
      // Advances no time but lets the cancel request's promise finish. handleBack has already
      // returned by then, so leaving happens afterwards.
      await tick(0)
      expect(r.deps.cancelTranTask).toHaveBeenCalledWith('t')
      expect(r.state.fileStatus).toBe('translate-error')
      expect(r.deps.toast).toHaveBeenCalledWith('取消翻译成功！', 3000)
      expect(r.deps.leave).toHaveBeenCalledTimes(1)
      await tick(3000)
      expect(r.queried).toEqual([])
    })

    it('a refused cancel still ends the task on screen and stops polling', async () => {
      // Rejects with a plain object of code and message rather than an Error, so handling must not
      // rely on an Error instance.
      const r = rig({ cancelTranTask: vi.fn(async () => Promise.reject({ code: 400, msg: '任务已结束，无法取消' })) })
      r.ctl.handleUploadEnd('t')
      // With false the screen stays open after the cancel, whereas going back while waiting also
      // leaves.
      await r.ctl.cancelTranslate(false)
      expect(r.state.fileStatus).toBe('translate-error')
      expect(r.deps.leave).not.toHaveBeenCalled()
      await tick(3000)
      expect(r.queried).toEqual([])
      expect(r.ctl.handleBack()).toBe(false)
    })

    it.each(['upload-error', 'translate-success', 'translate-error'] as const)('back in %s leaves', (fileStatus) => {
      const r = rig()
      // The state is set directly, which works because handleBack reads the shared object when
      // called. In these end states nothing is left to protect.
      r.state.fileStatus = fileStatus
      expect(r.ctl.handleBack()).toBe(false)
    })
  })

  it('an answer already on its way when the screen goes is dropped', async () => {
    let answer: (v: TaskEnvelope) => void = () => {}
    // The poll's promise stays open until the test calls answer, which places dispose() exactly
    // between question and answer.
    const r = rig({ queryTranTask: vi.fn(() => new Promise<TaskEnvelope>((resolve) => (answer = resolve))) })
    r.ctl.handleUploadEnd('t')
    await tick()
    r.ctl.dispose()
    // A finished answer would normally save and change the state. After dispose() it must do
    // neither, and no timer may be left for a further poll.
    answer({ code: 200, data: { status: 'finished', file_data: 'QUJD' } })
    await tick(3000)
    expect(r.state.fileStatus).toBe('pre-translate')
    expect(r.deps.saveResult).not.toHaveBeenCalled()
    expect(vi.getTimerCount()).toBe(0)
  })
})
