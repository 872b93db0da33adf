// Guards the sign-in panel and sheet: which ways a device shows, the agreement rule, the
// delayed phone way, WeChat/Apple sign-in with its success event, and the sheet's close rules.
/* eslint-disable vue/one-component-per-file -- the stand-in phone screen lives beside the tests */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { mount, type VueWrapper } from '@vue/test-utils'
import { configurePageStack, getCurrentPages, PageStackHost, reLaunch, resetPageStack, useOpenerEventChannel, type EventChannel } from '@/platform/pages'
import type { SimulationScript } from '@/platform/simulated'
import LoginWay from './LoginWay.vue'
import LoginWayPopup from '../LoginWayPopup/LoginWayPopup.vue'
import { installSignInKit, resetStore, settle, type SignInKit } from '@/testing/sign-in-kit'

/**
 * Each test first calls setup, which installs a sign-in kit for the scripted device, and only then
 * mounts, because the mount takes its store from that kit. It then clicks controls found by their
 * data attributes, waits with settle, and checks the outcome in the emitted events and in what the
 * kit recorded: toasts, requests, reports and sign-in calls. Mounted wrappers are collected in
 * `wrappers`, so the cleanup after each test can unmount them before the page stack and the store
 * are reset.
 */
let kit: SignInKit
let wrappers: VueWrapper[] = []

function setup(script: Partial<SimulationScript> = {}) {
  kit = installSignInKit(script)
  return kit
}

/**
 * Props left out here stay unset on the component, so its own defaults apply. A test may mount
 * several panels, which is why wrappers are collected in a list.
 */
function mountWay(props: Record<string, unknown> = {}) {
  const wrapper = mount(LoginWay, { props, attachTo: document.body, global: { plugins: [kit.store as any] } })
  wrappers.push(wrapper)
  return wrapper
}

const mainWay = (w: VueWrapper) => w.find('[data-role="login-way-main"]')
/**
 * Returns the ways in the order they are drawn, so the comparisons check the order of the buttons
 * as well as which ones exist.
 */
const otherWays = (w: VueWrapper) => w.findAll('[data-role="login-way-others"] button').map((b) => b.attributes('data-way'))
const tickAgreement = (w: VueWrapper) => w.find('[data-role="agreement-check"]').trigger('click')

// The real clock is restored here too, because a phone test that fails halfway would otherwise
// leave fake timers running for the tests after it.
afterEach(() => {
  for (const w of wrappers) w.unmount()
  wrappers = []
  resetPageStack()
  resetStore()
  vi.useRealTimers()
})

describe('the ways a device offers', () => {
  // WeChat is the main way when it is installed, otherwise the phone is, and the main way is not
  // offered a second time below. Apple needs iOS 13: 12.5.7 leaves it out, while 13.0 already has
  // it. The last case shows that the version alone is not enough, as the device must also report
  // Apple sign-in as available.
  it.each([
    ['Android with WeChat', { os: 'android', osVersion: '13', wechatInstalled: true }, '微信登录', 'weixin', ['phone']],
    ['Android without WeChat', { os: 'android', osVersion: '13', wechatInstalled: false }, '手机号登录', 'phone', []],
    ['iOS 12 with WeChat', { os: 'ios', osVersion: '12.5.7', wechatInstalled: true }, '微信登录', 'weixin', ['phone']],
    ['iOS 13 with WeChat', { os: 'ios', osVersion: '13.0', wechatInstalled: true }, '微信登录', 'weixin', ['phone', 'apple']],
    ['iOS 17 without WeChat', { os: 'ios', osVersion: '17.2', wechatInstalled: false }, '手机号登录', 'phone', ['apple']],
    ['iOS 17 where Apple sign-in cannot work', { os: 'ios', osVersion: '17.2', wechatInstalled: false, appleAvailable: false }, '手机号登录', 'phone', []],
  ] as const)('%s', (_label, script, mainText, mainValue, others) => {
    setup(script as Partial<SimulationScript>)
    const w = mountWay()
    expect(mainWay(w).text()).toBe(mainText)
    expect(mainWay(w).attributes('data-way')).toBe(mainValue)
    // The WeChat logo file uses `wx` where the way is called `weixin`; the phone way uses its own
    // name, giving login-phone-logo.png.
    expect(mainWay(w).find('img').attributes('src')).toBe(`/static/images/login-${mainValue === 'weixin' ? 'wx' : mainValue}-logo.png`)
    expect(otherWays(w)).toEqual(others)
    // no caption over an empty row
    expect(w.text().includes('其他登录方式')).toBe(others.length > 0)
  })

  it('shows the title only when asked', () => {
    setup()
    // Both panels are in the document at the same time, so each check reads the text of its own
    // wrapper and not of the page.
    expect(mountWay().text()).toContain('立即登录，体验完整功能!')
    expect(mountWay({ showTitle: false }).text()).not.toContain('立即登录，体验完整功能!')
  })
})

describe('WeChat and Apple', () => {
  it('refuses without the agreement and does not ask WeChat', async () => {
    setup({ wechatInstalled: true })
    const w = mountWay()
    await mainWay(w).trigger('click')
    await settle()
    expect(kit.toasts()).toEqual(['请阅读并同意隐私协议和用户服务协议'])
    // Asking whether a way is available is allowed without the agreement, so those calls are
    // filtered out; what must not appear is a call that starts a sign-in.
    expect(kit.platform.sim.callsOf('signIn').filter((c) => c.method !== 'isAvailable')).toHaveLength(0)
    expect(w.emitted('close')).toBeUndefined()
  })

  // The reported event depends on the origin code: without one it is 9001, and with '8001' the
  // expected number is that code followed by 9001, that is 80019001.
  it.each([
    ['no origin code', undefined, 9001],
    ['the guide origin', '8001', 80019001],
  ])('signs in with WeChat (%s) and sends the success event', async (_label, trackID, eventId) => {
    setup({ wechatInstalled: true })
    // Without an origin code the prop is left out altogether, as a caller that has none would do.
    const w = mountWay(trackID === undefined ? {} : { trackID })
    await tickAgreement(w)
    await mainWay(w).trigger('click')
    await settle()
    const login = kit.requestsTo('/api/v2/member/login')[0]
    // The service is told `wx`, not the panel's `weixin`, and gets the very code the simulated
    // WeChat handed out last. toMatchObject lets the request carry further fields.
    expect(login.body).toMatchObject({ type: 'wx', grantType: 'authorization_code', authCode: kit.platform.sim.lastAuthCode })
    expect(kit.store.getters.token).toBe('token-abc')
    expect(kit.store.getters.userInfo.Nickname).toBe('小明')
    expect(kit.reports).toContain(eventId)
    // The wrapper may also record native events such as the click, so the names are checked as a
    // subset. The next check makes sure that close was sent just once.
    expect(Object.keys(w.emitted())).toEqual(expect.arrayContaining(['close', 'success-login']))
    expect(w.emitted('close')).toHaveLength(1)
    // the agreement is unticked again
    expect(w.find('[data-role="agreement-check"]').attributes('aria-checked')).toBe('false')
  })

  it('signs in with Apple on iOS 13+, signing out of Apple first', async () => {
    setup({ os: 'ios', osVersion: '16.1', wechatInstalled: false })
    const w = mountWay()
    await tickAgreement(w)
    await w.find('[data-role="login-way-others"] [data-way="apple"]').trigger('click')
    await settle()
    // The comparison covers the order: signing out of Apple has to come before the authorization.
    expect(kit.platform.sim.callsOf('signIn').map((c) => c.method).filter((m) => m !== 'isAvailable')).toEqual(['logoutApple', 'authorize'])
    expect(kit.requestsTo('/api/v2/member/login')[0].body.type).toBe('apple')
    expect(w.emitted('success-login')).toHaveLength(1)
  })

  // A cancelled sign-in and one that returns no code end the same way: one message, no request to
  // the service and no event. The agreement stays ticked, so the user can try again straight away,
  // unlike after a success, which unticks it.
  it.each([
    ['cancelled', { signIn: { weixin: 'cancel' } }, '登录失败'],
    ['without a code', { signIn: { weixin: 'nocode' } }, '登录失败'],
  ] as const)('a sign-in %s keeps the panel open with the agreement ticked', async (_label, script, message) => {
    setup({ wechatInstalled: true, ...(script as Partial<SimulationScript>) })
    const w = mountWay()
    await tickAgreement(w)
    await mainWay(w).trigger('click')
    await settle()
    expect(kit.toasts()).toEqual([message])
    expect(kit.requestsTo('/api/v2/member/login')).toHaveLength(0)
    expect(w.emitted('close')).toBeUndefined()
    expect(w.emitted('success-login')).toBeUndefined()
    expect(w.find('[data-role="agreement-check"]').attributes('aria-checked')).toBe('true')
  })

  it('a service refusal shows its message and sends no success event', async () => {
    setup({ wechatInstalled: true })
    // The answer has to be set before the click, since the login request goes out while the click
    // is being handled. WeChat itself succeeds here, so the refusal comes from the service alone.
    kit.answer('/api/v2/member/login', { code: 400, msg: '授权失败，请重新登录', data: {} })
    const w = mountWay()
    await tickAgreement(w)
    await mainWay(w).trigger('click')
    await settle()
    expect(kit.toasts()).toEqual(['授权失败，请重新登录'])
    // The report belongs to a finished sign-in, so a refused one must leave neither the event nor
    // a logged-in store.
    expect(kit.reports).not.toContain(9001)
    expect(kit.store.getters.hasLogin).toBe(false)
  })
})

describe('the phone way', () => {
  let phoneChannel: EventChannel | null = null
  const PhoneScreen = defineComponent({
    setup() {
      phoneChannel = useOpenerEventChannel()
      return () => h('div', { class: 'phone-stand-in' })
    },
  })

  it('closes at once, opens the phone screen 300 ms later with the origin code, and relays its success', async () => {
    setup({ wechatInstalled: true })
    // Just the two routes this test visits are registered. Each is given as a promise of a module
    // with a default export, the shape a dynamic import has.
    configurePageStack({
      history: false,
      screens: {
        'pages/home/home': () => Promise.resolve({ default: defineComponent({ setup: () => () => h('div') }) }),
        'pages-login/phone-login/phone-login': () => Promise.resolve({ default: PhoneScreen }),
      },
    })
    wrappers.push(mount(PageStackHost, { props: { entry: null } }))
    await reLaunch({ url: '/pages/home/home' })
    // The fake clock starts after the home page has been launched and before the panel is mounted,
    // so the launch runs in real time and the panel's delay is counted on the fake clock.
    vi.useFakeTimers()
    const w = mountWay({ trackID: '8001' })
    // the agreement is not needed for the phone way
    await w.find('[data-role="login-way-others"] [data-way="phone"]').trigger('click')
    // Close is checked before any time is advanced: the panel must send it on the click itself,
    // not together with the navigation.
    expect(w.emitted('close')).toHaveLength(1)
    // At 299 ms the home page must still be the only one on the stack; the single millisecond
    // added below completes the 300.
    await vi.advanceTimersByTimeAsync(299)
    expect(getCurrentPages().map((p) => p.route)).toEqual(['pages/home/home'])
    await vi.advanceTimersByTimeAsync(1)
    vi.useRealTimers()
    await settle()
    expect(getCurrentPages().at(-1)).toMatchObject({ route: 'pages-login/phone-login/phone-login', query: { trackID: '8001' } })
    // Plays the part of the phone screen reporting success to its opener. The panel can still
    // relay it because nothing in this test unmounts it on close; a parent that removed it at once
    // would put this path at risk.
    phoneChannel!.emit('acceptDataFromPhoneLogin', { type: 'success-login' })
    expect(w.emitted('success-login')).toHaveLength(1)
  })
})

describe('the sheet', () => {
  // The sheet is driven through its exposed open and close. Its parts are looked up in the whole
  // document, which finds them wherever the sheet is rendered. Using the close control sends one
  // event.
  it('opens with an origin code, closes by its control with "close", and silently when asked', async () => {
    setup({ wechatInstalled: true })
    const sheet = mount(LoginWayPopup, { attachTo: document.body, global: { plugins: [kit.store as any] } })
    wrappers.push(sheet)
    sheet.vm.open('8001')
    await settle()
    expect(document.querySelector('[data-role="login-way-popup"]')).not.toBeNull()
    ;(document.querySelector('[data-role="login-way-close"]') as HTMLElement).click()
    await settle()
    expect(sheet.emitted('close')).toHaveLength(1)
    expect(document.querySelector('[data-role="login-way-popup"]')).toBeNull()

    sheet.vm.open()
    await settle()
    // Closing with false hides the sheet without an event, so the count stays at the one from the
    // first round. Opening it again beforehand also shows that a closed sheet can be reused.
    sheet.vm.close(false)
    await settle()
    expect(sheet.emitted('close')).toHaveLength(1)
    expect(document.querySelector('[data-role="login-way-popup"]')).toBeNull()
  })

  it('a finished WeChat sign-in closes the sheet and sends 9001 without an origin code', async () => {
    setup({ wechatInstalled: true })
    const sheet = mount(LoginWayPopup, { attachTo: document.body, global: { plugins: [kit.store as any] } })
    wrappers.push(sheet)
    sheet.vm.open()
    // The sheet's content must be rendered before the clicks: if the checkbox were not there yet,
    // the lookup would give null and the click would throw.
    await settle()
    ;(document.querySelector('[data-role="agreement-check"]') as HTMLElement).click()
    await settle()
    ;(document.querySelector('[data-role="login-way-main"]') as HTMLElement).click()
    await settle()
    expect(kit.reports).toContain(9001)
    // The panel inside finishes the sign-in, and the sheet answers by closing itself and sending
    // its own close event once.
    expect(sheet.emitted('close')).toHaveLength(1)
    expect(document.querySelector('[data-role="login-way-popup"]')).toBeNull()
  })
})
