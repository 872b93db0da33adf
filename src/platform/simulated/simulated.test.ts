// Guards the simulated phone: its call log, and that each scripted answer reaches the app as the device would give it.
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { SimulationScript } from '.'
import { createSimulatedPlatform } from '.'

afterEach(() => {
  // Two tests below switch to fake timers and do not switch back themselves. This hook also runs
  // after a failed test, so a frozen clock cannot stall later tests that await real timers.
  vi.useRealTimers()
})

const make = (script?: Partial<SimulationScript>) => createSimulatedPlatform(script)

describe('call log', () => {
  it('records every call with its port, method and arguments, in order', async () => {
    const phone = make()
    await phone.permissions.requestAndroid(['android.permission.RECORD_AUDIO'])
    phone.permissions.openAppSettings()
    phone.toast.show({ title: '复制成功' })
    // `args` is the list of arguments, so a single array argument appears nested, and a call
    // without arguments gives an empty list. The exact match also fails if an unrequested call is
    // logged.
    expect(phone.sim.calls).toEqual([
      { port: 'permissions', method: 'requestAndroid', args: [['android.permission.RECORD_AUDIO']] },
      { port: 'permissions', method: 'openAppSettings', args: [] },
      { port: 'toast', method: 'show', args: [{ title: '复制成功' }] },
    ])
    expect(phone.sim.callsOf('permissions').map((call) => call.method)).toEqual(['requestAndroid', 'openAppSettings'])
    phone.sim.clearCalls()
    expect(phone.sim.calls).toEqual([])
  })

  it('records calls on created players', () => {
    const phone = make()
    const player = phone.audio.createPlayer()
    player.src = 'https://h/a.mp3'
    player.play()
    // Assigning `src` is logged like a method call. Player entries stay under the `audio` port and
    // carry a `player.` prefix.
    expect(phone.sim.callsOf('audio').map((call) => call.method)).toEqual(['createPlayer', 'player.src', 'player.play'])
  })
})

describe('system information', () => {
  // A null in the script must reach the app as undefined, and so must an empty model string, as
  // the third row shows.
  it.each([
    { script: {}, expected: { osName: 'android', osVersion: '13', deviceId: '5a1e0f3c9b2d4e6f8a7b1c2d3e4f5a6b', appVersion: '1.0.0', marketChannel: undefined } },
    { script: { os: 'ios' as const }, expected: { osName: 'ios', osVersion: '17.2', model: 'iPhone' } },
    { script: { deviceId: null, appVersion: null, channel: 'xiaomi', model: '' }, expected: { deviceId: undefined, appVersion: undefined, marketChannel: 'xiaomi', model: undefined } },
  ])('reports the scripted device $script', ({ script, expected }) => {
    expect(make(script).system.getSystemInfo()).toMatchObject({ isApp: true, appName: 'Vantrel', ...expected })
  })
})

describe('Android permissions', () => {
  const CAMERA = 'android.permission.CAMERA'
  const READ = 'android.permission.READ_EXTERNAL_STORAGE'
  const WRITE = 'android.permission.WRITE_EXTERNAL_STORAGE'

  // `check` is the status before the request and `after` the one following it, with 0 for granted
  // and -1 for not granted. Both look at the first permission in `ask` only, so in the last row
  // the refused write shows up only in `deniedPresent`. The rows name permissions in short and in
  // full form, because both must reach the same entry.
  it.each<{ what: string; script: Partial<SimulationScript>; ask: string[]; check: number; answer: object; after: number }>([
    { what: 'granted by default', script: {}, ask: [CAMERA], check: 0, answer: { granted: [CAMERA], deniedPresent: [], deniedAlways: [] }, after: 0 },
    { what: 'refused this time', script: { androidPermissions: { CAMERA: 'denied' as const } }, ask: [CAMERA], check: -1, answer: { granted: [], deniedPresent: [CAMERA], deniedAlways: [] }, after: -1 },
    { what: 'refused for good', script: { androidPermissions: { [CAMERA]: 'deniedAlways' as const } }, ask: [CAMERA], check: -1, answer: { granted: [], deniedPresent: [], deniedAlways: [CAMERA] }, after: -1 },
    { what: 'not yet granted, granted on request', script: { androidUngranted: ['CAMERA'] }, ask: [CAMERA], check: -1, answer: { granted: [CAMERA], deniedPresent: [], deniedAlways: [] }, after: 0 },
    { what: 'read granted, write refused', script: { androidPermissions: { WRITE_EXTERNAL_STORAGE: 'denied' as const } }, ask: [READ, WRITE], check: 0, answer: { granted: [READ], deniedPresent: [WRITE], deniedAlways: [] }, after: 0 },
  ])('$what', async ({ script, ask, check, answer, after }) => {
    // All three steps need the same phone, because a request can change its state: with CAMERA
    // listed in `androidUngranted`, the check gives -1, the request grants it, and the second
    // check gives 0.
    const phone = make(script)
    expect(await phone.permissions.checkAndroid(ask[0])).toBe(check)
    expect(await phone.permissions.requestAndroid(ask)).toEqual({ ok: true, ...answer })
    expect(await phone.permissions.checkAndroid(ask[0])).toBe(after)
  })

  it('fails the request itself when scripted so', async () => {
    const phone = make({ androidRequestFailure: { code: 12, message: 'no activity' } })
    // A failed request is a different result from a refusal: it carries the scripted code and
    // message and none of the three permission lists.
    expect(await phone.permissions.requestAndroid([CAMERA])).toEqual({ ok: false, code: 12, message: 'no activity' })
  })

  it('takes new answers from setScript', async () => {
    const phone = make()
    // The script of a phone already in use changes here. The short key has to be expanded to the
    // full name, since the check below asks for the full one, and the refusal shows without any
    // request being made.
    phone.sim.setScript({ androidPermissions: { CAMERA: 'deniedAlways' } })
    expect(await phone.permissions.checkAndroid(CAMERA)).toBe(-1)
  })
})

describe('iPhone status values', () => {
  // The first two rows rely on the built-in defaults. The last one scripts 0, a valid status that
  // must not be mistaken for a missing value and replaced by the default 7.
  it.each([
    { facility: 'camera' as const, script: {}, value: 3 },
    { facility: 'record' as const, script: {}, value: 1735552628 },
    { facility: 'record' as const, script: { iosStatus: { record: 1970168948 } }, value: 1970168948 },
    { facility: 'push' as const, script: { iosStatus: { push: 0 } }, value: 0 },
  ])('$facility answers $value', async ({ facility, script, value }) => {
    expect(await make({ os: 'ios', ...script }).permissions.iosStatus(facility)).toBe(value)
  })
})

describe('sign-in providers', () => {
  // The `weixin` provider yields codes starting with `dev-wechat-`, not with its own name. An app
  // that is not installed gives -8 whether that comes from the `missing` outcome or from
  // `wechatInstalled` being false.
  it.each([
    { provider: 'weixin' as const, script: {}, expected: { ok: true, code: expect.stringMatching(/^dev-wechat-[0-9a-f]{32}$/) } },
    { provider: 'apple' as const, script: {}, expected: { ok: true, code: expect.stringMatching(/^dev-apple-[0-9a-f]{32}$/) } },
    { provider: 'weixin' as const, script: { signIn: { weixin: 'missing' as const } }, expected: { ok: false, errCode: -8 } },
    { provider: 'weixin' as const, script: { wechatInstalled: false }, expected: { ok: false, errCode: -8 } },
    { provider: 'weixin' as const, script: { signIn: { weixin: 'cancel' as const } }, expected: { ok: false, errMsg: 'login:fail cancel' } },
    { provider: 'apple' as const, script: { signIn: { apple: 'nocode' as const } }, expected: { ok: true } },
    { provider: 'apple' as const, script: { appleAvailable: false }, expected: { ok: false } },
  ])('$provider with $script', async ({ provider, script, expected }) => {
    const phone = make(script)
    const outcome = await phone.signIn.authorize(provider)
    expect(outcome).toEqual(expect.objectContaining(expected))
    // `lastAuthCode` may be null, while an outcome without a code has undefined there, so null is
    // converted before the two are compared. This lets the `nocode` row pass through the same
    // check.
    if (outcome.ok) expect(outcome.code).toBe(phone.sim.lastAuthCode ?? undefined)
  })

  it('tells whether WeChat is installed by package or scheme', () => {
    expect(make().app.isInstalled({ pname: 'com.tencent.mm', action: 'weixin://' })).toBe(true)
    expect(make({ wechatInstalled: false }).app.isInstalled({ pname: 'com.tencent.mm', action: 'weixin://' })).toBe(false)
    // This app counts as absent because `installedApps` is empty by default.
    expect(make().app.isInstalled({ pname: 'com.other', action: 'other://' })).toBe(false)
  })
})

describe('push', () => {
  it('delivers injected messages and taps on local notifications', () => {
    const phone = make()
    const seen: unknown[] = []
    phone.push.onMessage((message) => seen.push(message))
    phone.sim.pushMessage({ type: 'receive', data: { title: 't', content: 'c', payload: { to: 'voice-translate' } } })
    phone.push.createLocalNotification({ title: 't', content: 'c', payload: { to: 'voice-translate' } })
    // The tap takes no argument and acts on the notification created just before. Creating that
    // notification delivers nothing by itself, and the click carries only the payload, without
    // title and content.
    phone.sim.tapNotification()
    expect(seen).toEqual([
      { type: 'receive', data: { title: 't', content: 'c', payload: { to: 'voice-translate' } } },
      { type: 'click', data: { payload: { to: 'voice-translate' } } },
    ])
  })

  it('hands tapped payloads back as JSON text on an iPhone', () => {
    const phone = make({ os: 'ios' })
    const seen: unknown[] = []
    phone.push.onMessage((message) => seen.push(message))
    phone.push.createLocalNotification({ title: 't', content: 'c', payload: { to: 'home' } })
    phone.sim.tapNotification()
    // On Android the same tap returns the payload as an object, so code handling clicks has to
    // accept both forms.
    expect(seen).toEqual([{ type: 'click', data: { payload: '{"to":"home"}' } }])
  })
})

describe('devices driven by the test', () => {
  it('reports keyboard heights', () => {
    const phone = make()
    const heights: number[] = []
    phone.keyboard.onHeightChange((height) => heights.push(height))
    phone.sim.setKeyboardHeight(300)
    phone.sim.setKeyboardHeight(300)
    phone.keyboard.hide()
    // Three calls give two reports: the second 300 changes nothing and stays silent, and hiding
    // the keyboard reports 0.
    expect(heights).toEqual([300, 0])
  })

  it('plays by itself unless told otherwise, and lets the test drive the events', () => {
    // The fake clock has to be in place before `play()`, so that the timers behind the player's
    // events are the ones advanced below.
    vi.useFakeTimers()
    const phone = make({ audioDurationMs: 2000 })
    const events: string[] = []
    const player = phone.audio.createPlayer()
    player.onPlay(() => events.push('play'))
    player.onEnded(() => events.push('ended'))
    player.src = 'https://h/a.mp3'
    player.play()
    // Advancing by exactly the scripted duration must bring both events, so a delay before "play"
    // may not push "ended" past 2000 ms.
    vi.advanceTimersByTime(2000)
    expect(events).toEqual(['play', 'ended'])

    // The first player has already ended, so only the player created next shows the effect of this
    // change.
    phone.sim.setScript({ audioAutoPlay: false })
    const silent = phone.audio.createPlayer()
    silent.onError((error) => events.push(error.errMsg))
    silent.src = 'https://h/b.mp3'
    silent.play()
    vi.advanceTimersByTime(10000)
    // `players` is in order of creation, so index 1 is the silent one. It has no play listener, so
    // a stray start would not appear in `events`; its `playing` flag is checked instead.
    expect(phone.sim.players[1].playing).toBe(false)
    phone.sim.players[1].emitError()
    expect(events).toEqual(['play', 'ended', 'audio:fail simulated error'])
  })

  it('records a WAV file of the recorded length into the temporary area', async () => {
    vi.useFakeTimers()
    const phone = make()
    const stops: Array<{ tempFilePath: string; durationMs: number }> = []
    phone.recorder.onStop((result) => stops.push(result))
    phone.recorder.start({ format: 'wav', sampleRate: 16000 })
    vi.advanceTimersByTime(1500)
    phone.recorder.stop()
    // The result arrives asynchronously after `stop()`. While fake timers are active, `vi.waitFor`
    // advances them at each poll, so the 1500 ms expected below must have been measured at the
    // stop and not at delivery.
    await vi.waitFor(() => expect(stops).toHaveLength(1))
    expect(stops[0].durationMs).toBe(1500)
    expect(stops[0].tempFilePath).toMatch(/^_doc\/temp\/recorder\/.+\.wav$/)
    const file = await phone.fs.read(stops[0].tempFilePath)
    // The size is a 44-byte header plus two bytes per sample: 1.5 s at 16000 Hz is 24000 samples,
    // or 48000 bytes, giving 48044 in total.
    expect(file?.size).toBe(44 + 1.5 * 16000 * 2)
  })

  it('hands out the fixture picture from camera and album, with its size', async () => {
    const phone = make()
    const opened = await phone.camera.openViewfinder({ facing: 'back' })
    if (!opened.ok) throw new Error(opened.errMsg)
    const shot = await opened.value.capture()
    expect(shot).toMatchObject({ ok: true, value: { width: 8, height: 6 } })
    const chosen = await phone.album.choose({ count: 1, sourceType: ['album'] })
    // If choosing failed, the expression is false instead of a path, and `toMatch` then fails the
    // test.
    expect(chosen.ok && chosen.value.tempPaths[0]).toMatch(/\/compressed\//)
    // A cancelled choice resolves with `ok: false`; it does not reject.
    await expect(make({ albumOutcome: 'cancel' }).album.choose({ count: 1, sourceType: ['album'] })).resolves.toMatchObject({ ok: false })
  })

  it('takes fixture pictures and recordings from files', async () => {
    const phone = make({ picture: { path: '_doc/fixtures/page.jpg', type: 'image/jpeg', width: 2000, height: 1500 }, recordingPath: '_doc/fixtures/hello.wav' })
    // The script holds only paths, and the phone was created before these files existed, so the
    // bytes must be read when a picture or recording is made.
    await phone.fs.writeBlob('_doc/fixtures/page.jpg', new Blob(['jpeg-bytes']))
    await phone.fs.writeBlob('_doc/fixtures/hello.wav', new Blob(['wav-bytes']))
    const opened = await phone.camera.openViewfinder({ facing: 'back' })
    // A failed opening is passed on as the result, so the single check below covers both steps and
    // reports the message of whichever failed.
    const shot = opened.ok ? await opened.value.capture() : opened
    if (!shot.ok) throw new Error(shot.errMsg)
    // The size has to come from the fixture, since these bytes are plain text and not a decodable
    // image.
    expect(shot.value).toMatchObject({ width: 2000, height: 1500, tempPath: expect.stringMatching(/\.jpg$/) })
    expect(await (await phone.fs.read(shot.value.tempPath))?.text()).toBe('jpeg-bytes')
    // The listener is registered before recording starts, so the stop result cannot be missed.
    const stopped = new Promise<string>((resolve) => phone.recorder.onStop((result) => resolve(result.tempFilePath)))
    phone.recorder.start({ format: 'wav', sampleRate: 16000 })
    phone.recorder.stop()
    expect(await (await phone.fs.read(await stopped))?.text()).toBe('wav-bytes')
  })

  it('keeps clipboard text, toasts and storage readable for the test', () => {
    const phone = make()
    // The promise is deliberately not awaited: the text must be readable from `sim` as soon as the
    // call returns.
    void phone.clipboard.setText('原文')
    phone.toast.show({ title: '复制成功', durationMs: 2000 })
    phone.storage.setSync('token', 'abc')
    expect(phone.sim.clipboardText).toBe('原文')
    expect(phone.sim.toastState.toast).toMatchObject({ title: '复制成功', durationMs: 2000 })
    // Storage keeps values as JSON text, hence the inner quotes; `getSync` below returns the plain
    // string.
    expect(phone.sim.storageItems).toEqual({ token: '"abc"' })
    phone.sim.setScript({ storageFull: true })
    // A refused write returns false without throwing and leaves the earlier value readable.
    expect(phone.storage.setSync('token', 'new')).toBe(false)
    expect(phone.storage.getSync('token')).toBe('abc')
  })

  it('answers HTTP from a handler the test gives', async () => {
    // The handler echoes the URL, which proves that the request's options reached it.
    const phone = make({ http: (options) => ({ ok: true, response: { status: 200, headers: {}, data: { code: 200, url: options.url }, text: '' } }) })
    const outcome = await phone.http.request({ url: 'https://svc/api/v1/user', method: 'GET', headers: {} }).result
    expect(outcome).toMatchObject({ ok: true, response: { data: { code: 200, url: 'https://svc/api/v1/user' } } })
  })

  it('hands uploads and the files they read to a handler the test gives', async () => {
    const phone = make({ upload: (_options, files) => ({ status: 200, text: JSON.stringify(files.map((file) => [file.name, file.data?.size])), headers: {} }) })
    await phone.fs.writeBlob('_doc/a.wav', new Blob(['1234']))
    const response = await phone.upload.upload({ url: 'https://svc/up', headers: {}, formData: {}, files: [{ name: 'file', uri: 'file:///vantrel/doc/a.wav' }] }).result
    expect(JSON.parse(response.text)).toEqual([['file', 4]])
  })
})
