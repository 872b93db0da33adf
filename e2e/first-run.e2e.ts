// Guards the first launch in Chromium against the reference service: consent → guide with the
// service's slides → "跳过" → home, and the next launch going straight home.
import { describe, expect, inject, it } from 'vitest'
import type { Page } from 'playwright-core'
import { control, saveScreenshot } from './support/browser'
import { SCREEN, recordEvents, usePhoneSession } from './support/phone'

const baseURL = inject('baseURL')
const ctl = control(baseURL)
const { GUIDE, HOME } = SCREEN
const session = usePhoneSession(baseURL, { clearFaults: true })

/**
 * Hands out a page that has not been through the guide and has not been navigated. Each test calls
 * goto itself, which leaves time to attach listeners and init scripts before the app loads.
 */
const freshPhone = (): Promise<Page> => session.newPage()

describe('first launch', () => {
  it('consent, the guide with the service slides, skip, then home on every later launch', async () => {
    const page = await freshPhone()
    // Attached before goto, so events sent during the launch itself are caught too.
    const events = recordEvents(page)
    // the slides are asked for as soon as the screen opens, behind the consent panel
    const slidesAnswer = page.waitForResponse((r) => r.url().includes('/api/v1/cs/configdata') && r.url().includes('keyname=qdjsy'))
    await page.goto('/')
    const consent = page.locator(`${GUIDE} [data-role="consent-panel"]`)
    await consent.waitFor()
    await expect.poll(() => consent.textContent()).toContain('服务协议和隐私政策')
    // The guide must not be in the page at all until consent is given; being hidden behind the
    // panel would not do.
    expect(await page.locator(`${GUIDE} [data-role="guide-panel"]`).count()).toBe(0)
    await page.waitForTimeout(400)
    await saveScreenshot(page, 'first-run-consent')

    await page.locator(`${GUIDE} [data-role="consent-agree"]`).click()
    await page.locator(`${GUIDE} [data-role="guide-panel"]`).waitFor()
    const config = await (await slidesAnswer).json()
    // Slides are expected from the highest weight down, so weights 1, 3, 2 give 3, 2, 1. slice
    // copies the list first because sort changes it in place, and equal weights keep the service's
    // order.
    const weights = (config.params.files as { src: string; weight: number }[]).slice().sort((a, b) => b.weight - a.weight)
    const slides = page.locator(`${GUIDE} [data-slide] img`)
    await expect.poll(() => slides.count()).toBe(weights.length)
    // Compares the whole list, so both the addresses and their order must follow the service's
    // configuration.
    expect(await slides.evaluateAll((imgs) => imgs.map((i) => i.getAttribute('src')))).toEqual(weights.map((w) => w.src))
    // the first slide is really drawn
    await expect.poll(() => slides.first().evaluate((i) => (i as HTMLImageElement).naturalWidth)).toBeGreaterThan(0)
    expect(await page.locator(`${GUIDE} [data-role="login-way-main"]`).textContent()).toContain('手机号登录')
    await page.waitForTimeout(600)
    await saveScreenshot(page, 'first-run-guide')

    await page.locator(`${GUIDE} [data-role="guide-skip"]`).click()
    await page.locator(`${HOME} [data-role="home-textbox"]`).waitFor()
    // The flag left by skipping is what the reload below relies on: local storage survives it, so
    // the next start can pass over the guide.
    expect(await page.evaluate(() => localStorage.getItem('__JUDGE_GUIDE_STORAGE_KEY__'))).toBe('true')
    // The four events may come in any order and among others. Polling allows for those sent after
    // home has appeared.
    await expect.poll(() => events).toEqual(expect.arrayContaining([68, 3, 8001, 4]))

    await page.reload()
    await page.locator(`${HOME} [data-role="home-textbox"]`).waitFor()
    expect(await page.locator(GUIDE).count()).toBe(0)
  })

  it('refusing on Android keeps the consent panel until agreed', async () => {
    const page = await freshPhone()
    // An init script runs before the page's own scripts on each load, so it has to be added before
    // goto for the app to start as this simulated phone.
    await page.addInitScript(() => {
      ;(window as any).__VANTREL_SIM__ = { os: 'android', channel: 'ali' }
    })
    await page.goto('/')
    await page.locator(`${GUIDE} [data-role="consent-refuse"]`).click()
    await page.getByText('您需要同意《用户协议》和《隐私协议》才能继续使用此APP。', { exact: false }).waitFor()
    await page.getByRole('button', { name: '查看协议' }).click()
    // Waits for the notice to leave the page, so the count below describes the state after it has
    // closed.
    await page.getByText('您需要同意《用户协议》', { exact: false }).waitFor({ state: 'detached' })
    expect(await page.locator(`${GUIDE} [data-role="consent-panel"]`).count()).toBe(1)
  })

  it('on a listed channel whose platform prompt was accepted, the guide shows at once', async () => {
    const page = await freshPhone()
    await page.addInitScript(() => {
      ;(window as any).__VANTREL_SIM__ = { os: 'android', privacyAccepted: true }
    })
    await page.goto('/')
    await page.locator(`${GUIDE} [data-role="guide-panel"]`).waitFor()
    // With the platform's prompt already accepted, asking a second time would be wrong, so the
    // panel must be missing altogether.
    expect(await page.locator(`${GUIDE} [data-role="consent-panel"]`).count()).toBe(0)
  })

  it('a configuration slower than 3 s gives the built-in slides', async () => {
    const page = await freshPhone()
    // The answer is held for 6 s, twice the 3 s the guide is meant to wait, so the slides seen
    // here cannot depend on a reply that was merely a little late.
    await ctl.fault({ path: '/api/v1/cs/configdata', kind: 'delay', delayMs: 6000 })
    await page.addInitScript(() => {
      ;(window as any).__VANTREL_SIM__ = { os: 'android', privacyAccepted: true }
    })
    await page.goto('/')
    const slides = page.locator(`${GUIDE} [data-slide] img`)
    // The longer timeout leaves room for the guide's own 3 s wait before the four slides appear.
    await expect.poll(() => slides.count(), { timeout: 6000 }).toBe(4)
    expect(await slides.first().getAttribute('src')).toBe('/static/images/guide-photo.png')
    // naturalWidth stays 0 for an image that has not loaded or is broken, so this shows that the
    // file really exists.
    await expect.poll(() => slides.first().evaluate((i) => (i as HTMLImageElement).naturalWidth)).toBeGreaterThan(0)
  })
})
