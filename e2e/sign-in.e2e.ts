// Guards sign-in in Chromium against the reference service: user centre → sheet → phone screen →
// SMS code (read through the test path) → signed in; sending codes until the service really
// answers 451, then the picture captcha flow to a sign-in; WeChat on a simulated Android phone
// with event 9001; and the session surviving a reload.
import { describe, expect, inject, it } from 'vitest'
import type { Page } from 'playwright-core'
import { control, saveScreenshot } from './support/browser'
import { SCREEN, recordEvents, seenGuide, usePhoneSession } from './support/phone'

const baseURL = inject('baseURL')
const ctl = control(baseURL)

const { HOME, USER, PHONE } = SCREEN
const session = usePhoneSession(baseURL, { clearFaults: true })

/** The e2e service's resend wait (global setup) and the service's default captcha threshold. */
const RESEND_MS = 1000
const CAPTCHA_AFTER_SENDS = 3

const newPhoneNumber = () => `139${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`

/**
 * A phone that has seen the guide; `sim` starts it on the simulated phone with that script;
 * `clock` installs the page clock (time still flows) before the app loads.
 */
async function openApp(sim?: Record<string, unknown>, opts: { clock?: boolean } = {}): Promise<{ page: Page; events: number[] }> {
  const page = await session.newPage()
  if (opts.clock) await page.clock.install()
  const events = recordEvents(page)
  await seenGuide(page, { sim })
  await page.goto('/')
  await page.locator(`${HOME} [data-role="home-textbox"]`).waitFor()
  return { page, events }
}

async function toUserCenter(page: Page) {
  await page.locator(`${HOME} [data-role="tabbar"] [data-tab="user-center"]`).click()
  await page.locator(`${USER} [data-role="user-name"]`).waitFor()
}

async function openSheet(page: Page) {
  await toUserCenter(page)
  expect(await page.locator(`${USER} [data-role="user-name"]`).textContent()).toBe('立即登录')
  await page.locator(`${USER} [data-role="user-header"]`).click()
  await page.locator(`${USER} [data-role="login-way-popup"]`).waitFor()
  await page.waitForTimeout(400)
}

async function openPhoneScreen(page: Page) {
  await openSheet(page)
  await page.locator(`${USER} [data-role="login-way-main"]`).click()
  await page.locator(`${PHONE} [data-role="phone-input"]`).waitFor()
  // the sheet closed itself
  await page.locator(`${USER} [data-role="login-way-popup"]`).waitFor({ state: 'detached' })
  await page.waitForTimeout(500)
}

async function finishPhoneSignIn(page: Page, phone: string) {
  const code = await ctl.smsCode(phone)
  await page.locator(`${PHONE} [data-role="sms-input"]`).fill(code)
  await page.locator(`${PHONE} [data-role="agreement-check"]`).click()
  await page.locator(`${PHONE} [data-role="login-submit"]`).click()
  await page.locator(PHONE).waitFor({ state: 'detached' })
  await expect.poll(() => page.locator(`${USER} [data-role="user-name"]`).textContent()).toBe(`用户${phone.slice(-4)}`)
}

describe('phone sign-in', () => {
  it('from the user centre through the sheet and the phone screen; survives a reload', async () => {
    const { page, events } = await openApp()
    await openSheet(page)
    // the browser has no WeChat and no Apple: the phone way is the main way and there are no others
    expect(await page.locator(`${USER} [data-role="login-way-main"]`).textContent()).toContain('手机号登录')
    expect(await page.locator(`${USER} [data-role="login-way-others"] button`).count()).toBe(0)
    await saveScreenshot(page, 'sign-in-sheet')

    await page.locator(`${USER} [data-role="login-way-main"]`).click()
    await page.locator(`${PHONE} [data-role="phone-input"]`).waitFor()
    await page.waitForTimeout(500)
    const phone = newPhoneNumber()
    await page.locator(`${PHONE} [data-role="phone-input"]`).fill('12' + phone.slice(2))
    await page.locator(`${PHONE} [data-role="phone-error"]`).getByText('手机号格式不正确').waitFor()
    await page.locator(`${PHONE} [data-role="phone-input"]`).fill(phone)
    await page.locator(`${PHONE} [data-role="send-sms"]`).click()
    await expect.poll(() => page.locator(`${PHONE} [data-role="send-sms"]`).textContent()).toMatch(/^\s*5\ds\s*$/)
    await saveScreenshot(page, 'sign-in-phone')

    await finishPhoneSignIn(page, phone)
    expect(events).toContain(9001)
    // let the toasts go before the picture
    await page.waitForTimeout(2200)
    await saveScreenshot(page, 'sign-in-user-center')

    const confirmed = page.waitForResponse((r) => r.url().includes('/api/v1/member/info'))
    await page.reload()
    await page.locator(`${HOME} [data-role="home-textbox"]`).waitFor()
    expect((await (await confirmed).json()).code).toBe(200)
    await toUserCenter(page)
    await expect.poll(() => page.locator(`${USER} [data-role="user-name"]`).textContent()).toBe(`用户${phone.slice(-4)}`)
  })

  it('sending too many codes gets a real 451; the picture captcha then gets the code sent', async () => {
    // the page clock runs the app's 60 s countdown forward between sends
    const { page } = await openApp(undefined, { clock: true })
    await openPhoneScreen(page)
    const phone = newPhoneNumber()
    await page.locator(`${PHONE} [data-role="phone-input"]`).fill(phone)
    const sendControl = page.locator(`${PHONE} [data-role="send-sms"]`)
    let sendRequests = 0
    page.on('request', (r) => {
      if (r.url().includes('/api/v2/send_sms')) sendRequests++
    })
    let lastSentAt = 0
    const send = async () => {
      // the service's own resend wait (1 s in the e2e service) runs on real time
      await new Promise((r) => setTimeout(r, Math.max(0, lastSentAt + RESEND_MS + 100 - Date.now())))
      const answer = page.waitForResponse((r) => r.url().includes('/api/v2/send_sms'))
      await sendControl.click()
      const code = (await (await answer).json()).code as number
      if (code === 200) lastSentAt = Date.now()
      return code
    }

    for (let i = 0; i < CAPTCHA_AFTER_SENDS; i++) {
      expect(await send()).toBe(200)
      await expect.poll(() => sendControl.textContent()).toMatch(/^\s*5\ds\s*$/)
      // inert while counting (shown disabled): a tap anyway sends nothing
      await sendControl.click({ force: true })
      // runFor, not fastForward: each second of the countdown schedules the next
      await page.clock.runFor(60_000)
      await expect.poll(() => sendControl.textContent()).toMatch(/^\s*获取验证码\s*$/)
      expect(sendRequests).toBe(i + 1)
    }

    const captcha = page.waitForResponse((r) => r.url().includes('/api/v1/refresh_captcha'))
    expect(await send()).toBe(451)
    await page.getByText('请先完成图形验证码验证').waitFor()
    const captchaId = (await (await captcha).json()).data.id as string
    const popup = page.locator(`${PHONE} [data-role="img-captcha-popup"]`)
    await popup.waitFor()
    await expect.poll(() => popup.locator('img').evaluate((i) => (i as HTMLImageElement).naturalWidth)).toBeGreaterThan(0)
    // the refused send leaves the control idle
    expect((await sendControl.textContent())?.trim()).toBe('获取验证码')

    // a wrong answer: the popup comes back with a new picture
    const again = page.waitForResponse((r) => r.url().includes('/api/v1/refresh_captcha'))
    await popup.locator('[data-role="captcha-input"]').fill('2222')
    await popup.locator('[data-role="captcha-send"]').click()
    await page.getByText('图形验证码错误，请重新输入').waitFor()
    const secondId = (await (await again).json()).data.id as string
    await popup.waitFor()
    await expect.poll(() => popup.locator('img').count()).toBe(1)
    await page.waitForTimeout(300)
    await saveScreenshot(page, 'sign-in-captcha')
    expect(secondId).not.toBe(captchaId)

    await popup.locator('[data-role="captcha-input"]').fill(await ctl.captchaAnswer(secondId))
    await popup.locator('[data-role="captcha-send"]').click()
    await popup.waitFor({ state: 'detached' })
    await expect.poll(() => page.locator(`${PHONE} [data-role="send-sms"]`).textContent()).toMatch(/^\s*5\ds\s*$/)
    await finishPhoneSignIn(page, phone)
  })

  it('a service that does not answer leaves the screen usable with the client message', async () => {
    const { page } = await openApp()
    await openPhoneScreen(page)
    await page.locator(`${PHONE} [data-role="phone-input"]`).fill(newPhoneNumber())
    // Chromium quietly retries a dropped connection, so drop every try
    await ctl.fault({ path: '/api/v2/send_sms', kind: 'drop', count: 20 })
    await page.locator(`${PHONE} [data-role="send-sms"]`).click()
    await page.getByText('网络连接异常').waitFor({ timeout: 15000 })
    expect((await page.locator(`${PHONE} [data-role="send-sms"]`).textContent())?.trim()).toBe('获取验证码')
  })
})

describe('WeChat on a simulated Android phone', () => {
  it('signs in from the sheet and sends 9001', async () => {
    const { page, events } = await openApp({ os: 'android', wechatInstalled: true })
    await openSheet(page)
    const main = page.locator(`${USER} [data-role="login-way-main"]`)
    expect(await main.textContent()).toContain('微信登录')
    expect(await page.locator(`${USER} [data-role="login-way-others"] button`).evaluateAll((b) => b.map((x) => x.getAttribute('data-way')))).toEqual(['phone'])
    await main.click()
    await page.getByText('请阅读并同意隐私协议和用户服务协议').waitFor()
    await page.locator(`${USER} [data-role="agreement-check"]`).click()
    await main.click()
    await page.locator(`${USER} [data-role="login-way-popup"]`).waitFor({ state: 'detached' })
    await expect.poll(() => page.locator(`${USER} [data-role="user-name"]`).textContent()).toMatch(/^微信用户[0-9a-f]{4}$/)
    await expect.poll(() => events).toContain(9001)
  })
})
