// Guards accessibility in Chromium: axe-core finds no serious or critical violation on each screen
// and sheet that exists (first-run consent and guide, home, text translation, language selection,
// favourites, user centre, sign-in sheet, phone sign-in, the prompt popup), and the main path works
// from the keyboard alone, with dialogs taking focus, closing on Escape and giving focus back.
import { AxeBuilder } from '@axe-core/playwright'
import { describe, expect, inject, it } from 'vitest'
import type { Page } from 'playwright-core'
import { control, saveScreenshot } from './support/browser'
import { SCREEN, usePhoneSession } from './support/phone'

const baseURL = inject('baseURL')
const ctl = control(baseURL)
const session = usePhoneSession(baseURL, { clearFaults: true })
const { GUIDE, HOME, TEXT, LANG, COLLECT, USER, PHONE } = SCREEN

// axe is injected from the test side; the app's own strict script policy stays as it is for the app
const axeContext = { bypassCSP: true }

/** Serious and critical violations on what the page shows now, as "rule: element" lines. */
async function seriousViolations(page: Page): Promise<string[]> {
  // let opening transitions finish: axe judges colours as painted
  await page.waitForTimeout(500)
  const result = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice']).analyze()
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')} ${n.failureSummary?.split('\n')[1]?.trim() ?? ''}`))
}

/** Controls inside `scope` that are shown but smaller than a 44 x 44 px touch target. */
const smallTargets = (page: Page, scope: string) =>
  page.locator(scope).last().evaluate((root) =>
    [...root.querySelectorAll<HTMLElement>('button, a[href], [role="button"]')]
      .map((el) => ({ el, box: el.getBoundingClientRect() }))
      .filter(({ box }) => box.width > 0 && box.height > 0 && (box.width < 43.5 || box.height < 43.5))
      .map(({ el, box }) => `${el.className || el.tagName} ${Math.round(box.width)}x${Math.round(box.height)}`),
  )

async function openHome(token?: string): Promise<Page> {
  return session.openHome({ token, page: { context: axeContext } })
}

describe('axe on every screen', () => {
  it('first-run consent and guide panels', async () => {
    const page = await session.newPage({ context: axeContext })
    await page.goto('/')
    await page.locator(`${GUIDE} [data-role="consent-panel"]`).waitFor()
    expect(await seriousViolations(page)).toEqual([])
    await page.locator(`${GUIDE} [data-role="consent-agree"]`).click()
    await page.locator(`${GUIDE} [data-role="guide-panel"]`).waitFor()
    expect(await seriousViolations(page)).toEqual([])
  })

  it('home, text translation with a result, language selection', async () => {
    const page = await openHome()
    expect(await seriousViolations(page)).toEqual([])
    expect(await smallTargets(page, HOME)).toEqual([])

    await page.locator(`${HOME} [data-role="home-textbox"]`).click()
    const text = page.locator(TEXT).last()
    await text.locator('.input-textarea--source textarea').fill('你好')
    await text.locator('.translate-btn').click()
    await expect.poll(() => text.locator('.input-textarea--target textarea').inputValue()).toMatch(/hello/i)
    expect(await seriousViolations(page)).toEqual([])
    expect(await smallTargets(page, `${TEXT} .input-textarea`)).toEqual([])
    await text.locator('[data-role="header-back"]').click()

    await page.locator(`${HOME} .switch-lang [data-side="target"]`).click()
    await page.locator(`${LANG} .t-index__row`).first().waitFor()
    expect(await seriousViolations(page)).toEqual([])
  })

  it('favourites, user centre, the sign-in sheet, phone sign-in and the prompt popup', async () => {
    const user = await ctl.createUser({ phone: '13800000081' })
    const signedIn = await openHome(user.token)
    await signedIn.locator(`${HOME} [data-role="home-collect"]`).click()
    await signedIn.locator(COLLECT).waitFor()
    expect(await seriousViolations(signedIn)).toEqual([])

    const page = await openHome()
    await page.locator(`${HOME} [data-role="tabbar"] [data-tab="user-center"]`).click()
    await page.locator(`${USER} [data-role="user-name"]`).waitFor()
    expect(await seriousViolations(page)).toEqual([])

    await page.locator(`${USER} [data-role="user-header"]`).click()
    await page.locator(`${USER} [data-role="login-way-popup"]`).waitFor()
    expect(await seriousViolations(page)).toEqual([])

    await page.locator(`${USER} [data-role="login-way-main"]`).click()
    await page.locator(`${PHONE} [data-role="phone-input"]`).waitFor()
    expect(await seriousViolations(page)).toEqual([])

    // a sign-in ended elsewhere raises the frame's prompt
    await ctl.fault({ path: '/translation/webs/index', kind: 'relogin' })
    await page.locator(`${PHONE} [data-role="header-back"]`).click()
    await page.locator(`${USER} [data-role="user-name"]`).waitFor()
    await page.locator(`${USER} [data-role="tabbar"] [data-tab="home"]`).click()
    await page.locator(`${HOME} [data-role="home-textbox"]`).click()
    const text = page.locator(TEXT).last()
    await text.locator('.input-textarea--source textarea').fill('你好')
    await text.locator('.translate-btn').click()
    const prompt = page.locator('[data-role="tip-popup"]', { hasText: '已被挤下线' })
    await prompt.waitFor()
    await saveScreenshot(page, 'a11y-sign-in-prompt')
    expect(await seriousViolations(page)).toEqual([])
    // a named dialog with focus inside; Escape leaves a prompt without a cancel button open
    const dialog = page.getByRole('dialog', { name: '提示' })
    expect(await dialog.count()).toBe(1)
    expect(await page.evaluate(() => Boolean(document.activeElement?.closest('[role="dialog"]')))).toBe(true)
    await page.keyboard.press('Escape')
    await page.waitForTimeout(300)
    expect(await prompt.isVisible()).toBe(true)
  })
})

/** The accessible name of the element that has focus. */
const focusedName = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null
    return (el?.getAttribute('aria-label') || el?.textContent || '').trim()
  })

/** Presses Tab until the focused element matches `selector` (within the visible screen or a dialog). */
async function tabTo(page: Page, selector: string, max = 40): Promise<void> {
  for (let i = 0; i < max; i++) {
    await page.keyboard.press('Tab')
    if (await page.evaluate((sel) => document.activeElement?.matches(sel) ?? false, selector)) return
  }
  throw new Error(`Tab never reached ${selector}`)
}

describe('keyboard only', () => {
  it('translates from the home screen, opens and closes the sign-in sheet, and comes back', async () => {
    const page = await openHome()
    await page.mouse.move(0, 0)
    await tabTo(page, '[data-role="home-textbox"]')
    expect(await focusedName(page)).toBe('输入文字翻译')
    await page.keyboard.press('Enter')
    const text = page.locator(TEXT).last()
    await text.locator('.input-textarea--source textarea').waitFor()
    await tabTo(page, '.input-textarea--source textarea')
    await page.keyboard.type('你好')
    await tabTo(page, '.translate-btn')
    await page.keyboard.press('Enter')
    await expect.poll(() => text.locator('.input-textarea--target textarea').inputValue()).toMatch(/hello/i)

    // back to home with the header's back button
    await page.keyboard.press('Shift+Tab')
    await tabTo(page, '[data-role="header-back"]')
    expect(await focusedName(page)).toBe('返回')
    await page.keyboard.press('Enter')
    await page.locator(`${HOME} [data-role="home-textbox"]`).waitFor()

    // the tab bar is a navigation landmark; its items are reachable
    expect(await page.locator(`${HOME} nav[data-role="tabbar"], ${HOME} [data-role="tabbar"][role="navigation"]`).count()).toBe(1)
    await tabTo(page, '[data-tab="user-center"]')
    await page.keyboard.press('Enter')
    await page.locator(`${USER} [data-role="user-name"]`).waitFor()
    await tabTo(page, '[data-role="user-header"]')
    await page.keyboard.press('Enter')
    const sheet = page.locator(`${USER} [data-role="login-way-popup"]`)
    await sheet.waitFor()
    // focus moved into the dialog
    await expect.poll(() => page.evaluate(() => Boolean(document.activeElement?.closest('[role="dialog"]')))).toBe(true)
    await page.keyboard.press('Escape')
    await sheet.waitFor({ state: 'detached' })
    // and given back to what opened it
    await expect.poll(() => page.evaluate(() => document.activeElement?.matches('[data-role="user-header"]'))).toBe(true)
  })
})
