// Guards feedback storage, the update check, usage report storage, remote configuration and
// the test-mode faults that e2e tests rely on.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { multipart, PNG, startTestService, type TestService } from '../test-support.js'
import { compareVersions } from './support.js'

/**
 * Runs the feedback, update, report and configuration routes over HTTP against one service shared
 * by the whole file, and checks what was stored through the /__test__ control paths. The reset
 * before each test empties the stored data and clears faults left unused, so tests may assume an
 * empty release list and an event count of zero. Each group has small helpers that build a valid
 * request, and the tests change one part of it to reach a single rule.
 */
let svc: TestService
beforeAll(async () => {
  svc = await startTestService()
})
afterAll(() => svc.stop())
beforeEach(async () => {
  await svc.call('POST', '/__test__/reset')
})

/**
 * A complete valid form; over is spread last, so a refused case differs from an accepted one in
 * just the named field.
 */
const feedbackFields = (over: Record<string, string> = {}) => ({
  appid: '154', content: '翻译很好用', contact: 'a@b.cn', version: '1.0.0.0', union: '35000', pcid: '0'.repeat(32),
  os: 'android14', remark: 'APP-个人中心', come_from: '32770', ...over,
})

describe('feedback', () => {
  it('stores a report with its screenshot', async () => {
    const r = await svc.call('POST', '/api/FeedbackReport', { multipart: multipart(feedbackFields(), [{ field: 'image', name: 's.png', data: PNG }]) })
    expect(r.body).toMatchObject({ code: 200 })
    const list = (await svc.call('GET', '/__test__/feedback')).body.data
    expect(list[0]).toMatchObject({ content: '翻译很好用', os: 'android14', come_from: '32770', screenshot_type: 'png', screenshot_bytes: PNG.length })
  })

  it.each([
    ['a blank comment', { content: '   ' }],
    ['a comment over 200 characters', { content: 'a'.repeat(201) }],
  ])('refuses %s', async (_l, over) => {
    // The 201 letters break the length limit of 200, while the three spaces pass that check and
    // are refused by the separate trim check.
    expect((await svc.call('POST', '/api/FeedbackReport', { multipart: multipart(feedbackFields(over)) })).body.code).toBe(400)
  })

  it('refuses a second screenshot and a non-picture one', async () => {
    const two = multipart(feedbackFields(), [
      { field: 'image', name: 'a.png', data: PNG },
      { field: 'image', name: 'b.png', data: PNG },
    ])
    expect((await svc.call('POST', '/api/FeedbackReport', { multipart: two })).body.code).toBe(400)
    // The name says png but the bytes start like a GIF: the route judges the picture by its
    // content, so the name does not help.
    const fake = multipart(feedbackFields(), [{ field: 'image', name: 'a.png', data: Buffer.from('GIF89a-nope') }])
    expect((await svc.call('POST', '/api/FeedbackReport', { multipart: fake })).body.code).toBe(400)
  })
})

describe('update check', () => {
  const check = (version: string, union = '35000') =>
    svc.call('GET', '/api/v1/update/check', { query: { version, union, os: '14', arch: '65535', bit_type: '32', appid: '154' } })

  it('offers the newest release above the app version, and nothing otherwise', async () => {
    // No release exists after the reset, so the route answers 404 in the body code.
    expect((await check('1.0.0.0')).body.code).not.toBe(200)
    await svc.call('POST', '/__test__/releases', { json: { version_num: '1.2.0', update_log: '新功能', lnk: 'https://example.com/a.apk', md5: 'ab'.repeat(16) } })
    await svc.call('POST', '/__test__/releases', { json: { version_num: '1.10.0', update_log: '更新', lnk: 'https://example.com/b.apk', md5: 'cd'.repeat(16) } })
    // This release has a channel of its own, while the two before it fall back to '*'. An app with
    // union 35000 must therefore not be offered 9.0.0, although it is the highest number.
    await svc.call('POST', '/__test__/releases', { json: { version_num: '9.0.0', channel: '35001' } })
    const r = await check('1.0.0.0')
    // 1.10.0 wins over 1.2.0 because parts are compared as numbers (10 > 2); a plain text sort
    // would pick 1.2.0.
    expect(r.body).toMatchObject({ code: 200, data: { version_num: '1.10.0', update_log: '更新', lnk: 'https://example.com/b.apk', md5: 'cd'.repeat(16), update_id: expect.any(Number) } })
    expect((await check('1.0.0.0', '35001')).body.data.version_num).toBe('9.0.0')
    expect((await check('1.10.0.0')).body.code).not.toBe(200)
  })

  it.each([
    ['1.2', '1.2.0.0', 0],
    ['1.10', '1.9.9.9', 1],
    ['2.0.0.1', '2.0.0.2', -1],
  ])('compares %s with %s', (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected)
  })
})

describe('usage reports', () => {
  // The parameter types are wider than a valid report needs, so that the refusal cases can pass a
  // word as the event id or a list as extend_fields.
  const report = (eventId: number | string, extend: Record<string, unknown> = { scene: 25939, param13: '35000' }) => ({
    bs: 'cs', sub_module: 'TranslateApplication', appid: 154, unionid: 35000, version: 281474976710656, pcid: 'x',
    os_version: 3940649673949184, arch: 65535, os_type: 3, events: [{ c_timestamp: 1700000000, extend_fields: extend, event_id: eventId }],
  })

  it('stores every event it accepts', async () => {
    // The reports are sent together so that they can share batches in the queue; each one must
    // still get its own answer, sent only after its batch is settled.
    const sent = await Promise.all(Array.from({ length: 25 }, (_, i) => svc.call('POST', '/api/v2/report', { json: report(i + 1) })))
    for (const r of sent) expect(r.body.code).toBe(200)
    // The count path flushes the queue before counting. One event per report gives 25, so a lost
    // or doubled row would show.
    expect((await svc.call('GET', '/__test__/reports/count')).body.data.count).toBe(25)
  })

  it.each([
    ['no events', { ...report(1), events: [] }],
    ['an event id as words', report('nine')],
    ['extend_fields as a list', report(1, [] as unknown as Record<string, unknown>)],
    ['a body that is a list', [report(1)]],
  ])('refuses %s', async (_l, body) => {
    expect((await svc.call('POST', '/api/v2/report', { json: body })).body.code).toBe(400)
  })
})

describe('remote configuration', () => {
  const config = (keyname: string) => svc.call('GET', '/api/v1/cs/configdata', { query: { app_id: '154', keyname, union_id: '35000', version: '1.0.0.0' } })

  it('answers the four seeded entries with code 0 and pictures served here', async () => {
    const [qdjsy, djdzy, sybanner, gnjb] = await Promise.all(['qdjsy', 'djdzy', 'sybanner', 'gnjb'].map(config))
    expect(qdjsy.body).toMatchObject({ code: 0, params: { duration: expect.any(Number), files: expect.any(Array) } })
    expect(djdzy.body.params[0]).toMatchObject({ text: expect.any(String), to: expect.any(String) })
    expect(gnjb.body.params[0]).toMatchObject({ id: expect.any(String), text: expect.any(String) })
    // Stored entries hold a placeholder that the route replaces with its own origin and prefix.
    // Fetching each resulting address proves that the replacement leads to the asset route and not
    // merely to a well-formed string.
    for (const url of [...qdjsy.body.params.files.map((f: { src: string }) => f.src), ...sybanner.body.params.map((b: { img: string }) => b.img)]) {
      expect(url.startsWith(`${svc.url}/api/v1/cs/assets/`)).toBe(true)
      const img = await fetch(url)
      expect(img.headers.get('content-type')).toMatch(/^image\/svg\+xml/)
      expect(await img.text()).toMatch(/^<svg/)
    }
  })

  it('answers an unknown key with a non-zero code and takes changed entries', async () => {
    expect((await config('nope')).body.code).not.toBe(0)
    await svc.call('PUT', '/__test__/config/gnjb', { json: { params: [{ id: 'ocr-translate', text: '新' }] } })
    expect((await config('gnjb')).body.params).toEqual([{ id: 'ocr-translate', text: '新' }])
  })
})

describe('test-mode faults', () => {
  const path = '/api/v1/cs/configdata'
  // Without a count the fault applies once, and without a match it needs this exact path, so the
  // control calls themselves are not hit.
  const fault = (spec: Record<string, unknown>) => svc.call('POST', '/__test__/faults', { json: { path, ...spec } })
  const get = () => svc.call('GET', path, { query: { keyname: 'gnjb' } })

  it.each([
    ['relogin', {}, (r: Awaited<ReturnType<typeof get>>) => expect(r.body).toMatchObject({ code: 401, data: { sub_code: 100404 } })],
    ['code', { code: 503, msg: '维护中' }, (r: Awaited<ReturnType<typeof get>>) => expect(r.body).toMatchObject({ code: 503, msg: '维护中' })],
    ['non-json', {}, (r: Awaited<ReturnType<typeof get>>) => {
      expect(r.body).toBeUndefined()
      expect(r.text).toContain('<html>')
    }],
    ['empty-code-header', { code: 401 }, (r: Awaited<ReturnType<typeof get>>) => {
      expect(r.text).toBe('')
      expect(r.status).toBe(401)
      expect(r.headers.get('code')).toBe('401')
    }],
  ])('%s hits the next request only', async (kind, extra, check) => {
    await fault({ kind, ...extra })
    check(await get())
    // The fault was used up by the request before, so this one must reach the real route; code 0
    // also relies on gnjb being present after the reset.
    expect((await get()).body.code).toBe(0)
  })

  it('delays, counts and drops connections', async () => {
    await fault({ kind: 'delay', delayMs: 150, count: 2 })
    const t = Date.now()
    // The two requests must run one after the other: two delays of 150 ms add up to 300, whereas
    // in parallel they would overlap and miss the floor of 290. The 10 ms of slack absorbs timer
    // rounding.
    await get()
    await get()
    expect(Date.now() - t).toBeGreaterThanOrEqual(290)
    await fault({ kind: 'drop' })
    // A dropped connection has no status or body to inspect, so the test expects fetch itself to
    // reject.
    await expect(fetch(new URL(`${path}?keyname=gnjb`, svc.url))).rejects.toThrow()
    expect((await get()).body.code).toBe(0)
  })
})
