// @vitest-environment node
// Guards start-up: push messages by platform and kind, the first-screen decision with its splash
// timing, and the launch event and session restore reaching a real HTTP server.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { installTestApp } from '@/testing/app'
import type { TestApp } from '@/testing/app'
import { startTestServer } from '@/testing/test-server'
import type { TestServer } from '@/testing/test-server'
import { getAbortRequest } from '@/api/request'
import { guideStorageKey } from '@/utils/constants'
import { handlePushMessage } from './push-listener'
import { judgeFirstScreen } from './judge'
import { onLaunch, resetLaunchForTests, restoreSession } from './launch'

/**
 * vi.mock calls are hoisted above the imports, so the spies their factories use must be created in
 * vi.hoisted to exist by then. Both resolve to ok: true, which keeps judgeFirstScreen from taking
 * its fallback to home after a failed redirect.
 */
const navigation = vi.hoisted(() => ({ toHome: vi.fn(async () => ({ ok: true })), redirectTo: vi.fn(async () => ({ ok: true })) }))
// Spreading the original keeps the module's other exports real; only the calls that would change
// the page are replaced.
vi.mock('@/utils/navigation', async (original) => ({ ...(await original<object>()), toHome: navigation.toHome, routerPageByTo: vi.fn() }))
vi.mock('@/platform/pages', async (original) => ({ ...(await original<object>()), redirectTo: navigation.redirectTo }))

/**
 * One server serves the whole run, while each test installs its own app, so state on the server
 * has to be cleared between tests.
 */
let server: TestServer
let app: TestApp

beforeAll(async () => {
  server = await startTestServer()
})
afterAll(() => server.close())

// The report answer is registered again after each reset. mockClear forgets recorded calls but
// keeps the implementations, so the spies still resolve to ok: true.
beforeEach(() => {
  server.reset()
  server.on('/api/v2/report', { body: { code: 200 } })
  navigation.toHome.mockClear()
  navigation.redirectTo.mockClear()
})
// Runs even when a test fails halfway, so a fake clock can't leak into the tests that wait for
// real HTTP.
afterEach(() => vi.useRealTimers())

describe('push messages', () => {
  // A case without "to" expects no navigation. Android carries the payload as an object, iOS as a
  // JSON string, which sits one level deeper when the data has an aps key.
  const cases: Array<{ name: string; os: 'ios' | 'android'; message: { type: string; data: unknown }; to?: string; delayed?: boolean }> = [
    { name: 'android click', os: 'android', message: { type: 'click', data: { payload: { to: 'voice-translate' } } }, to: 'voice-translate' },
    { name: 'android click with delay 5 waits 1000 ms', os: 'android', message: { type: 'click', data: { payload: { to: 'voice-translate', delay: 5 } } }, to: 'voice-translate', delayed: true },
    { name: 'ios click with aps', os: 'ios', message: { type: 'click', data: { aps: {}, payload: { payload: '{"to":"photo-translate"}' } } }, to: 'photo-translate' },
    { name: 'ios click without aps', os: 'ios', message: { type: 'click', data: { payload: '{"to":"ocr-translate"}' } }, to: 'ocr-translate' },
    { name: 'ios click with broken JSON', os: 'ios', message: { type: 'click', data: { payload: '{to:' } } },
    { name: 'click without to', os: 'android', message: { type: 'click', data: { payload: { delay: 1 } } } },
    { name: 'click with no data at all', os: 'android', message: { type: 'click', data: null } },
  ]
  it.each(cases)('$name', ({ os, message, to, delayed }) => {
    // The fake clock has to be in place before the message is handled, or a delayed navigation
    // would run on a real timer that the steps below can't advance.
    vi.useFakeTimers()
    app = installTestApp({ os })
    const routerPageByTo = vi.fn()
    handlePushMessage(message, { isIos: () => app.store.getters.isIos, routerPageByTo })
    // Pins the wait from both sides: nothing at 999 ms, the call at 1000 ms. Cases without the
    // flag skip this and so must navigate before handlePushMessage returns.
    if (delayed) {
      expect(routerPageByTo).not.toHaveBeenCalled()
      vi.advanceTimersByTime(999)
      expect(routerPageByTo).not.toHaveBeenCalled()
      vi.advanceTimersByTime(1)
    }
    if (to) expect(routerPageByTo).toHaveBeenCalledExactlyOnceWith(to)
    else expect(routerPageByTo).not.toHaveBeenCalled()
    // A click only navigates; it must not raise a local notification of its own.
    expect(app.platform.sim.notifications).toEqual([])
  })

  // Title and content lie beside the payload on Android but inside it on iOS. In both cases the
  // notification must carry the whole payload object.
  it.each([
    { os: 'android' as const, data: { title: '新功能', content: '试试拍照翻译', payload: { to: 'photo-translate' } } },
    { os: 'ios' as const, data: { payload: { title: '新功能', content: '试试拍照翻译', to: 'photo-translate' } } },
  ])('a message received on $os becomes a local notification that navigates when tapped', ({ os, data }) => {
    app = installTestApp({ os })
    const routerPageByTo = vi.fn()
    const stop = app.platform.push.onMessage((m) => handlePushMessage(m, { isIos: () => app.store.getters.isIos, routerPageByTo }))
    app.platform.sim.pushMessage({ type: 'receive', data })
    expect(app.platform.sim.notifications).toMatchObject([{ title: '新功能', content: '试试拍照翻译', payload: data.payload }])
    if (os === 'android') {
      app.platform.sim.tapNotification()
      expect(routerPageByTo).toHaveBeenCalledWith('photo-translate')
    }
    stop()
  })
})

describe('first screen', () => {
  it('a first launch sends event 68, replaces judge by the guide and closes the splash 500 ms later', async () => {
    // Faked before the decision so that the splash timer set inside judgeFirstScreen is held:
    // still open at 499 ms, closed once at 500 ms.
    vi.useFakeTimers()
    app = installTestApp({ os: 'android' }, server.origin)
    expect(judgeFirstScreen()).toBe('guide')
    expect(navigation.redirectTo).toHaveBeenCalledWith({ url: '/pages-guide/guide/guide' })
    expect(navigation.toHome).not.toHaveBeenCalled()
    vi.advanceTimersByTime(499)
    expect(app.platform.sim.splashClosed).toBe(0)
    vi.advanceTimersByTime(1)
    expect(app.platform.sim.splashClosed).toBe(1)
    // The report travels over real HTTP, so the real clock returns before the test waits for it.
    // Optional chaining lets requests without an events list count as no match.
    vi.useRealTimers()
    await vi.waitFor(() => expect(server.requests.map((r) => (r.body as any)?.events?.[0]?.event_id)).toContain(68))
  })

  // The decision tests the stored flag for truthiness, so values of different types must all lead
  // home.
  it.each([true, 'yes', 1])('a stored guide flag %s goes home without event 68', async (flag) => {
    app = installTestApp({ os: 'android' }, server.origin)
    app.platform.storage.setSync(guideStorageKey, flag)
    expect(judgeFirstScreen()).toBe('home')
    expect(navigation.toHome).toHaveBeenCalledOnce()
    expect(navigation.redirectTo).not.toHaveBeenCalled()
    // Absence can't be awaited, so a stray report gets 50 ms to reach the server before the list
    // is checked.
    await new Promise((r) => setTimeout(r, 50))
    expect(server.requests).toEqual([])
  })

  it('a storage that cannot be read sends the user home', () => {
    app = installTestApp({ os: 'android' }, server.origin)
    // The throw lands in the catch of judgeFirstScreen, which logs it and goes home. Exactly one
    // toHome call shows that no other branch navigated as well.
    vi.spyOn(app.platform.storage, 'getSync').mockImplementation(() => {
      throw new Error('broken')
    })
    expect(judgeFirstScreen()).toBe('home')
    expect(navigation.toHome).toHaveBeenCalledOnce()
  })
})

describe('launch', () => {
  // The launched flag lives in the module and outlasts a test; without this reset, onLaunch would
  // return at once in every test after the first.
  beforeEach(() => resetLaunchForTests())

  it('sends launch event 2 once per process', async () => {
    app = installTestApp({ os: 'android' }, server.origin)
    onLaunch(app.store)
    onLaunch(app.store)
    // The report is deferred by a zero timeout and then crosses HTTP, so its arrival is polled
    // for.
    await vi.waitFor(() => expect(server.requests).toHaveLength(1))
    expect((server.requests[0].body as any).events[0].event_id).toBe(2)
  })

  it('removes what an earlier run left in the temporary area, and only that', async () => {
    app = installTestApp({ os: 'android' }, server.origin)
    await app.platform.fs.writeBase64('_doc/temp/compressed/old.jpg', btoa('still'))
    await app.platform.fs.writeBase64('_doc/temp/album/old.png', btoa('album copy'))
    await app.platform.fs.writeBase64('_doc/_downloads/lum-photo/kept.jpg', btoa('record'))
    onLaunch(app.store)
    // onLaunch starts the clean-up without awaiting it, so the test polls until the first file is
    // gone.
    await vi.waitFor(async () => expect(await app.platform.fs.exists('_doc/temp/compressed/old.jpg')).toBe(false))
    expect(await app.platform.fs.exists('_doc/temp/album/old.png')).toBe(false)
    expect(await app.platform.fs.exists('_doc/_downloads/lum-photo/kept.jpg')).toBe(true)
  })

  it('restores a stored token and confirms it in the background', async () => {
    app = installTestApp({ os: 'android' }, server.origin)
    server.on('/api/v1/member/info', { body: { code: 200, data: { nickname: '小明', user_id: 7 } } })
    app.platform.storage.setSync('token', 'tok-9')
    restoreSession(app.store)
    // Checked without awaiting, because getToken commits the stored token before it returns.
    // hasLogin stays false until the profile answer arrives.
    expect(app.store.getters.token).toBe('tok-9')
    expect(app.store.getters.hasLogin).toBe(false)
    // the profile request is already under way when restoreSession returns
    expect(getAbortRequest()).not.toBeNull()
    await vi.waitFor(() => expect(app.store.getters.hasLogin).toBe(true))
    expect(server.last('/api/v1/member/info')?.headers.token).toBe('tok-9')
  })

  it('stays signed out without a stored token and asks nothing of the service', async () => {
    app = installTestApp({ os: 'android' }, server.origin)
    restoreSession(app.store)
    // With no token after getToken, restoreSession skips the profile check; the 30 ms give an
    // unwanted request time to show up.
    await new Promise((r) => setTimeout(r, 30))
    expect(app.store.getters.token).toBe('')
    expect(server.requests).toEqual([])
  })
})
