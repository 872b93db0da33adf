// Guards the first-run screen: consent (and the platform-prompt shortcut on the listed channels),
// refusal on each system, slides from "qdjsy" with their order and interval, the 3000 ms fallback,
// and leaving by "跳过" or by a sign-in (flag stored, event 4, home tab).
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { mount, type VueWrapper } from '@vue/test-utils'
import { configurePageStack, getCurrentPages, PageStackHost, reLaunch, resetPageStack } from '@/platform/pages'
import type { SimulationScript } from '@/platform/simulated'
import { config } from '@/config'
import { guideStorageKey } from '@/utils/constants'
import { installSignInKit, resetStore, settle, type Answer, type SignInKit } from '@/testing/sign-in-kit'
import { slideIntervalFromConfig, slidesFromConfig } from './guide-slides'

const HOME = 'pages/home/home'
const GUIDE = 'pages-guide/guide/guide'

/**
 * Replaced by `openGuide` in each test that opens the screen, so `kit.reports` and the simulated
 * platform start fresh there. The helpers below read it at call time.
 */
let kit: SignInKit
let host: VueWrapper | null = null

/**
 * `duration` is in seconds, as `slideIntervalFromConfig` expects: the default 3 becomes 3000 ms,
 * the same as the built-in interval.
 */
const slideConfig = (files: { src: string; weight: number }[], duration = 3) => ({ code: 0, params: { files, duration } })

/**
 * Brings up the real guide screen in a page stack whose home is a stub. `script` is spread after
 * `os: 'android'`, so a case can switch to iOS. The "qdjsy" answer is registered before the screen
 * opens, so it is ready for the first request. The function does not settle, which lets callers on
 * fake timers advance the clock in exact steps.
 */
async function openGuide(script: Partial<SimulationScript> = {}, qdjsy: Answer = slideConfig([{ src: '/a.svg', weight: 1 }])) {
  kit = installSignInKit({ os: 'android', ...script })
  kit.answer('/api/v1/cs/configdata', qdjsy)
  configurePageStack({
    history: false,
    screens: {
      [HOME]: () => Promise.resolve({ default: defineComponent({ setup: () => () => h('div', { class: 'home' }) }) }),
      [GUIDE]: () => import('./guide.vue'),
    },
  })
  // `attachTo` puts the host into the real document. `tap` and the popup checks search `document`,
  // and would find nothing in a detached tree.
  host = mount(PageStackHost, { props: { entry: null }, attachTo: document.body, global: { plugins: [kit.store as any] } })
  await reLaunch({ url: `/${GUIDE}` })
}

const page = () => host!.find(`[data-route="${GUIDE}"]`)
const has = (role: string) => page().find(`[data-role="${role}"]`).exists()
/**
 * Searches the whole document instead of `page()`. When the role is missing the query gives null
 * and the click throws, so a tap also proves that the control was there.
 */
const tap = async (role: string) => {
  ;(document.querySelector(`[data-role="${role}"]`) as HTMLElement).click()
  await settle()
}
/**
 * Sources in slide order. A slide without a picture adds nothing, so an empty list means that no
 * picture is shown.
 */
const slideSources = () => page().findAll('[data-slide] img').map((i) => i.attributes('src'))

// The optional call covers the test that checks only the slide functions and mounts nothing.
// Restoring real timers has no effect on tests that never faked them, and keeps a fake clock from
// reaching the next test.
afterEach(() => {
  host?.unmount()
  host = null
  resetPageStack()
  resetStore()
  vi.useRealTimers()
})

describe('consent', () => {
  it('starts on the consent panel and sends 3; agreeing shows the guide, sends 8001 and asks for the push id', async () => {
    await openGuide()
    await settle()
    expect(has('consent-panel')).toBe(true)
    expect(page().text()).toContain('服务协议和隐私政策')
    // An exact match: before consent nothing but 3 may have been sent. The later check for 8001
    // can therefore only be met by agreeing.
    expect(kit.reports).toEqual([3])
    await tap('consent-agree')
    expect(has('consent-panel')).toBe(false)
    expect(has('guide-panel')).toBe(true)
    expect(kit.reports).toContain(8001)
    expect(kit.platform.sim.callsOf('push', 'getClientId')).toHaveLength(1)
  })

  it.each([
    ['a listed channel whose platform prompt was accepted', { channel: null, privacyAccepted: true }, true],
    ['a listed channel whose platform prompt was not accepted', { channel: 'huawei', privacyAccepted: false }, false],
    ['an unlisted channel', { channel: 'ali', privacyAccepted: true }, false],
  ] as const)('%s', async (_label, script, direct) => {
    await openGuide(script as Partial<SimulationScript>)
    await settle()
    // `direct` says whether the consent panel is skipped. The guide panel and event 8001 must
    // agree with it, because the shortcut counts as consent given.
    expect(has('guide-panel')).toBe(direct)
    expect(kit.reports.includes(8001)).toBe(direct)
  })

  it('refusing on an iPhone shows the toast and keeps the panel', async () => {
    // `privacyAccepted` is true here, yet the consent panel must still appear: on iOS the accepted
    // prompt does not open the shortcut.
    await openGuide({ os: 'ios', privacyAccepted: true })
    await settle()
    await tap('consent-refuse')
    expect(kit.toasts()).toEqual(['需同意并继续才可以使用Vantrel提供的服务'])
    expect(has('consent-panel')).toBe(true)
  })

  it('refusing on Android opens the popup: "查看协议" returns to the panel, "退出应用" quits', async () => {
    await openGuide()
    await settle()
    await tap('consent-refuse')
    // Finds popup buttons by their trimmed label across the document, since the popup need not sit
    // inside the page element.
    const button = (text: string) => [...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === text) as HTMLElement
    expect(document.body.textContent).toContain('您需要同意《用户协议》和《隐私协议》才能继续使用此APP。')
    button('查看协议').click()
    await settle()
    expect(document.body.textContent).not.toContain('您需要同意《用户协议》')
    expect(has('consent-panel')).toBe(true)
    await tap('consent-refuse')
    button('退出应用').click()
    await settle()
    // Exactly one quit after two refusals: neither the refusals themselves nor "查看协议" may end the
    // app.
    expect(kit.platform.sim.quitCount).toBe(1)
  })
})

describe('slides', () => {
  it('orders configured slides by weight, highest first, and reads their duration', () => {
    const params = { files: [{ src: 'a', weight: 1 }, { src: 'b', weight: 5 }, { src: 'c', weight: 3 }], duration: 5 }
    expect(slidesFromConfig(params).map((s) => s.src)).toEqual(['b', 'c', 'a'])
    expect(slideIntervalFromConfig(params)).toBe(5000)
    // Without `duration`, `Number(undefined)` is NaN, which fails the finite check and gives the
    // 3000 ms default. Missing `files` is treated differently and throws, which tells a broken
    // configuration from an empty list.
    expect(slideIntervalFromConfig({})).toBe(3000)
    expect(() => slidesFromConfig({})).toThrow()
  })

  it('shows the configured slides and advances at their interval, wrapping round', async () => {
    // Installed before the screen opens, so that the timers it starts are fake ones. Only these
    // four functions are replaced; the rest, such as `Date`, stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
    // The lower weight is listed first on purpose, so the expected order differs from the order
    // given.
    await openGuide({ privacyAccepted: true }, slideConfig([{ src: '/one.svg', weight: 1 }, { src: '/two.svg', weight: 2 }], 5))
    await vi.advanceTimersByTimeAsync(10)
    expect(slideSources()).toEqual(['/two.svg', '/one.svg'])
    const current = () => page().find('[data-role="guide-carousel"]').attributes('data-current')
    expect(current()).toBe('0')
    // 10 + 4990 = 5000 ms since opening, which is one interval of 5 s. The next 5000 ms step
    // passes the last of the two slides, so the index returns to 0.
    await vi.advanceTimersByTimeAsync(4990)
    expect(current()).toBe('1')
    await vi.advanceTimersByTimeAsync(5000)
    expect(current()).toBe('0')
  })

  it('falls back to the built-in slides after 3000 ms and gives up the request', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
    // An answer that never settles, so only the screen's own time limit can bring slides.
    await openGuide({ privacyAccepted: true }, () => new Promise(() => {}))
    // The two steps stand on either side of the limit: nothing at 2990 ms, the built-in slides at
    // 3010 ms.
    await vi.advanceTimersByTimeAsync(2990)
    expect(slideSources()).toEqual([])
    await vi.advanceTimersByTimeAsync(20)
    expect(slideSources()).toEqual([...config.guideSlides])
    // the given-up request ends as a failure
    expect(kit.platform.sim.logs.some((l) => l.text.includes('获取介绍页配置'))).toBe(true)
  })

  it('a configured picture that cannot be loaded gives way to the built-in one, and then to none', async () => {
    await openGuide({ privacyAccepted: true }, slideConfig([{ src: '/gone-a.svg', weight: 2 }, { src: '/gone-b.svg', weight: 1 }]))
    await settle()
    // Raises the image error by hand, so no real loading is involved. `i` counts the pictures
    // still present, which equals the slide index only while no earlier slide has lost its
    // picture.
    const fail = async (i: number) => {
      page().findAll('[data-slide] img')[i].element.dispatchEvent(new Event('error'))
      await settle()
    }
    // Slide 1 is "/gone-b.svg", the lower weight. Its replacement is the built-in picture at the
    // same position, and slide 0 must not change with it.
    await fail(1)
    expect(page().findAll('[data-slide="1"] img').map((i) => i.attributes('src'))).toEqual([config.guideSlides[1]])
    expect(page().find('[data-slide="0"] img').attributes('src')).toBe('/gone-a.svg')
    await fail(1)
    expect(page().find('[data-slide="1"] img').exists()).toBe(false)
  })

  it('a failed configuration shows the built-in slides and logs why', async () => {
    await openGuide({ privacyAccepted: true }, { code: 500, msg: 'down' })
    await settle()
    expect(slideSources()).toEqual([...config.guideSlides])
    expect(kit.platform.sim.logs.some((l) => l.text.includes('获取介绍页配置'))).toBe(true)
  })
})

describe('leaving', () => {
  it('"跳过" stores the flag, sends 4 and switches to home', async () => {
    await openGuide({ privacyAccepted: true })
    await settle()
    await tap('guide-skip')
    await settle()
    expect(kit.platform.storage.getSync(guideStorageKey)).toBe(true)
    expect(kit.reports).toContain(4)
    // The stack holds home alone, so going back cannot return to the guide.
    expect(getCurrentPages().map((p) => p.route)).toEqual([HOME])
  })

  it('a WeChat sign-in from the embedded panel sends 80019001 and leaves', async () => {
    await openGuide({ privacyAccepted: true, wechatInstalled: true })
    await settle()
    // The agreement is ticked before the sign-in button is tapped, as a user would have to accept
    // it first.
    await tap('agreement-check')
    await tap('login-way-main')
    await settle()
    // `arrayContaining` ignores order and allows further events, because the sign-in may report
    // others on the way.
    expect(kit.reports).toEqual(expect.arrayContaining([80019001, 4]))
    expect(kit.platform.storage.getSync(guideStorageKey)).toBe(true)
    expect(getCurrentPages().map((p) => p.route)).toEqual([HOME])
  })
})
