// Guards restart durability: accounts, tokens (and ended devices), feedback and the usage events received
// just before the stop survive a restart on the same data directory.
import { afterEach, expect, it } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { bearer, multipart, PNG, startTestService, type TestService } from './test-support.js'

let running: TestService | null = null
const dataDir = mkdtempSync(join(tmpdir(), 'vantrel-durable-'))
// If an assertion throws midway, the service of that test is still up, and this hook stops it. A
// test that ends normally has already stopped it and set running to null, so the hook then does
// nothing.
afterEach(async () => {
  await running?.stop(false)
  running = null
})

it('keeps users, tokens, the device limit and feedback across a restart', async () => {
  running = await startTestService({ dataDir, deviceLimit: 1 })
  // With a device limit of 1, the sign-in from device 'new' ends the token given to device 'old',
  // so one token of each kind goes into the restart.
  const first = await running.signIn({ phone: '13700000001', device_uuid: 'old' })
  const second = await running.signIn({ phone: '13700000001', device_uuid: 'new' })
  await running.call('PUT', '/api/v1/user', { headers: bearer(second.token), json: { Nickname: '持久' } })
  await running.call('POST', '/api/FeedbackReport', {
    multipart: multipart({ content: '重启之后还在吗', contact: 'x', appid: '154' }, [{ field: 'image', name: 's.png', data: PNG }]),
  })
  const event = (id: number) => ({ appid: 154, events: [{ event_id: id, c_timestamp: 1, extend_fields: { scene: 1 } }] })
  // All three reports are answered before the stop begins, so the count of 3 after the restart
  // shows that no acknowledged event was lost.
  await Promise.all([1, 2, 3].map((id) => running!.call('POST', '/api/v2/report', { json: event(id) })))
  await running.stop(false)

  running = await startTestService({ dataDir, deviceLimit: 1 })
  const info = await running.call('GET', '/api/v1/member/info', { headers: bearer(second.token) })
  expect(info.body).toMatchObject({ code: 200, data: { Nickname: '持久', user_id: second.user_id } })
  // A restart must not bring an ended token back to life, so the fact that it ended has to be
  // stored too.
  const ended = await running.call('GET', '/api/v1/member/info', { headers: bearer(first.token) })
  expect(ended.body).toMatchObject({ code: 401, data: { sub_code: 100404 } })
  const feedback = (await running.call('GET', '/__test__/feedback')).body.data
  expect(feedback).toHaveLength(1)
  expect(feedback[0]).toMatchObject({ content: '重启之后还在吗', screenshot_bytes: PNG.length })
  expect((await running.call('GET', '/__test__/reports/count')).body.data.count).toBe(3)
  // The service has to be down before its data directory is deleted, and running is cleared so the
  // hook does not stop it a second time.
  await running.stop(false)
  running = null
  rmSync(dataDir, { recursive: true, force: true })
})
