// Test mode only: control paths for e2e tests (never registered otherwise).
import type { FastifyInstance } from 'fastify'
import { randomInt } from 'node:crypto'
import type { ServiceContext } from '../context.js'
import { asRecord, badRequest, fail, num, send, text } from '../http.js'
import { FAULT_KINDS, type FaultInjector, type FaultKind } from '../faults.js'
import type { RecordingSmsSender } from '../auth/sms.js'
import { hashToken, newToken } from '../auth/secrets.js'
import { PHONE_PATTERN, userRecord } from './account.js'

/**
 * Gives e2e tests a way into a running service: they read codes and captcha answers that a user
 * would receive, plan faults, drive translation tasks by hand, and create users, releases and
 * configuration. The routes work on two kinds of state, the store, queues and clock in ctx and the
 * in-memory objects in TestHooks. Those objects must be the same instances the service itself
 * uses, otherwise a test would read or clear copies that nothing else sees. The reset route brings
 * both kinds back to a clean start.
 */
export interface TestHooks {
  faults: FaultInjector
  sms: RecordingSmsSender
  captchas: Map<string, string>
  /** Clears in-memory state kept outside the database (limiters, caches). */
  resetMemory: () => void
}

/**
 * Exactly 32 lowercase hex digits; uppercase or a shorter id is refused with 400 before the queue
 * is asked.
 */
const TASK_ID = /^[0-9a-f]{32}$/

export function registerTestControlRoutes(app: FastifyInstance, ctx: ServiceContext, hooks: TestHooks): void {
  app.get('/__test__/sms', async (request, reply) => {
    const phone = text(asRecord(request.query), 'phone', { required: true, pattern: PHONE_PATTERN })
    const last = hooks.sms.lastCode(phone)
    if (!last) throw fail(404, '该手机号没有发送过验证码')
    return send(reply, { code: 200, msg: 'ok', data: { code: last.code, sent_at: last.at } })
  })

  app.get('/__test__/captcha', async (request, reply) => {
    const id = text(asRecord(request.query), 'id', { required: true, max: 64 })
    const answer = hooks.captchas.get(id)
    if (!answer) throw fail(404, '没有这个图形验证码')
    return send(reply, { code: 200, msg: 'ok', data: { answer } })
  })

  app.post('/__test__/faults', async (request, reply) => {
    const b = asRecord(request.body)
    const kind = text(b, 'kind', { required: true, oneOf: FAULT_KINDS }) as FaultKind
    const path = text(b, 'path', { required: true, max: 512 })
    if (!path.startsWith('/')) throw badRequest('path 必须以 / 开头')
    const match = text(b, 'match', { oneOf: ['exact', 'prefix'] }) as 'exact' | 'prefix' | ''
    // Optional fields that were left out become undefined here, while match falls back to 'exact'
    // and count to 1. A delayMs of 0 survives, because ?? replaces only null and undefined.
    const id = hooks.faults.add({
      kind,
      path,
      match: match || 'exact',
      method: text(b, 'method', { max: 10 }) || undefined,
      count: num(b, 'count', { integer: true, min: 1, max: 1000 }) ?? 1,
      delayMs: num(b, 'delayMs', { min: 0, max: 120000 }) ?? undefined,
      code: num(b, 'code', { integer: true }) ?? undefined,
      msg: text(b, 'msg', { max: 200 }) || undefined,
      subCode: num(b, 'subCode', { integer: true }) ?? undefined,
      status: num(b, 'status', { integer: true, min: 200, max: 599 }) ?? undefined,
    })
    return send(reply, { code: 200, msg: 'ok', data: { id } })
  })

  app.get('/__test__/faults', async (_request, reply) => send(reply, { code: 200, msg: 'ok', data: hooks.faults.list() }))
  app.delete('/__test__/faults', async (_request, reply) => {
    hooks.faults.clear()
    return send(reply, { code: 200, msg: 'ok', data: {} })
  })

  app.post('/__test__/tasks/manual', async (request, reply) => {
    const on = asRecord(request.body).on
    // Only real booleans pass: a missing value or the text "false" is refused instead of being
    // read as on or off.
    if (typeof on !== 'boolean') throw badRequest('on 必须是 true 或 false')
    await ctx.taskQueue.setManual(on)
    return send(reply, { code: 200, msg: 'ok', data: { manual: on } })
  })

  app.get('/__test__/tasks/latest', async (_request, reply) => {
    const id = await ctx.taskQueue.latestId()
    if (!id) throw fail(404, '还没有任务')
    return send(reply, { code: 200, msg: 'ok', data: { file_translation_id: id } })
  })

  app.post('/__test__/tasks/:id/:action', async (request, reply) => {
    const { id, action } = request.params as { id: string; action: string }
    if (!TASK_ID.test(id)) throw badRequest('任务编号无效')
    const b = asRecord(request.body)
    let view
    // The ! only satisfies the type checker; required makes num refuse a missing value, and 0 is a
    // valid progress.
    if (action === 'advance') view = await ctx.taskQueue.advance(id, num(b, 'progress', { required: true, min: 0, max: 100 })!)
    else if (action === 'finish') {
      // The limit applies to the base64 text, so 31,457,280 characters allow a file of about 22.5
      // MiB. With no text, finish receives undefined rather than an empty buffer.
      const data = text(b, 'file_data', { max: 30 * 1024 * 1024 })
      view = await ctx.taskQueue.finish(id, data ? Buffer.from(data, 'base64') : undefined, text(b, 'translate_text', { max: 100000 }))
    } else if (action === 'fail') view = await ctx.taskQueue.failTask(id, text(b, 'result', { max: 500 }) || '翻译失败（测试注入）')
    else throw fail(404, '未知操作')
    // Each action returns an empty view when the task is unknown or already ended, so one 404
    // covers both.
    if (!view) throw fail(404, '任务不存在或已结束')
    return send(reply, { code: 200, msg: 'ok', data: view })
  })

  app.post('/__test__/users', async (request, reply) => {
    const b = asRecord(request.body)
    const now = ctx.now()
    // The random part is padded to eight digits: 42 gives 13900000042, which keeps the number at
    // 11 digits.
    const phone = text(b, 'phone', { pattern: PHONE_PATTERN }) || `139${String(randomInt(0, 1e8)).padStart(8, '0')}`
    let user = await ctx.store.userByPhone(phone)
    // A phone that already has a user keeps it, and the nickname, portrait and wx_nick in the
    // request are then ignored. Calling again with the same phone is thus a way to get another
    // token for one user.
    if (!user) {
      user = await ctx.store.createUser(
        {
          userId: String(randomInt(1e9, 1e10 - 1)),
          phone,
          nickname: text(b, 'nickname', { max: 40 }) || `用户${phone.slice(-4)}`,
          portrait: text(b, 'portrait', { max: 512 }),
          wxNick: text(b, 'wx_nick', { max: 40 }),
        },
        now,
      )
    }
    const token = newToken()
    // The store is given the hash, so the answer below is the one place where the test can obtain
    // the usable token. Without device_uuid a random id is made, so repeated calls normally
    // present themselves as different devices.
    await ctx.store.issueToken(
      {
        hash: hashToken(token),
        userRef: user.id,
        deviceUuid: text(b, 'device_uuid', { max: 64 }) || `test-${randomInt(1e9)}`,
        deviceName: 'test',
        channel: '35000',
        ttlMs: ctx.settings.tokenTtlMs,
        deviceLimit: ctx.settings.deviceLimit,
      },
      now,
    )
    return send(reply, { code: 200, msg: 'ok', data: { token, phone, ...userRecord(user) } })
  })

  app.post('/__test__/releases', async (request, reply) => {
    const b = asRecord(request.body)
    const id = await ctx.store.addRelease(
      {
        appid: text(b, 'appid', { max: 16 }) || '154',
        channel: text(b, 'channel', { max: 16 }) || '*',
        version_num: text(b, 'version_num', { required: true, pattern: /^\d+(\.\d+){0,3}$/ }),
        update_log: text(b, 'update_log', { max: 2000 }) || '问题修复与体验优化',
        lnk: text(b, 'lnk', { max: 512 }),
        md5: text(b, 'md5', { max: 64, pattern: /^[0-9a-fA-F]*$/ }),
      },
      ctx.now(),
    )
    return send(reply, { code: 200, msg: 'ok', data: { update_id: id } })
  })

  app.put('/__test__/config/:keyname', async (request, reply) => {
    const keyname = String((request.params as { keyname: string }).keyname)
    // This is the same pattern the configdata route demands, so any key stored here can also be
    // requested there.
    if (!/^[A-Za-z0-9_-]{1,64}$/.test(keyname)) throw badRequest('keyname 无效')
    const b = asRecord(request.body)
    // Presence is tested, not truth, so an empty list or null is accepted as a value.
    if (!('params' in b)) throw badRequest('缺少 params')
    await ctx.store.setConfig(keyname, b.params, ctx.now())
    return send(reply, { code: 200, msg: 'ok', data: {} })
  })

  app.get('/__test__/feedback', async (_request, reply) => send(reply, { code: 200, msg: 'ok', data: await ctx.store.listFeedback() }))

  app.get('/__test__/reports/count', async (_request, reply) => {
    // Events may still be waiting in the queue or in a batch that is not committed; counting
    // without the flush could come out too low.
    await ctx.reports.flush()
    return send(reply, { code: 200, msg: 'ok', data: { count: await ctx.store.countEvents() } })
  })

  app.post('/__test__/reset', async (_request, reply) => {
    // The flush has to come before resetAll. A batch still on its way would otherwise be committed
    // after the tables are emptied and appear in the next test's count.
    await ctx.reports.flush()
    await ctx.store.resetAll()
    await ctx.taskQueue.clear()
    hooks.faults.clear()
    hooks.sms.clear()
    hooks.captchas.clear()
    hooks.resetMemory()
    return send(reply, { code: 200, msg: 'ok', data: {} })
  })
}
