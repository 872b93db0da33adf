// Guards the sign-in rules that hang on time and on whose code it is, on the service's own
// clock: codes live 5 minutes and belong to one phone, captchas expire, tokens expire 30 days
// after their last use, and a cancelled account leaves nothing of its user behind.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { bearer, multipart, startTestService, type TestService } from '../test-support.js'
import { textPicture } from '../testing/pictures.js'

const MINUTE = 60_000
const DAY = 24 * 3600 * 1000
/**
 * The service reads this variable through the closure passed as now, so adding to it moves the
 * service's time without waiting. It only moves forward and is not set back between tests, so each
 * test must reckon from its current value.
 */
let clock = Date.now()
let svc: TestService
beforeAll(async () => {
  svc = await startTestService({ now: () => clock })
})
afterAll(() => svc.stop())
beforeEach(async () => {
  // The cancellation test counts rows over whole tables, so it needs a store without rows from the
  // tests before it.
  await svc.call('POST', '/__test__/reset')
})

let seq = 0
/**
 * Gives a new eleven-digit number on each call: seq 0 ends in 1000, seq 1 in 1001. Codes and send
 * records of one test therefore do not touch the phone of another.
 */
const nextPhone = () => `1390000${String(1000 + seq++).padStart(4, '0')}`
const sendSms = (phoneNumber: string, extra: Record<string, string> = {}) =>
  svc.call('POST', '/api/v2/send_sms', { json: { type: 'phone', usedTo: 'register', phoneNumber, ...extra } })
const lastCode = async (phone: string) => (await svc.call('GET', '/__test__/sms', { query: { phone } })).body.data.code as string
/**
 * codeID is the ID from the answer to send_sms; the service needs it along with the phone and the
 * code.
 */
const login = (phoneNumber: string, code: string, codeID: string) =>
  svc.call('POST', '/api/v2/member/login', { json: { type: 'phone', phoneNumber, code, codeID, channel: '35000', uuid: 'guard-device', device_name: 'Pixel' } })
const info = (token: string) => svc.call('GET', '/api/v1/member/info', { headers: bearer(token) })

/**
 * Goes through the whole sign-in: send a code, read it back through the test route, log in with
 * it. The token comes back in data.code, a field whose name is otherwise used here for the SMS
 * code. Passing a phone signs the same number in again.
 */
async function signedIn(phone = nextPhone()) {
  const sent = await sendSms(phone)
  const answer = await login(phone, await lastCode(phone), sent.body.data.ID)
  expect(answer.body.code).toBe(200)
  return { phone, token: answer.body.data.code as string }
}

describe('SMS codes', () => {
  it('refuses a code sent to one phone when used with another phone number', async () => {
    const mine = nextPhone()
    const other = nextPhone()
    const sent = await sendSms(mine)
    const code = await lastCode(mine)
    expect((await login(other, code, sent.body.data.ID)).body).toMatchObject({ code: 400, msg: '验证码错误，请重新获取' })
    // Here the other phone's own number stands in for the code ID, so the code must not be found
    // by that route either.
    expect((await login(other, code, other)).body.code).toBe(400)
    // Trying it on another number did not use it up.
    expect((await login(mine, code, sent.body.data.ID)).body.code).toBe(200)
  })

  // The two ages lie on either side of the 5-minute life, one minute away from it, so the test
  // does not depend on what happens at the exact limit.
  it.each([
    [4, 200, ''],
    [6, 400, '验证码已过期，请重新获取'],
  ])('a code %i minutes old answers %i', async (minutes, code, msg) => {
    const phone = nextPhone()
    const sent = await sendSms(phone)
    clock += minutes * MINUTE
    const answer = await login(phone, await lastCode(phone), sent.body.data.ID)
    expect(answer.body.code).toBe(code)
    if (msg) expect(answer.body.msg).toBe(msg)
  })

  it.each([
    [4, true],
    [6, false],
  ])('a picture captcha %i minutes old is accepted: %s', async (minutes, accepted) => {
    const captcha = await svc.call('GET', '/api/v1/refresh_captcha')
    const id = captcha.body.data.id as string
    const answer = (await svc.call('GET', '/__test__/captcha', { query: { id } })).body.data.answer as string
    clock += minutes * MINUTE
    const sent = await sendSms(nextPhone(), { captcha: answer, captchaID: id })
    // A captcha that is too old does not break the answer's shape: the send call still returns
    // data, with Verify set to false.
    expect(sent.body.data.Verify).toBe(accepted)
  })
})

describe('tokens', () => {
  it('expire 30 days after sign-in when unused', async () => {
    const { token } = await signedIn()
    // The call on day 29 succeeds and counts as a use, which restarts the 30 days. The next step
    // must therefore exceed 30 days by itself, so it adds 31; two more days would leave the token
    // valid.
    clock += 29 * DAY
    expect((await info(token)).body.code).toBe(200)
    clock += 31 * DAY
    expect((await info(token)).body).toMatchObject({ code: 401, data: { sub_code: 100401 } })
  })

  it('live 30 days from their last use', async () => {
    const { token } = await signedIn()
    // Three steps of 20 days reach day 60, well past 30 days from sign-in, yet no gap between uses
    // exceeds 30. A lifetime fixed at sign-in would fail in the second round.
    for (let i = 0; i < 3; i++) {
      clock += 20 * DAY
      expect((await info(token)).body.code).toBe(200)
    }
    clock += 31 * DAY
    expect((await info(token)).body.code).toBe(401)
  })
})

describe('account cancellation', () => {
  it('removes the tokens, avatar and usage events, voids the SMS codes; the same phone then signs up anew', async () => {
    const { phone, token } = await signedIn()
    // Read before the cancellation, because the token stops working with it and the user_id is
    // needed for the counts and the comparison at the end.
    const user = (await info(token)).body.data
    const upload = await svc.call('POST', '/api/v1/uploadImg', { multipart: multipart({}, [{ field: 'file', name: 'a.png', data: textPicture('me', 60) }]) })
    const avatar = upload.body.data.url as string
    expect((await svc.call('PUT', '/api/v1/user', { headers: bearer(token), json: { Portrait: avatar } })).body.code).toBe(200)
    // The reports are sent without a token, so the user_id inside extend_fields is what links an
    // event to a user. One event belongs to this user and one to somebody else, to show that the
    // deletion takes only the former.
    const event = (userId: string) => ({ appid: 154, events: [{ event_id: 57, c_timestamp: 1, extend_fields: { scene: 25939, user_id: userId } }] })
    await svc.call('POST', '/api/v2/report', { json: event(user.user_id) })
    await svc.call('POST', '/api/v2/report', { json: event('someone-else') })
    // Each query must name its count n, since that is the column read from the first row. Number
    // makes the comparison independent of the type the database returns for a count.
    const count = async (sql: string, ...args: unknown[]) => Number((await svc.app.vantrel.store.sqlForTests(sql, args))[0].n)

    expect((await svc.call('DELETE', '/api/v1/member/logout', { headers: bearer(token), json: { uuid: 'guard-device' } })).body.code).toBe(200)
    expect((await info(token)).body.code).toBe(401)
    // Only the path of the avatar address is requested, so the call goes to the test service
    // itself.
    expect((await svc.call('GET', new URL(avatar).pathname)).status).toBe(404)
    expect(await count('SELECT COUNT(*) AS n FROM portraits')).toBe(0)
    expect(await count('SELECT COUNT(*) AS n FROM usage_events WHERE user_id = ?', user.user_id)).toBe(0)
    // The one remaining row is the event of someone-else; a deletion without a user condition
    // would leave 0.
    expect(await count('SELECT COUNT(*) AS n FROM usage_events')).toBe(1)
    // the codes can no longer be used; their send records stay (until they age out) so deleting the account resets no SMS limit
    expect(await count("SELECT COUNT(*) AS n FROM sms_codes WHERE phone = ? AND (code_hash <> '' OR used_at IS NULL)", phone)).toBe(0)
    expect(await count('SELECT COUNT(*) AS n FROM tokens')).toBe(0)

    // The send record of the first code outlives the account, so time moves on before the same
    // phone asks for another code.
    clock += 2 * MINUTE
    const again = await signedIn(phone)
    const fresh = (await info(again.token)).body.data
    // A different user_id shows that a new account was made and the cancelled one was not revived.
    expect(fresh.user_id).not.toBe(user.user_id)
    expect(fresh.Portrait).toBe('')
  })
})

describe('avatars', () => {
  const upload = async () =>
    (await svc.call('POST', '/api/v1/uploadImg', { multipart: multipart({}, [{ field: 'file', name: 'a.png', data: textPicture('a', 60) }]) })).body.data.url as string

  it('are accepted only at our own address', async () => {
    const { token } = await signedIn()
    const ours = await upload()
    const path = new URL(ours).pathname
    for (const foreign of [`https://evil.example${path}`, `http://127.0.0.1.evil.example${path}`, `${ours}?x=1`, path.replace('/api/v1/portrait/', '/api/v1/portrait/../')]) {
      const answer = await svc.call('PUT', '/api/v1/user', { headers: bearer(token), json: { Portrait: foreign } })
      // The second argument of expect puts the address into the failure message, which would
      // otherwise not tell which round of the loop failed.
      expect(answer.body, foreign).toMatchObject({ code: 400, msg: '头像地址无效，请重新上传' })
    }
    expect((await svc.call('PUT', '/api/v1/user', { headers: bearer(token), json: { Portrait: ours } })).body.code).toBe(200)
  })

  it('that were replaced, or never used, are removed', async () => {
    const { token } = await signedIn()
    const first = await upload()
    await svc.call('PUT', '/api/v1/user', { headers: bearer(token), json: { Portrait: first } })
    const second = await upload()
    await svc.call('PUT', '/api/v1/user', { headers: bearer(token), json: { Portrait: second } })
    // The replaced avatar is gone as soon as the second one is set, before prune has been called.
    expect((await svc.call('GET', new URL(first).pathname)).status).toBe(404)
    const unused = await upload()
    clock += 31 * MINUTE
    // prune gets the test clock and its limits by hand. At 31 minutes the unused upload is past
    // the 30-minute limit for orphans. The second avatar is at least as old but in use, so it must
    // survive, which shows that age alone does not remove a picture.
    await svc.app.vantrel.store.prune(clock, { eventsMs: 180 * DAY, orphanPortraitMs: 30 * MINUTE })
    expect((await svc.call('GET', new URL(unused).pathname)).status).toBe(404)
    expect((await svc.call('GET', new URL(second).pathname)).status).toBe(200)
  })
})
