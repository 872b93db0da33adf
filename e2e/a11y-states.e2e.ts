// axe-core on the states and popups a user reaches only on the way (a refused camera, a failed
// picture, the profile's popups, a finished or failed document, the share sheet, the picture
// captcha, the consent refusal, the translating popup, the delete confirmations): no serious or
// critical finding and no control under a 44 x 44 CSS px target, in Chromium at 390×844.
import { afterAll, describe, expect, inject, it } from 'vitest'
import type { Page } from 'playwright-core'
import { expectAccessible } from './support/axe'
import { control } from './support/browser'
import { SCREEN, seenGuide, usePhoneSession } from './support/phone'

/**
 * The same service answers the browser pages, the `ctl` handle and the plain fetch of the update
 * test. A fault, a manual task mode or a published release set by one test is therefore seen by
 * whatever runs next. Each scan comes after a wait for an element or status of the wanted state,
 * because a scan taken too early would judge the screen before it.
 */
const baseURL = inject('baseURL')
const ctl = control(baseURL)
const session = usePhoneSession(baseURL, { clearFaults: true })
// a phone whose camera prompts are refused
const refusing = usePhoneSession(baseURL, { launch: { acceptMediaPrompts: false } })
const { HOME, PHOTO, TEXT, PHONE, GUIDE, COLLECT } = SCREEN
// the release published for the update popup must not be offered to the files that run after this one
afterAll(async () => {
  await ctl.reset()
})

const { DOCS, DOC_STATUS, DOC_HISTORY, INFO, VOICE, DIALOG, CANCEL, WEBVIEW } = SCREEN

/**
 * Context options that grant these permissions up front, so no browser prompt stands between the
 * test and the screen. The failed picture needs a running camera before the shutter is pressed.
 */
const MEDIA = { permissions: ['camera', 'microphone', 'clipboard-read', 'clipboard-write'] }
/**
 * A PDF with a catalog and an empty page tree, so zero pages. The same bytes serve twice: as the
 * file given to the chooser and, in base64, as the result handed to `finishTask`.
 */
const PDF = Buffer.from('%PDF-1.4\n1 0 obj<</Type/Catalog/Pages 2 0 R>>endobj 2 0 obj<</Type/Pages/Kids[]/Count 0>>endobj\ntrailer<</Root 1 0 R>>\n%%EOF\n')

/**
 * `:visible` leaves out popups that are in the page but closed. The locator is looked up again at
 * each use, so the same call can wait for a popup and later find the button inside it.
 */
const visiblePopup = (page: Page, text: string) => page.locator('[data-role="tip-popup"]:visible', { hasText: text })

/**
 * Goes to a screen through the navigate function the app puts on the page's global object. If that
 * function is absent the optional call does nothing, and the failure shows as a timeout of the
 * wait below. `last()` picks the newest when the same screen is in the page more than once.
 */
async function open(page: Page, url: string, screen: string) {
  await page.evaluate((u) => (globalThis as { __vantrelNavigate?: (u: string) => void }).__vantrelNavigate?.(u), url)
  await page.locator(screen).last().waitFor()
}

describe('photo screen states', () => {
  it('a refused camera: the explanation popup, then the permission panel', async () => {
    const page = await refusing.newPage()
    await seenGuide(page)
    await page.goto('/')
    await page.locator(`${HOME} .operate-tile[data-id="photo-translate"]`).click()
    const popup = visiblePopup(page, '申请摄像头权限')
    await popup.waitFor()
    await expectAccessible(page, 'photo-permission-popup')
    // Confirming the explanation leads to the camera request itself, which this session's launch
    // option refuses; the screen then shows its permission panel.
    await popup.locator('[data-role="tip-confirm"]').click()
    await page.locator(`${PHOTO} [data-role="photo-permission"]`).waitFor()
    // The locator matches visible popups only, so a closed one matches nothing, and Playwright
    // counts that as hidden. Without this wait the closing popup would be part of the second scan.
    await popup.waitFor({ state: 'hidden' })
    await expectAccessible(page, 'photo-permission-panel')
  })

  // Each row gives the home tile, the service path that receives the picture and the words of the
  // popup. The second row, for example, breaks `/api/v1/translation/ocr` and labels its scan
  // `ocr-translate-failed`.
  it.each([
    ['photo-translate', '/translation/webs/picture', '拍照识别失败，请重新尝试！'],
    ['ocr-translate', '/api/v1/translation/ocr', '文字识别失败，请重新尝试~'],
  ])('%s: the failure popup of a picture the service cannot take', async (mode, path, text) => {
    const page = await session.openHome({ page: { context: MEDIA } })
    await page.locator(`${HOME} .operate-tile[data-id="${mode}"]`).click()
    const photo = page.locator(PHOTO)
    await photo.locator('[data-role="camera-video"]').waitFor()
    // `videoWidth` stays 0 until the stream has delivered its size. Pressing the shutter before
    // that would leave no frame to take a picture from.
    await expect.poll(() => photo.locator('[data-role="camera-video"]').evaluate((v: HTMLVideoElement) => v.videoWidth)).toBeGreaterThan(0)
    await ctl.fault({ path, kind: 'non-json' })
    await photo.locator('[data-role="photo-shutter"]').click()
    await visiblePopup(page, text).waitFor()
    // The popup and the screen's status need not change in the same instant, so the status is
    // polled before the scan.
    await expect.poll(() => page.locator('.photo-translate').last().getAttribute('data-status')).toBe('translate-fail')
    await expectAccessible(page, `${mode}-failed`)
  })
})

describe('profile popups', () => {
  it('the nickname popup (filled and emptied) and the sign-out confirmation', async () => {
    const user = await ctl.createUser({ nickname: '无障碍昵称' })
    const page = await session.openHome({ token: user.token })
    await open(page, '/pages-usercenter/user-info/user-info', INFO)
    const info = page.locator(INFO)
    await info.locator('[data-row="Nickname"]').click()
    const popup = page.getByRole('dialog', { name: '修改昵称' })
    await popup.locator('[data-role="nickname-input"]').waitFor()
    // The dialog can be on screen before its field has a value, so the value is polled; the first
    // scan is meant for the filled state.
    await expect.poll(() => popup.locator('[data-role="nickname-input"]').inputValue()).toBe('无障碍昵称')
    await expectAccessible(page, 'nickname-popup')
    await popup.locator('[data-role="nickname-clear"]').click()
    // The emptied field is scanned as a state of its own, because its colours and controls can
    // differ from the filled one.
    await expect.poll(() => popup.locator('[data-role="nickname-input"]').inputValue()).toBe('')
    await expectAccessible(page, 'nickname-popup-empty')
    await page.keyboard.press('Escape')
    // The sign-out control lies on the screen under the dialog, so the dialog has to be gone
    // before the next tap.
    await popup.waitFor({ state: 'hidden' })

    await info.locator('[data-role="user-info-logout"]').click()
    await visiblePopup(page, '是否确定退出账号').waitFor()
    await expectAccessible(page, 'logout-popup')
  })

  // The submit button has two outcomes, depending on how recent the sign-in is. The first half
  // takes the session as it was opened and gets the sign-in popup; the second half writes a fresh
  // `signedInAt` and gets the confirmation.
  it('account cancellation: the sign-in asked for again, and the question naming what is deleted', async () => {
    const user = await ctl.createUser({ nickname: '无障碍注销' })
    const page = await session.openHome({ token: user.token })
    await open(page, '/pages-usercenter/user-info/cancel-account', CANCEL)
    await page.locator(`${CANCEL} [data-role="cancel-account-submit"]`).click()
    await page.getByRole('dialog', { name: '请重新登录' }).waitFor()
    await expectAccessible(page, 'cancel-account-sign-in-popup')
    await page.locator('[data-popup="cancel-account-sign-in"] [data-role="tip-cancel"]').click()
    // a sign-in made just now (as the phone screen leaves it) goes straight to the question
    await page.evaluate(() => localStorage.setItem('signedInAt', String(Date.now())))
    // Storage outlives a reload but the page's memory does not, so the app starts again with the
    // new time. The cancellation screen is then opened afresh, whatever screen the reload lands
    // on.
    await page.reload()
    await open(page, '/pages-usercenter/user-info/cancel-account', CANCEL)
    await page.locator(`${CANCEL} [data-role="cancel-account-submit"]`).click()
    // The dialog's name contains the nickname given to `createUser` above, so the two strings have
    // to change together.
    await page.getByRole('dialog', { name: '确定注销账号“无障碍注销”吗？' }).waitFor()
    await expectAccessible(page, 'cancel-account-confirm-popup')
  })
})

describe('in-app web page', () => {
  it('an address it will not show: the message and its way back', async () => {
    const page = await session.openHome()
    // The address passed in is the root of the app itself, which the in-app page answers with a
    // message instead of a frame.
    await open(page, `/pages-webview/webview/webview?url=${baseURL}/`, WEBVIEW)
    await page.locator('[data-role="webview-reason"]').waitFor()
    await expectAccessible(page, 'webview-refused')
  })
})

describe('document status states', () => {
  // The wait for the chooser starts before the tap, because an event that fires earlier would be
  // missed. Callers first wait until the picker reports `data-ready="true"`.
  async function upload(page: Page) {
    const chooser = page.waitForEvent('filechooser', { timeout: 5000 })
    await page.locator(`${DOCS} [data-role="upload-card"]`).click()
    await (await chooser).setFiles({ name: 'contract.pdf', mimeType: 'application/pdf', buffer: PDF })
  }
  // Reads the attribute once, at the moment of the call, so callers wrap it in a poll to wait for
  // a state. It needs exactly one status card in the page, since Playwright rejects a lookup that
  // matches several.
  const status = (page: Page) => page.locator(`${DOC_STATUS} [data-role="status-card"]`).getAttribute('data-status')

  it('an upload refused, a task failed, a task finished, the leave and delete confirmations', async () => {
    const user = await ctl.createUser({ nickname: '文档读者' })
    const page = await session.openHome({ token: user.token })
    await page.locator(`${HOME} button.operate-tile`, { hasText: '文档翻译' }).click()
    await page.locator(`${DOCS} [data-role="document-picker"][data-ready="true"]`).waitFor()

    // The upload itself is answered with an error code, so no task is needed for this first state.
    await ctl.fault({ path: '/translation/webs/file', kind: 'code', code: 500, msg: '服务繁忙' })
    await upload(page)
    await expect.poll(() => status(page), { timeout: 10000 }).toBe('upload-error')
    await expectAccessible(page, 'document-status-upload-error')
    // Cleared before the next upload, which has to get through to create a task.
    await ctl.clearFaults()
    await page.locator(`${DOC_STATUS} [data-role="status-other"]`).click()
    await page.locator(`${DOCS} [data-role="document-picker"][data-ready="true"]`).waitFor()
    // The next upload brings up a status screen again. If the old one were still in the page,
    // `status` could read its card or match two.
    await expect.poll(() => page.locator(DOC_STATUS).count()).toBe(0)

    // With tasks moved by hand, a state lasts until the test changes it, so a scan cannot be
    // overtaken by the translation finishing. It has to be on before the upload that creates the
    // task.
    await ctl.manualTasks(true)
    try {
      await upload(page)
      await expect.poll(() => status(page), { timeout: 10000 }).toBe('pre-translate')
      // This asks for the newest task, so it is read after the upload has shown up as
      // `pre-translate` and kept in a variable for the later steps.
      const failing = await ctl.latestTaskId()
      await ctl.advanceTask(failing, 20)
      await expect.poll(() => status(page)).toBe('translating')
      await page.locator(`${DOC_STATUS} [data-role="header-back"]`).click()
      await visiblePopup(page, '确定要退出吗？').waitFor()
      await expectAccessible(page, 'document-leave-confirm')
      // Declining to leave keeps the status screen open, and the failure below is read from that
      // screen.
      await visiblePopup(page, '确定要退出吗？').locator('[data-role="tip-cancel"]').click()
      await ctl.failTask(failing, '文档解析失败，请检查文件')
      await expect.poll(() => status(page)).toBe('translate-error')
      await expectAccessible(page, 'document-status-failed')

      await page.locator(`${DOC_STATUS} [data-role="status-other"]`).click()
      await page.locator(`${DOCS} [data-role="document-picker"][data-ready="true"]`).waitFor()
      // A second upload makes a second task, because the first has already failed and the finished
      // state needs one that can still succeed.
      await upload(page)
      await expect.poll(() => status(page), { timeout: 10000 }).toBe('pre-translate')
      await ctl.finishTask(await ctl.latestTaskId(), PDF.toString('base64'))
      await expect.poll(() => status(page)).toBe('translate-success')
      await expectAccessible(page, 'document-status-finished')
    } finally {
      // Runs even when an expectation above throws; otherwise later tests would wait on tasks that
      // nobody moves.
      await ctl.manualTasks(false)
    }

    await open(page, '/pages-webpage-translate/webpage-history/webpage-history', DOC_HISTORY)
    const history = page.locator(DOC_HISTORY)
    // The delete control is reached without a pointer: focus on the row, Tab to the next control,
    // Enter to press it. Another focusable control placed between the two would make Enter act on
    // the wrong one.
    await history.locator('[data-role="webpage-row"]').first().focus()
    await page.keyboard.press('Tab')
    await page.keyboard.press('Enter')
    await visiblePopup(page, '确定要删除此条历史记录吗?').waitFor()
    await expectAccessible(page, 'document-delete-confirm')
  })
})

describe('other popups', () => {
  it('the translating popup, the share sheet and the text history delete confirmation', async () => {
    const page = await session.openHome()
    await page.locator(`${HOME} [data-role="home-textbox"]`).click()
    const text = page.locator(TEXT).last()
    // The answer is held back for 4 seconds so that the translating popup is still open during the
    // scan. The poll for the result below allows 15 seconds and so outlasts the delay.
    await ctl.fault({ path: '/translation/webs/index', kind: 'delay', delayMs: 4000 })
    await text.locator('.input-textarea--source textarea').fill('你好')
    await text.locator('.translate-btn').click()
    await page.locator('[data-role="loading-popup"]:visible').waitFor()
    // the text screen's own targets are checked with the shell
    await expectAccessible(page, 'translating-popup', { targetsIn: '[data-role="loading-popup"]' })
    await expect.poll(() => text.locator('.input-textarea--target textarea').inputValue(), { timeout: 15000 }).toMatch(/hello/i)
    await ctl.clearFaults()

    await text.getByRole('button', { name: '分享' }).click()
    await page.locator('[data-role="share-popup"]').waitFor()
    await expectAccessible(page, 'share-popup', { targetsIn: '[data-role="share-popup"]' })
    await page.locator('[data-role="share-cancel"]').click()
    await page.locator('[data-role="share-popup"]').waitFor({ state: 'hidden' })

    await text.locator('[data-role="header-back"]').click()
    // The translation made above is what gives the history its first row, so this part depends on
    // the earlier steps of the same test.
    await page.locator(`${HOME} [data-role="home-textbox"]`).click()
    const row = page.locator(TEXT).last().locator('[data-role="history-row"]').first()
    await row.waitFor()
    const del = page.locator(TEXT).last().locator('[data-role="slide-delete"]').first()
    // a closed row's delete is still reached from the keyboard: the row opens on focus
    await del.focus()
    // Makes sure focus really rests on the delete control before Enter is pressed, because the key
    // goes to whatever has focus at that moment.
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-role'))).toBe('slide-delete')
    await page.keyboard.press('Enter')
    await visiblePopup(page, '确定要删除此条历史记录吗?').waitFor()
    await expectAccessible(page, 'text-history-delete-confirm', { targetsIn: '[data-role="tip-popup"]' })
  })

  it('the picture captcha of phone sign-in', async () => {
    const page = await session.openHome()
    await page.locator(`${HOME} [data-role="tabbar"] [data-tab="user-center"]`).click()
    await page.locator(`${SCREEN.USER} [data-role="user-header"]`).click()
    await page.locator(`${SCREEN.USER} [data-role="login-way-main"]`).click()
    const phone = page.locator(PHONE)
    await phone.locator('[data-role="phone-input"]').fill('13800000091')
    // The refusal has to be in place before the code is requested, since this answer is what
    // brings up the picture captcha.
    await ctl.fault({ path: '/api/v2/send_sms', kind: 'code', code: 451, msg: '请输入图形验证码' })
    await phone.locator('[data-role="send-sms"]').click()
    await page.locator('[data-role="img-captcha-popup"]:visible').waitFor()
    // The popup is visible before its picture has to be, so the image is awaited too; otherwise
    // the scan could judge a half-filled box.
    await page.locator('[data-role="img-captcha-popup"] [data-role="captcha-box"] img').first().waitFor()
    await expectAccessible(page, 'captcha-popup')
  })

  it('the consent refusal popup', async () => {
    // A plain new page without `seenGuide` starts as a first run, the only place here where the
    // consent panel is wanted.
    const page = await session.newPage()
    await page.goto('/')
    await page.locator(`${GUIDE} [data-role="consent-refuse"]`).click()
    await page.locator('[data-role="consent-refuse-popup"] [data-role="tip-cancel"]').waitFor()
    await expectAccessible(page, 'consent-refuse-popup')
  })

  it('on phones: the notification reminder (iPhone) and the permission explanation (Android)', async () => {
    // Three separate pages follow, each with its own `sim` settings, because a popup depends on
    // the system and on permission states that are chosen when the page is opened.
    const iphone = await session.openHome({ sim: { os: 'ios', iosStatus: { push: 0 } } })
    await visiblePopup(iphone, '申请通知权限').waitFor()
    await expectAccessible(iphone, 'push-reminder')

    const user = await ctl.createUser({ nickname: '安卓用户' })
    const android = await session.openHome({ token: user.token, sim: { os: 'android', androidUngranted: ['CAMERA'] } })
    await open(android, '/pages-usercenter/user-info/user-info', INFO)
    // asked when the avatar is tapped, not on entering
    await android.locator(`${INFO} [data-row="Portrait"]`).click()
    await android.locator('[data-popup="permission"] [data-role="tip-popup"]:visible').waitFor()
    await expectAccessible(android, 'device-permission-popup')

    // With the microphone denied for good, tapping record brings up the explanation popup.
    const mic = await session.openHome({ sim: { os: 'android', androidPermissions: { RECORD_AUDIO: 'deniedAlways' } } })
    await mic.locator(`${HOME} button.operate-tile`, { hasText: '语音翻译' }).click()
    await mic.locator(`${VOICE} [data-role="record-btn"]`).click()
    await visiblePopup(mic, '申请麦克风权限').waitFor()
    await expectAccessible(mic, 'microphone-permission-popup')
  })

  it('the dialog rows with their menu and the clear confirmation; the favourites confirmations', async () => {
    const user = await ctl.createUser({ nickname: '收藏者' })
    const page = await session.newPage({ context: MEDIA })
    await page.addInitScript(() => {
      // An init script runs again on each page load. The mark in `sessionStorage` lets it seed
      // once per tab, so a later load does not overwrite what the app has stored since.
      if (sessionStorage.getItem('a11y-seeded')) return
      sessionStorage.setItem('a11y-seeded', '1')
      // The languages follow from the speaker: `source` gives Chinese to English, `target` the
      // reverse. So `d2` holds "Thank you" as `en` and its translation as `zh`.
      const turn = (id: string, from: string, originText: string, translateText: string) => ({
        id, type: 'dialog', from, originText, originTextLang: from === 'source' ? 'zh' : 'en', translateText, translateTextLang: from === 'source' ? 'en' : 'zh',
        playOriginText: false, playTranslateText: false, showFuncList: false,
      })
      const dialog = [{ id: 't1', type: 'time', time: Date.parse('2026-12-20T09:05:00+08:00') }, turn('d1', 'source', '你好', 'Hello'), turn('d2', 'target', 'Thank you', '谢谢')]
      // The value is encoded twice on purpose: one parse yields a string, a second yields the
      // array. An empty list would be stored as `"[]"` with the quotes. The favourites below use
      // the same form.
      localStorage.setItem('__DIALOG_LIST_LOCAL_KEY', JSON.stringify(JSON.stringify(dialog)))
      const dict = { content: null, loading: false, errCode: '', errText: '' }
      const collect = [{ id: 'c1', text: '早上好', res: 'Good morning', dict, source: '中文', sourceGid: 'zh', target: '英语', targetGid: 'en' }]
      localStorage.setItem('__COLLECT_LIST_LOCAL_KEY', JSON.stringify(JSON.stringify(collect)))
    })
    await seenGuide(page, { token: user.token })
    await page.goto('/')
    await page.locator(`${HOME} button.operate-tile`, { hasText: '对话翻译' }).click()
    const dialog = page.locator(DIALOG)
    // Waiting for the second turn means both seeded turns are drawn before the scan.
    await dialog.locator('[data-role="dialog-turn"]').nth(1).waitFor()
    await expectAccessible(page, 'dialog-rows')
    await dialog.locator('[data-role="row-more"]').first().click()
    await dialog.locator('[data-role="row-menu"]').waitFor()
    await expectAccessible(page, 'dialog-row-menu')
    await page.keyboard.press('Escape')
    await dialog.locator('[data-role="row-menu"]').waitFor({ state: 'detached' })
    await dialog.locator('[data-role="clear-all"]').click()
    await visiblePopup(page, '清空').waitFor()
    await expectAccessible(page, 'dialog-clear-confirm')
    await visiblePopup(page, '清空').locator('[data-role="tip-cancel"]').click()
    await dialog.locator('[data-role="header-back"]').click()

    await page.locator(`${HOME} [data-role="home-collect"]`).click()
    const collect = page.locator(COLLECT)
    await collect.locator('[data-role="collect-star"]').first().click()
    await visiblePopup(page, '确定要取消收藏本条内容吗?').waitFor()
    await expectAccessible(page, 'collect-remove-confirm')
    // Cancelling keeps the one seeded favourite, so the clear question that follows still has
    // something to ask about.
    await visiblePopup(page, '确定要取消收藏本条内容吗?').locator('[data-role="tip-cancel"]').click()
    await collect.locator('[data-role="collect-clear"]').click()
    await visiblePopup(page, '确定要清空收藏夹中所有内容吗?').waitFor()
    await expectAccessible(page, 'collect-clear-confirm')
  })
})

describe('the app update popup at work', () => {
  it('downloading a package, with its progress bar', async () => {
    const published = await fetch(new URL('/__test__/releases/package', baseURL), {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ version_num: '9.2.0.0', bytes: 3 * 1024 * 1024, update_log: '1. 修复已知问题' }),
    })
    // Stops here if the release was not accepted, rather than later with an unexplained timeout on
    // the popup.
    expect(published.ok).toBe(true)
    const page = await session.newPage({ context: { acceptDownloads: true, reducedMotion: 'reduce' } })
    await seenGuide(page)
    await page.goto('/')
    // the home screen's silent check offers it at once
    const popup = page.locator(`${HOME} [data-role="upgrade-popup"]`)
    await popup.waitFor()
    const cdp = await page.context().newCDPSession(page)
    // slow enough that the download is still running while axe looks
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 20, downloadThroughput: 256 * 1024, uploadThroughput: -1 })
    await popup.locator('[data-role="upgrade-confirm"]').click()
    await popup.locator('[data-role="upgrade-progress"]').waitFor()
    await expect(popup.getByRole('progressbar', { name: '下载进度' }).count()).resolves.toBe(1)
    await expectAccessible(page, 'upgrade-downloading')
    // Counted again after the scan: if the progress bar had gone meanwhile, the scan might have
    // judged some other state of the popup.
    expect(await popup.locator('[data-role="upgrade-progress"]').count()).toBe(1)
  })
})
