// Guards the named navigation operations: routes, query keys, answer channels,
// the camera toast, agreement pages, the web page address and routerPageByTo.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { mount, type VueWrapper } from '@vue/test-utils'
import { installPlatform } from '@/platform'
import { configurePageStack, getCurrentPages, PageStackHost, reLaunch, resetPageStack, switchTab, useOpenerEventChannel, type EventChannel } from '@/platform/pages'
import { createSimulatedPlatform, type SimulatedPlatform } from '@/platform/simulated'
import { routes } from '@/router/routes'
import { createAppStore, resetStore, type AppStore } from '@/store'
import { protocol } from '@/utils/constants'
import * as nav from './navigation'

let platform: SimulatedPlatform
let store: AppStore
let wrapper: VueWrapper
/**
 * Opener channels by route, filled when a screen is set up. Opening the same route again replaces
 * its entry.
 */
const openers = new Map<string, EventChannel>()

// Every route opens the same small screen, which hands out its opener channel.
const Screen = defineComponent({
  setup() {
    const channel = useOpenerEventChannel()
    // Relies on the page being set up already standing on top of the stack, so its own route
    // becomes the key.
    const route = getCurrentPages().at(-1)!.route
    openers.set(route, channel)
    return () => h('div')
  },
})

/**
 * Page records carry routes without a leading slash, whereas the navigation calls take URLs with
 * one; hence the `/${HOME}` below.
 */
const HOME = 'pages/home/home'
const USER = 'pages/userCenter/userCenter'
const PHOTO = 'pages-photo-translate/photo-translate/photo-translate'
/**
 * Functions rather than values, because the stack changes with every navigation and has to be read
 * afresh.
 */
const top = () => getCurrentPages().at(-1)!
const routesOf = () => getCurrentPages().map((p) => p.route)

// Each test starts from a fresh platform and store and a stack holding just the home page. The
// screens are configured and the host mounted before reLaunch, which needs both to show a page.
beforeEach(async () => {
  platform = installPlatform(createSimulatedPlatform({ os: 'android' })) as SimulatedPlatform
  store = createAppStore()
  openers.clear()
  // Maps each route path to a loader for the same stub, so these tests check routes and queries
  // without loading the real screens.
  configurePageStack({
    history: false,
    screens: Object.fromEntries(routes.map((r) => [r.path, () => Promise.resolve({ default: Screen })])),
  })
  wrapper = mount(PageStackHost, { props: { entry: null } })
  await reLaunch({ url: `/${HOME}` })
})

// The page stack and store outlive a single test, so both are reset here; otherwise pages or the
// chosen tab would leak into the next one.
afterEach(() => {
  wrapper.unmount()
  resetPageStack()
  resetStore()
})

describe('to-operations', () => {
  // Columns are label, operation, expected route and expected query. The operations are wrapped in
  // functions because the table is built before beforeEach has installed a platform. Left-out
  // values differ by operation: toTextTranslate without `id` and `from` still sends both as empty
  // strings, while an operation that passes no query at all arrives with an empty object.
  it.each([
    ['toLangSelect', () => nav.toLangSelect({ source: 'zh', target: 'en', selectType: 'target' }, () => {}), 'pages-lang-select/langSelect/langSelect', { source: 'zh', target: 'en', selectType: 'target' }],
    ['toTextTranslate with a record', () => nav.toTextTranslate({ id: 'V1StGXR8_Z5jdHi6B-myT', from: 'history', sgid: 'en', tgid: 'zh' }), 'pages-text-translate/text-translate/text-translate', { id: 'V1StGXR8_Z5jdHi6B-myT', from: 'history', sgid: 'en', tgid: 'zh' }],
    ['toTextTranslate without id and from', () => nav.toTextTranslate({ sgid: 'zh', tgid: 'en' }), 'pages-text-translate/text-translate/text-translate', { id: '', from: '', sgid: 'zh', tgid: 'en' }],
    ['toPhotoTranslate', () => nav.toPhotoTranslate(), PHOTO, { from: '' }],
    ['toPhotoTranslate for text recognition', () => nav.toPhotoTranslate('ocr'), PHOTO, { from: 'ocr' }],
    ['toOcrTranslate', () => nav.toOcrTranslate(() => {}), 'pages-ocr-translate/ocr-translate/ocr-translate', {}],
    ['toVoiceTranslate', () => nav.toVoiceTranslate(), 'pages-voice-translate/voice-translate/voice-translate', {}],
    ['toDialogTranslate', () => nav.toDialogTranslate(), 'pages-dialog-translate/dialog-translate/dialog-translate', {}],
    ['toWebpageTranslate', () => nav.toWebpageTranslate(), 'pages-webpage-translate/webpage-translate/webpage-translate', {}],
    ['toWebpageTranslateHistory', () => nav.toWebpageTranslateHistory(), 'pages-webpage-translate/webpage-history/webpage-history', {}],
    ['toPhotoTranslateHistory', () => nav.toPhotoTranslateHistory(), 'pages-photo-translate/photo-translate-history/photo-translate-history', {}],
    ['toCollect', () => nav.toCollect(), 'pages-text-translate/text-translate-history-collect/collect', {}],
    ['toUserInfo', () => nav.toUserInfo(), 'pages-usercenter/user-info/user-info', {}],
    ['toCancelAccount', () => nav.toCancelAccount(), 'pages-usercenter/user-info/cancel-account', {}],
    ['toPhoneLogin', () => nav.toPhoneLogin('8001', () => {}), 'pages-login/phone-login/phone-login', { trackID: '8001' }],
    ['toWebview', () => nav.toWebview('https://site.test/help'), 'pages-webview/webview/webview', { url: 'https://site.test/help' }],
  ])('%s pushes its screen with its query', async (_label, op, route, query) => {
    const result = await op()
    expect(result.ok).toBe(true)
    // The screen is pushed on top of home, not put in its place, so going back stays possible.
    expect(routesOf()).toEqual([HOME, route])
    expect(top().query).toEqual(query)
  })

  // The channel name is a contract between opener and opened screen: push registers the callback
  // under exactly this name, and an answer sent under another name is not delivered to it.
  it.each([
    ['toLangSelect', 'acceptDataFromLangSelect', (cb: (d: any) => void) => nav.toLangSelect({ source: 'zh', target: 'en', selectType: 'source' }, cb)],
    ['toTextTranslate', 'acceptDataFromTextTranslate', (cb: (d: any) => void) => nav.toTextTranslate({ sgid: 'zh', tgid: 'en' }, cb)],
    ['toOcrTranslate', 'acceptDataFromOcr', (cb: (d: any) => void) => nav.toOcrTranslate(cb)],
    ['toPhoneLogin', 'acceptDataFromPhoneLogin', (cb: (d: any) => void) => nav.toPhoneLogin('3001', cb)],
  ])('%s passes what the opened screen sends on "%s" to the callback', async (_label, channel, op) => {
    const received: unknown[] = []
    await op((data) => received.push(data))
    const opened = openers.get(top().route)!
    // Sent first on an unrelated channel, so the single entry in `received` shows that the
    // callback listens to its own channel alone.
    opened.emit('someOtherChannel', 'not for the callback')
    opened.emit(channel, { type: 'success-login' })
    expect(received).toEqual([{ type: 'success-login' }])
  })

  it('shows the camera toast before opening the photo screen', async () => {
    // Deliberately not awaited: toPhotoTranslate shows the toast synchronously before it pushes,
    // so the toast must be there while the navigation is still pending.
    const opening = nav.toPhotoTranslate()
    expect(platform.sim.toastState.toast).toMatchObject({ title: '正在打开相机，请稍等', icon: 'none' })
    await opening
    expect(top().route).toBe(PHOTO)
  })

  it('appends the web page address without encoding it', async () => {
    // The address holds a space, a "?" and an "&" to show that toWebview joins it on as it is,
    // bypassing buildQuery, which the other operations with a query go through.
    await nav.toWebview('https://site.test/a b?x=1&y=2')
    expect(top().fullPath).toBe('pages-webview/webview/webview?url=https://site.test/a b?x=1&y=2')
  })

  it('switches tabs and goes back', async () => {
    await nav.toTextTranslate({ sgid: 'zh', tgid: 'en' })
    expect((await nav.navigateBack()).ok).toBe(true)
    expect(routesOf()).toEqual([HOME])
    await nav.toUsercenter()
    // Switching tabs replaces the whole stack: the result is the user page alone, not home with
    // the user page above it.
    expect(routesOf()).toEqual([USER])
    await nav.toHome()
    expect(routesOf()).toEqual([HOME])
  })

  it('opens agreement pages in the system browser', () => {
    expect(nav.toProtocol('privacy')).toBe(true)
    // An unknown key returns false before the browser is asked, so `openedUrls` below holds the
    // privacy page only, and the app's own stack stays as it was.
    expect(nav.toProtocol('nothing')).toBe(false)
    expect(platform.sim.openedUrls).toEqual([protocol('privacy').url])
    expect(routesOf()).toEqual([HOME])
  })
})

describe('routerPageByTo', () => {
  // Columns are code, starting tab page, expected stack, expected stored tab and query of the top
  // page. "photo-translate" and "ocr-translate" open the same screen and differ only in `from`.
  // The last two rows name codes without a case in the switch, so the stack stays put.
  it.each([
    ['home', USER, [HOME], 'home', {}],
    ['user-center', HOME, [USER], 'user-center', {}],
    ['photo-translate', HOME, [HOME, PHOTO], 'home', { from: '' }],
    ['ocr-translate', HOME, [HOME, PHOTO], 'home', { from: 'ocr' }],
    ['voice-translate', HOME, [HOME, 'pages-voice-translate/voice-translate/voice-translate'], 'home', {}],
    ['dialog-translate', HOME, [HOME, 'pages-dialog-translate/dialog-translate/dialog-translate'], 'home', {}],
    ['webpage-translate', HOME, [HOME, 'pages-webpage-translate/webpage-translate/webpage-translate'], 'home', {}],
    ['text-translate', HOME, [HOME], 'home', {}],
    ['', USER, [USER], 'user-center', {}],
  ])('"%s" from %s', async (code, from, stack, tab, query) => {
    // Puts both the page stack and the stored tab on the starting tab. For "home" the start is the
    // user page, so ending on "home" proves that the choice was recorded; the translate codes must
    // leave the stored tab alone.
    await switchTab({ url: `/${from}` })
    await store.dispatch('tabbar/updateTab', from === HOME ? 'home' : 'user-center')
    await nav.routerPageByTo(code)
    expect(routesOf()).toEqual(stack)
    expect(store.getters.currentTab).toBe(tab)
    expect(top().query).toEqual(query)
  })

  it('does nothing, not even a toast, for a code it does not know', async () => {
    // "text-translate" has no case in routerPageByTo although toTextTranslate exists, so it
    // resolves with null instead of a navigation result.
    expect(await nav.routerPageByTo('text-translate')).toBeNull()
    expect(platform.sim.toastState.toast).toBeNull()
  })
})
