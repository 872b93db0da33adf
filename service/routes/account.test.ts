// Guards the sign-in contract: SMS and captcha flow (451, Verify false), phone/WeChat/Apple
// sign-in, token rules (unknown 401, device limit -> 100404), profile, sign-out and deletion.
import sharp from 'sharp'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { bearer, multipart, PNG, startTestService, type TestService } from '../test-support.js'
import { DEV_AUTH_CODE_FORMAT } from '../auth/verifier.js'

/**
 * Drives the account routes over HTTP against one service that all tests share and that is reset
 * before each of them. Codes and captcha answers, which the public routes don't reveal, are read
 * from the /__test__ routes. Waiting times are passed by changing rows of sms_codes instead of
 * sleeping. Phone sign-in goes through sms, lastCode and phoneLogin in that order; tests that only
 * need a signed-in user take the shortcut svc.signIn.
 */
let svc: TestService
beforeAll(async () => {
  // With a limit of two, a third device is enough to push out the first.
  svc = await startTestService({ deviceLimit: 2 })
})
afterAll(() => svc.stop())
beforeEach(async () => {
  await svc.call('POST', '/__test__/reset')
})

/**
 * The counter is not reset between tests, so each call gives a fresh number: 13800001000, then
 * 13800001001. The resend wait and the hourly count go by phone, so a fresh number keeps one
 * test's sends out of another's.
 */
let phoneSeq = 0
const nextPhone = () => `1380000${String(1000 + phoneSeq++).padStart(4, '0')}`
/**
 * The extra fields are spread last, so a test can add a captcha answer to the standard request.
 */
const sms = (phoneNumber: string, extra: Record<string, string> = {}) =>
  svc.call('POST', '/api/v2/send_sms', { json: { type: 'phone', usedTo: 'register', phoneNumber, ...extra } })
const lastCode = async (phone: string) => (await svc.call('GET', '/__test__/sms', { query: { phone } })).body.data.code as string
const device = (uuid: string) => ({ channel: '35000', uuid, device_name: 'Pixel' })
/**
 * codeID takes either the ID from the send answer or the phone number itself; tests use both.
 */
const phoneLogin = (phoneNumber: string, code: string, codeID: string, uuid = 'dev-1') =>
  svc.call('POST', '/api/v2/member/login', { json: { type: 'phone', phoneNumber, codeID, code, ...device(uuid) } })

/** Moves the phone's codes back in time so the resend wait is over. */
async function ageCodes(phone: string, ms: number) {
  // Only created_at moves. expires_at stays as it was, so an aged code can still be used to sign
  // in.
  await svc.app.vantrel.store.sqlForTests('UPDATE sms_codes SET created_at = created_at - ? WHERE phone = ?', [ms, phone])
}

describe('SMS code and phone sign-in', () => {
  it('sends a code that only reaches the log, and signs in with it', async () => {
    const phone = nextPhone()
    const sent = await sms(phone)
    expect(sent.body).toMatchObject({ code: 200, data: { Verify: true, ID: expect.any(String) } })
    // This looks for a separate six-digit number that isn't directly followed by a quote; the
    // check two lines below looks for the actual code anywhere in the answer.
    expect(sent.text).not.toMatch(/\b\d{6}\b(?!")/)
    const code = await lastCode(phone)
    expect(sent.text).not.toContain(code)

    const login = await phoneLogin(phone, code, sent.body.data.ID)
    // In the login answer data.code is the session token, not the SMS code; the next call sends it
    // as the bearer token.
    expect(login.body).toMatchObject({ code: 200, data: { code: expect.any(String) } })
    const info = await svc.call('GET', '/api/v1/member/info', { headers: bearer(login.body.data.code) })
    // The default nickname ends in the last four digits of the phone, so 13800001000 becomes
    // 用户1000.
    expect(info.body).toMatchObject({ code: 200, data: { Nickname: `用户${phone.slice(-4)}`, Portrait: '', wx_nick: '', user_id: expect.stringMatching(/^\d+$/) } })
  })

  it('accepts the phone number as codeID, and refuses a used, wrong or expired code', async () => {
    const phone = nextPhone()
    const sent = await sms(phone)
    const code = await lastCode(phone)
    // The real code could happen to be 000000, so the wrong one is chosen to differ from it.
    const wrong = code === '000000' ? '111111' : '000000'
    // One wrong try uses up an attempt but leaves the code valid, which the successful sign-in on
    // the next line relies on.
    expect((await phoneLogin(phone, wrong, phone)).body).toMatchObject({ code: 400, msg: '验证码错误' })
    expect((await phoneLogin(phone, code, phone)).body.code).toBe(200)
    // The code was used through the phone number and is now named by its ID: the used mark belongs
    // to the code, whichever way it is found.
    expect((await phoneLogin(phone, code, sent.body.data.ID)).body.msg).toBe('验证码已使用，请重新获取')

    const other = nextPhone()
    const second = await sms(other)
    // The route refuses a code whose expires_at is not later than now, so 0 makes it expired
    // without any waiting.
    await svc.app.vantrel.store.sqlForTests('UPDATE sms_codes SET expires_at = 0 WHERE phone = ?', [other])
    expect((await phoneLogin(other, await lastCode(other), second.body.data.ID)).body.msg).toBe('验证码已过期，请重新获取')
  })

  it('locks a code after five wrong tries', async () => {
    const phone = nextPhone()
    const sent = await sms(phone)
    const code = await lastCode(phone)
    const wrong = code === '999999' ? '888888' : '999999'
    // Five wrong tries reach SMS_MAX_ATTEMPTS. The right code is then refused on the count, before
    // it is compared.
    for (let i = 0; i < 5; i++) await phoneLogin(phone, wrong, sent.body.data.ID)
    expect((await phoneLogin(phone, code, sent.body.data.ID)).body.msg).toBe('验证码错误次数过多，请重新获取')
  })

  it('refuses a resend within 60 s, then demands a captcha (451) after three sends in an hour', async () => {
    const phone = nextPhone()
    expect((await sms(phone)).body.code).toBe(200)
    expect((await sms(phone)).body.code).toBe(429)
    // The first send and these two make three. The send refused with 429 must not count, or the
    // captcha would be demanded inside this loop.
    for (let i = 0; i < 2; i++) {
      await ageCodes(phone, 61_000)
      expect((await sms(phone)).body.code).toBe(200)
    }
    // The three codes are now 183, 122 and 61 seconds old: past the resend wait, but all still
    // within the hour that is counted.
    await ageCodes(phone, 61_000)
    const demanded = await sms(phone)
    // Here the HTTP status itself is 451, in addition to the code in the body.
    expect(demanded.status).toBe(451)
    expect(demanded.body).toMatchObject({ code: 451, msg: expect.any(String) })

    const pic = await svc.call('GET', '/api/v1/refresh_captcha')
    expect(pic.body.data.captcha).toMatch(/^data:image\/svg\+xml;base64,/)
    const svg = Buffer.from(pic.body.data.captcha.split(',')[1], 'base64').toString()
    expect(svg).toMatch(/^<svg[^>]+xmlns="http:\/\/www.w3.org\/2000\/svg"/)
    const answer = (await svc.call('GET', '/__test__/captcha', { query: { id: pic.body.data.id } })).body.data.answer as string
    // The answer may not stand in the SVG as plain text, where a script could read it without
    // recognising the picture.
    expect(svg).not.toContain(answer)

    // A wrong captcha is answered with code 200 and Verify false, so a client must look at Verify
    // and not only at the code.
    const bad = await sms(phone, { captcha: 'ZZZZ', captchaID: pic.body.data.id })
    expect(bad.body).toMatchObject({ code: 200, data: { Verify: false } })
    // A captcha is single use, even after a wrong answer.
    expect((await sms(phone, { captcha: answer, captchaID: pic.body.data.id })).body.data.Verify).toBe(false)

    const fresh = await svc.call('GET', '/api/v1/refresh_captcha')
    const freshAnswer = (await svc.call('GET', '/__test__/captcha', { query: { id: fresh.body.data.id } })).body.data.answer as string
    // The answer is sent in lower case to show that the comparison ignores case.
    const good = await sms(phone, { captcha: freshAnswer.toLowerCase(), captchaID: fresh.body.data.id })
    expect(good.body).toMatchObject({ code: 200, data: { Verify: true } })
  })

  // Each row breaks one rule: the second digit must be 3 to 9, the number needs eleven digits, and
  // the purpose must be one that the route accepts.
  it.each([
    ['a number whose second digit is 2', { phoneNumber: '12000000000' }],
    ['ten digits', { phoneNumber: '1380000000' }],
    ['another purpose', { phoneNumber: '13800000000', usedTo: 'reset' }],
  ])('refuses %s', async (_label, fields) => {
    const r = await svc.call('POST', '/api/v2/send_sms', { json: { type: 'phone', usedTo: 'register', ...fields } })
    expect(r.body.code).toBe(400)
  })
})

describe('tokens', () => {
  it('answers 401 for an unknown token on every call that takes one', async () => {
    const headers = bearer('not-a-token')
    // The calls cover both account and translation routes, because a bad token has to be answered
    // in the same way on both.
    const calls = await Promise.all([
      svc.call('GET', '/api/v1/member/info', { headers }),
      svc.call('GET', '/api/v1/logout', { headers, query: { uuid: 'x' } }),
      svc.call('PUT', '/api/v1/user', { headers, json: { Nickname: 'a' } }),
      svc.call('POST', '/translation/webs/index', { headers, form: { sgid: 'en', sbid: 'en', egid: 'zh', ebid: 'zh', content: 'hi' } }),
      svc.call('GET', '/translation/webs/file_translation_task', { headers, query: { file_translation_id: 'a'.repeat(32) } }),
    ])
    for (const r of calls) {
      expect(r.body.code).toBe(401)
      // 100404 is kept for a token ended by the device limit, so an unknown token may not carry
      // it.
      expect(r.body.data.sub_code).not.toBe(100404)
    }
  })

  it('ends the oldest device past the device limit with 401 and sub_code 100404', async () => {
    const phone = nextPhone()
    const tokens: string[] = []
    for (const uuid of ['a', 'b', 'c']) {
      // Without this the second and third sends would hit the 60-second wait. Three sends stay
      // just below the captcha demand; on the first pass there is no row to move yet.
      await ageCodes(phone, 61_000)
      const sent = await sms(phone)
      tokens.push((await phoneLogin(phone, await lastCode(phone), sent.body.data.ID, uuid)).body.data.code)
    }
    // Promise.all keeps the order of the tokens, so the three names match the order of sign-in.
    const [oldest, second, newest] = await Promise.all(tokens.map((t) => svc.call('GET', '/api/v1/member/info', { headers: bearer(t) })))
    expect(oldest.body).toMatchObject({ code: 401, data: { sub_code: 100404 } })
    expect(second.body.code).toBe(200)
    expect(newest.body.code).toBe(200)
    // The ended token is refused the same way on the translation host.
    const tr = await svc.call('POST', '/translation/webs/index', { headers: { token: tokens[0] }, form: { sgid: 'en', egid: 'zh', content: 'hi' } })
    expect(tr.body).toMatchObject({ code: 401, data: { sub_code: 100404 } })
  })

  it('signing in again on the same device replaces that device token without ending others', async () => {
    const first = await svc.signIn({ phone: '13900000001', device_uuid: 'same' })
    const again = await svc.signIn({ phone: '13900000001', device_uuid: 'same' })
    // A token replaced on its own device answers 100401 and not 100404, so the client doesn't
    // mistake it for the device limit.
    expect((await svc.call('GET', '/api/v1/member/info', { headers: bearer(first.token) })).body.data.sub_code).toBe(100401)
    expect((await svc.call('GET', '/api/v1/member/info', { headers: bearer(again.token) })).body.code).toBe(200)
  })

  it('sign-out ends only this token; deletion removes the account', async () => {
    const a = await svc.signIn({ phone: '13900000002', device_uuid: 'a' })
    const b = await svc.signIn({ phone: '13900000002', device_uuid: 'b' })
    expect((await svc.call('GET', '/api/v1/logout', { headers: bearer(a.token), query: { uuid: 'a' } })).body.code).toBe(200)
    // Device a is signed out, while the next line shows that the same user's token on device b
    // still works.
    expect((await svc.call('GET', '/api/v1/member/info', { headers: bearer(a.token) })).body.code).toBe(401)
    expect((await svc.call('GET', '/api/v1/member/info', { headers: bearer(b.token) })).body.code).toBe(200)

    // The two paths are easy to confuse: GET /api/v1/logout ends one token, while DELETE
    // /api/v1/member/logout removes the whole account.
    expect((await svc.call('DELETE', '/api/v1/member/logout', { headers: bearer(b.token), json: { uuid: 'b' } })).body.code).toBe(200)
    expect((await svc.call('GET', '/api/v1/member/info', { headers: bearer(b.token) })).body.code).toBe(401)
    const again = await svc.signIn({ phone: '13900000002' })
    // The same phone gets a new user_id, which shows that the old account was removed and not just
    // signed out.
    expect(again.user_id).not.toBe(b.user_id)
  })
})

describe('WeChat and Apple sign-in', () => {
  // Sixteen times 'ab' gives 32 lower-case hex digits, the form that the simulated provider
  // accepts.
  const hex = 'ab'.repeat(16)
  const thirdParty = (type: string, authCode: string, uuid = 'w1') =>
    svc.call('POST', '/api/v2/member/login', { json: { type, authCode, grantType: 'authorization_code', version: '1.0.0.0', ...device(uuid) } })

  it('accepts codes of the simulated provider and links one account per subject', async () => {
    // Ties the codes written out here to the verifier's own pattern, so a change of format fails
    // at this line first.
    expect(DEV_AUTH_CODE_FORMAT.test(`dev-wechat-${hex}`)).toBe(true)
    const first = await thirdParty('wx', `dev-wechat-${hex}`)
    expect(first.body).toMatchObject({ code: 200, data: { code: expect.any(String), open_id: expect.any(String) } })
    const info = await svc.call('GET', '/api/v1/member/info', { headers: bearer(first.body.data.code) })
    expect(info.body.data.wx_nick).toMatch(/^微信用户/)
    // The same code from a second device must lead to the same open_id and the same user. Both
    // tokens stay alive, as two devices are within the limit.
    const second = await thirdParty('wx', `dev-wechat-${hex}`, 'w2')
    expect(second.body.data.open_id).toBe(first.body.data.open_id)
    const info2 = await svc.call('GET', '/api/v1/member/info', { headers: bearer(second.body.data.code) })
    expect(info2.body.data.user_id).toBe(info.body.data.user_id)
    expect((await thirdParty('apple', `dev-apple-${hex}`)).body.code).toBe(200)
  })

  // The prefix must belong to the chosen provider, and the rest must be lower-case hex of full
  // length; each row breaks one of these or the whole form.
  it.each([
    ['a WeChat code for Apple', 'apple', `dev-wechat-${'ab'.repeat(16)}`],
    ['an Apple code for WeChat', 'wx', `dev-apple-${'ab'.repeat(16)}`],
    ['a short code', 'wx', 'dev-wechat-abc'],
    ['upper-case hex', 'wx', `dev-wechat-${'AB'.repeat(16)}`],
    ['a real-looking code', 'wx', '071abcDEF'],
  ])('refuses %s', async (_l, type, code) => {
    expect((await thirdParty(type, code)).body.code).toBe(400)
  })
})

describe('profile', () => {
  it('uploads an avatar, sets it and the nickname, and refuses foreign addresses', async () => {
    const { token } = await svc.signIn()
    // The upload sends no token; the avatar is tied to the user only when its address is set as
    // Portrait below.
    const up = await svc.call('POST', '/api/v1/uploadImg', { multipart: multipart({}, [{ field: 'file', name: 'a.png', data: PNG }]) })
    expect(up.body).toMatchObject({ code: 200, data: { url: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+\/api\/v1\/portrait\/[0-9a-f]{32}\.png$/) } })
    const img = await fetch(up.body.data.url)
    expect(img.headers.get('content-type')).toBe('image/png')

    expect((await svc.call('PUT', '/api/v1/user', { headers: bearer(token), json: { Portrait: up.body.data.url } })).body.code).toBe(200)
    // This request leaves out Portrait, and the record read afterwards must still hold it: a field
    // that isn't sent stays unchanged.
    expect((await svc.call('PUT', '/api/v1/user', { headers: bearer(token), json: { Nickname: '  小明  ' } })).body.code).toBe(200)
    const info = await svc.call('GET', '/api/v1/member/info', { headers: bearer(token) })
    expect(info.body.data).toMatchObject({ Nickname: '小明', Portrait: up.body.data.url })

    // The third address has the right host and form, but no such picture was uploaded, so matching
    // the pattern alone is not enough.
    for (const Portrait of ['javascript:alert(1)', 'https://evil.example/a.png', `${svc.url}/api/v1/portrait/${'0'.repeat(32)}.png`]) {
      expect((await svc.call('PUT', '/api/v1/user', { headers: bearer(token), json: { Portrait } })).body.code).toBe(400)
    }
    // Blanks are empty once trimmed, 21 characters are too many, and markup is refused.
    for (const Nickname of ['   ', 'x'.repeat(21), '<b>x</b>']) {
      expect((await svc.call('PUT', '/api/v1/user', { headers: bearer(token), json: { Nickname } })).body.code).toBe(400)
    }
  })

  it('stores an avatar without what the camera wrote into it, turned upright', async () => {
    // Orientation 6 means that the picture has to be turned by 90 degrees for viewing, so an
    // upright copy of 60 × 40 must measure 40 × 60.
    const photo = await sharp({ create: { width: 60, height: 40, channels: 3, background: '#3a6' } })
      .jpeg()
      .withMetadata({ orientation: 6 })
      .withExif({ IFD0: { ImageDescription: 'at home 31.2304N 121.4737E', Make: 'PhoneMaker' }, IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '31/1 13/1 49/1' } })
      .toBuffer()
    // Makes sure that the test photo really carries Exif data; otherwise its absence later would
    // prove nothing.
    expect((await sharp(photo).metadata()).exif).toBeDefined()
    const up = await svc.call('POST', '/api/v1/uploadImg', { multipart: multipart({}, [{ field: 'file', name: 'a.jpg', data: photo, type: 'image/jpeg' }]) })
    const stored = Buffer.from(await (await fetch(up.body.data.url)).arrayBuffer())
    const meta = await sharp(stored).metadata()
    expect(meta.exif).toBeUndefined()
    // A missing orientation counts as 1, which means upright, so either result passes.
    expect(meta.orientation ?? 1).toBe(1)
    expect([meta.width, meta.height]).toEqual([40, 60])
    // Searching the raw bytes also finds text left in a place that the metadata reader doesn't
    // report.
    expect(stored.includes(Buffer.from('31.2304N'))).toBe(false)
    expect(stored.includes(Buffer.from('PhoneMaker'))).toBe(false)
  })

  it('answers an avatar that is not a picture with a text in data', async () => {
    // The name ends in .png but the content is SVG, so the content must decide. On this route data
    // is a plain text on failure, not an object.
    const r = await svc.call('POST', '/api/v1/uploadImg', { multipart: multipart({}, [{ field: 'file', name: 'a.png', data: Buffer.from('<svg/>') }]) })
    expect(r.body).toMatchObject({ code: 400, data: expect.any(String) })
  })
})
