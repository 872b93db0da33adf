// Guards the home screen in the page stack: remote rows and badges, where entries lead (with their
// usage events), the favourites entry when signed out, and the iPhone-only notification reminder.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { reportedEventIds } from '@/testing/app'
import { defineComponent, h } from 'vue'
import { mount, type VueWrapper } from '@vue/test-utils'
import { installPlatform } from '@/platform'
import type { HttpOutcome, HttpRequestOptions } from '@/platform'
import { createSimulatedPlatform, type SimulatedPlatform } from '@/platform/simulated'
import { configurePageStack, getCurrentPages, PageStackHost, reLaunch, resetPageStack } from '@/platform/pages'
import { resetStore } from '@/store'
import { bus } from '@/utils/bus'

// Code the screen loads later (the popup when first placed, the permission helpers with the iPhone's
// reminder check, the update check once the page is idle): here it has arrived by then, so a
// first-time module transform does not outlast the waits below.
beforeAll(() => Promise.all([import('@/components/custom-popup/TipPopup.vue'), import('@/utils/permission'), import('@/components/custom-popup/silent-upgrade.vue')]))

const HOME = 'pages/home/home'
const TEXT = 'pages-text-translate/text-translate/text-translate'
const VOICE = 'pages-voice-translate/voice-translate/voice-translate'

let platform: SimulatedPlatform
let wrapper: VueWrapper | null = null
let reports: number[] = []
/**
 * Replies by configuration key. A test must fill this before openHome, because route looks the
 * keys up when the screen asks for them.
 */
let configs: Record<string, unknown> = {}

const Stub = (name: string) => defineComponent({ name, setup: () => () => h('section', { class: name }) })

const answer = (data: unknown): HttpOutcome => ({ ok: true, response: { status: 200, headers: {}, data, text: JSON.stringify(data) } })

/**
 * Answers the simulated platform's HTTP requests. Usage reports are collected into reports, a
 * configuration request is answered from configs by its keyname, and other requests get a bare
 * code 200. A key that is not in configs gets code 1 and no params, which is how a failed
 * configuration is played.
 */
function route(options: HttpRequestOptions): HttpOutcome {
  const events = reportedEventIds(options)
  if (events) {
    reports.push(...events)
    return answer({ code: 200 })
  }
  if (options.url.includes('/api/v1/cs/configdata')) {
    const key = new URL(options.url).searchParams.get('keyname') ?? ''
    return key in configs ? answer({ code: 0, params: configs[key] }) : answer({ code: 1 })
  }
  return answer({ code: 200 })
}

/**
 * Eight zero-delay timer turns let chains of replies, state changes and renders finish; a single
 * turn would end before a chain that needs several.
 */
const settle = async () => {
  for (let i = 0; i < 8; i++) await new Promise((r) => setTimeout(r, 0))
}

/**
 * Starts the home screen on a new simulated platform and waits until it has settled.
 */
async function openHome(script: Parameters<typeof createSimulatedPlatform>[0] = {}, stored: Record<string, unknown> = {}) {
  // The script is spread last, so a test can replace the Android default or the HTTP handler.
  platform = createSimulatedPlatform({ os: 'android', http: route, ...script })
  // Stored values go in before the page opens, so the reminder check already finds them on the
  // first show.
  for (const [k, v] of Object.entries(stored)) platform.storage.setSync(k, v)
  installPlatform(platform)
  resetStore()
  // Only the home screen is real. The two targets are stubs, so navigation is judged by route and
  // query without loading those screens.
  configurePageStack({
    screens: {
      [HOME]: () => import('./home.vue'),
      [TEXT]: () => Promise.resolve({ default: Stub('text-stub') }),
      [VOICE]: () => Promise.resolve({ default: Stub('voice-stub') }),
    },
    history: false,
  })
  wrapper = mount(PageStackHost, { props: { entry: null }, attachTo: document.body })
  // The host is mounted without an entry, so the home page comes onto the stack only through this
  // call.
  await reLaunch({ url: `/${HOME}` })
  await settle()
}

const home = () => wrapper!.find(`[data-route="${HOME}"]`)
const top = () => getCurrentPages().at(-1)!
// Closed popups are not in the page at all.
const reminderShown = () => [...document.body.querySelectorAll('[data-role="tip-popup"]')].some((el) => el.textContent?.includes('申请通知权限'))

beforeEach(() => {
  reports = []
  configs = {}
})

// The body is emptied as well, because the popup helpers search the whole document and a leftover
// popup would count in the next test.
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  resetPageStack()
  document.body.innerHTML = ''
})

describe('home screen', () => {
  it('shows the remote shortcuts and a badge on the named tile only', async () => {
    // The key djdzy feeds the shortcuts and gnjb the badges; sybanner, used further down, feeds
    // the banners.
    configs = { djdzy: [{ text: '语音', to: 'voice-translate' }], gnjb: [{ id: 'ocr-translate', text: 'NEW' }] }
    await openHome()
    expect(home().find('.home__used').text()).toContain('大家都在用：')
    expect(home().findAll('[data-role="tile-mark"]').map((m) => m.text())).toEqual(['NEW'])
    expect(home().find('[data-id="ocr-translate"] [data-role="tile-mark"]').exists()).toBe(true)
    // No sybanner reply was set, so the banner part must be missing while the other two are drawn.
    expect(home().find('.slide-img').exists()).toBe(false)
    // arrayContaining accepts the two opening events in either order and among others.
    expect(reports).toEqual(expect.arrayContaining([70, 69]))
  })

  it('a failed configuration leaves its parts out', async () => {
    // With configs empty, each configuration request gets code 1. The five tiles come from local
    // data and must survive that.
    await openHome()
    expect(home().find('.home__used').exists()).toBe(false)
    expect(home().findAll('[data-role="tile-mark"]')).toHaveLength(0)
    expect(home().findAll('.operate-tile')).toHaveLength(5)
  })

  it('the text box opens the text screen with the pair, with event 6', async () => {
    await openHome()
    // The pair starts as zh to en, as the banner test below shows, so one switch must reach the
    // text screen as en to zh.
    await home().find('.switch-lang [data-role="switch"]').trigger('click')
    await home().find('[data-role="home-textbox"]').trigger('click')
    await settle()
    expect(top().route).toBe(TEXT)
    expect(top().query).toMatchObject({ sgid: 'en', tgid: 'zh', id: '', from: '' })
    expect(reports).toContain(6)
  })

  it('a banner to "text-translate" opens the text screen without event 6', async () => {
    configs = { sybanner: [{ img: 'https://cdn.example/b.png', to: 'text-translate' }] }
    await openHome()
    await home().find('.slide-img__item').trigger('click')
    await settle()
    expect(top().route).toBe(TEXT)
    expect(top().query).toMatchObject({ sgid: 'zh', tgid: 'en' })
    expect(reports).toContain(74)
    // Event 6 belongs to the text box. A banner leading to the same screen reports 74 instead, so
    // the two ways in stay apart in the usage figures.
    expect(reports).not.toContain(6)
  })

  it('shortcut positions 1 to 3 send 71 to 73; a fourth opens its screen without one', async () => {
    configs = { djdzy: ['a', 'b', 'c', 'd'].map((t) => ({ text: t, to: 'voice-translate' })) }
    await openHome()
    const items = home().findAll('.home__used-item')
    await items[0].trigger('click')
    await settle()
    expect(top().route).toBe(VOICE)
    expect(reports).toContain(71)
    // Clearing the list keeps the 71 of the first click out of the check on the fourth item.
    reports = []
    await items[3].trigger('click')
    await settle()
    expect(reports.filter((id) => id >= 71 && id <= 73)).toEqual([])
  })

  it('signed out, the favourites entry raises the sign-in sheet of "home"', async () => {
    await openHome()
    const raised: unknown[] = []
    const fn = () => raised.push(true)
    // The sign-in sheet is requested over the bus under a name ending in the page's own name. The
    // listener is taken off again so that it does not outlive this test.
    bus.on('call-login-way-home', fn)
    await home().find('[data-role="home-collect"]').trigger('click')
    bus.off('call-login-way-home', fn)
    expect(raised).toHaveLength(1)
    // The usage event is sent even though the signed-out user stays on the home page.
    expect(reports).toContain(8)
    expect(top().route).toBe(HOME)
  })

  it('on an iPhone without notifications the reminder shows with "关闭" and closing it counts', async () => {
    // Here push: 0 plays an iPhone with notifications turned off. The checks use waitFor because
    // the reminder depends on code that is loaded later.
    await openHome({ os: 'ios', iosStatus: { push: 0 } })
    await vi.waitFor(() => expect(reminderShown()).toBe(true))
    // The check time is stored by the showing itself, before any answer, so the 3-day pause starts
    // even if the user leaves the popup alone.
    expect(platform.storage.getSync('push-permission-check')).toMatchObject({ time: expect.any(Number) })
    const cancel = [...document.body.querySelectorAll<HTMLElement>('[data-role="tip-cancel"]')].find((b) => b.textContent?.includes('关闭'))
    expect(cancel).toBeTruthy()
    cancel!.click()
    // The count names the next showing, not the closings so far: it starts at 1, and the first
    // closing stores 2.
    await vi.waitFor(() => expect(platform.storage.getSync('push-permission-tip-close-count')).toEqual({ count: 2 }))
  })

  it('confirming the reminder opens the app settings and closes it', async () => {
    await openHome({ os: 'ios', iosStatus: { push: 0 } })
    await vi.waitFor(() => expect(reminderShown()).toBe(true))
    document.body.querySelector<HTMLElement>('[data-role="tip-confirm"]')!.click()
    await settle()
    expect(platform.sim.callsOf('permissions', 'openAppSettings')).toHaveLength(1)
    expect(reminderShown()).toBe(false)
  })

  it('the third showing offers "不再提醒"', async () => {
    // A count of 3 is not above the limit of 3, so the reminder shows once more, now with the
    // wording that ends it.
    await openHome({ os: 'ios', iosStatus: { push: 0 } }, { 'push-permission-tip-close-count': { count: 3 } })
    await vi.waitFor(() => expect(reminderShown()).toBe(true))
    const labels = [...document.body.querySelectorAll('[data-role="tip-cancel"]')].map((b) => b.textContent?.trim())
    expect(labels).toContain('不再提醒')
  })

  it('after the third closing it never returns', async () => {
    // 4 is above the limit, so the decision is "no" even though no check time is stored.
    await openHome({ os: 'ios', iosStatus: { push: 0 } }, { 'push-permission-tip-close-count': { count: 4 } })
    expect(reminderShown()).toBe(false)
  })

  it('within 3 days of the last showing it stays away', async () => {
    // One hour is 3600000 ms, well inside the 259200000 ms interval.
    await openHome({ os: 'ios', iosStatus: { push: 0 } }, { 'push-permission-check': { time: Date.now() - 3600000 } })
    expect(reminderShown()).toBe(false)
  })

  it('never shows the reminder on Android', async () => {
    await openHome({ os: 'android', iosStatus: { push: 0 } })
    expect(reminderShown()).toBe(false)
    // The check time must stay unstored too, so the Android path has to end before a showing is
    // recorded.
    expect(platform.storage.getSync('push-permission-check')).toBe('')
  })
})
