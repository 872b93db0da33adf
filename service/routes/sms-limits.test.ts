// Guards the configurable SMS send rules: the resend wait and the per-phone / per-address
// thresholds past which a picture captcha is demanded (451), on a service clock the test moves.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { startTestService, type TestService } from '../test-support.js'
import { defaultSettings } from '../settings.js'
import type { ServiceContext } from '../context.js'

/**
 * Drives the send_sms route of a started service and reads the code in each answer: 200 for sent,
 * 429 for too soon, 451 for a captcha demanded. The service gets small limits (one second between
 * codes, a captcha after 2 sends per phone or 4 per address), so a few calls reach them. Each test
 * starts from a reset and a frozen ctx.now, and the service clock moves on only when the test adds
 * to clock.
 */
const RESEND_MS = 1000

let svc: TestService
let ctx: ServiceContext
let realNow: () => number
let realScale: number
let clock = 0

beforeAll(async () => {
  svc = await startTestService({ smsResendMs: RESEND_MS, smsCaptchaAfterPhone: 2, smsCaptchaAfterAddress: 4 })
  ctx = svc.app.vantrel
  realNow = ctx.now
  realScale = ctx.addressLimitScale
})
afterAll(() => svc.stop())
beforeEach(async () => {
  await svc.call('POST', '/__test__/reset')
  clock = realNow()
  // With real time passing between calls, the check one millisecond before the wait ends could not
  // be exact.
  ctx.now = () => clock
})
afterEach(() => {
  ctx.now = realNow
  ctx.addressLimitScale = realScale
})

let phoneSeq = 0
/**
 * The counter is not reset between tests, so numbers run 13700001000, 13700001001 and so on
 * without repeating.
 */
const nextPhone = () => `1370000${String(1000 + phoneSeq++).padStart(4, '0')}`
const sms = async (phoneNumber: string, extra: Record<string, string> = {}) =>
  (await svc.call('POST', '/api/v2/send_sms', { json: { type: 'phone', usedTo: 'register', phoneNumber, ...extra } })).body.code as number

async function solvedCaptcha(): Promise<{ captcha: string; captchaID: string }> {
  const id = (await svc.call('GET', '/api/v1/refresh_captcha')).body.data.id as string
  const answer = (await svc.call('GET', '/__test__/captcha', { query: { id } })).body.data.answer as string
  return { captcha: answer, captchaID: id }
}

describe('SMS send rules from the settings', () => {
  it('keeps the production defaults when nothing is set', () => {
    expect(defaultSettings()).toMatchObject({ smsResendMs: 60_000, smsCaptchaAfterPhone: 3, smsCaptchaAfterAddress: 10 })
  })

  it('waits the configured interval between codes, then demands a captcha past the phone threshold', async () => {
    const phone = nextPhone()
    expect(await sms(phone)).toBe(200)
    clock += RESEND_MS - 1
    expect(await sms(phone)).toBe(429)
    clock += 1
    expect(await sms(phone)).toBe(200)
    clock += RESEND_MS
    expect(await sms(phone)).toBe(451)
    // The captcha pays for this one send only: a second later the same phone gets 451 again.
    expect(await sms(phone, await solvedCaptcha())).toBe(200)
    clock += RESEND_MS
    expect(await sms(phone)).toBe(451)
    // another phone from the same address is below both thresholds
    expect(await sms(nextPhone())).toBe(200)
  })

  it('demands a captcha past the address threshold, whatever the phone', async () => {
    // The scale is shared service state, so afterEach puts it back; at 1 the fifth send meets the
    // configured threshold of 4.
    ctx.addressLimitScale = 1
    for (let i = 0; i < 4; i++) expect(await sms(nextPhone())).toBe(200)
    const fresh = nextPhone()
    expect(await sms(fresh)).toBe(451)
    expect(await sms(fresh, await solvedCaptcha())).toBe(200)
  })

  it('counts only the last hour', async () => {
    const phone = nextPhone()
    for (let i = 0; i < 2; i++) {
      expect(await sms(phone)).toBe(200)
      clock += RESEND_MS
    }
    expect(await sms(phone)).toBe(451)
    // The two sends are now 3602 and 3601 seconds old, so both have left the window and the phone
    // counts from zero.
    clock += 3600 * 1000
    expect(await sms(phone)).toBe(200)
  })
})
