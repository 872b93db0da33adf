// Guards the per-address allowances on PostgreSQL: they are counted in the shared database, so
// an address gets the same allowance behind two instances as in front of one (sign-in attempts too).
import { afterAll, beforeAll, expect, it } from 'vitest'
import { randomBytes } from 'node:crypto'
import { multipart, startTestService, type TestService } from '../test-support.js'
import { dropSchema } from '../testing/pg.js'
import { requirePg } from './support.js'

const url = requirePg()
const schema = `rl_${randomBytes(6).toString('hex')}`
let a: TestService
let b: TestService
beforeAll(async () => {
  // Only the feedback allowance is lowered, to 3; sign-in keeps the one it has by default. Test
  // mode is off in both instances.
  const options = { databaseUrl: url, databaseSchema: schema, testMode: false, rateLimits: { feedback: 3 } as never }
  a = await startTestService(options)
  b = await startTestService(options)
})
afterAll(async () => {
  await a?.stop()
  await b?.stop()
  await dropSchema(url, schema)
})

it('counts one address across both instances', async () => {
  const feedback = (svc: TestService) =>
    svc.call('POST', '/api/FeedbackReport', { multipart: multipart({ content: '两个实例共用额度', contact: 'x', appid: '154' }) })
  const codes = []
  // Sent one after another, since the order matters: a, b and a use up the three. With a count per
  // instance, b would be at its second report on the fourth call and still answer 200.
  for (const svc of [a, b, a, b, a]) codes.push((await feedback(svc)).body.code)
  expect(codes).toEqual([200, 200, 200, 429, 429])
})

it('counts sign-in attempts of one address across both instances', async () => {
  const login = (svc: TestService) =>
    svc.call('POST', '/api/v2/member/login', { json: { type: 'phone', phoneNumber: '13600000000', codeID: '13600000000', code: '000000', channel: '35000', uuid: 'x' } })
  const codes: number[] = []
  // Each instance gets 16 of the 32 attempts, too few to reach 30 alone, so a 429 from the 31st on
  // proves a common count. The first 30 need not succeed, only not be refused for their number.
  for (let i = 0; i < 32; i++) codes.push((await login(i % 2 ? a : b)).body.code)
  expect(codes.slice(0, 30).every((c) => c !== 429)).toBe(true)
  expect(codes.slice(30)).toEqual([429, 429])
})
