// Pins the size limits of what clients send: read-aloud text, report batches and their extend_fields,
// and the number of translation tasks that may wait.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { startTestService, type TestService } from './test-support.js'
import { TaskManager, TaskQueueFullError, type TaskInput, type TaskRunner } from './tasks/index.js'

/**
 * One running service is shared by the cases here and reset through its test route before each of
 * them. The task cases at the end build their own TaskManager and never call it.
 */
let svc: TestService
beforeAll(async () => {
  svc = await startTestService()
})
afterAll(() => svc.stop())
beforeEach(async () => {
  await svc.call('POST', '/__test__/reset')
})

const speak = (content: string) => svc.call('POST', '/api/v1/speech/text2audio', { json: { content, language: 'en' } })

describe('read-aloud text', () => {
  it('takes 1000 characters and refuses 1001 with its own message', async () => {
    // One character past the limit must give both code 400 and the length message.
    const over = await speak('a'.repeat(1001))
    expect(over.body).toMatchObject({ code: 400, msg: '朗读内容过长（最多1000字）' })
    // Repeating gives 1000 characters, trim drops the last space to leave 999, and the final 'a'
    // makes exactly 1000. The check covers the length message alone, so speech that fails for
    // another reason does not fail this case.
    const at = await speak('a '.repeat(500).trim() + 'a')
    expect(at.body.msg ?? '').not.toContain('过长')
  })
})

describe('usage report batches', () => {
  const event = (extend: Record<string, unknown> = { scene: 25939 }) => ({ c_timestamp: 1700000000, extend_fields: extend, event_id: 11 })
  const body = (events: unknown[]) => ({
    bs: 'cs', sub_module: 'TranslateApplication', appid: 154, unionid: 35000, version: 281474976710656, pcid: 'x',
    os_version: 3940649673949184, arch: 65535, os_type: 3, events,
  })
  const post = (events: unknown[]) => svc.call('POST', '/api/v2/report', { json: body(events) })
  // {"p":"…"} is 8 bytes around the text
  const extendOf = (bytes: number, char = 'x') => ({ p: char.repeat(Math.floor((bytes - 8) / Buffer.byteLength(char))) })

  // The text is 2040 or 2041 bytes plus the 8 around it. The Chinese row is 700 characters of 3
  // bytes each, so a limit that counted string length would let it through.
  it.each([
    ['20 events', () => Array.from({ length: 20 }, () => event()), 200],
    ['21 events', () => Array.from({ length: 21 }, () => event()), 400],
    ['extend_fields of 2048 bytes', () => [event(extendOf(2048))], 200],
    ['extend_fields of 2049 bytes', () => [event(extendOf(2049))], 400],
    ['extend_fields of 700 Chinese characters (2100 bytes, fewer than 2048 characters)', () => [event({ p: '中'.repeat(700) })], 400],
  ])('%s: code %i', async (_name, events, code) => {
    expect((await post(events())).body.code).toBe(code)
  })
})

describe('waiting translation tasks', () => {
  const input: TaskInput = { kind: 'picture', file: Buffer.from('img'), fileType: 'png', from: 'zh', to: 'en', startPage: -1, endPage: -1 }
  // Its promise never settles, so a started task holds its slot for the whole test and the queue
  // behind it cannot drain.
  const never: TaskRunner = () => new Promise(() => undefined)
  let manager: TaskManager | null = null
  afterEach(() => {
    manager?.close()
    manager = null
  })

  it('refuses a task past the waiting limit, and takes one again once a place is free', () => {
    manager = new TaskManager({ concurrency: 1, retentionMs: 60_000, maxQueued: 2, runners: { picture: never } })
    // With one slot and two waiting places, the first task runs and the next two fill the queue,
    // so a fourth has nowhere to go.
    const ids = [1, 2, 3].map(() => manager!.create(input, null).file_translation_id)
    expect(() => manager!.create(input, null)).toThrow(TaskQueueFullError)
    // The last id belongs to a waiting task, so cancelling it frees a waiting place rather than
    // the running slot.
    manager.cancel(ids[2], null)
    expect(() => manager!.create(input, null)).not.toThrow()
  })

  it('lets 200 tasks wait by default, not 201', () => {
    manager = new TaskManager({ concurrency: 1, retentionMs: 60_000, runners: { picture: never } })
    // The 201 tasks are one running and 200 waiting, which makes the next one the 201st to wait.
    for (let i = 0; i < 201; i++) manager.create(input, null)
    expect(() => manager!.create(input, null)).toThrow(TaskQueueFullError)
  })
})
