// Guards what a plain browser tab can and cannot do, in Chromium: quitting shows a closing screen, the
// sign-in sheet on an iPhone browser offers only the phone way (no empty "其他登录方式"), sharing without
// Web Share copies the text with a hint, and a paste over the limit is cut with the over-limit toast.
import { describe, expect, inject, it } from 'vitest'
import { saveScreenshot } from './support/browser'
import { SCREEN, usePhoneSession } from './support/phone'

/**
 * Tests take their pages from one shared session and set what differs, such as the user agent or
 * the clipboard permissions, in the options of their own page.
 */
const baseURL = inject('baseURL')
const { GUIDE, HOME, USER, TEXT } = SCREEN
const session = usePhoneSession(baseURL, { clearFaults: true })
/**
 * Changes what the browser says about itself, not the engine: the pages still run in Chromium, so
 * this tests how the app reacts to the name.
 */
const IPHONE_UA =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_2 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.2 Mobile/15E148 Safari/604.1'
const toast = (page: import('playwright-core').Page, text: string) => page.locator('[data-role="toast"]', { hasText: text })

describe('a browser tab', () => {
  it('"退出应用" on the consent refusal shows the closing screen, since a tab cannot close itself', async () => {
    // Opened without marking the guide as seen, so the consent question is on show.
    const page = await session.newPage({ path: '/' })
    await page.locator(`${GUIDE} [data-role="consent-refuse"]`).click()
    await page.locator('[data-role="consent-refuse-popup"] [data-role="tip-cancel"]').click()
    const closing = page.locator(`${GUIDE} [data-role="quit-screen"]`)
    await closing.waitFor()
    expect(await closing.textContent()).toContain('已退出，可关闭此页面')
    // The consent text has to leave the document, so the closing screen replaces it and does not
    // merely cover it.
    await page.getByText('您需要同意《用户协议》', { exact: false }).waitFor({ state: 'detached' })
    await page.screenshot({ path: '/work/shots/fixes/quit-closing-screen.png' })
  })

  it('on an iPhone browser the sign-in sheet offers the phone way only, without an empty "其他登录方式"', async () => {
    const page = await session.openHome({ page: { context: { userAgent: IPHONE_UA } } })
    // an iPhone is first asked about notifications
    const reminder = page.locator('[data-role="tip-popup"]:visible [data-role="tip-cancel"]')
    // The reminder is optional here: a timeout is swallowed, and the count on the next line
    // decides whether there is something to dismiss. Left open, it could block the tab bar.
    await reminder.first().waitFor({ timeout: 5000 }).catch(() => undefined)
    if (await reminder.count()) await reminder.first().click()
    await page.locator(`${HOME} [data-role="tabbar"] [data-tab="user-center"]`).click()
    await page.locator(`${USER} [data-role="user-header"]`).click()
    await page.locator(`${USER} [data-role="login-way-popup"]`).waitFor()
    await page.waitForTimeout(400)
    expect(await page.locator(`${USER} [data-role="login-way-main"]`).textContent()).toContain('手机号登录')
    expect(await page.locator(`${USER} [data-role="login-way-popup"]`).textContent()).not.toContain('其他登录方式')
    expect(await page.locator(`${USER} [data-way="apple"]`).count()).toBe(0)
    await page.screenshot({ path: '/work/shots/fixes/iphone-browser-sign-in-sheet.png' })
  })

  it('sharing without Web Share copies the text and says where to paste it', async () => {
    const page = await session.openHome({ page: { context: { permissions: ['clipboard-read', 'clipboard-write'] } } })
    // Checks the precondition: if this browser had Web Share, the app could take that path and the
    // copying would go untested.
    expect(await page.evaluate(() => typeof navigator.share)).toBe('undefined')
    await page.locator(`${HOME} [data-role="tabbar"] [data-tab="user-center"]`).click()
    await page.locator(`${USER} [data-entry="share"]`).click()
    await page.locator('[data-role="share-popup"] [data-target="朋友圈"]').click()
    await toast(page, '分享内容已复制，请打开微信在朋友圈粘贴发送').waitFor()
    await page.screenshot({ path: '/work/shots/fixes/share-copied-hint.png' })
    const copied = await page.evaluate(() => navigator.clipboard.readText())
    // Expects two lines, the address alone on the first and the sentence on the second.
    expect(copied).toMatch(/^https?:\/\/[^\n]+\n我正在使用《Vantrel》感觉非常不错，推荐给你！$/)
  })

  it('a paste over the limit is cut to it with the over-limit toast, and the box shows what was kept', async () => {
    const page = await session.openHome({ page: { context: { permissions: ['clipboard-read', 'clipboard-write'] } } })
    await page.locator(`${HOME} [data-role="home-textbox"]`).click()
    const field = page.locator(`${TEXT} .input-textarea--source textarea`)
    await field.waitFor()
    // Goes through the real clipboard and a key press, since fill would set the value without a
    // paste event. Of the 1200 characters, 1000 have to remain.
    await page.evaluate((text) => navigator.clipboard.writeText(text), '长'.repeat(1200))
    await field.focus()
    // Playwright turns ControlOrMeta into Meta on macOS and Control elsewhere, so the shortcut
    // pastes on either.
    await page.keyboard.press('ControlOrMeta+V')
    await toast(page, '超过1000个字符，请重新输入。').waitFor()
    expect((await field.inputValue()).length).toBe(1000)
    await saveScreenshot(page, 'paste-cut-to-limit')
  })
})
