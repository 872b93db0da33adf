// Guards the usage report body and request, and the remote configuration call with its cache.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { abort, getConfigData } from './config'
import { buildReportBody, report } from './report'
import { installTestApp, signIn, toastTitles } from '@/testing/app'
import type { TestApp } from '@/testing/app'
import { useTestServer } from '@/testing/test-server'
import type { SimulationScript } from '@/platform/simulated'

const server = useTestServer()
let app: TestApp

// Reassigned before each test, so checks on `app.platform` and `app.store` look at that test's own
// install.
beforeEach(() => {
  app = installTestApp({ os: 'android', appVersion: '1.2.3', osVersion: '14', deviceId: 'f'.repeat(32) }, server.origin)
})
// Several tests fake the clock. Without this, a later test would start with a frozen date or
// timers that never fire.
afterEach(() => vi.useRealTimers())

/**
 * Replaces the app that `beforeEach` installed. `script` is spread last so a case can override any
 * default, and `os` stays at the simulated platform's default unless the case names one.
 */
function withDevice(script: Partial<SimulationScript>) {
  app = installTestApp({ appVersion: '1.2.3', osVersion: '14', deviceId: 'f'.repeat(32), ...script }, server.origin)
}

describe('report body', () => {
  it('packs the identity of the app and the device', () => {
    // The extra 400 ms show the rounding: 1700000000400 / 1000 is 1700000000.4, which is reported
    // as 1700000000.
    vi.useFakeTimers({ now: 1700000000400 })
    // Version parts are packed 16 bits apart from bit 48 down: 1.2.3 gives 1 * 2^48 + 2 * 2^32 + 3
    // * 2^16, and the OS version 14 gives 14 * 2^48. The channel appears twice, as a number in
    // `unionid` and as text in `param13`.
    expect(buildReportBody(2)).toEqual({
      bs: 'cs',
      sub_module: 'TranslateApplication',
      appid: 154,
      unionid: 35000,
      version: 2 ** 48 + 2 * 2 ** 32 + 3 * 2 ** 16,
      pcid: 'f'.repeat(32),
      os_version: 14 * 2 ** 48,
      arch: 65535,
      os_type: 3,
      events: [{ c_timestamp: 1700000000, extend_fields: { scene: 25939, param13: '35000' }, event_id: 2 }],
    })
  })

  // `expect` is a partial match on the body, while `fields` must equal `extend_fields` as a whole,
  // so a stray `user_id` fails the case.
  const cases: Array<{ name: string; script: Partial<SimulationScript>; session?: Record<string, unknown>; id: number | string; expect: Record<string, unknown>; fields: Record<string, unknown> }> = [
    { name: 'signed out', script: {}, id: 68, expect: { event_id: 68 }, fields: { scene: 25939, param13: '35000' } },
    { name: 'signed in with a user id', script: {}, session: { user_id: 42 }, id: 11, expect: {}, fields: { scene: 25939, param13: '35000', param11: 'wxLogin', user_id: '42' } },
    { name: 'signed in without a record', script: {}, session: {}, id: 11, expect: {}, fields: { scene: 25939, param13: '35000', param11: 'wxLogin' } },
    { name: 'a market channel', script: { channel: 'huawei' }, id: 2, expect: { unionid: 35001 }, fields: { scene: 25939, param13: '35001' } },
    { name: 'an iPhone', script: { os: 'ios' }, id: 2, expect: { unionid: 35010, os_type: 4 }, fields: { scene: 25939, param13: '35010' } },
    { name: 'an id given as text', script: {}, id: '9001', expect: { event_id: 9001 }, fields: { scene: 25939, param13: '35000' } },
  ]

  it.each(cases)('$name', (c) => {
    withDevice(c.script)
    // An empty session record is still truthy, so that case signs in and gets `param11` but no
    // `user_id`.
    if (c.session) signIn(app.store, 'tok', c.session)
    const body = buildReportBody(c.id)
    const { event_id, extend_fields } = body.events[0]
    // `event_id` is lifted to the top level so one flat `expect` record can cover both body and
    // event values.
    expect({ ...body, event_id, events: undefined }).toMatchObject(c.expect)
    expect(extend_fields).toEqual(c.fields)
  })
})

describe('report', () => {
  it('posts one event with its own headers and never a toast', async () => {
    signIn(app.store, 'tok-r')
    // Code 500 with a msg would normally reject and show a toast. Here `noMsg` keeps it quiet and
    // the catch in `report` turns the rejection into undefined.
    server.on('/api/v2/report', { body: { code: 500, msg: '上报失败' } })
    await expect(report(11)).resolves.toBeUndefined()
    const got = server.last('/api/v2/report')!
    expect(got.method).toBe('POST')
    // The numeric `Sign-Type` 0 arrives as the text '0', since header values travel as strings.
    expect(got.headers).toMatchObject({ 'content-type': 'application/json', 'sign-type': '0', business: 'TranslateApplication' })
    // `noAppId` removes the first three names and `noToken` the last two, even though a user is
    // signed in.
    for (const name of ['appid', 'unionid', 'version', 'token', 'authorization']) expect(got.headers).not.toHaveProperty(name)
    expect((got.body as { events: Array<{ event_id: number }> }).events.map((e) => e.event_id)).toEqual([11])
    expect(toastTitles(app.platform)).toEqual([])
    expect(app.platform.sim.logs.map((l) => l.text)).toContain('[INFO]上报埋点 11')
  })

  // `noToken` holds back the token headers only, so a signed-out report still identifies the
  // device.
  it('sends the anonymous device header while signed out', async () => {
    await report(2)
    expect(server.last('/api/v2/report')!.headers['anonymous-id']).toBe('f'.repeat(32))
  })
})

describe('getConfigData', () => {
  // Success is code 0 for this service, not the 200 that the service client expects by default.
  const reply = { code: 0, params: { files: [{ src: '/a.png', weight: 1 }], duration: 5 } }
  const HOUR = 3600000

  it('asks the configuration service and caches the reply for 2 h', async () => {
    server.on('/api/v1/cs/configdata', { body: reply })
    // Only `Date` is faked: the cache times become exact while real timers keep running for the
    // HTTP exchange and for `waitFor`.
    vi.useFakeTimers({ now: 1700000000000, toFake: ['Date'] })
    expect(await getConfigData('qdjsy')).toEqual(reply)
    const got = server.last('/api/v1/cs/configdata')!
    // The query has its own key names, and the three-part version 1.2.3 is sent with a fourth
    // part, as 1.2.3.0.
    expect(got.query).toEqual({ app_id: '154', keyname: 'qdjsy', union_id: '35000', version: '1.2.3.0' })
    expect(got.headers).not.toHaveProperty('appid')
    expect(got.headers['content-type']).toBe('application/json')
    // Polled, so the test does not depend on the cache write being finished when the promise
    // resolves. The entry expires 2 * 3600000 = 7200000 ms after `time`.
    await vi.waitFor(() => expect(app.platform.storage.getSync('qdjsy')).toEqual({ data: reply, time: 1700000000000, expire: 1700000000000 + 2 * HOUR }))
  })

  // `age` null means nothing is cached beforehand, and `asked` tells whether a request must reach
  // the server. The first case pairs a fresh entry with a failing service, so it can only resolve
  // from the cache.
  const cacheCases = [
    { name: 'an entry stored 1 h ago is used', age: 1 * HOUR, service: 'down', resolves: true, asked: false },
    { name: 'an entry stored 3 h ago is not used', age: 3 * HOUR, service: 'up', resolves: true, asked: true },
    { name: 'an expired entry is no fallback', age: 3 * HOUR, service: 'down', resolves: false, asked: true },
    { name: 'a non-zero code rejects', age: null, service: 'refuse', resolves: false, asked: true },
    { name: 'a code 0 without params resolves', age: null, service: 'bare', resolves: true, asked: true },
  ] as const

  it.each(cacheCases)('$name', async ({ age, service, resolves, asked }) => {
    const now = 1700000000000
    vi.useFakeTimers({ now, toFake: ['Date'] })
    // Expiry is counted from the time of storing: an age of 1 h leaves an entry valid for one more
    // hour, an age of 3 h one that expired an hour ago.
    if (age !== null) app.platform.storage.setSync('qdjsy', { data: { code: 0, params: 'cached' }, time: now - age, expire: now - age + 2 * HOUR })
    if (service === 'down') server.on('/api/v1/cs/configdata', { status: 500, body: '<html>down</html>' })
    if (service === 'up') server.on('/api/v1/cs/configdata', { body: reply })
    if (service === 'refuse') server.on('/api/v1/cs/configdata', { body: { code: 1, msg: 'no' } })
    if (service === 'bare') server.on('/api/v1/cs/configdata', { body: { code: 0 } })
    // Both results become plain values, so a rejection can be compared instead of ending the test.
    const outcome = await getConfigData('qdjsy').then(
      (value) => ({ ok: true, value }),
      (error) => ({ ok: false, error }),
    )
    expect(outcome.ok).toBe(resolves)
    // The rejection carries no reason; callers can't tell a refused key from a service that is
    // down.
    if (!resolves) expect(outcome).toEqual({ ok: false, error: undefined })
    expect(Boolean(server.last('/api/v1/cs/configdata'))).toBe(asked)
    expect(toastTitles(app.platform)).toEqual([])
  })

  it('neither reads nor writes the cache with isCache false', async () => {
    // This entry is valid for another hour and differs from the server's reply, so the result
    // shows which source was used. Finding it unchanged at the end shows that nothing was written.
    app.platform.storage.setSync('djdzy', { data: { code: 0, params: 'cached' }, time: Date.now(), expire: Date.now() + HOUR })
    server.on('/api/v1/cs/configdata', { body: { code: 0, params: [{ text: '拍照', to: 'photo-translate' }] } })
    expect((await getConfigData('djdzy', { isCache: false })).params).toEqual([{ text: '拍照', to: 'photo-translate' }])
    expect(app.platform.storage.getSync('djdzy')).toEqual({ data: { code: 0, params: 'cached' }, time: expect.any(Number), expire: expect.any(Number) })
  })

  it('abort gives up the pending configuration request', async () => {
    server.on('/api/v1/cs/configdata', { hang: true })
    const pending = getConfigData('qdjsy').then(
      () => 'resolved',
      () => 'rejected',
    )
    // Waits until the request has reached the server; only then is there surely something in
    // flight for `abort` to cancel.
    await vi.waitFor(() => expect(server.last('/api/v1/cs/configdata')).toBeDefined())
    abort()
    expect(await pending).toBe('rejected')
  })
})
