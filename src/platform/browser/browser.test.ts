// Guards the browser adapter: device facts from the user agent, permission mapping, and the small web-API ports.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createBrowserPlatform } from '.'
import { createAudio } from './audio'
import type { IosFacility } from '../ports'
import { createMemoryFileStore } from '../shared/file-store'
import { createConsoleLog } from '../shared/log'
import { createToastChannel } from '../shared/toast'
import { createAppShell, createClipboard, createKeyboard, createPush, createShare } from './devices'
import { createPermissions } from './permissions'
import { DEVICE_ID_KEY, parseUserAgent } from './system-info'

// The tests share one document and one localStorage, so both are emptied after each test: a device
// id or a theme-color meta left behind would be found by the next one. Real timers come back here
// as well, so a test that switches to fake ones needs no cleanup of its own, even when it fails
// halfway.
afterEach(() => {
  vi.restoreAllMocks()
  vi.useRealTimers()
  localStorage.clear()
  document.body.innerHTML = ''
  document.head.querySelectorAll('meta[name="theme-color"]').forEach((meta) => meta.remove())
})

/**
 * Records console calls instead of printing them. Both methods write to one array, so the order
 * between levels is kept, and each entry is the full argument list of one call. The `void` keeps
 * the arrows from returning the new array length that push gives.
 */
const quiet = () => {
  const lines: unknown[][] = []
  return { lines, console: { error: (...args: unknown[]) => void lines.push(args), log: (...args: unknown[]) => void lines.push(args) } }
}

describe('device from the user agent', () => {
  // Each row holds the user agent, the number of touch points and the whole expected result. The
  // Macintosh string appears twice on purpose: with 5 touch points it has to be an iPad whose
  // version is 17.1, taken from "Version/" and not from 10_15_7, and with 0 it has to be no phone
  // system at all.
  it.each([
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_2_1 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148', 0, { osName: 'ios', osVersion: '17.2.1', model: 'iPhone' }],
    ['Mozilla/5.0 (iPad; CPU OS 12_4 like Mac OS X) AppleWebKit/605.1.15', 0, { osName: 'ios', osVersion: '12.4', model: 'iPad' }],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Version/17.1 Safari/605.1.15', 5, { osName: 'ios', osVersion: '17.1', model: 'iPad' }],
    ['Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 Chrome/120 Mobile Safari/537.36', 5, { osName: 'android', osVersion: '13', model: 'Pixel 7' }],
    ['Mozilla/5.0 (Linux; U; Android 4.4.2; zh-cn; SM-G900 Build/KOT49H) AppleWebKit/534.30', 5, { osName: 'android', osVersion: '4.4.2', model: 'SM-G900' }],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Version/17.1 Safari/605.1.15', 0, { osName: '' }],
    ['Mozilla/5.0 (X11; Linux x86_64) Chrome/120', 0, { osName: '' }],
  ])('%s', (ua, touchPoints, expected) => {
    // toEqual skips properties that are undefined, so the rows expecting only an empty osName
    // still pass if version and model are present but undefined. They fail as soon as either holds
    // text.
    expect(parseUserAgent(ua, touchPoints)).toEqual(expected)
  })
})

describe('system information', () => {
  it('makes a 32-hex device id once and keeps it', () => {
    // Each platform in this test gets a new memory file store, so an id that the second platform
    // repeats cannot have travelled through the file store.
    const first = createBrowserPlatform({ fileStore: createMemoryFileStore() }).system.getSystemInfo()
    expect(first.deviceId).toMatch(/^[0-9a-f]{32}$/)
    expect(createBrowserPlatform({ fileStore: createMemoryFileStore() }).system.getSystemInfo().deviceId).toBe(first.deviceId)
    // The stored text is valid JSON for a string, so parsing alone would accept it. What has to
    // reject it is the 32-hex shape, which makes the platform answer with some other id.
    localStorage.setItem(DEVICE_ID_KEY, '"not-an-id"')
    expect(createBrowserPlatform({ fileStore: createMemoryFileStore() }).system.getSystemInfo().deviceId).not.toBe('not-an-id')
  })

  it('reads the safe-area insets from the stylesheet without adding an element, and measures one only without it', () => {
    const style = document.createElement('style')
    style.textContent = ':root { --safe-top: 44px; --safe-right: 0px; --safe-bottom: 34px; --safe-left: 0px }'
    document.head.appendChild(style)
    // The spy still calls the real appendChild, so measuring works as usual while being counted.
    // The style element above went into the head before the spy existed and does not add to the
    // count.
    const append = vi.spyOn(document.body, 'appendChild')
    try {
      const info = createBrowserPlatform({ fileStore: createMemoryFileStore() }).system.getSystemInfo()
      expect(info).toMatchObject({ statusBarHeight: 44, safeAreaInsets: { top: 44, right: 0, bottom: 34, left: 0 } })
      expect(append).not.toHaveBeenCalled()
    } finally {
      // Needed for the second half of the test as well as for cleanup: with the --safe-* variables
      // gone, the next platform has to fall back to measuring an element.
      style.remove()
    }
    expect(createBrowserPlatform({ fileStore: createMemoryFileStore() }).system.getSystemInfo().safeAreaInsets).toEqual({ top: 0, right: 0, bottom: 0, left: 0 })
    // The spy is never reset, so the count covers both platforms: 0 from the one that read the
    // stylesheet plus 1 from the one that measured.
    expect(append).toHaveBeenCalledTimes(1)
  })

  it('reports the build settings and that it runs as an app', () => {
    const info = createBrowserPlatform({ fileStore: createMemoryFileStore(), appVersion: '2.3.1', marketChannel: 'huawei' }).system.getSystemInfo()
    expect(info).toMatchObject({ appVersion: '2.3.1', marketChannel: 'huawei', appName: 'Vantrel', isApp: true, windowWidth: window.innerWidth })
    // With no build settings given, the version falls back to 1.0.0, while the market channel
    // stays undefined instead of getting a default name.
    expect(createBrowserPlatform({ fileStore: createMemoryFileStore() }).system.getSystemInfo()).toMatchObject({ appVersion: '1.0.0', marketChannel: undefined })
  })
})

type FakeState = 'granted' | 'denied' | 'prompt'
type FakeMedia = ((constraints: MediaStreamConstraints) => Promise<unknown>) | null
/**
 * `states` maps permission names to what the query answers. `media` decides getUserMedia: a truthy
 * answer yields a stream with one track, a rejection passes through, and null leaves the navigator
 * without media devices. The single `stop` mock is returned too, so a test can see whether the
 * track was stopped.
 */
function fakeNavigator(states: Record<string, FakeState>, media: FakeMedia) {
  const stop = vi.fn()
  return {
    stop,
    navigator: {
      permissions: {
        query: async ({ name }: { name: string }) => {
          // Browsers reject a query for a permission name they do not know with a TypeError. Since
          // the function is async, this throw becomes such a rejection, and an empty `states`
          // therefore plays a browser that can answer nothing.
          if (!(name in states)) throw new TypeError(`unknown permission ${name}`)
          return { state: states[name] }
        },
      },
      mediaDevices: media && { getUserMedia: async (constraints: MediaStreamConstraints) => ((await media(constraints)) ? { getTracks: () => [{ stop }] } : undefined) },
    } as unknown as Navigator,
  }
}

/**
 * Sets `name` on a plain Error because browser refusals are told apart by their name, as in
 * "NotAllowedError", and not by class or message.
 */
const denied = (name: string) => Promise.reject(Object.assign(new Error(name), { name }))

describe('permissions in the Android shape', () => {
  const CAMERA = 'android.permission.CAMERA'
  const RECORD = 'android.permission.RECORD_AUDIO'
  const STORAGE = ['android.permission.READ_EXTERNAL_STORAGE', 'android.permission.WRITE_EXTERNAL_STORAGE']
  // Spreads the fake next to the permissions, so tests can reach `stop` as well. Unless a test
  // passes its own `media`, getUserMedia succeeds, as if the user had agreed to the prompt.
  const make = (states: Record<string, FakeState>, media: FakeMedia = async () => true) => {
    const fake = fakeNavigator(states, media)
    const log = createConsoleLog(() => quiet().console)
    return { ...fake, permissions: createPermissions({ navigator: () => fake.navigator, log, toast: createToastChannel() }) }
  }

  // 0 means granted and -1 not granted. A state of "prompt" gives -1 because nothing has been
  // allowed yet, and so does a microphone query that the browser rejects. Storage gives 0 even
  // with empty states, so its answer does not depend on the browser's query.
  it.each<{ permission: string; states: Record<string, FakeState>; check: number }>([
    { permission: CAMERA, states: { camera: 'granted' as const }, check: 0 },
    { permission: CAMERA, states: { camera: 'prompt' as const }, check: -1 },
    { permission: RECORD, states: { microphone: 'denied' as const }, check: -1 },
    { permission: RECORD, states: {}, check: -1 },
    { permission: STORAGE[1], states: {}, check: 0 },
  ])('checks $permission as $check when the browser says $states', async ({ permission, states, check }) => {
    expect(await make(states).permissions.checkAndroid(permission)).toBe(check)
  })

  it('asks with getUserMedia, stops the stream, and groups the answers', async () => {
    const { permissions, stop } = make({ camera: 'prompt', microphone: 'prompt' })
    // The camera's "prompt" becomes a grant because getUserMedia succeeds, and the storage
    // permissions are granted without any entry in the states. toEqual compares arrays in order,
    // so the granted list has to follow the order of the request.
    expect(await permissions.requestAndroid([CAMERA, ...STORAGE])).toEqual({ ok: true, granted: [CAMERA, ...STORAGE], deniedPresent: [], deniedAlways: [] })
    // The stream is opened just to make the browser ask. If its track were not stopped, the camera
    // would stay on after the answer.
    expect(stop).toHaveBeenCalled()
  })

  // Both rows get the same NotAllowedError from getUserMedia, so the error cannot separate them.
  // The queried state does: "prompt" means the user may be asked again and lands in deniedPresent,
  // while "denied" means the site is blocked and lands in deniedAlways.
  it.each([
    { what: 'a dismissed prompt', state: 'prompt' as const, group: 'deniedPresent' },
    { what: 'a blocked site permission', state: 'denied' as const, group: 'deniedAlways' },
  ])('reads $what as $group', async ({ state, group }) => {
    const { permissions } = make({ microphone: state }, () => denied('NotAllowedError'))
    expect(await permissions.requestAndroid([RECORD])).toMatchObject({ ok: true, [group]: [RECORD] })
  })

  // A device that is absent or in use is no answer from the user. The request as a whole fails,
  // with the error's name as its code, instead of listing the permission as denied.
  it.each(['NotFoundError', 'NotReadableError'])('fails the request, refusing nothing, when getUserMedia answers %s', async (name) => {
    const { permissions } = make({ camera: 'prompt' }, () => denied(name))
    expect(await permissions.requestAndroid([CAMERA])).toMatchObject({ ok: false, code: name })
  })

  it('fails the request when the browser has no getUserMedia', async () => {
    // Passing null matters here, because leaving the argument out would bring in the default
    // getUserMedia that grants.
    const { permissions } = make({}, null)
    expect(await permissions.requestAndroid([CAMERA])).toMatchObject({ ok: false, code: 'NotSupportedError' })
  })

  // The number depends on the facility as well as on the state. For the camera, granted is 3,
  // denied is 2 and a rejected query is 0, while the record facility has its own values for the
  // same states. The photo library gives 3 without any state, so it does not wait for a browser
  // answer.
  it.each<{ facility: IosFacility; states: Record<string, FakeState>; value: number }>([
    { facility: 'camera' as const, states: { camera: 'granted' as const }, value: 3 },
    { facility: 'camera' as const, states: { camera: 'denied' as const }, value: 2 },
    { facility: 'camera' as const, states: {}, value: 0 },
    { facility: 'record' as const, states: { microphone: 'prompt' as const }, value: 1970168948 },
    { facility: 'record' as const, states: { microphone: 'denied' as const }, value: 1684369017 },
    { facility: 'push' as const, states: { notifications: 'denied' as const }, value: 0 },
    { facility: 'photoLibrary' as const, states: {}, value: 3 },
  ])('gives iPhone status $value for $facility when the browser says $states', async ({ facility, states, value }) => {
    expect(await make(states).permissions.iosStatus(facility)).toBe(value)
  })

  it('sends the user to the site settings it cannot open itself', () => {
    const toast = createToastChannel()
    // There is no navigator here, so the hint has to work without one. The message goes out
    // through the toast channel, where the test reads it back.
    const permissions = createPermissions({ navigator: () => undefined, log: createConsoleLog(() => quiet().console), toast })
    permissions.openAppSettings()
    expect(toast.getState().toast?.title).toContain('网站设置')
  })
})

/**
 * Builds a window holding the real test document and only the members a test names. Because
 * `extra` is spread last, a test could also replace the document.
 */
const win = (extra: Record<string, unknown>) => ({ document, ...extra }) as unknown as Window & typeof globalThis

describe('small ports', () => {
  it('copies with the Clipboard API and falls back when it is refused', async () => {
    const writeText = vi.fn(async () => {})
    expect(await createClipboard(() => win({ navigator: { clipboard: { writeText } } })).setText('你好')).toBe(true)
    expect(writeText).toHaveBeenCalledWith('你好')
    const execCommand = vi.fn(() => true)
    // Assigned instead of spied on, which works even where the test page has no execCommand of its
    // own.
    Object.assign(document, { execCommand })
    const refused = async () => Promise.reject(new Error('no gesture'))
    expect(await createClipboard(() => win({ navigator: { clipboard: { writeText: refused } } })).setText('x')).toBe(true)
    expect(execCommand).toHaveBeenCalledWith('copy')
    // The page must be left as it was after the fallback, with no helper field still in it.
    expect(document.querySelector('textarea')).toBeNull()
  })

  it('closes the splash overlay and colours the bar', () => {
    document.body.innerHTML = '<div id="splash"></div>'
    const platform = createBrowserPlatform({ fileStore: createMemoryFileStore() })
    platform.splash.close()
    // The second call finds no overlay any more and has to do nothing instead of throwing.
    platform.splash.close()
    expect(document.getElementById('splash')).toBeNull()
    platform.navigationBar.setColor('#F5F5F5')
    expect(document.querySelector<HTMLMetaElement>('meta[name="theme-color"]')?.content).toBe('#F5F5F5')
  })

  // The rows accept https and http and refuse a script URL, an app scheme and text that does not
  // parse as a URL. A refusal has to come back as false, with no window opened and no exception.
  it.each([
    ['https://vantrel.example/license-protocol.html', true],
    ['http://127.0.0.1:8080/a', true],
    ['javascript:alert(1)', false],
    ['weixin://dl', false],
    ['not a url', false],
  ])('opens %s in the browser: %s', (url, opened) => {
    const open = vi.fn()
    const shell = createAppShell(() => win({ open }), createConsoleLog(() => quiet().console))
    expect(shell.openBrowser(url)).toBe(opened)
    // The expected argument is the parsed form of the address, so the shell may open the
    // normalised href. "noopener" keeps the opened page from reaching back through window.opener.
    if (opened) expect(open).toHaveBeenCalledWith(new URL(url).href, '_blank', 'noopener')
    else expect(open).not.toHaveBeenCalled()
  })

  it('opens only plain mail addresses', () => {
    // A plain object takes the place of the real location, so the assigned mailto address can be
    // read back and nothing navigates.
    const location = { href: '' }
    const shell = createAppShell(() => win({ location }), createConsoleLog(() => quiet().console))
    expect(shell.openMail('help@vantrel.example')).toBe(true)
    expect(location.href).toBe('mailto:help@vantrel.example')
    // In a mailto link a question mark starts header fields, so this text would add a hidden
    // recipient. It has to be refused as a whole, not cut off at the question mark.
    expect(shell.openMail('a@b.c?bcc=x@y.z')).toBe(false)
    expect(shell.isInstalled({ pname: 'com.tencent.mm', action: 'weixin://' })).toBe(false)
  })

  it('prefixes log lines once', () => {
    const { lines, console } = quiet()
    const log = createConsoleLog(() => console)
    // The level prefix is joined to the first argument and further arguments pass through
    // unchanged. The info line below already starts with its prefix, so it must come out with one
    // and not two.
    log.error('识别失败', { code: 1 })
    log.info('[INFO]已有前缀')
    expect(lines).toEqual([['[ERROR]识别失败', { code: 1 }], ['[INFO]已有前缀']])
  })

  it('answers WeChat sign-in as not installed and the camera as unavailable', async () => {
    const platform = createBrowserPlatform({ fileStore: createMemoryFileStore() })
    expect(await platform.signIn.authorize('weixin')).toEqual({ ok: false, errCode: -8, errMsg: 'not installed' })
    // The camera answers "unavailable" when getUserMedia or the document is absent. That happens
    // before any prompt, and as a failed result instead of a rejected promise.
    expect(platform.camera.isSupported()).toBe(false)
    expect(await platform.camera.openViewfinder({ facing: 'back' })).toEqual({ ok: false, errMsg: 'camera:fail unavailable' })
    expect(platform.recorder.supportedFormats()).toEqual([])
  })
})

describe('local notifications', () => {
  // Takes the place of the browser's Notification class. The push port constructs its
  // notifications itself, so each instance adds itself to the static `shown` list, where a test
  // can pick it up. Both static fields outlive a single test, which is why the second test sets
  // them again before it starts.
  class FakeNotification {
    static permission = 'granted'
    static shown: FakeNotification[] = []
    onclick: (() => void) | null = null
    close = vi.fn()
    constructor(
      public title: string,
      public options: { body: string },
    ) {
      FakeNotification.shown.push(this)
    }
  }

  it('shows one when permitted and turns its tap into a "click" message with the payload', () => {
    const focus = vi.fn()
    const push = createPush(() => win({ Notification: FakeNotification, focus }), createBrowserPlatform({ fileStore: createMemoryFileStore() }).storage, () => false, createConsoleLog(() => quiet().console))
    const seen: unknown[] = []
    // The listener is added before the notification is created, so nothing the port sends can be
    // missed.
    push.onMessage((message) => seen.push(message))
    push.createLocalNotification({ title: '标题', content: '内容', payload: { to: 'voice-translate' } })
    const [shown] = FakeNotification.shown
    expect([shown.title, shown.options.body]).toEqual(['标题', '内容'])
    // Calling the handler plays the user's tap. If the port had set none, the optional call would
    // do nothing and the next expectation would fail on the empty list.
    shown.onclick?.()
    // The payload arrives nested under `data.payload`, in the same form as it was given, and the
    // tap also brings the window to the front.
    expect(seen).toEqual([{ type: 'click', data: { payload: { to: 'voice-translate' } } }])
    expect(focus).toHaveBeenCalled()
  })

  it('shows nothing without permission and keeps one client id', async () => {
    FakeNotification.shown = []
    // "default" is the browser's word for a user who has not decided yet. Here it has to count as
    // no permission, just like a refusal.
    FakeNotification.permission = 'default'
    const storage = createBrowserPlatform({ fileStore: createMemoryFileStore() }).storage
    const push = createPush(() => win({ Notification: FakeNotification }), storage, () => false, createConsoleLog(() => quiet().console))
    push.createLocalNotification({ title: 't', content: 'c', payload: {} })
    expect(FakeNotification.shown).toEqual([])
    const id = await push.getClientId()
    expect(id).toMatch(/^[0-9a-f]{32}$/)
    expect(await push.getClientId()).toBe(id)
  })
})

describe('share', () => {
  // The two failures need different messages, so a caller can stay quiet when the user closed the
  // sheet. Web Share rejects with AbortError in that case.
  it.each([
    { what: 'no Web Share', nav: {}, errMsg: 'share:fail unavailable' },
    { what: 'a cancelled sheet', nav: { share: () => denied('AbortError') }, errMsg: 'share:fail cancel' },
  ])('fails on $what', async ({ nav, errMsg }) => {
    // The second argument supplies the picture's blob. Null is enough here because both rows share
    // text.
    const share = createShare(() => win({ navigator: nav }), async () => null)
    expect(await share.share({ provider: 'weixin', kind: 'text', summary: 's' })).toEqual({ ok: false, errMsg })
  })

  it('shares text, and pictures as files where the browser can', async () => {
    const sent: ShareData[] = []
    // This canShare agrees only to data that carries files, which lets the picture below go out as
    // a file. The async share returns undefined, as a completed sheet does.
    const nav = { share: async (data: ShareData) => void sent.push(data), canShare: (data: ShareData) => !!data.files }
    const share = createShare(() => win({ navigator: nav }), async () => new Blob(['png'], { type: 'image/png' }))
    expect(await share.share({ provider: 'qq', kind: 'text', title: 'Vantrel', summary: 'https://site\n推荐' })).toEqual({ ok: true, value: undefined })
    expect(await share.share({ provider: 'weixin', kind: 'image', imageUrl: '_downloads/lum_photo/a.png', summary: 's' })).toEqual({ ok: true, value: undefined })
    // The summary becomes the shared text and the provider is not passed on, since the browser's
    // own sheet lets the user pick the target.
    expect(sent[0]).toEqual({ title: 'Vantrel', text: 'https://site\n推荐' })
    // The file is named after the last part of the path, so "_downloads/lum_photo/a.png" gives
    // "a.png", and its type is that of the blob.
    expect(sent[1].files?.[0]).toMatchObject({ name: 'a.png', type: 'image/png' })
  })
})

describe('keyboard', () => {
  it('reports the height the keyboard takes from the visual viewport while a field has focus', () => {
    // Real event targets with plain size fields, so the test can change a height and then announce
    // it, as a browser does. A scale of 1 means the page is not zoomed, which would also shrink
    // the visual viewport.
    const viewport = Object.assign(new EventTarget(), { height: 844, scale: 1 })
    const page = Object.assign(new EventTarget(), { innerWidth: 390, innerHeight: 844, visualViewport: viewport, document })
    const keyboard = createKeyboard(() => page as unknown as Window & typeof globalThis)
    const heights: number[] = []
    const stop = keyboard.onHeightChange((height) => heights.push(height))
    const input = document.createElement('input')
    document.body.appendChild(input)
    input.focus()
    // The visible part drops from 844 to 544 while the page keeps its height, so the keyboard
    // takes 844 - 544 = 300.
    viewport.height = 544
    viewport.dispatchEvent(new Event('resize'))
    // a page that shrinks with the keyboard is measured against its full height
    page.innerHeight = 544
    viewport.dispatchEvent(new Event('resize'))
    input.blur()
    viewport.height = 844
    page.innerHeight = 844
    viewport.dispatchEvent(new Event('resize'))
    stop()
    // Three resizes give two reports. The second resize, with innerHeight also at 544, must still
    // come to 300 and not 544 - 544 = 0, and an unchanged height is not reported again. After the
    // blur and the return to 844 the height is 0.
    expect(heights).toEqual([300, 0])
  })
})

describe('toast channel', () => {
  it('replaces the toast, hides it after its time, and keeps loading apart', () => {
    vi.useFakeTimers()
    const toast = createToastChannel()
    const states: unknown[] = []
    toast.subscribe((state) => states.push(state))
    toast.show({ title: 'a', durationMs: 2000 })
    toast.show({ title: 'b', durationMs: 2000 })
    toast.showLoading({ title: '翻译中请稍等', mask: true })
    // The fake clock stands still between the calls, so both toasts start at 0 and "b" ends at
    // exactly 2000. It is still there at 1999 and gone one millisecond later, while the loading
    // state stays until hideLoading.
    vi.advanceTimersByTime(1999)
    expect(toast.getState().toast?.title).toBe('b')
    vi.advanceTimersByTime(1)
    expect(toast.getState()).toEqual({ toast: null, loading: { title: '翻译中请稍等', mask: true } })
    toast.hideLoading()
    // Pins how often subscribers are told, not what they are told. One notification more or fewer
    // fails here even when the final state is right.
    expect(states).toHaveLength(6)
  })

  it('keeps a toast 1500 ms when no time is given', () => {
    vi.useFakeTimers()
    const toast = createToastChannel()
    // The duration is passed as an explicit undefined, not left out. A default merged in by a
    // plain object spread would be overwritten by it, so this call checks the harder case.
    toast.show({ title: 'a', durationMs: undefined })
    expect(toast.getState().toast).toMatchObject({ icon: 'none', durationMs: 1500 })
    vi.advanceTimersByTime(1499)
    expect(toast.getState().toast).not.toBeNull()
    vi.advanceTimersByTime(1)
    expect(toast.getState().toast).toBeNull()
  })
})

describe('audio player', () => {
  it('plays app files through their object URLs and reports missing files as errors', async () => {
    const element = document.createElement('audio')
    // Playback is replaced by a promise that resolves at once, so the test needs no sound support.
    // The audio port is handed this same element, which lets the test watch it and fire its
    // events.
    const play = vi.spyOn(element, 'play').mockResolvedValue(undefined)
    const platform = createBrowserPlatform({ fileStore: createMemoryFileStore() })
    await platform.fs.writeBlob('_doc/temp/recorder/a.wav', new Blob(['wav'], { type: 'audio/wav' }))
    const audio = createAudio({ createElement: () => element, fs: platform.fs })
    const player = audio.createPlayer()
    const events: string[] = []
    player.onPlay(() => events.push('play'))
    player.onError((error) => events.push(error.errMsg))
    player.src = '_doc/temp/recorder/a.wav'
    player.play()
    // The player's play call returns before the file has been turned into a URL, so the test has
    // to wait for the element's own play.
    await vi.waitFor(() => expect(play).toHaveBeenCalled())
    expect(element.src).toMatch(/^blob:/)
    // onPlay follows the element's "playing" event and not the call to play, so the test has to
    // fire that event itself.
    element.dispatchEvent(new Event('playing'))
    player.src = '_doc/none.wav'
    player.play()
    // Comparing the whole list shows two things: the absent file is reported with its path, and
    // the failed attempt adds no second "play".
    await vi.waitFor(() => expect(events).toEqual(['play', 'audio:fail file not found _doc/none.wav']))
  })
})
