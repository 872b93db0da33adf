// Guards the photo screen on the simulated phone with fake timers: the task from shutter to saved record,
// polling, cancel races, every failure ending, leaving mid-task, recognition hand-over, the album's
// type rule and a history record shown on return.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { mount, type VueWrapper } from '@vue/test-utils'
import { installPlatform } from '@/platform'
import type { HttpOutcome, HttpRequestOptions, UploadOptions, UploadResponse } from '@/platform'
import { createSimulatedPlatform, type SimulatedPlatform, type SimulationScript } from '@/platform/simulated'
import { configurePageStack, getCurrentPages, handleSystemBack, navigateBack, navigateTo, PageStackHost, reLaunch, resetPageStack, useOpenerEventChannel, type EventChannel } from '@/platform/pages'
import { getStore, resetStore } from '@/store'
import { reportedEventIds } from '@/testing/app'
import { addPhotoList, getPhotoHistoryList, type PhotoRecord } from '@/api/records'
import { toPhotoTranslate } from '@/utils/navigation'
import { findLangByGid } from '@/utils/languages'

/**
 * These route strings do double duty: they are the keys of the screen table in openPhoto and the
 * data-route values the queries look for. A renamed page has to be changed here too, or lookups
 * scoped to the route find nothing.
 */
const HOME = 'pages/home/home'
const PHOTO = 'pages-photo-translate/photo-translate/photo-translate'
const OCR = 'pages-ocr-translate/ocr-translate/ocr-translate'
const OTHER = 'pages-lang-select/langSelect/langSelect'
/**
 * Bare base64 without a data: prefix. The first task test adds the prefix and the others send it
 * bare, so both forms have to end as a finished picture.
 */
const PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg=='

/**
 * A request held open by the fake transport. The test reads options to check what was sent and
 * calls resolve when the answer should arrive, which is how the races between poll, cancel and
 * upload are staged.
 */
interface Pending<T> {
  options: T
  resolve: (body: unknown, status?: number) => void
}

/**
 * Shared by the helpers below: openPhoto replaces platform and wrapper, and beforeEach empties the
 * four lists. The helpers therefore work on whatever the current test opened last.
 */
let platform: SimulatedPlatform
let wrapper: VueWrapper | null = null
let reports: number[] = []
let uploads: Array<Pending<UploadOptions>> = []
let queries: Array<Pending<HttpRequestOptions>> = []
let cancels: Array<Pending<HttpRequestOptions>> = []

/**
 * Overwritten each time a Blank is set up. Home is a Blank as well, so this holds the language
 * selection's channel only after that screen has been opened on top.
 */
let langChannel: EventChannel | null = null
// a blank screen that keeps its opener channel, so the language selection can answer on it
const Blank = defineComponent({
  name: 'Blank',
  setup: () => {
    langChannel = useOpenerEventChannel()
    return () => h('section')
  },
})
/**
 * The outcome is ok even for a status such as 404, because the transport did deliver an answer.
 * Refusals are expressed by the status and the body's code, not by ok.
 */
const answer = (data: unknown, status = 200): HttpOutcome => ({ ok: true, response: { status, headers: {}, data, text: JSON.stringify(data) } })

/**
 * Event reports are taken out first and answered at once, so they never mix with the task requests
 * that the tests count.
 */
function http(options: HttpRequestOptions): HttpOutcome | Promise<HttpOutcome> {
  const events = reportedEventIds(options)
  if (events) {
    reports.push(...events)
    return answer({ code: 200 })
  }
  // The cancel path contains the query path, so it must be matched first. In the other order a
  // cancel would be queued in queries, and both the poll counts and the cancel counts would be
  // wrong.
  const list = options.url.includes('/file_translation_task/cancel') ? cancels : options.url.includes('/file_translation_task') ? queries : null
  if (!list) return answer({ code: 200 })
  // Stays pending until the test resolves it. An omitted status arrives as undefined and so takes
  // answer's default of 200.
  return new Promise((resolve) => list.push({ options, resolve: (body, status) => resolve(answer(body, status)) }))
}

/**
 * A string body is passed through untouched, which lets a test deliver text that is not JSON, such
 * as an HTML error page. Anything else is serialised first, since an upload answer carries only
 * text.
 */
function upload(options: UploadOptions): Promise<UploadResponse> {
  return new Promise((resolve) => uploads.push({ options, resolve: (body, status = 200) => resolve({ status, headers: {}, text: typeof body === 'string' ? body : JSON.stringify(body) }) }))
}

/**
 * Advances the fake clock, then yields five microtask turns so that promise chains started by the
 * last timer can run on. With 0 it settles only work that is already due.
 */
async function flush(ms = 0) {
  await vi.advanceTimersByTimeAsync(ms)
  for (let i = 0; i < 5; i++) await Promise.resolve()
}

/**
 * The script is spread last, so a test can override the os, http or upload given here. The photo
 * screen is opened from home rather than directly, which leaves a page underneath for the system
 * back. Passing 'ocr' as from opens recognition mode.
 */
async function openPhoto(script: Partial<SimulationScript> = {}, from = '') {
  platform = createSimulatedPlatform({ os: 'android', http, upload, ...script })
  installPlatform(platform)
  resetStore()
  getStore()
  configurePageStack({
    screens: {
      [HOME]: () => Promise.resolve({ default: Blank }),
      [OTHER]: () => Promise.resolve({ default: Blank }),
      [PHOTO]: () => import('./photo-translate.vue'),
      [OCR]: () => import('@/pages-ocr-translate/ocr-translate/ocr-translate.vue'),
    },
    history: false,
  })
  // Attached to the document because isVisible, used by popupShown, gives reliable results only
  // for elements that are really in the DOM.
  wrapper = mount(PageStackHost, { props: { entry: null }, attachTo: document.body })
  await reLaunch({ url: `/${HOME}` })
  await toPhotoTranslate(from)
  await flush(1200)
}

/**
 * Scoped to the photo route because other pages can be in the stack at the same time and may use
 * the same roles. status() throws when the photo page is not mounted, so use it only while the
 * page is in the stack.
 */
const page = () => wrapper!.find(`[data-route="${PHOTO}"]`)
const status = () => page().find('.photo-translate').attributes('data-status')
const role = (name: string) => page().find(`[data-role="${name}"]`)
const toasts = () => platform.sim.callsOf('toast', 'show').map((c) => (c.args[0] as { title: string }).title)
/**
 * Searches the whole host and checks visibility as well as text, since several tip popups can be
 * mounted while hidden.
 */
const popupShown = (text: string) => wrapper!.findAll('[data-role="tip-popup"]').some((p) => p.isVisible() && p.text().includes(text))

/**
 * The 10 ms let capture, compression and upload start but stay far below the one-second poll
 * interval, so this step never triggers a query of its own.
 */
async function shoot() {
  await role('photo-shutter').trigger('click')
  await flush(10)
}

/**
 * Answers the newest upload and throws if there is none, so a shot that sent nothing fails here
 * instead of passing silently.
 */
async function answerUpload(body: unknown, status = 200) {
  uploads.at(-1)!.resolve(body, status)
  await flush(10)
}

/**
 * One full polling round: wait the second after which the next query goes out, answer the newest
 * one, let the page react. If no new query was sent, this resolves an already answered one again,
 * which has no effect; the tests therefore also count queries.
 */
async function poll(body: unknown, status = 200) {
  await flush(1000)
  queries.at(-1)!.resolve(body, status)
  await flush(10)
}

/**
 * The extra fields land inside data, next to the status, and are spread last so they can replace
 * the defaults.
 */
const task = (status: string, extra: Record<string, unknown> = {}) => ({ code: 200, msg: '', data: { file_translation_id: 't1', status, ...extra } })

// Timers are faked before the page opens, so the polling interval runs on the fake clock. The set
// time is 02:00 UTC on the same day, so a record's date reads 2026-12-24 in UTC as well as in
// UTC+8.
beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(new Date('2026-12-24T10:00:00+08:00'))
  reports = []
  uploads = []
  queries = []
  cancels = []
})

// The page is unmounted while the clock is still fake, so timers it clears on the way out are the
// fake ones. Real timers come back last.
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  resetPageStack()
  vi.useRealTimers()
})

describe('photo translation task', () => {
  it('uploads the rotated shot, polls once a second while it runs, saves the picture and keeps the record', async () => {
    await openPhoto()
    expect(role('photo-header').exists()).toBe(true)
    expect(platform.sim.camera.open).toBe(1)
    await shoot()
    expect(status()).toBe('translating')
    expect(role('photo-scan').exists()).toBe(true)
    // The viewfinder must be released as soon as the still is taken, not when the translation
    // ends.
    expect(platform.sim.camera.open).toBe(0)
    const compress = platform.sim.callsOf('image', 'compress').at(-1)!.args[0] as { rotate: number }
    expect(compress.rotate).toBe(270)
    // zh to en is the pair a fresh store starts with. The file part is called file here, while
    // recognition mode sends it as image.
    expect(uploads[0].options.formData).toEqual({ language: 'zh', to: 'en', start_page: '-1', end_page: '-1' })
    expect(uploads[0].options.files.map((f) => f.name)).toEqual(['file'])

    await answerUpload({ code: 200, msg: '', data: { file_translation_id: 't1' } })
    await poll(task('waited'))
    await poll(task('running', { progress: 50 }))
    // Two answered rounds make exactly two queries: a running or waited answer schedules one more
    // poll and never a burst.
    expect(queries).toHaveLength(2)
    expect(queries[0].options.url).toContain('file_translation_id=t1')
    await poll(task('finished', { file_data: `data:image/png;base64,${PNG}` }))

    expect(status()).toBe('translate-success')
    expect(role('photo-preview-img').attributes('data-type')).toBe('target')
    const [record] = getPhotoHistoryList()
    expect(record).toMatchObject({ time: '2026-12-24', from: 'zh', to: 'en' })
    expect(record.id).toHaveLength(21)
    // The translated picture is named after the task id plus digits, and the photographed one lies
    // in another folder. The folder names differ, lum_photo against lum-photo, and both are
    // checked as written.
    expect(record.target).toMatch(/^_downloads\/lum_photo\/t1-\d+\.png$/)
    expect(record.origin).toMatch(/^_doc\/_downloads\/lum-photo\/.+\.(jpg|png)$/)
    expect(await platform.fs.exists(record.origin)).toBe(true)
    expect(await platform.fs.exists(record.target)).toBe(true)
    expect(toasts()).toContain('点击屏幕切换原图')
    // The flag is stored as text next to the hint about tapping the picture, hence the comparison
    // with the string 'true'.
    expect(platform.sim.storageItems['photo-switch-preview']).toBe('true')
    expect(reports).toEqual(expect.arrayContaining([82, 86]))

    await role('photo-preview').trigger('click')
    expect(role('photo-preview-img').attributes('data-type')).toBe('origin')
    // Waits longer than one interval. The count stays at the three queries already answered, which
    // shows that a finished task ends the polling.
    await flush(1500)
    expect(queries).toHaveLength(3)
  })

  it('sends one cancel for two quick taps and goes back to the camera when it succeeds', async () => {
    await openPhoto()
    await shoot()
    await answerUpload({ code: 200, data: { file_translation_id: 't1' } })
    await role('photo-cancel').trigger('click')
    // The second tap comes while the first cancel is still unanswered, so the page has to swallow
    // it without help from the service.
    await role('photo-cancel').trigger('click')
    await flush(10)
    expect(cancels).toHaveLength(1)
    expect(cancels[0].options.body?.value).toEqual({ file_translation_id: 't1' })
    cancels[0].resolve({ code: 200, msg: '取消翻译成功', data: {} })
    await flush(10)
    expect(status()).toBe('before-translate')
    // Three seconds would allow three polls. None goes out, because the cancel succeeded within
    // the first second, before the first query was due.
    await flush(3000)
    expect(queries).toHaveLength(0)
    expect(platform.sim.camera.open).toBe(1)
  })

  it('still shows and records a translation whose poll was already on its way when the cancel succeeded', async () => {
    await openPhoto()
    await shoot()
    await answerUpload({ code: 200, data: { file_translation_id: 't1' } })
    await flush(1000)
    // The query is now in flight, and the cancel is answered before it. A finished result still
    // wins over the successful cancel: the work is done, so it is shown and recorded rather than
    // thrown away.
    expect(queries).toHaveLength(1)
    await role('photo-cancel').trigger('click')
    cancels[0].resolve({ code: 200, data: {} })
    await flush(10)
    queries[0].resolve(task('finished', { file_data: PNG }))
    await flush(10)
    expect(status()).toBe('translate-success')
    expect(getPhotoHistoryList()).toHaveLength(1)
  })

  it('stops after one more poll when a running answer arrives after the cancel', async () => {
    await openPhoto()
    await shoot()
    await answerUpload({ code: 200, data: { file_translation_id: 't1' } })
    await flush(1000)
    await role('photo-cancel').trigger('click')
    cancels[0].resolve({ code: 200, data: {} })
    await flush(10)
    queries[0].resolve(task('running'))
    // The counterpart of the case above: a running answer after a successful cancel must not
    // schedule another round, so the count stays at one for three more seconds.
    await flush(3000)
    expect(queries).toHaveLength(1)
    expect(status()).toBe('before-translate')
  })

  it('keeps translating and polling when the cancel is refused, and says why', async () => {
    await openPhoto()
    await shoot()
    await answerUpload({ code: 200, data: { file_translation_id: 't1' } })
    await role('photo-cancel').trigger('click')
    // A code other than 200 means the task goes on, so neither the state nor the polling may be
    // touched.
    cancels[0].resolve({ code: 400, msg: '任务已结束，无法取消' })
    await flush(10)
    expect(status()).toBe('translating')
    expect(toasts()).toContain('任务已结束，无法取消')
    await poll(task('waited'))
    expect(queries).toHaveLength(1)
    // The guard against double taps has to be released after a refusal. If it stayed set, this tap
    // would be ignored and the user could not cancel any more.
    await role('photo-cancel').trigger('click')
    await flush(10)
    expect(cancels).toHaveLength(2)
  })

  // Each end runs after the upload was answered and delivers one last poll. The reason comes from
  // result for a failed task and from msg for a refused query, with a general text when there is
  // none. Picture data that is not an image counts as a failure too, and nothing is recorded in
  // any case.
  it.each([
    { name: 'a task that failed', end: () => poll(task('failed', { result: '图片中没有可翻译的文字' })), text: '图片中没有可翻译的文字' },
    { name: 'a task that failed without a reason', end: () => poll(task('failed')), text: '网络连接异常' },
    { name: 'a query the service refused', end: () => poll({ code: 500, msg: '任务不存在或已过期' }, 404), text: '任务不存在或已过期' },
    { name: 'a finished task without a picture', end: () => poll(task('finished', { file_data: '<html>' })), text: '翻译结果无效，请重新拍摄' },
  ])('ends $name in translate-fail with its message', async ({ end, text }) => {
    await openPhoto()
    await shoot()
    await answerUpload({ code: 200, data: { file_translation_id: 't1' } })
    await end()
    expect(status()).toBe('translate-fail')
    expect(toasts()).toContain(text)
    expect(role('photo-cancel').text()).toBe('重拍')
    expect(getPhotoHistoryList()).toEqual([])
    // All these ends are final: three more seconds bring no second query.
    await flush(3000)
    expect(queries).toHaveLength(1)
  })

  it('opens the recognition-failed popup for code 400 and for an unreadable answer; "确定" returns to the camera', async () => {
    await openPhoto()
    await shoot()
    // The body is not JSON, so the page cannot read a code from it and must still end in the
    // failure state.
    await answerUpload('<html>502</html>', 502)
    expect(status()).toBe('translate-fail')
    expect(popupShown('拍照识别失败，请重新尝试！')).toBe(true)
    expect(reports).toContain(87)
    // Picked by its text because the first popup in the DOM need not be the one that is showing.
    const popup = wrapper!.findAll('[data-role="tip-popup"]').find((p) => p.text().includes('拍照识别失败'))!
    await popup.find('[data-role="tip-confirm"]').trigger('click')
    await flush(1200)
    expect(status()).toBe('before-translate')
    expect(platform.sim.camera.open).toBe(1)
  })

  it('resets the session and offers to sign in again when the sign-in was ended elsewhere', async () => {
    await openPhoto()
    // The session is set after openPhoto, since openPhoto resets the store and would wipe it.
    getStore().commit('user/SET_TOKEN', 'tok')
    getStore().commit('user/SET_HASLOGIN', true)
    await shoot()
    expect(uploads[0].options.headers.token).toBe('tok')
    // The sub code inside data, together with the 401, selects the ending: the session is cleared
    // and the popup about too many devices appears, instead of an ordinary failure message.
    await answerUpload({ code: 401, msg: '', data: { sub_code: 100404 } })
    expect(status()).toBe('translate-fail')
    expect(getStore().getters.hasLogin).toBe(false)
    expect(popupShown('您同时登录的设备数过多，已被挤下线。登录新账号，可继续使用~')).toBe(true)
  })

  it('drops an upload answer that arrives after the user went back to the camera', async () => {
    await openPhoto()
    await shoot()
    await role('photo-cancel').trigger('click')
    await flush(10)
    // No task id is known before the upload is answered, so there is nothing to cancel on the
    // service. The page has to remember on its own that the attempt is over and must not start
    // polling when the id arrives late.
    expect(cancels).toHaveLength(0)
    expect(status()).toBe('before-translate')
    await answerUpload({ code: 200, data: { file_translation_id: 't1' } })
    await flush(3000)
    expect(queries).toHaveLength(0)
  })

  it('keeps the task running after the system back, and still keeps the finished picture and its record', async () => {
    await openPhoto()
    await shoot()
    await answerUpload({ code: 200, data: { file_translation_id: 't1' } })
    await handleSystemBack()
    await flush(10)
    // Home is on top again, yet the polls below are still sent and answered. Leaving releases the
    // camera but does not cancel the task, and the record must be saved although the screen is
    // gone.
    expect(getCurrentPages().at(-1)!.route).toBe(HOME)
    expect(cancels).toHaveLength(0)
    expect(platform.sim.camera.open).toBe(0)
    await poll(task('running'))
    await poll(task('finished', { file_data: PNG }))
    await flush(10)
    const [record] = getPhotoHistoryList()
    expect(record).toMatchObject({ from: 'zh', to: 'en' })
    expect(await platform.fs.read(record.target)).not.toBeNull()
  })

  it('ends in the failure state with the answer\'s text when the task was cancelled elsewhere', async () => {
    await openPhoto()
    await shoot()
    await answerUpload({ code: 200, data: { file_translation_id: 't1' } })
    // Here no cancel was sent by the page, so the same status is treated as a failure with the
    // service's reason, not as a return to the camera.
    await poll(task('canceled', { result: '任务已被取消' }))
    expect(status()).toBe('translate-fail')
    expect(role('photo-scan').exists()).toBe(false)
    expect(toasts()).toContain('任务已被取消')
    await flush(3000)
    expect(queries).toHaveLength(1)
  })

  it('starts no task when a language is chosen while a result is shown, and the return brings back the camera', async () => {
    await openPhoto()
    await shoot()
    await answerUpload({ code: 200, data: { file_translation_id: 't1' } })
    await poll(task('finished', { file_data: PNG }))
    expect(status()).toBe('translate-success')
    await page().find('[data-side="target"]').trigger('click')
    await flush(10)
    expect(getCurrentPages().at(-1)!.route).toBe(OTHER)
    // The choice is delivered on the opener channel before navigating back, while the result is
    // still the page's state. The new pair must not upload the old shot, so uploads stays at one.
    langChannel!.emit('acceptDataFromLangSelect', { source: findLangByGid('zh'), target: findLangByGid('ja') })
    await navigateBack()
    await flush(1200)
    expect(uploads).toHaveLength(1)
    expect(status()).toBe('before-translate')
  })

  it('shows how much of a finished picture stayed untranslated', async () => {
    await openPhoto()
    await shoot()
    await answerUpload({ code: 200, data: { file_translation_id: 't1' } })
    await poll(task('finished', { file_data: PNG, untranslated_count: 3, piece_count: 14 }))
    expect(status()).toBe('translate-success')
    // The text shows untranslated over total, here 3 of 14. It belongs to the translated picture,
    // so switching to the original hides it.
    expect(role('photo-partial').text()).toBe('部分内容未能翻译（3/14 处）')
    await role('photo-preview').trigger('click')
    expect(role('photo-partial').exists()).toBe(false)
    await role('photo-retake').trigger('click')
    await flush(1200)
    await shoot()
    await answerUpload({ code: 200, data: { file_translation_id: 't1' } })
    // A count of 0 must show no notice at all, and nothing may be left over from the first
    // attempt's 3.
    await poll(task('finished', { file_data: PNG, untranslated_count: 0, piece_count: 14 }))
    expect(role('photo-partial').exists()).toBe(false)
  })

  it('translates again with the swapped pair when a result is shown, and only swaps before a shot', async () => {
    await openPhoto()
    await page().find('[data-role="switch"]').trigger('click')
    await flush(10)
    expect(uploads).toHaveLength(0)
    await shoot()
    // The first switch turned zh to en into en to zh without uploading. After the failed answer
    // the next switch turns the pair back and sends the kept still again, with no new shutter tap.
    expect(uploads[0].options.formData.language).toBe('en')
    await answerUpload({ code: 400, msg: '' })
    await page().find('[data-role="switch"]').trigger('click')
    await flush(10)
    expect(uploads).toHaveLength(2)
    expect(uploads[1].options.formData).toMatchObject({ language: 'zh', to: 'en' })
    expect(status()).toBe('translating')
  })
})

describe('temporary pictures', () => {
  const temp = () => platform.sim.files.keys('_doc/temp/')

  it('leaves none behind once an attempt ends, whatever its end, and keeps the record\'s own files', async () => {
    await openPhoto()
    // a failed attempt: its still goes when the camera is back
    await shoot()
    await answerUpload({ code: 400, msg: '' })
    // The still is kept while the failure is on display, since a swap of languages can send it
    // again. It may go only once the camera is back.
    expect(await temp()).not.toEqual([])
    await page().find('[data-role="tip-popup"] [data-role="tip-confirm"]').trigger('click')
    await flush(1200)
    expect(await temp()).toEqual([])

    // a cancelled attempt whose poll was on its way: the input waits for that answer, then goes
    await shoot()
    await answerUpload({ code: 200, data: { file_translation_id: 't1' } })
    await flush(1000)
    await role('photo-cancel').trigger('click')
    await flush(10)
    cancels.at(-1)!.resolve({ code: 200, msg: '' })
    await flush(10)
    // The cancel has succeeded, but the outstanding poll could still bring a finished picture,
    // whose record needs the input file. Deleting it now would leave such a record without its
    // original.
    expect(await temp()).not.toEqual([])
    queries.at(-1)!.resolve(task('running'))
    await flush(1200)
    expect(await temp()).toEqual([])

    // a finished one: the input moves into the record, the share picture goes with the attempt
    await shoot()
    await answerUpload({ code: 200, data: { file_translation_id: 't2' } })
    await poll(task('finished', { file_data: PNG }))
    expect(status()).toBe('translate-success')
    await role('photo-share').trigger('click')
    await flush(100)
    await role('photo-retake').trigger('click')
    await flush(1200)
    expect(await temp()).toEqual([])
    const [record] = getPhotoHistoryList()
    expect(await platform.fs.exists(record.origin)).toBe(true)
    expect(await platform.fs.exists(record.target)).toBe(true)
  })
})

describe('camera trouble', () => {
  it('takes one still for two quick shutter taps', async () => {
    await openPhoto()
    await role('photo-shutter').trigger('click')
    // Tapped before the first capture has settled, so the page must ignore the shutter while a
    // still is being taken.
    await role('photo-shutter').trigger('click')
    await flush(10)
    expect(platform.sim.callsOf('camera', 'viewfinder.capture')).toHaveLength(1)
    expect(uploads).toHaveLength(1)
  })

  it('says so when the camera goes away mid-preview, stops it, and keeps the album usable', async () => {
    await openPhoto()
    platform.sim.camera.endAll()
    // Nothing is tapped in between, so the page has to notice the lost stream by itself within
    // this time.
    await flush(900)
    expect(toasts()).toContain('摄像头已断开，可从相册选择图片')
    expect(platform.sim.camera.open).toBe(0)
    await role('photo-shutter').trigger('click')
    await flush(10)
    expect(uploads).toHaveLength(0)
    await role('photo-album').trigger('click')
    await flush(20)
    expect(uploads).toHaveLength(1)
  })

  it.each([
    { failure: 'camera:fail denied', panel: true, text: null },
    { failure: 'camera:fail not found', panel: false, text: '未检测到可用的摄像头，可从相册选择图片' },
    { failure: 'camera:fail busy', panel: false, text: '摄像头正被其他应用使用，请关闭后重试' },
  ])('a camera that will not open ($failure) leads to the panel or a message', async ({ failure, panel, text }) => {
    await openPhoto({ cameraFails: failure })
    expect(role('photo-permission').exists()).toBe(panel)
    if (text) expect(toasts()).toContain(text)
    expect(role('photo-header').exists()).toBe(true)
    // Compared with panel in both directions: 85 goes out when the permission panel is shown and
    // must not go out for a missing or busy camera.
    expect(reports.includes(85)).toBe(panel)
  })

  it('a still that cannot be compressed is reported and the shutter works again', async () => {
    await openPhoto({ compressFails: 'compressImage:fail simulated' })
    await shoot()
    expect(toasts()).toContain('拍照失败，请重试')
    expect(uploads).toHaveLength(0)
    // Clears the failure while the page stays open, so the second shot proves that the same screen
    // recovered and not a fresh one.
    platform.sim.setScript({ compressFails: null })
    await flush(1200)
    await shoot()
    expect(uploads).toHaveLength(1)
  })

  it('shows the same failure again on the next attempt', async () => {
    await openPhoto()
    for (let attempt = 1; attempt <= 2; attempt++) {
      await shoot()
      await answerUpload({ code: 200, data: { file_translation_id: 't1' } })
      await poll(task('failed', { result: '服务繁忙' }))
      await role('photo-cancel').trigger('click')
      await flush(1200)
    }
    // Both attempts end with an identical text. A toast driven only by a change of the message
    // value would appear once, because the value does not change the second time.
    expect(toasts().filter((t) => t === '服务繁忙')).toHaveLength(2)
  })
})

describe('album pictures', () => {
  it.each([
    { name: 'gif', path: 'anim.gif', accepted: false },
    { name: 'no extension', path: 'picture', accepted: false },
    { name: 'PNG in capitals', path: 'MENU.PNG', accepted: true },
  ])('$name: accepted $accepted', async ({ path, accepted }) => {
    await openPhoto()
    const original = platform.album.choose
    // Replaces the picker with one that writes the same bytes under the name of the case, so only
    // the extension can decide. MENU.PNG has to pass, which makes the check independent of case.
    platform.album.choose = async () => {
      await platform.fs.writeBase64(`_doc/temp/album/${path}`, PNG)
      return { ok: true, value: { tempPaths: [`_doc/temp/album/${path}`] } }
    }
    await role('photo-album').trigger('click')
    await flush(20)
    platform.album.choose = original
    expect(uploads).toHaveLength(accepted ? 1 : 0)
    if (!accepted) {
      expect(toasts()).toContain('请选择jpg、jpeg或者png格式的图片')
      expect(status()).toBe('before-translate')
    } else expect(status()).toBe('translating')
    expect(reports).toContain(83)
    // the picker's copy was only the compressor's input, taken or refused
    expect(await platform.sim.files.keys('_doc/temp/album/')).toEqual([])
  })
})

describe('recognition mode', () => {
  it('hands the recognised text to the result screen when it asks', async () => {
    await openPhoto({}, 'ocr')
    expect(role('photo-header').text()).toContain('文字识别')
    expect(role('photo-history').exists()).toBe(false)
    await shoot()
    expect(uploads[0].options.files.map((f) => f.name)).toEqual(['image'])
    // Recognition has no task to poll: the text is the data of the upload answer itself.
    await answerUpload({ code: 200, msg: '', data: 'HELLO WORLD' })
    expect(reports).toEqual(expect.arrayContaining([34, 35, 37]))
    // The result screen is imported on demand, so a fixed flush cannot say when it is there.
    // waitFor keeps checking and moves the fake clock along between checks.
    await vi.waitFor(() => expect(getCurrentPages().at(-1)!.route).toBe(OCR))
    await vi.waitFor(() => expect((wrapper!.find(`[data-route="${OCR}"] [data-role="ocr-text"]`).element as HTMLTextAreaElement).value).toBe('HELLO WORLD'))
    expect(toasts()).toContain('点击文字区域可以进行编辑')
    expect(status()).toBe('before-translate')
  })

  // Text is accepted only with code 200 and a non-empty string as data. The last case does carry a
  // string, 'partial', but its code is 500, so it must not reach the result screen.
  it.each([
    { name: 'a busy service (503)', body: { code: 503, msg: '识别请求较多，请稍后重试', data: {} }, reason: '识别请求较多，请稍后重试' },
    { name: 'a 200 answer without text', body: { code: 200, msg: '', data: '' }, reason: '未识别到文字' },
    { name: 'a 200 answer whose data is no text', body: { code: 200, msg: '', data: { text: 'x' } }, reason: '未识别到文字' },
    { name: 'a 500 answer', body: { code: 500, msg: '服务内部错误', data: 'partial' }, reason: '服务内部错误' },
  ])('opens no result screen for $name and shows its message', async ({ body, reason }) => {
    await openPhoto({}, 'ocr')
    await shoot()
    await answerUpload(body)
    await flush(100)
    expect(getCurrentPages().at(-1)!.route).toBe(PHOTO)
    expect(status()).toBe('translate-fail')
    expect(popupShown('文字识别失败，请重新尝试~')).toBe(true)
    expect(wrapper!.find('[data-role="photo-fail-reason"]').text()).toBe(reason)
  })

  it('sends 37 for an answer that arrives after the user went back to the camera, and opens nothing', async () => {
    await openPhoto({}, 'ocr')
    await shoot()
    await role('photo-cancel').trigger('click')
    await flush(10)
    await answerUpload({ code: 200, msg: '', data: 'LATE' })
    await flush(100)
    // The answer is still reported although the attempt was dropped; only the navigation and the
    // display are suppressed.
    expect(reports).toContain(37)
    expect(getCurrentPages().at(-1)!.route).toBe(PHOTO)
  })
})

describe('history record', () => {
  it('shows a handed-over record as a finished translation with its own pair, without a camera', async () => {
    await openPhoto()
    await navigateTo({ url: `/${OTHER}` })
    await flush(10)
    const record: PhotoRecord = { id: 'r1', time: '2026-12-20', origin: '_doc/_downloads/lum-photo/a.jpg', target: '_downloads/lum_photo/a.png', from: 'ja', to: 'ko' }
    await platform.fs.writeBase64(record.origin, PNG)
    await platform.fs.writeBase64(record.target, PNG)
    // The photo page is covered but still in the stack, so the record can be handed to its exposed
    // method before returning. On return the page must show the record instead of starting the
    // viewfinder.
    getCurrentPages().find((p) => p.route === PHOTO)!.exposed!.getPreviewItemFromHistory(record)
    await navigateBack()
    await flush(1200)
    expect(status()).toBe('translate-success')
    expect(role('photo-preview-img').attributes('data-type')).toBe('target')
    // The store's pair is zh to en, so a Japanese label can only come from the record.
    expect(page().text()).toContain('日语')
    expect(platform.sim.camera.open).toBe(0)
    await role('photo-retake').trigger('click')
    await flush(1200)
    expect(status()).toBe('before-translate')
    expect(platform.sim.camera.open).toBe(1)
  })

  it('keeps a picture of its own for a record translated again from a reopened one', async () => {
    await openPhoto()
    await navigateTo({ url: `/${OTHER}` })
    await flush(10)
    const record: PhotoRecord = { id: 'r1', time: '2026-12-20', origin: '_doc/_downloads/lum-photo/a.jpg', target: '_downloads/lum_photo/a.png', from: 'zh', to: 'en' }
    await platform.fs.writeBase64(record.origin, PNG)
    await platform.fs.writeBase64(record.target, PNG)
    addPhotoList(record)
    getCurrentPages().find((p) => p.route === PHOTO)!.exposed!.getPreviewItemFromHistory(record)
    await navigateBack()
    await flush(1200)
    // Switching with a reopened record on display translates its original again, this time from en
    // to zh.
    await page().find('[data-role="switch"]').trigger('click')
    await flush(10)
    await answerUpload({ code: 200, data: { file_translation_id: 't1' } })
    await poll(task('finished', { file_data: PNG }))
    // The newest record comes first. Its original must be a separate copy: if it reused the old
    // path, two records would depend on one file.
    const [fresh, old] = getPhotoHistoryList()
    expect(old).toEqual(record)
    expect(fresh.origin).not.toBe(record.origin)
    expect(await platform.fs.exists(fresh.origin)).toBe(true)
    expect(await platform.fs.exists(record.origin)).toBe(true)
  })
})
