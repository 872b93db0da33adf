// Guards the photo screen's work with a picture without mounting it, on fake timers: the task from
// upload to kept record, every way an attempt ends, the cancel race, leaving mid-task, recognition,
// and which temporary pictures go when.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import type { ImageAnswer } from '@/api/image'
import type { PhotoRecord } from '@/api/records'
import type { TaskEnvelope } from '@/api/translation-task'
import { createPhotoController, initialPhotoState, type PhotoDeps, type PhotoState } from './photo-controller'

/**
 * Lies under `_doc/temp/`. The `keepInput` stub keeps only the file name, so the recorded original
 * becomes `_doc/_downloads/lum-photo/shot.jpg`, and the two paths show whether the input was moved
 * or is still temporary.
 */
const SHOT = '_doc/temp/compressed/shot.jpg'
/**
 * Picture data that the controller accepts as a result. Tests put "<html>" in its place to get the
 * invalid-result path.
 */
const PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg=='

/**
 * The two ends of a pending call. A test settles it when it wants, which makes races between a
 * poll, a cancel and leaving repeatable.
 */
interface Waiting<T> {
  resolve(value: T): void
  reject(reason: unknown): void
}

/**
 * Builds a controller on stubbed dependencies and returns everything a test needs to drive and
 * inspect it. Service calls stay pending in lists until the test settles them, while file and
 * record calls complete by themselves and leave a trace in `records` or `removed`. `overrides` is
 * spread last and so wins over the stubs.
 */
function rig(overrides: Partial<PhotoDeps> = {}) {
  const state = reactive(initialPhotoState()) as PhotoState
  // Shared by translation uploads and `ocr`, because a test makes only one kind of call. Index 0
  // is the first picture sent, whichever way it went.
  const uploads: Array<Waiting<ImageAnswer>> = []
  const queries: Array<Waiting<TaskEnvelope>> = []
  const cancels: Array<Waiting<unknown>> = []
  const redraws: Array<Waiting<ImageAnswer>> = []
  // A promise runs its executor at once, so the entry is in the list as soon as the dependency is
  // called. The length of a list is therefore the number of requests made so far.
  const wait = <T>(list: Array<Waiting<T>>) => new Promise<T>((resolve, reject) => list.push({ resolve, reject }))
  const records: PhotoRecord[] = []
  const removed: string[] = []
  const toasts: string[] = []
  const reports: number[] = []
  // Starts as not seen, so the first finished picture shows the hint about switching to the
  // original.
  let hintSeen = false
  const deps: PhotoDeps = {
    screenshotTranslate: vi.fn(() => wait(uploads)),
    ocr: vi.fn(() => wait(uploads)),
    queryTranTask: vi.fn(() => wait(queries)),
    cancelTranTask: vi.fn(() => wait(cancels)),
    // The pair chosen on the screen. Tests with a stored record use another pair, to show which of
    // the two a request takes.
    langs: () => ({ from: 'zh', to: 'en' }),
    isIos: () => false,
    saveBase64: vi.fn(async (id: string) => `_downloads/lum_photo/${id}-1.png`),
    makePermanent: vi.fn(async (path: string) => ({ ok: true as const, value: path.replace('_doc/temp/', '_doc/saved/') })),
    keepInput: vi.fn(async (path: string) => `_doc/_downloads/lum-photo/${path.slice(path.lastIndexOf('/') + 1)}`),
    read: vi.fn(async () => new Blob(['picture'])),
    writeBlob: vi.fn(async (path: string) => ({ ok: true as const, value: path })),
    // Only notes the path. The order and absence of removals is what the tests check, and no file
    // exists.
    removeFile: (path) => void removed.push(path),
    addPhotoRecord: (record) => void records.push(record),
    // Replaces the record with a merged copy and returns false for an unknown id, so the
    // controller can tell whether the record still exists.
    updatePhotoRecord: (id, change) => {
      const i = records.findIndex((x) => x.id === id)
      if (i >= 0) records[i] = { ...records[i], ...change }
      return i >= 0
    },
    redrawBlock: vi.fn(() => wait(redraws)),
    // Fixed, so the record id can be written into the expectations. A corrected picture is also
    // saved under its record's id, which makes `_downloads/lum_photo/id-1-1.png` from the stub.
    newId: () => 'id-1',
    today: () => '2026-12-24',
    toast: (text) => void toasts.push(text),
    report: (id) => void reports.push(id),
    openFailPopup: vi.fn(),
    relogin: vi.fn(async () => undefined),
    showRecognised: vi.fn(),
    restartCamera: vi.fn(),
    seenSwitchHint: () => hintSeen,
    rememberSwitchHint: () => void (hintSeen = true),
    ...overrides,
  }
  const ctl = createPhotoController(state, deps)
  return { state, ctl, deps, uploads, queries, cancels, redraws, records, removed, toasts, reports }
}

/**
 * Moves the fake clock and lets promise callbacks run between timers. With 0 it lets settled
 * answers take effect without reaching the next poll.
 */
const flush = async (ms = 0) => {
  await vi.advanceTimersByTimeAsync(ms)
}
/**
 * A query answer for task "t1", the id that the upload answers hand out. `extra` adds fields such
 * as the picture, or the text of a failure.
 */
const task = (status: string, extra: Record<string, unknown> = {}): TaskEnvelope => ({ code: 200, msg: '', data: { file_translation_id: 't1', status, ...extra } })

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('photo task', () => {
  it('uploads, polls once a second while running, keeps the picture and its record, and notes what stayed untranslated', async () => {
    const r = rig()
    // Not awaited, since the upload stays pending until the test settles it. The second argument
    // chooses the work: false translates the picture, true recognises its text.
    void r.ctl.pictureTaken(SHOT, false)
    expect(r.state.translateStatus).toBe('translating')
    expect(r.deps.screenshotTranslate).toHaveBeenCalledWith({ path: SHOT, from: 'zh', to: 'en' })
    r.uploads[0].resolve({ code: 200, msg: '', data: { file_translation_id: 't1' } })
    // One millisecond short of the interval: the first query must wait a full second after the
    // upload answer, not go out at once.
    await flush(999)
    expect(r.queries).toHaveLength(0)
    await flush(1)
    r.queries[0].resolve(task('running', { progress: 40 }))
    await flush(1000)
    // `untranslated_count` 3 of `piece_count` 14 gives the "3/14" in the notice. The picture is
    // saved under the task id, hence `t1-1.png`.
    r.queries[1].resolve(task('finished', { file_data: PNG, untranslated_count: 3, piece_count: 14 }))
    await flush()
    expect(r.state).toMatchObject({
      translateStatus: 'translate-success',
      previewImageType: 'target',
      translateTargetImgUrl: '_downloads/lum_photo/t1-1.png',
      translateOriginImgUrl: '_doc/_downloads/lum-photo/shot.jpg',
      partialNotice: '部分内容未能翻译（3/14 处）',
    })
    expect(r.records).toEqual([{ id: 'id-1', time: '2026-12-24', origin: '_doc/_downloads/lum-photo/shot.jpg', target: '_downloads/lum_photo/t1-1.png', from: 'zh', to: 'en' }])
    expect(r.toasts).toEqual(['点击屏幕切换原图'])
    expect(r.reports).toEqual([86])
    // the input moved into the record: nothing of it is left to remove
    expect(r.removed).toEqual([])
    // Five more seconds would allow five more polls. The count stays at two because a finished
    // answer ends the polling.
    await flush(5000)
    expect(r.queries).toHaveLength(2)
  })

  it.each([
    { name: 'a failed task', end: (r: ReturnType<typeof rig>) => r.queries[0].resolve(task('failed', { result: '图片中没有可翻译的文字' })), error: '图片中没有可翻译的文字' },
    { name: 'a task cancelled elsewhere', end: (r: ReturnType<typeof rig>) => r.queries[0].resolve(task('canceled')), error: '翻译任务已取消' },
    { name: 'a refused query', end: (r: ReturnType<typeof rig>) => r.queries[0].reject({ code: 404, msg: '任务不存在或已过期' }), error: '任务不存在或已过期' },
    { name: 'a finished task without a picture', end: (r: ReturnType<typeof rig>) => r.queries[0].resolve(task('finished', { file_data: '<html>' })), error: '翻译结果无效，请重新拍摄' },
  ])('$name ends the attempt as a failure with its text; retaking removes the input', async ({ end, error }) => {
    const r = rig()
    void r.ctl.pictureTaken(SHOT, false)
    r.uploads[0].resolve({ code: 200, msg: '', data: { file_translation_id: 't1' } })
    await flush(1000)
    end(r)
    await flush()
    // `translationId` is emptied along with the failure, so no later step can query or cancel a
    // task that is over.
    expect(r.state).toMatchObject({ translateStatus: 'translate-fail', translateErrorText: error, translationId: '', translateTargetImgUrl: '' })
    expect(r.records).toEqual([])
    await flush(3000)
    expect(r.queries).toHaveLength(1)
    // the failed picture stays in view until the user retakes
    expect(r.removed).toEqual([])
    // With no task running, the same call that cancels acts as a retake: it restarts the camera
    // and only then gives up the temporary input.
    await r.ctl.cancelOrRetake()
    expect(r.state.translateStatus).toBe('before-translate')
    expect(r.deps.restartCamera).toHaveBeenCalledTimes(1)
    expect(r.removed).toEqual([SHOT])
  })

  it.each([
    { name: 'code 400', answer: { code: 400, msg: '图片无法识别' }, popup: true, reason: '图片无法识别', error: '', relogin: false },
    { name: 'an unreadable answer', answer: { code: 400, msg: '识别文字失败' }, popup: true, reason: '', error: '', relogin: false },
    { name: 'a busy service', answer: { code: 503, msg: '翻译请求较多，请稍后重试', data: {} }, popup: false, reason: '', error: '翻译请求较多，请稍后重试', relogin: false },
    { name: 'a task id with a refusal code', answer: { code: 500, msg: '', data: { file_translation_id: 'x' } }, popup: false, reason: '', error: '网络连接异常', relogin: false },
    { name: 'a sign-in ended elsewhere', answer: { code: 401, msg: '', data: { sub_code: 100404 } }, popup: false, reason: '', error: '', relogin: true },
  ])('an upload answered with $name starts no task', async ({ answer, popup, reason, error, relogin }) => {
    const r = rig()
    void r.ctl.pictureTaken(SHOT, false)
    r.uploads[0].resolve(answer as ImageAnswer)
    // Three seconds would be enough for three polls, so an empty query list shows that no task was
    // taken up, even where the refusal carries a task id.
    await flush(3000)
    // The text goes to one of two places: `failReason` for the popup, or `translateErrorText` on
    // the screen. In the sign-in case both stay empty, because `relogin` takes over.
    expect(r.state).toMatchObject({ translateStatus: 'translate-fail', translationId: '', translateErrorText: error, failReason: reason })
    expect(vi.mocked(r.deps.openFailPopup).mock.calls.length > 0).toBe(popup)
    expect(vi.mocked(r.deps.relogin).mock.calls.length > 0).toBe(relogin)
    expect(r.queries).toHaveLength(0)
  })
})

describe('cancel and leaving', () => {
  it('one cancel for two taps; a poll already on its way still keeps its picture, and the input goes only after it', async () => {
    const r = rig()
    void r.ctl.pictureTaken(SHOT, false)
    r.uploads[0].resolve({ code: 200, msg: '', data: { file_translation_id: 't1' } })
    // Reaches the first poll and leaves it unanswered, so the cancel below overtakes a query that
    // is already on its way.
    await flush(1000)
    void r.ctl.cancelOrRetake()
    // The second tap comes while the first cancel is pending and must not send another request.
    void r.ctl.cancelOrRetake()
    expect(r.cancels).toHaveLength(1)
    r.cancels[0].resolve({ code: 200 })
    await flush()
    expect(r.state.translateStatus).toBe('before-translate')
    // The screen is back at the camera, but the input has to stay: the pending poll may still
    // finish, and its record needs the original picture.
    expect(r.removed).toEqual([])
    r.queries[0].resolve(task('finished', { file_data: PNG }))
    await flush()
    expect(r.records).toHaveLength(1)
    // The record points at the kept copy, not at the temporary path, so the original can still be
    // opened from the history.
    expect(r.records[0].origin).toBe('_doc/_downloads/lum-photo/shot.jpg')
  })

  it('a running answer after the cancel polls no more, and then the input goes', async () => {
    const r = rig()
    void r.ctl.pictureTaken(SHOT, false)
    r.uploads[0].resolve({ code: 200, msg: '', data: { file_translation_id: 't1' } })
    await flush(1000)
    void r.ctl.cancelOrRetake()
    r.cancels[0].resolve({ code: 200 })
    await flush()
    // The task was still running when asked, but the user has cancelled. This answer is the last
    // use of the input, so polling stops and the file can go.
    r.queries[0].resolve(task('running'))
    await flush(3000)
    expect(r.queries).toHaveLength(1)
    expect(r.removed).toEqual([SHOT])
  })

  it('a refused cancel keeps translating and polling, and says why', async () => {
    const r = rig()
    void r.ctl.pictureTaken(SHOT, false)
    r.uploads[0].resolve({ code: 200, msg: '', data: { file_translation_id: 't1' } })
    await flush(1000)
    void r.ctl.cancelOrRetake()
    // A refused cancel means the task goes on at the service. Returning to the camera here would
    // lose a result that is still coming.
    r.cancels[0].reject({ code: 400, msg: '任务已结束，无法取消' })
    await flush()
    expect(r.state.translateStatus).toBe('translating')
    expect(r.toasts).toContain('任务已结束，无法取消')
    r.queries[0].resolve(task('running'))
    await flush(1000)
    expect(r.queries).toHaveLength(2)
  })

  it('leaving mid-task cancels nothing: the task is still polled and recorded, and its input goes with it', async () => {
    const r = rig()
    void r.ctl.pictureTaken(SHOT, false)
    r.uploads[0].resolve({ code: 200, msg: '', data: { file_translation_id: 't1' } })
    // Lets the upload answer in without moving the clock, so the user leaves after the task has
    // started and before its first poll.
    await flush()
    r.ctl.leave()
    // The poll timer has to survive `leave`, otherwise the query list would be empty and the next
    // step would throw.
    await flush(1000)
    expect(r.cancels).toHaveLength(0)
    r.queries[0].resolve(task('finished', { file_data: PNG }))
    await flush()
    expect(r.records).toHaveLength(1)
    // no hint toast for a screen that is gone
    expect(r.toasts).toEqual([])
  })

  it('leaving with a failed picture on screen removes it', async () => {
    const r = rig()
    void r.ctl.pictureTaken(SHOT, false)
    r.uploads[0].resolve({ code: 400, msg: '' })
    await flush()
    r.ctl.leave()
    // Checked without a flush, so the removal must happen inside `leave` itself and not in a later
    // callback.
    expect(r.removed).toEqual([SHOT])
  })
})

describe('recognition', () => {
  it.each([
    { name: 'text', answer: { code: 200, msg: '', data: 'EXIT' }, text: 'EXIT', reason: null },
    { name: 'a busy service', answer: { code: 503, msg: '识别请求较多，请稍后重试', data: {} }, text: null, reason: '识别请求较多，请稍后重试' },
    { name: 'a 200 without text', answer: { code: 200, msg: '', data: '' }, text: null, reason: '未识别到文字' },
  ])('$name', async ({ answer, text, reason }) => {
    const r = rig()
    void r.ctl.pictureTaken(SHOT, true)
    r.uploads[0].resolve(answer as ImageAnswer)
    await flush()
    // Exact and common to all cases: 37 is sent once whether or not text was found.
    expect(r.reports).toEqual([37])
    if (text !== null) {
      expect(r.deps.showRecognised).toHaveBeenCalledWith(text)
      expect(r.state.translateStatus).toBe('before-translate')
    } else {
      expect(r.deps.showRecognised).not.toHaveBeenCalled()
      // Recognition failures put their text in `failReason` and open the popup, including a busy
      // service, which a translation upload shows on the screen instead.
      expect(r.state).toMatchObject({ translateStatus: 'translate-fail', failReason: reason })
      expect(r.deps.openFailPopup).toHaveBeenCalled()
    }
  })

  it('an answer after the user went back to the camera sends 37 and opens nothing', async () => {
    const r = rig()
    void r.ctl.pictureTaken(SHOT, true)
    // The recognition request cannot be called back, so it stays pending here. Its late answer is
    // still counted, but must not pull the user away from the camera.
    await r.ctl.cancelOrRetake()
    r.uploads[0].resolve({ code: 200, msg: '', data: 'LATE' })
    await flush()
    expect(r.reports).toEqual([37])
    expect(r.deps.showRecognised).not.toHaveBeenCalled()
  })
})

describe('correcting a block of the translated picture', () => {
  // Two blocks of one picture. The second has a misread last character, 方 for 放, and a translation
  // that is wrong because of it; the first must come through a correction of the second unchanged.
  const BLOCKS = [
    { x: 10, y: 20, w: 300, h: 80, line_height: 60, centred: true, text: '城市博物馆', translation: 'City Museum' },
    { x: 10, y: 140, w: 500, h: 50, line_height: 40, centred: false, text: '花园每天开方', translation: 'The garden is open every side' },
  ]
  // The service's answer for the second block: the same place and size as before, with the
  // corrected text and its new translation.
  const fixed = { x: 10, y: 140, w: 500, h: 50, line_height: 40, centred: false, text: '花园每天开放', translation: 'The garden is open every day' }

  // Takes a rig to a finished translation with a kept record, the starting point for corrections.
  // The poll is answered with `blocks`, so a test can supply other ones.
  async function finished(r: ReturnType<typeof rig>, blocks: unknown = BLOCKS) {
    void r.ctl.pictureTaken(SHOT, false)
    r.uploads[0].resolve({ code: 200, msg: '', data: { file_translation_id: 't1' } })
    await flush(1000)
    r.queries[0].resolve(task('finished', { file_data: PNG, blocks }))
    await flush()
    // Drops the switch hint shown on success, so later checks see only messages from the
    // correction. Setting the length empties the very array that the `toast` stub writes to.
    r.toasts.length = 0
  }

  it('translates the corrected text, shows the redrawn picture and points the record at it before the old picture goes', async () => {
    const r = rig()
    await finished(r)
    expect(r.records[0].blocks).toEqual(BLOCKS)
    expect(r.state.blocks).toEqual(BLOCKS)
    expect(r.ctl.openBlock(1)).toBe(true)
    expect(r.state.editingBlock).toBe(1)
    // The spaces around the text are deliberate: the request below must carry it trimmed.
    void r.ctl.correctBlock('  花园每天开放 ')
    // Set before any answer arrives. This flag is what blocks the second tap and the opening of
    // another block below.
    expect(r.state.correcting).toBe(true)
    // the pair of the record, even though the screen's pair is asked for nothing here
    expect(r.deps.redrawBlock).toHaveBeenCalledWith({ path: '_downloads/lum_photo/t1-1.png', block: BLOCKS[1], text: '花园每天开放', from: 'zh', to: 'en' })
    // a second tap while it runs neither opens another block nor sends again
    expect(r.ctl.openBlock(0)).toBe(false)
    void r.ctl.correctBlock('花园每天开放')
    expect(r.deps.redrawBlock).toHaveBeenCalledTimes(1)
    r.redraws[0].resolve({ code: 200, msg: '', data: { file_data: PNG, translate_text: fixed.translation, block: fixed } })
    await flush()
    // The new file is named after the record, not the task, so its path differs from the picture
    // on screen and the old file stays intact until the record has changed.
    expect(r.deps.saveBase64).toHaveBeenLastCalledWith('id-1', PNG)
    // Only the entry at index 1 is replaced, and the stored blocks keep their order, so an index
    // still points at the same place in the picture.
    expect(r.records).toEqual([expect.objectContaining({ id: 'id-1', target: '_downloads/lum_photo/id-1-1.png', blocks: [BLOCKS[0], fixed] })])
    expect(r.state).toMatchObject({ translateTargetImgUrl: '_downloads/lum_photo/id-1-1.png', blocks: [BLOCKS[0], fixed], editingBlock: -1, correcting: false })
    // Removed last, once the record holds the new path. Removing it earlier could leave a record
    // that points at a missing picture if a step failed.
    expect(r.removed).toEqual(['_downloads/lum_photo/t1-1.png'])
    expect(r.toasts).toEqual(['译图已更新'])
  })

  it.each<[string, (r: ReturnType<typeof rig>) => void, string]>([
    ['the service refuses', (r) => r.redraws[0].resolve({ code: 400, msg: '暂不支持中文→英语的翻译' }), '暂不支持中文→英语的翻译'],
    ['the answer has no picture', (r) => r.redraws[0].resolve({ code: 200, msg: '', data: { file_data: '<html>', block: fixed } }), '翻译结果无效，请稍后重试'],
    ['the answer has no block', (r) => r.redraws[0].resolve({ code: 200, msg: '', data: { file_data: PNG, block: { x: -1 } } }), '翻译结果无效，请稍后重试'],
    ['the upload brings back nothing', (r) => r.redraws[0].resolve({ code: 400, msg: '' }), '网络连接异常'],
  ])('when %s, says why and keeps the picture, the record and the editor as they were', async (_case, answer, message) => {
    const r = rig()
    await finished(r)
    r.ctl.openBlock(1)
    void r.ctl.correctBlock('花园每天开放')
    // Each case settles the redraw request in its own way. A 200 is not enough: both the picture
    // and a well-formed block are needed, since one without the other would put the image and its
    // texts out of step.
    answer(r)
    await flush()
    expect(r.toasts).toEqual([message])
    // `editingBlock` stays at 1 and `correcting` is false again, so the user can try once more
    // from the open editor.
    expect(r.state).toMatchObject({ translateTargetImgUrl: '_downloads/lum_photo/t1-1.png', blocks: BLOCKS, editingBlock: 1, correcting: false })
    expect(r.records[0]).toMatchObject({ target: '_downloads/lum_photo/t1-1.png', blocks: BLOCKS })
    expect(r.removed).toEqual([])
  })

  it('keeps the old picture when the new one cannot be written', async () => {
    const r = rig()
    await finished(r)
    // Set after `finished`, which saves a picture itself and would otherwise use up the single
    // rejection.
    vi.mocked(r.deps.saveBase64).mockRejectedValueOnce(new Error('disk full'))
    r.ctl.openBlock(0)
    void r.ctl.correctBlock('市博物馆')
    r.redraws[0].resolve({ code: 200, msg: '', data: { file_data: PNG, block: { ...BLOCKS[0], text: '市博物馆' } } })
    await flush()
    expect(r.toasts).toEqual(['翻译图片记录保存失败！'])
    expect(r.records[0].target).toBe('_downloads/lum_photo/t1-1.png')
    // The picture is still the one the record shows, so a failed write must not remove it.
    expect(r.removed).toEqual([])
  })

  it.each<[string, string, string]>([
    ['an empty text', '   ', '请输入识别文字'],
    ['a text past the limit', '字'.repeat(1001), '文字过长，最多1000字'],
  ])('sends nothing for %s', async (_case, text, message) => {
    const r = rig()
    await finished(r)
    r.ctl.openBlock(1)
    // Can be awaited because nothing is sent: the check ends the call before any pending request.
    // 1001 characters is the first length past the limit of 1000, and three spaces count as empty
    // after trimming.
    await r.ctl.correctBlock(text)
    expect(r.deps.redrawBlock).not.toHaveBeenCalled()
    expect(r.toasts).toEqual([message])
    expect(r.state.editingBlock).toBe(1)
  })

  it('closes without a request when the text was not changed', async () => {
    const r = rig()
    await finished(r)
    r.ctl.openBlock(0)
    // Equal to the text already in block 0. A request would only draw the same picture again, so
    // the editor just closes.
    await r.ctl.correctBlock('城市博物馆')
    expect(r.deps.redrawBlock).not.toHaveBeenCalled()
    expect(r.state.editingBlock).toBe(-1)
  })

  it('opens no block on the original picture, and none for a record kept before blocks existed', async () => {
    const r = rig()
    await finished(r)
    // The blocks describe places in the translated picture, so they cannot be opened while the
    // original is in view.
    r.state.previewImageType = 'origin'
    expect(r.ctl.openBlock(0)).toBe(false)
    // This record has no `blocks` field. The state must get an empty list and not keep the blocks
    // of the picture shown before.
    r.ctl.showRecord({ id: 'old', time: '2026-01-01', origin: 'a.jpg', target: 'b.png', from: 'en', to: 'zh' })
    expect(r.state.blocks).toEqual([])
    expect(r.ctl.openBlock(0)).toBe(false)
  })

  it('corrects a record reopened from the history with its own pair, dropping malformed stored blocks', async () => {
    const r = rig()
    // The last entry has a text where a number belongs, and `as never` gets it past the type
    // check. Stored data is checked when it is read, so the two good blocks stay usable.
    r.records.push({ id: 'kept', time: '2026-01-01', origin: 'a.jpg', target: '_downloads/lum_photo/kept.png', from: 'en', to: 'es', blocks: [...BLOCKS, { x: 'no' }] as never })
    r.ctl.showRecord(r.records[0])
    expect(r.state.blocks).toEqual(BLOCKS)
    r.ctl.openBlock(0)
    void r.ctl.correctBlock('Town Museum')
    // The screen's own pair is zh to en. Using it here would translate English text as Chinese, so
    // the request has to take en to es from the record.
    expect(r.deps.redrawBlock).toHaveBeenCalledWith(expect.objectContaining({ path: '_downloads/lum_photo/kept.png', from: 'en', to: 'es' }))
    r.redraws[0].resolve({ code: 200, msg: '', data: { file_data: PNG, block: { ...BLOCKS[0], text: 'Town Museum', translation: 'Museo de la villa' } } })
    await flush()
    // The new file is `kept-1.png`, named after the record's id. For the first block only the text
    // is compared; the second has to be the same as before.
    expect(r.records[0]).toMatchObject({ target: '_downloads/lum_photo/kept-1.png', blocks: [{ text: 'Town Museum' }, BLOCKS[1]] })
    expect(r.removed).toEqual(['_downloads/lum_photo/kept.png'])
  })

  it('forgets the blocks when a new attempt starts, and ignores an answer that comes after leaving', async () => {
    const r = rig()
    await finished(r)
    r.ctl.openBlock(1)
    void r.ctl.correctBlock('花园每天开放')
    // The redraw is still pending when the user leaves, so its answer finds no screen to update.
    // The record must then keep the old picture, which is not removed.
    r.ctl.leave()
    r.redraws[0].resolve({ code: 200, msg: '', data: { file_data: PNG, block: fixed } })
    await flush()
    expect(r.records[0].target).toBe('_downloads/lum_photo/t1-1.png')
    // The one call comes from `finished`. A second one would have written a picture that no record
    // points at.
    expect(r.deps.saveBase64).toHaveBeenCalledTimes(1)

    // A new rig, since the first controller has already been left and cannot show what a new
    // attempt does.
    const again = rig()
    await finished(again)
    // Checked straight after the call, before any answer: old blocks would otherwise be open for
    // editing while another picture is being made.
    again.ctl.translateAgain()
    expect(again.state.blocks).toEqual([])
    expect(again.ctl.openBlock(0)).toBe(false)
  })
})
