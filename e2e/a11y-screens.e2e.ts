// axe-core on the photo, recognition, voice, dialog, document and account screens in Chromium
// against the reference service: no serious or critical violation on any of them, with their
// popups open too, and the popups behave as dialogs for keyboard users (focus in, Escape out,
// focus back on the control that opened them).
import { readFileSync } from 'node:fs'
import { afterAll, describe, expect, inject, it } from 'vitest'
import type { Page } from 'playwright-core'
import { expectAccessible } from './support/axe'
import { control, saveScreenshot } from './support/browser'
import { SCREEN, seenGuide, usePhoneSession } from './support/phone'

/**
 * The tests share one control handle for the reference service and one phone session, while each
 * opens its own page. A test drives the app into a state, waits for an element or attribute that
 * proves it, and then hands the page to expectAccessible under a label for that state. Held tasks
 * and the published release belong to the service and outlive a page, so they are undone in
 * finally blocks and in afterAll.
 */
const baseURL = inject('baseURL')
const ctl = control(baseURL)
const session = usePhoneSession(baseURL, { clearFaults: true })
// the release published for the update popup must not be offered to the files that run after this one
afterAll(async () => {
  await ctl.reset()
})

const { VOICE, DIALOG, DOCS, DOC_STATUS, DOC_HISTORY, INFO, CANCEL, FEEDBACK, CONNECT, ABOUT, WEBVIEW } = SCREEN

/**
 * Moves through the app's own navigation hook instead of page.goto. The optional call does nothing
 * when the hook is absent, so that case shows up as a timeout in the wait below. The url goes in
 * as an argument because the callback runs in the browser and cannot see the test's variables.
 */
async function open(page: Page, url: string, screen: string) {
  await page.evaluate((u) => (globalThis as { __vantrelNavigate?: (u: string) => void }).__vantrelNavigate?.(u), url)
  await page.locator(screen).last().waitFor()
}

/** The element that has the focus, by its data-role (or tag). */
const focused = (page: Page) => page.evaluate(() => document.activeElement?.getAttribute('data-role') ?? document.activeElement?.tagName ?? '')

/**
 * Stands in for the translated picture that finishTask delivers. The path is relative to the
 * working directory, and the read happens while the module loads, so a missing image fails the
 * whole file, not one test.
 */
const TRANSLATED = readFileSync('public/static/images/about.png').toString('base64')
const MEDIA = { permissions: ['camera', 'microphone', 'clipboard-read', 'clipboard-write'] }

describe('accessibility of the feature screens', () => {
  it('photo viewfinder, scanning, result, photo history and the recognition result', async () => {
    const page = await session.openHome({ page: { context: { ...MEDIA, reducedMotion: 'reduce' } } })
    await page.locator(`${SCREEN.HOME} .operate-tile[data-id="photo-translate"]`).click()
    const photo = page.locator(SCREEN.PHOTO)
    await photo.locator('[data-role="photo-shutter"]').waitFor()
    await expectAccessible(page, 'photo-viewfinder')

    // Must come before the shutter: the task the picture starts then stays open until finishTask,
    // which keeps the scanning state on screen for as long as axe needs.
    await ctl.manualTasks(true)
    try {
      await photo.getByRole('button', { name: '拍照' }).click()
      const scan = photo.locator('[data-role="photo-scan"]')
      await scan.waitFor()
      // with reduced motion the scan line stands still
      await expect(scan.evaluate((el) => getComputedStyle(el).animationName)).resolves.toBe('none')
      await expectAccessible(page, 'photo-scanning')
      // The newest task is the one the shutter just started, since nothing in between starts
      // another. Finishing it ends the scanning state, so the scanning check has to come first.
      await ctl.finishTask(await ctl.latestTaskId(), TRANSLATED)
      const preview = photo.locator('[data-role="photo-preview"]')
      // The label names what a press would do next, so 查看原图 (view the original) means the
      // translation is the picture now shown. Polling gives the finished task up to five seconds
      // to reach the screen.
      await expect.poll(() => preview.getAttribute('aria-label'), { timeout: 5000 }).toBe('查看原图')
      await expectAccessible(page, 'photo-result')
      // original and translation flip from the keyboard too
      await preview.focus()
      await page.keyboard.press('Enter')
      await expect.poll(() => photo.locator('[data-role="photo-preview-img"]').getAttribute('data-type')).toBe('origin')
      await expect(photo.getByRole('img', { name: '原图' }).count()).resolves.toBe(1)
    } finally {
      await ctl.manualTasks(false)
    }
    await photo.locator('[data-role="photo-retake"]').click()
    await photo.locator('[data-role="photo-history"]').click()
    await page.locator(`${SCREEN.PHOTO_HISTORY} [data-role="photo-tile"]`).first().waitFor()
    await expectAccessible(page, 'photo-history')
    await page.locator(`${SCREEN.PHOTO_HISTORY} [data-role="photo-history-edit"]`).click()
    await expectAccessible(page, 'photo-history-edit')
    await open(page, '/pages-ocr-translate/ocr-translate/ocr-translate', SCREEN.OCR)
    await expectAccessible(page, 'ocr-result')
  })

  it('voice screen with its rows, row menu and listening state', async () => {
    const page = await session.newPage({ context: MEDIA })
    await page.addInitScript(() => {
      // An init script runs again on every navigation. The marker lasts as long as the tab's
      // session, so a reload would not overwrite what the app has stored since the first load.
      if (sessionStorage.getItem('a11y-seeded')) return
      sessionStorage.setItem('a11y-seeded', '1')
      const list = [
        { id: 't1', type: 'time', time: Date.parse('2026-12-20T09:05:00+08:00') },
        { id: 'v1', type: 'voice', originText: '早上好', originTextLang: 'zh', translateText: 'Good morning', translateTextLang: 'en', playTranslateText: false, showFuncList: false },
      ]
      // The list is encoded twice, so the stored value is a JSON string that itself holds JSON:
      // one parse yields text starting with a bracket, the second yields the array. A single
      // stringify would seed a different form.
      localStorage.setItem('__VOICE_LIST_LOCAL_KEY', JSON.stringify(JSON.stringify(list)))
    })
    await seenGuide(page)
    await page.goto('/')
    await page.locator(`${SCREEN.HOME} [data-role="home-textbox"]`).waitFor()
    await page.locator(`${SCREEN.HOME} button.operate-tile`, { hasText: '语音翻译' }).click()
    const screen = page.locator(VOICE)
    await screen.locator('[data-role="voice-row"]').first().waitFor()
    await expectAccessible(page, 'voice-list')
    // the row menu opens from the keyboard with the focus on its first entry, and Escape closes it
    const more = screen.getByRole('button', { name: '更多' })
    await more.focus()
    await page.keyboard.press('Enter')
    await expect(more.getAttribute('aria-expanded')).resolves.toBe('true')
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent?.trim())).toBe('复制')
    await expectAccessible(page, 'voice-row-menu')
    await page.keyboard.press('Escape')
    await screen.locator('[data-role="row-menu"]').waitFor({ state: 'detached' })
    await more.click()
    await screen.locator('[data-role="row-menu"] [data-action="edit"]').click()
    await page.locator('[data-role="edit-text"]:visible').waitFor()
    await expectAccessible(page, 'voice-edit')
    await page.locator('[data-role="tip-popup"]:visible').getByRole('button', { name: '取消' }).click()
    // The selector includes :visible, so this wait also ends when the popup is merely hidden, as
    // no visible element matches any more. Recording starts below only after the popup is out of
    // the way.
    await page.locator('[data-role="edit-text"]:visible').waitFor({ state: 'detached' })

    // listening: the bars stand still with reduced motion
    await page.emulateMedia({ reducedMotion: 'reduce' })
    await screen.locator('[data-role="record-btn"]').click()
    const bar = screen.locator('[data-role="listening"] .listening__bar').first()
    await bar.waitFor()
    await expect(bar.evaluate((el) => getComputedStyle(el).animationName)).resolves.toBe('none')
    await expectAccessible(page, 'voice-listening')
  })

  it('dialog screen and its input sheet, which is a dialog that Escape closes', async () => {
    const page = await session.openHome({ page: { context: MEDIA } })
    await page.locator(`${SCREEN.HOME} button.operate-tile`, { hasText: '对话翻译' }).click()
    const screen = page.locator(DIALOG)
    await screen.locator('[data-role="party-btn"]').first().waitFor()
    await expectAccessible(page, 'dialog')
    // Opening from a focused button with Enter fixes where the focus was before the sheet took it,
    // which is what the last check of this test compares against.
    await screen.locator('[data-role="party-btn"]').first().focus()
    await page.keyboard.press('Enter')
    const sheet = page.getByRole('dialog', { name: '语音输入' })
    await sheet.locator('[data-role="dialog-input"]').waitFor()
    await expect(sheet.getAttribute('aria-modal')).resolves.toBe('true')
    await expect.poll(() => focused(page)).toBe('dialog-input-close')
    // Tab stays inside the sheet
    await page.keyboard.press('Tab')
    await page.keyboard.press('Tab')
    await expect.poll(() => sheet.evaluate((el) => el.contains(document.activeElement))).toBe(true)
    await expectAccessible(page, 'dialog-input-sheet')
    await page.keyboard.press('Escape')
    await page.locator('[data-role="dialog-input"]').waitFor({ state: 'detached' })
    await expect.poll(() => focused(page)).toBe('party-btn')
  })

  it('document choice and document history', async () => {
    const user = await ctl.createUser({ nickname: '文档读者' })
    const page = await session.newPage()
    await page.addInitScript(() => {
      if (sessionStorage.getItem('a11y-seeded')) return
      sessionStorage.setItem('a11y-seeded', '1')
      // The row's name and tag come back in the delete button's accessible name further down: 合同
      // and docx give 删除 合同.docx. Change one here and that lookup must change too.
      const list = [{ id: 'd1', time: Date.now(), name: '合同', tag: 'docx', type: 'docx', filePath: '_downloads/lum_webpage/合同.docx' }]
      localStorage.setItem('__WEBPAGE_LIST_LOCAL_KEY', JSON.stringify(JSON.stringify(list)))
    })
    await seenGuide(page, { token: user.token })
    await page.goto('/')
    await page.locator(`${SCREEN.HOME} button.operate-tile`, { hasText: '文档翻译' }).click()
    await page.locator(`${DOCS} [data-role="document-picker"][data-ready="true"]`).waitFor()
    await expectAccessible(page, 'documents')
    // the upload card opens the file chooser from the keyboard
    const chooser = page.waitForEvent('filechooser', { timeout: 5000 })
    // The listener for the file chooser is already registered, without awaiting it, before the key
    // press. Awaiting it first would block, and registering it after the press could miss the
    // event.
    await page.locator(`${DOCS} [data-role="upload-card"]`).focus()
    await page.keyboard.press('Enter')
    const pdf = Buffer.from('%PDF-1.4\n1 0 obj<</Type/Catalog/Pages 2 0 R>>endobj 2 0 obj<</Type/Pages/Kids[]/Count 0>>endobj\ntrailer<</Root 1 0 R>>\n%%EOF\n')
    // Switched on before the file is handed over, so the task this upload creates stays at
    // pre-translate while axe looks.
    await ctl.manualTasks(true)
    try {
      await (await chooser).setFiles({ name: 'contract.pdf', mimeType: 'application/pdf', buffer: pdf })
      const card = page.locator(`${DOC_STATUS} [data-role="status-card"]`)
      await expect.poll(() => card.getAttribute('data-status'), { timeout: 10000 }).toBe('pre-translate')
      await expectAccessible(page, 'document-status')
    } finally {
      await ctl.manualTasks(false)
    }
    await open(page, '/pages-webpage-translate/webpage-history/webpage-history', DOC_HISTORY)
    await expectAccessible(page, 'document-history')
    // the swipe's delete is reachable with the keyboard alone, and asks first
    const history = page.locator(DOC_HISTORY)
    // There is no first() here, so Playwright's strict mode needs exactly one row, the seeded one.
    // A second seeded document would make focus() throw.
    await history.locator('[data-role="webpage-row"]').focus()
    await page.keyboard.press('Tab')
    await expect.poll(() => focused(page)).toBe('webpage-row-delete')
    await expect(history.getByRole('button', { name: '删除 合同.docx' }).boundingBox()).resolves.toMatchObject({ height: 44 })
    await saveScreenshot(page, 'a11y-document-row-delete-focused')
    await page.keyboard.press('Enter')
    await page.locator('[data-role="tip-popup"]:visible', { hasText: '确定要删除此条历史记录吗?' }).waitFor()
  })

  it('account screens, the in-app web page and the update popup', async () => {
    const user = await ctl.createUser({ nickname: '无障碍测试' })
    const page = await session.openHome({ token: user.token })
    // The constant tuples keep each name a literal type, so the comparison with 'feedback' is
    // checked by the compiler. The web page's address is encoded because it is itself a URL inside
    // a query string: its colon and slashes become %3A and %2F and it stays one parameter.
    for (const [name, url, screen] of [
      ['user-info', '/pages-usercenter/user-info/user-info', INFO],
      ['cancel-account', '/pages-usercenter/user-info/cancel-account', CANCEL],
      ['feedback', '/pages-usercenter/feedback/feedback', FEEDBACK],
      ['connect', '/pages-usercenter/connect/connect', CONNECT],
      ['webview', `/pages-webview/webview/webview?url=${encodeURIComponent(`${baseURL}/user-protocol.html`)}`, WEBVIEW],
    ] as const) {
      await open(page, url, screen)
      await expectAccessible(page, name)
      if (name === 'feedback') {
        const chooser = page.waitForEvent('filechooser')
        await page.locator(`${FEEDBACK} [data-role="shot-add"]`).click()
        await (await chooser).setFiles('public/static/images/about.png')
        await page.locator(`${FEEDBACK} [data-role="shot-thumb"]`).waitFor()
        await expectAccessible(page, 'feedback-with-shot')
      }
    }

    // Published only after the home screen has loaded and the other account screens are done, so
    // the popup examined here is the one opened from the about screen's own button.
    await ctl.addRelease({ version_num: '9.9.9', update_log: '1. 修复已知问题\n2. 体验优化' })
    await open(page, '/pages-usercenter/about/about', ABOUT)
    await expect.poll(() => page.locator(`${ABOUT} [data-role="about-upgrade-tip"]`).textContent()).toBe('发现最新版本')
    await expectAccessible(page, 'about')
    const opener = page.locator(`${ABOUT} [data-role="about-upgrade"]`)
    await opener.focus()
    await page.keyboard.press('Enter')
    const popup = page.getByRole('dialog', { name: '版本升级' })
    await popup.locator('[data-role="upgrade-popup"]').waitFor()
    await expect(popup.getAttribute('aria-modal')).resolves.toBe('true')
    await expect.poll(() => popup.evaluate((el) => el.contains(document.activeElement))).toBe(true)
    await expectAccessible(page, 'upgrade-popup')
    await page.keyboard.press('Escape')
    // The popup has to be gone from the DOM before the focus is judged; the poll after it then
    // allows for the focus returning slightly later.
    await page.locator(`${ABOUT} [data-role="upgrade-popup"]`).waitFor({ state: 'detached' })
    await expect.poll(() => focused(page)).toBe('about-upgrade')
  })
})
