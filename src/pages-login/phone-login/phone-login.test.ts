// Guards the phone sign-in screen: the number error, the send control with its 451 and Verify
// false paths, the sign-in checks and completion, the other ways and the answer to the opener.
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { mount, type VueWrapper } from '@vue/test-utils'
import { configurePageStack, getCurrentPages, PageStackHost, reLaunch, resetPageStack } from '@/platform/pages'
import type { SimulationScript } from '@/platform/simulated'
import { toPhoneLogin } from '@/utils/navigation'
import { installSignInKit, networkFailure, resetStore, settle, type SignInKit } from '@/testing/sign-in-kit'

// the screen's code is loaded once up front, so a busy machine does not stretch the first test's waits
beforeAll(() => import('./phone-login.vue'), 30000)

const HOME = 'pages/home/home'
const PHONE = 'pages-login/phone-login/phone-login'

let kit: SignInKit
let host: VueWrapper | null = null
let received: unknown[] = []

/**
 * The kit must be installed first, because the host is mounted with its store as a plugin. WeChat
 * counts as installed unless the script says otherwise, since the script is spread last.
 */
async function openPhone(trackID = '', script: Partial<SimulationScript> = {}) {
  kit = installSignInKit({ wechatInstalled: true, ...script })
  configurePageStack({
    history: false,
    screens: {
      [HOME]: () => Promise.resolve({ default: defineComponent({ setup: () => () => h('div', { class: 'home' }) }) }),
      [PHONE]: () => import('./phone-login.vue'),
    },
  })
  host = mount(PageStackHost, { props: { entry: null }, attachTo: document.body, global: { plugins: [kit.store as any] } })
  await reLaunch({ url: `/${HOME}` })
  // The track id is handed over on opening and later shows up in the usage event of a completed
  // sign-in. Whatever the screen answers is collected in the received list.
  await toPhoneLogin(trackID, (data) => received.push(data))
  await settle()
}

const page = () => host!.find(`[data-route="${PHONE}"]`)
/**
 * Searches only inside the phone page, so a role of the same name on the page below cannot be
 * matched.
 */
const el = <T extends HTMLElement = HTMLElement>(role: string) => page().find(`[data-role="${role}"]`).element as T

/**
 * Assigning a value from script fires no event, so the input event is dispatched by hand. Without
 * it the screen would not notice the new text.
 */
async function type(role: 'phone-input' | 'sms-input', value: string) {
  const input = el<HTMLInputElement>(role)
  input.value = value
  input.dispatchEvent(new Event('input'))
  await settle()
}

async function tap(role: string) {
  el(role).click()
  await settle()
}

/**
 * Looks through the whole document instead of the phone page, so the check does not depend on
 * where in the DOM the popup is attached.
 */
const captchaOpen = () => document.querySelector('[data-role="img-captcha-popup"]') !== null

// The host is unmounted before the page stack and store are reset, so no mounted screen is left
// reacting to the reset.
afterEach(() => {
  host?.unmount()
  host = null
  received = []
  resetPageStack()
  resetStore()
  vi.useRealTimers()
})

describe('phone field', () => {
  it('shows the error for a bad number and refuses to send', async () => {
    await openPhone()
    // Eleven digits, but the second is 2 and the rule needs 3 to 9, so only the prefix makes this
    // number wrong.
    await type('phone-input', '12800138000')
    expect(el('phone-field').classList.contains('field--error')).toBe(true)
    expect(el('phone-error').textContent).toContain('手机号格式不正确')
    await tap('send-sms')
    // The refused send has its own toast, worded differently from the error under the field, and
    // no request leaves the phone.
    expect(kit.toasts()).toEqual(['请输入正确的手机号码'])
    expect(kit.requestsTo('/api/v2/send_sms')).toHaveLength(0)
  })

  it('the code field keeps digits only', async () => {
    await openPhone()
    await type('sms-input', '12a３4 56789')
    // The letter, the space and the full-width ３ are dropped, not converted, which leaves
    // 12456789. The cut to six characters then gives 124567.
    expect(el<HTMLInputElement>('sms-input').value).toBe('124567')
  })
})

describe('sending the code', () => {
  it('sends, then counts down from 59s', async () => {
    await openPhone()
    await type('phone-input', '13800138000')
    await tap('send-sms')
    expect(kit.requestsTo('/api/v2/send_sms')[0].body).toEqual({ type: 'phone', usedTo: 'register', phoneNumber: '13800138000' })
    expect(kit.toasts()).toEqual(['验证码已发送'])
    // The countdown takes its first step at once, from 60 to 59, so 60s is never displayed. Real
    // timers run here, so the label has to be read within the first second.
    expect(el('send-sms').textContent!.trim()).toBe('59s')
    await tap('send-sms')
    // Still one request after the second tap: the control does not send again while the countdown
    // runs.
    expect(kit.requestsTo('/api/v2/send_sms')).toHaveLength(1)
  })

  it('a 451 answer opens the captcha; its answer goes with the second send', async () => {
    await openPhone()
    // The answer depends on the request. A send without a captcha gets 451 and one with a captcha
    // succeeds, so a single handler serves both steps of the exchange.
    kit.answer('/api/v2/send_sms', (r) =>
      r.body.captcha ? { code: 200, data: { Verify: true, ID: 'sms-2' } } : { code: 451, msg: '请先完成图形验证码验证', data: {} },
    )
    await type('phone-input', '13800138000')
    await tap('send-sms')
    expect(kit.toasts()).toEqual(['请先完成图形验证码验证'])
    expect(captchaOpen()).toBe(true)
    const input = document.querySelector<HTMLInputElement>('[data-role="captcha-input"]')!
    input.value = 'K7PX'
    input.dispatchEvent(new Event('input'))
    await settle()
    document.querySelector<HTMLElement>('[data-role="captcha-send"]')!.click()
    await settle()
    // Index 1 is the second send. It must repeat the phone number and carry both the typed answer
    // and the id of the picture, or the service could not match the two.
    expect(kit.requestsTo('/api/v2/send_sms')[1].body).toMatchObject({ phoneNumber: '13800138000', captcha: 'K7PX', captchaID: 'cap-1' })
    // The countdown begins only now, after the accepted send; the 451 answer did not count as a
    // sent code.
    expect(el('send-sms').textContent!.trim()).toBe('59s')
    expect(captchaOpen()).toBe(false)
  })

  it('a wrong captcha answer reopens the popup with a new picture', async () => {
    await openPhone()
    // The response code is 200 although the send failed, so success has to be judged by Verify as
    // well as by the code.
    kit.answer('/api/v2/send_sms', { code: 200, msg: '图形验证码错误', data: { Verify: false, ID: '' } })
    await type('phone-input', '13800138000')
    await tap('send-sms')
    // The toast is the screen's own longer wording, not the msg of the answer.
    expect(kit.toasts()).toEqual(['图形验证码错误，请重新输入'])
    expect(captchaOpen()).toBe(true)
    expect(kit.requestsTo('/api/v1/refresh_captcha')).toHaveLength(1)
    // The label is back to its idle text, so the user can ask for a code again without waiting out
    // a countdown.
    expect(el('send-sms').textContent!.trim()).toBe('获取验证码')
  })

  it('a network failure leaves the control ready with the client message', async () => {
    await openPhone()
    kit.answer('/api/v2/send_sms', networkFailure)
    await type('phone-input', '13800138000')
    await tap('send-sms')
    expect(kit.toasts()).toEqual(['网络连接异常'])
    expect(el('send-sms').textContent!.trim()).toBe('获取验证码')
    // A failed connection says nothing about a captcha, so the popup stays closed, unlike after a
    // 451 or a false Verify.
    expect(captchaOpen()).toBe(false)
  })
})

describe('signing in', () => {
  // The agreement is unticked in all three rows, yet the first two report the number and the code.
  // Both are therefore checked before the agreement, and only the first failing check is shown.
  it.each([
    ['no number', '', '123456', false, '请输入正确的手机号码'],
    ['no code', '13800138000', '', false, '请输入验证码'],
    ['no agreement', '13800138000', '123456', false, '请阅读并同意隐私协议和用户服务协议'],
  ])('refuses with %s', async (_label, phone, code, agree, message) => {
    await openPhone()
    await type('phone-input', phone)
    await type('sms-input', code)
    if (agree) await tap('agreement-check')
    await tap('login-submit')
    expect(kit.toasts()).toEqual([message])
    expect(kit.requestsTo('/api/v2/member/login')).toHaveLength(0)
  })

  it('signs in with the SMS id, stores the token, reports, goes back and tells the opener', async () => {
    await openPhone('8001')
    await type('phone-input', '13800138000')
    // The code is requested first because the answer supplies the SMS id, "sms-1", which the
    // sign-in has to send back as codeID.
    await tap('send-sms')
    await type('sms-input', '246810')
    await tap('agreement-check')
    await tap('login-submit')
    expect(kit.requestsTo('/api/v2/member/login')[0].body).toMatchObject({ type: 'phone', phoneNumber: '13800138000', codeID: 'sms-1', code: '246810' })
    // Sign-in leaves its result in two places: the token in storage and the login state with the
    // user record in the store. Both are checked, since one could be updated without the other.
    expect(kit.platform.storage.getSync('token')).toBe('token-abc')
    expect(kit.store.getters.hasLogin).toBe(true)
    expect(kit.store.getters.userInfo.Nickname).toBe('小明')
    // The event id is the origin followed by 9001: "8001" and 9001 give 80019001.
    expect(kit.reports).toContain(80019001)
    expect(kit.toasts()).toContain('登录成功')
    // Exactly one message is expected; a second one would make the opener handle the same sign-in
    // twice.
    expect(received).toEqual([{ type: 'success-login' }])
    expect(getCurrentPages().map((p) => p.route)).toEqual([HOME])
  })

  it('without an SMS id the number is the code id, and an empty origin gives 9001', async () => {
    await openPhone()
    await type('phone-input', '13800138000')
    await type('sms-input', '246810')
    await tap('agreement-check')
    await tap('login-submit')
    // No code was requested on this screen, so there is no SMS id and the phone number takes its
    // place.
    expect(kit.requestsTo('/api/v2/member/login')[0].body.codeID).toBe('13800138000')
    expect(kit.reports).toContain(9001)
  })

  it('a refused code shows only the service message and stays', async () => {
    await openPhone()
    kit.answer('/api/v2/member/login', { code: 400, msg: '验证码错误', data: {} })
    await type('phone-input', '13800138000')
    await type('sms-input', '000000')
    await tap('agreement-check')
    await tap('login-submit')
    // The exact list shows that the service's message is not followed by a general failure toast.
    expect(kit.toasts()).toEqual(['验证码错误'])
    expect(received).toEqual([])
    expect(getCurrentPages().at(-1)!.route).toBe(PHONE)
  })

  it('a user record that cannot be loaded shows "登录失败，请重新尝试" and stays', async () => {
    await openPhone()
    // The sign-in request itself still succeeds and only the following load of the user record
    // fails. That explains the two toasts, success first and then failure.
    kit.answer('/api/v1/member/info', networkFailure)
    await type('phone-input', '13800138000')
    await type('sms-input', '246810')
    await tap('agreement-check')
    await tap('login-submit')
    expect(kit.toasts()).toEqual(['登录成功', '登录失败，请重新尝试'])
    // The opener is told only after the user record has loaded, so a half-finished sign-in does
    // not reach it.
    expect(received).toEqual([])
    expect(getCurrentPages().at(-1)!.route).toBe(PHONE)
  })
})

describe('other ways', () => {
  it.each([
    ['Android with WeChat', { os: 'android', wechatInstalled: true }, ['weixin']],
    ['Android without WeChat', { os: 'android', wechatInstalled: false }, []],
    ['iOS 13 with WeChat', { os: 'ios', osVersion: '13.1', wechatInstalled: true }, ['weixin', 'apple']],
  ] as const)('%s', async (_label, script, ways) => {
    await openPhone('', script as Partial<SimulationScript>)
    // Compares the order as well as the content, so on iOS WeChat must come before Apple. With no
    // way available the heading has to disappear too.
    expect(page().findAll('[data-role="phone-login-others"] button').map((b) => b.attributes('data-way'))).toEqual(ways)
    expect(page().text().includes('其他登录方式')).toBe(ways.length > 0)
  })

  it('WeChat needs the agreement, then signs in and tells the opener', async () => {
    await openPhone()
    // A function, not a stored wrapper, so the button is looked up afresh after each render.
    const wx = () => page().find('[data-role="phone-login-others"] [data-way="weixin"]')
    await wx().trigger('click')
    await settle()
    expect(kit.toasts()).toEqual(['请阅读并同意隐私协议和用户服务协议'])
    // Asking whether a provider is available is allowed before the agreement, so those calls are
    // filtered out. Only an actual sign-in attempt would fail the check.
    expect(kit.platform.sim.callsOf('signIn').filter((c) => c.method !== 'isAvailable')).toHaveLength(0)
    await tap('agreement-check')
    await wx().trigger('click')
    await settle()
    // The same login endpoint serves both ways; the type field tells them apart, "wx" here and
    // "phone" for a code.
    expect(kit.requestsTo('/api/v2/member/login')[0].body.type).toBe('wx')
    expect(kit.reports).toContain(9001)
    expect(received).toEqual([{ type: 'success-login' }])
  })
})
