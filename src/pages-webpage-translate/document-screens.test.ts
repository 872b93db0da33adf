// Guards the document screens together on the simulated phone against a real local HTTP server:
// the signed-out card, the storage prompt, the picker's upload request as the server parsed it,
// the status screen through to a saved and opened document, and both history lists (the limit
// of four, expiry with its files, opening without a request, delete with the file, clear without).
import { afterEach, describe, expect, it } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { configurePageStack, getCurrentPages, PageStackHost, reLaunch, resetPageStack } from '@/platform/pages'
import { getWebpageList, WEBPAGE_LIST_KEY, type DocumentRecord } from '@/api/records'
import { installTestApp, signIn, toastTitles, type TestApp } from '@/testing/app'
import { useTestServer } from '@/testing/test-server'
import type { SimulationScript } from '@/platform/simulated'
import { screens } from '@/router/screens'
import { bus } from '@/utils/bus'
import { toWebpageTranslate, toWebpageTranslateHistory } from '@/utils/navigation'

/**
 * The real home screen is not loaded: start() registers an empty component under this route, so
 * the tested screens open above a blank root page.
 */
const HOME = 'pages/home/home'
const UPLOAD = 'pages-webpage-translate/webpage-translate/webpage-translate'
const STATUS = 'pages-webpage-translate/webpage-translate/webpage-translate-status'
const HISTORY = 'pages-webpage-translate/webpage-history/webpage-history'
/**
 * One day in milliseconds, 24 * 60 * 60 * 1000. The history test builds record ages from it.
 */
const DAY = 86400000

const server = useTestServer()
let app: TestApp
let wrapper: VueWrapper | null = null

/**
 * Yields to the event loop eight times by default, so that promise chains, renders and navigation
 * already under way can finish. It waits for turns, not for a result; whatever depends on the
 * server or a poll goes through until() instead.
 */
const settle = async (rounds = 8) => {
  for (let i = 0; i < rounds; i++) await new Promise((r) => setTimeout(r, 0))
}
/**
 * Polls in real time, looking again after 20 ms, and throws once the deadline has passed. The
 * check runs before the deadline is compared, so a condition that already holds returns at once.
 * It must be synchronous: a returned promise would count as true.
 */
const until = async (check: () => boolean, ms = 4000) => {
  const end = Date.now() + ms
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not met in time')
    await new Promise((r) => setTimeout(r, 20))
  }
}

/**
 * Brings up one test's app. The order matters: the platform, store and storage exist only after
 * installTestApp, and sign-in and records are in place before anything is mounted, so the screens
 * find them on their first read.
 */
async function start(script: Partial<SimulationScript>, { signedIn = true, records = [] as DocumentRecord[] } = {}) {
  app = installTestApp({ os: 'android', ...script }, server.origin)
  if (signedIn) signIn(app.store, 'tok-123')
  if (records.length) app.platform.storage.setSync(WEBPAGE_LIST_KEY, records)
  // HOME stands after the spread so that it replaces an entry of the same route in screens.
  configurePageStack({ screens: { ...screens, [HOME]: () => Promise.resolve({ default: { render: () => null } }) }, history: false })
  // Mounted into the real document because popupButton searches document.body, which a detached
  // tree would not be part of.
  wrapper = mount(PageStackHost, { props: { entry: null }, attachTo: document.body })
  await reLaunch({ url: `/${HOME}` })
}

/**
 * The page now on top of the stack. The assertion holds after start(), which has opened HOME.
 */
const top = () => getCurrentPages().at(-1)!
/**
 * Limits a lookup to one page by its route, since roles such as "webpage-row" occur on more than
 * one screen. It needs the wrapper that start() mounts.
 */
const pageOf = (route: string) => wrapper!.find(`[data-route="${route}"]`)
/**
 * Finds a popup by a piece of its text, then the button inside it, so that several popups in the
 * document cannot be mixed up. It gives null when either is missing; callers add "!", so a popup
 * that did not open fails the test at the click.
 */
const popupButton = (title: string, role: 'tip-confirm' | 'tip-cancel') => {
  const popup = [...document.body.querySelectorAll('[data-role="tip-popup"]')].find((p) => p.textContent?.includes(title))
  return popup?.querySelector<HTMLElement>(`[data-role="${role}"]`) ?? null
}

/** Usage event ids the server received, in order. */
const events = () => server.requests.filter((r) => r.path === '/api/v2/report').flatMap((r) => ((r.body as { events?: Array<{ event_id: number }> }).events ?? []).map((e) => e.event_id))

/**
 * A stored record whose time lies ageMs in the past: record('r1', DAY) was made a day ago. Passing
 * '' as filePath makes a record without a file. The file itself is not created here; tests write
 * it separately.
 */
const record = (id: string, ageMs: number, filePath = `_downloads/lum_webpage/${id}.pdf`): DocumentRecord => ({ id, time: Date.now() - ageMs, name: id, tag: '中英', type: 'pdf', filePath })

// Unmounting comes first, while the page stack and the document still exist for the components.
// The bus is shared by the tests of this module, so the listener added by the signed-out test has
// to go too, or it would outlive that test.
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  resetPageStack()
  document.body.innerHTML = ''
  bus.off('call-login-way-webpage-translate')
})

describe('document upload screen', () => {
  it('signed out, the card is a sign-in prompt that asks its frame for the sign-in ways', async () => {
    await start({}, { signedIn: false })
    await toWebpageTranslate()
    await settle()
    const asked: unknown[] = []
    // Listening starts after the screen has settled, so the count below covers the click and not
    // anything sent during opening.
    bus.on('call-login-way-webpage-translate', () => asked.push(true))
    const card = pageOf(UPLOAD).find('[data-role="upload-card"]')
    expect(card.text()).toContain('登录并上传文档')
    expect(card.text()).toContain('支持doc/docx/pdf格式，10MB以内')
    await card.trigger('click')
    expect(asked).toHaveLength(1)
    expect(pageOf(UPLOAD).find('[data-role="document-picker"]').exists()).toBe(false)
    await pageOf(UPLOAD).find('[data-role="switch"]').trigger('click')
    await settle()
    // The pattern checks order, not just presence: after the switch 英语 has to come before 中文.
    expect(pageOf(UPLOAD).find('.custom-header').text()).toMatch(/英语.*中文/)
    // Usage events travel to the server in a request of their own, so their arrival is waited for
    // rather than read straight after the click.
    await until(() => events().includes(43))
  })

  it('on Android without storage access it asks at once; "继续" requests it and the picker becomes ready on the next tap', async () => {
    await start({ androidPermissions: { 'android.permission.READ_EXTERNAL_STORAGE': 'denied' } })
    await toWebpageTranslate()
    await settle()
    expect(pageOf(UPLOAD).find('[data-role="document-picker"]').attributes('data-ready')).toBe('false')
    // The script changes before "tip-confirm" is clicked, so the request made by that click meets
    // a granted permission.
    app.platform.sim.setScript({ androidPermissions: { 'android.permission.READ_EXTERNAL_STORAGE': 'granted' } })
    popupButton('申请存储权限', 'tip-confirm')!.click()
    await settle()
    expect(app.platform.sim.callsOf('permissions', 'requestAndroid')).toHaveLength(1)
    // The grant alone does not make the picker ready; the next tap on the card does.
    expect(pageOf(UPLOAD).find('[data-role="document-picker"]').attributes('data-ready')).toBe('false')
    await pageOf(UPLOAD).find('[data-role="upload-card"]').trigger('click')
    await settle()
    expect(pageOf(UPLOAD).find('[data-role="document-picker"]').attributes('data-ready')).toBe('true')
    // That tap is spent on making the picker ready: the chooser has not been opened yet.
    expect(app.platform.sim.callsOf('documents', 'choose')).toHaveLength(0)
  })

  it('uploads the picked document as the service expects, then the status screen saves and opens the result', async () => {
    // Begins with the ZIP signature, as a docx file does. The same text is compared with what the
    // server received, which shows that the content survives base64 decoding and the multipart
    // upload.
    const docx = btoa('PK\u0003\u0004 the original document')
    server.on('/translation/webs/file', { body: { code: 200, msg: '', data: { file_translation_id: 'task-1' } } })
    // Counts the status requests: the first is answered with running at 37, later ones with
    // finished, so the card has to pass through both states.
    let polls = 0
    server.on('/translation/webs/file_translation_task', () => {
      polls++
      return { body: { code: 200, msg: '', data: polls === 1 ? { status: 'running', progress: 37 } : { status: 'finished', progress: 100, file_data: 'data:application/octet-stream;base64,' + btoa('translated docx') } } }
    })
    // The space, "&" and "=" would split or alter a query string if the name were not encoded on
    // its way to the status screen.
    await start({ documents: [{ name: 'Q3 & plan=final.docx', size: 30, path: '_doc/temp/documents/q3.docx', base64: docx }] })
    await toWebpageTranslate()
    await settle()
    await pageOf(UPLOAD).find('[data-role="upload-card"]').trigger('click')
    await until(() => top().route === STATUS)
    // the name travels whole, whatever it holds
    expect(top().query).toEqual({ name: 'Q3 & plan=final.docx', size: '30', source: '中文', target: '英语', target_gid: 'en' })

    // The status page can be on top before the upload has reached the server, so the request is
    // waited for separately.
    await until(() => !!server.last('/translation/webs/file'))
    const sent = server.last('/translation/webs/file')!
    // The signed-in token travels as a Bearer authorization header, and the check two lines down
    // makes sure no separate token header goes with it.
    expect(sent.headers).toMatchObject({ authorization: 'Bearer tok-123', unionid: '35000' })
    expect(sent.headers.appid).toBeTruthy()
    expect(sent.headers.token).toBeUndefined()
    // the badge's pair is the pair sent
    expect(sent.body).toEqual({ language: 'zh', to: 'en', start_page: '-1', end_page: '-1' })
    expect(sent.files.map((f) => [f.name, f.text])).toEqual([['file', 'PK\u0003\u0004 the original document']])

    // A function, because the attribute changes with the task and has to be read afresh at each
    // check.
    const status = () => pageOf(STATUS).find('[data-role="status-card"]').attributes('data-status')
    // This state is brief, as the next poll brings the finished answer; until() looks often enough
    // to catch it and the 37% text below.
    await until(() => status() === 'translating', 3000)
    expect(pageOf(STATUS).find('[data-role="status-text"]').text()).toBe('翻译中，请稍等...37%')
    await until(() => status() === 'translate-success', 3000)
    // The stored record is waited for on its own instead of being inferred from the card's state.
    await until(() => getWebpageList().length === 1)
    const [saved] = getWebpageList()
    // The name loses its last extension, and the tag joins the first characters of 中文 and 英语 into
    // 中英.
    expect(saved).toMatchObject({ name: 'Q3 & plan=final', type: 'docx', tag: '中英' })
    // Digits are put between name and extension in the path, while the record's name stays without
    // them.
    expect(saved.filePath).toMatch(/^_downloads\/lum_webpage\/Q3 & plan=final-\d+\.docx$/)
    // Reading back the plain text proves that the data-address prefix was removed and the base64
    // decoded before writing.
    expect(await (await app.platform.fs.read(saved.filePath))!.text()).toBe('translated docx')
    expect(server.last('/translation/webs/file_translation_task')!.query).toEqual({ file_translation_id: 'task-1' })

    await pageOf(STATUS).find('[data-role="status-main"]').trigger('click')
    await settle()
    expect(app.platform.sim.openedDocuments).toEqual([saved.filePath])
    // Nothing remains under the temporary folder in which the picked document lay.
    expect(await app.platform.sim.files.keys('_doc/temp/')).toEqual([])
    await until(() => events().includes(46))
    // Other event ids may lie between these and are filtered out; the three have to occur once
    // each, in this order.
    expect(events().filter((id) => [40, 44, 46].includes(id))).toEqual([40, 44, 46])
  }, 10000)

  // A null tag means that no record is expected. In the first case the swapped pair 英语 and 中文
  // gives 英中, the reverse of the unswapped upload's tag.
  it.each([
    {
      name: 'a finished one is kept under the badge of the pair sent',
      task: { status: 'finished', progress: 100, file_data: btoa('traducido') },
      card: 'translate-success',
      note: '',
      tag: '英中',
    },
    {
      name: 'an unserved pair says why on the card',
      task: { status: 'failed', progress: 0, result: '暂不支持英语→中文的文档翻译' },
      card: 'translate-error',
      note: '暂不支持英语→中文的文档翻译',
      tag: null,
    },
  ])('after a swap the pair is sent as shown: $name', async ({ task, card, note, tag }) => {
    server.on('/translation/webs/file', { body: { code: 200, msg: '', data: { file_translation_id: 'task-2' } } })
    server.on('/translation/webs/file_translation_task', { body: { code: 200, msg: '', data: task } })
    await start({ documents: [{ name: 'menu.docx', size: 30, path: '_doc/temp/documents/menu.docx', base64: btoa('PK\u0003\u0004 menu') }] })
    await toWebpageTranslate()
    await settle()
    // The swap comes before the upload tap, since the pair shown at that moment is the one that
    // must reach the server.
    await pageOf(UPLOAD).find('[data-role="switch"]').trigger('click')
    await pageOf(UPLOAD).find('[data-role="upload-card"]').trigger('click')
    await until(() => top().route === STATUS)
    await until(() => !!server.last('/translation/webs/file'))
    expect(server.last('/translation/webs/file')!.body).toMatchObject({ language: 'en', to: 'zh' })
    const status = () => pageOf(STATUS).find('[data-role="status-card"]').attributes('data-status')
    await until(() => status() === card, 3000)
    const shown = pageOf(STATUS).find('[data-role="status-note"]')
    // The note element may be absent when there is nothing to say, so absence is compared as an
    // empty text.
    expect(shown.exists() ? shown.text() : '').toBe(note)
    // The list is empty until the save is done, hence the optional access. A failed task must
    // leave it empty.
    if (tag) await until(() => getWebpageList()[0]?.tag === tag)
    else expect(getWebpageList()).toEqual([])
  }, 10000)

  it('turns away a document of a refused type with a message, and uploads nothing', async () => {
    // The name contains ".pdf" but ends in ".exe", so a check that merely looked for an accepted
    // extension somewhere in the name would let it through.
    await start({ documents: [{ name: 'a.pdf.exe', size: 10, path: '_doc/temp/documents/a.exe' }] })
    await toWebpageTranslate()
    await settle()
    await pageOf(UPLOAD).find('[data-role="upload-card"]').trigger('click')
    await settle()
    expect(toastTitles(app.platform)).toContain('仅支持pdf/doc/docx格式的文件，请重新选择')
    expect(top().route).toBe(UPLOAD)
    expect(server.requests.filter((r) => r.path === '/translation/webs/file')).toEqual([])
  })
})

describe('document history', () => {
  it('the upload screen lists the four newest without swipe; expired records go with their files', async () => {
    // The ages sit around two separate rules. r5 is fifth, so it is kept in storage but not shown;
    // "old" is a minute past seven days, so it is removed. Time passing during the test makes
    // records older, which cannot bring "old" back inside the limit.
    const records = [record('r1', DAY), record('r2', 2 * DAY), record('r3', 3 * DAY), record('r4', 6 * DAY), record('r5', 6 * DAY + 1), record('old', 7 * DAY + 60000)]
    await start({}, { records })
    // The files need the platform that start() installs, and must exist before the upload screen
    // opens, or the check that expiry deletes them would prove nothing.
    for (const r of records) await app.platform.fs.writeBase64(r.filePath, btoa('%PDF'))
    await toWebpageTranslate()
    await settle()
    const rows = pageOf(UPLOAD).findAll('[data-role="webpage-row"]')
    expect(rows.map((r) => r.attributes('data-id'))).toEqual(['r1', 'r2', 'r3', 'r4'])
    expect(rows[0].text()).toMatch(/r1\.pdf\s*\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\s*中英/)
    expect(pageOf(UPLOAD).find('[data-role="slide-delete"]').exists()).toBe(false)
    expect(getWebpageList().map((r) => r.id)).toEqual(['r1', 'r2', 'r3', 'r4', 'r5'])
    // Index 5 is "old" and index 4 is r5: a record's file shares its fate, whether or not the
    // record is shown.
    expect(await app.platform.fs.exists(records[5].filePath)).toBe(false)
    expect(await app.platform.fs.exists(records[4].filePath)).toBe(true)
  })

  it('opens a document without a request, says so when there is no file, deletes with its file, clears without', async () => {
    const records = [record('a', 1000), record('nofile', 2000, ''), record('b', 3000)]
    await start({}, { records })
    // The record with an empty path is skipped, which leaves it without a file to open.
    for (const r of records.filter((r) => r.filePath)) await app.platform.fs.writeBase64(r.filePath, btoa('%PDF'))
    await toWebpageTranslateHistory()
    await settle()
    const page = () => pageOf(HISTORY)
    expect(page().findAll('[data-role="webpage-row"]')).toHaveLength(3)

    await page().find('[data-id="a"]').trigger('click')
    await settle()
    expect(app.platform.sim.openedDocuments).toEqual(['_downloads/lum_webpage/a.pdf'])
    await page().find('[data-id="nofile"]').trigger('click')
    await settle()
    expect(toastTitles(app.platform)).toContain('抱歉，没找到对应文件')
    // Just translation paths are counted, because usage reports do reach the server during this
    // test.
    expect(server.requests.filter((r) => r.path.startsWith('/translation')).length).toBe(0)
    // Two rows were tapped, so two events are due: the tap that found no file is reported as well.
    await until(() => events().filter((id) => id === 48).length === 2)
    expect(events()[0]).toBe(47)

    // The swipe button answers to touchstart rather than click, and the event carries a touch with
    // coordinates. Index 0 is record "a", the newest.
    await page().findAll('[data-role="slide-delete"]')[0].trigger('touchstart', { touches: [{ pageX: 0, pageY: 0, clientX: 0, clientY: 0 }] })
    await settle()
    popupButton('确定要删除此条历史记录吗?', 'tip-confirm')!.click()
    await settle()
    expect(getWebpageList().map((r) => r.id)).toEqual(['nofile', 'b'])
    expect(await app.platform.fs.exists('_downloads/lum_webpage/a.pdf')).toBe(false)
    expect(toastTitles(app.platform)).toContain('删除成功！')

    await page().find('[data-role="webpage-clear"]').trigger('click')
    await settle()
    popupButton('确定要清空所有历史记录吗?', 'tip-confirm')!.click()
    await settle()
    expect(getWebpageList()).toEqual([])
    // Clearing empties the list but leaves the documents on disk, unlike the single delete above,
    // which removed a.pdf.
    expect(await app.platform.fs.exists('_downloads/lum_webpage/b.pdf')).toBe(true)
    expect(page().text()).toContain('没有更多记录了')
    expect(page().find('[data-role="webpage-clear"]').classes()).toContain('is-disabled')
    expect(page().find<HTMLButtonElement>('[data-role="webpage-clear"]').element.disabled).toBe(true)
  })
})
