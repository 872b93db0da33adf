// Account host (baseURL): sign-in by SMS code, WeChat or Apple; the user record; account deletion.
import type { FastifyInstance } from 'fastify'
import { randomInt } from 'node:crypto'
import type { UserRow } from '../db/index.js'
import { authenticate, type ServiceContext } from '../context.js'
import { asRecord, badRequest, clientAddress, fail, send, text } from '../http.js'
import { hashCode, hashToken, newToken, sameHash } from '../auth/secrets.js'

/**
 * Turns an SMS code or a WeChat or Apple code into a user, creating the user at the first sign-in,
 * and then issues a token for the device. The other two routes find the user through authenticate
 * and return or delete that record. Lasting state goes through ctx.store, so checks that must hold
 * between simultaneous requests rely on what its calls report. An SMS code passes its checks in a
 * fixed order: the attempt is counted before the comparison, and the code is marked used before a
 * user is created.
 */
export const PHONE_PATTERN = /^1[3-9]\d{9}$/
export const SMS_MAX_ATTEMPTS = 5

export function maskPhone(phone: string | null): string {
  // 13800001000 becomes 138****1000; an account without a phone gives an empty text.
  return phone ? `${phone.slice(0, 3)}****${phone.slice(-4)}` : ''
}

/** The user record the app keeps (`Portrait`, `Nickname`, `wx_nick`, `user_id` are read). */
export function userRecord(user: UserRow) {
  // created_at leaves in whole seconds although the row holds milliseconds, and the phone leaves
  // masked.
  return {
    user_id: user.user_id,
    Nickname: user.nickname,
    Portrait: user.portrait,
    wx_nick: user.wx_nick,
    Phone: maskPhone(user.phone),
    created_at: Math.floor(user.created_at / 1000),
  }
}

async function newUserId(ctx: ServiceContext): Promise<string> {
  for (;;) {
    // The upper bound of randomInt is exclusive, so the first digit is 1 to 9 and the ID always
    // has ten digits without a leading zero.
    const id = String(randomInt(1, 10)) + String(randomInt(0, 1_000_000_000)).padStart(9, '0')
    if (!(await ctx.store.userIdTaken(id))) return id
  }
}

export function registerAccountRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const loginLimiter = ctx.sharedLimiter('login', 30, 60_000)

  app.post('/api/v2/member/login', async (request, reply) => {
    // Taken before the body is read, so malformed requests count towards the limit too.
    if (!(await loginLimiter.take(clientAddress(request)))) throw fail(429, '操作过于频繁，请稍后再试')
    const body = asRecord(request.body)
    const type = text(body, 'type', { required: true, oneOf: ['phone', 'wx', 'apple'], msg: '不支持的登录方式' })
    const device = {
      channel: text(body, 'channel', { max: 16, pattern: /^\d*$/ }),
      uuid: text(body, 'uuid', { max: 64, pattern: /^[\w.:-]*$/ }) || '0'.repeat(32),
      deviceName: text(body, 'device_name', { max: 128 }),
    }
    const now = ctx.now()
    let user: UserRow
    let openId: string | undefined

    if (type === 'phone') {
      const phone = text(body, 'phoneNumber', { required: true, pattern: PHONE_PATTERN, msg: '请输入正确的手机号码' })
      const code = text(body, 'code', { required: true, pattern: /^\d{4,8}$/, msg: '验证码错误' })
      // Without a codeID the phone stands in for it, and the latest code sent to that phone is
      // checked.
      const codeId = text(body, 'codeID', { max: 64 }) || phone
      const sms = codeId === phone ? await ctx.store.latestSmsForPhone(phone) : await ctx.store.smsById(codeId)
      // A code ID that belongs to another phone gets the same answer as an unknown one.
      if (!sms || sms.phone !== phone) throw badRequest('验证码错误，请重新获取')
      if (sms.used_at !== null) throw badRequest('验证码已使用，请重新获取')
      if (sms.expires_at <= now) throw badRequest('验证码已过期，请重新获取')
      if (sms.attempts >= SMS_MAX_ATTEMPTS) throw badRequest('验证码错误次数过多，请重新获取')
      // The row read above may be out of date when several requests run at once, so the result of
      // this call decides. It comes before the comparison so that wrong codes are counted.
      if (!(await ctx.store.smsAttempt(sms.id, SMS_MAX_ATTEMPTS))) throw badRequest('验证码错误次数过多，请重新获取')
      if (!sameHash(sms.code_hash, hashCode(ctx.codeKey, 'sms', code))) throw badRequest('验证码错误')
      // A false result means that another request used the code first, so one code gives one
      // sign-in.
      if (!await ctx.store.smsUse(sms.id, now)) throw badRequest('验证码已使用，请重新获取')
      user = await ctx.store.userByPhone(phone) ?? await ctx.store.createUser({ userId: await newUserId(ctx), phone, nickname: `用户${phone.slice(-4)}` }, now)
    } else {
      // Apple identity tokens are signed JWTs of a kilobyte or two.
      const authCode = text(body, 'authCode', { required: true, max: 4096, msg: '授权失败，请重新登录' })
      // The values are not kept; these two calls matter only because they refuse a bad field.
      text(body, 'grantType', { required: true, oneOf: ['authorization_code'], msg: '授权方式无效' })
      text(body, 'version', { max: 32 })
      const provider = type === 'wx' ? 'wx' : 'apple'
      const identity = await ctx.verifier.verify(provider, authCode)
      if (!identity) throw badRequest('授权失败，请重新登录')
      const existing = await ctx.store.userByIdentity(provider, identity.subject)
      if (existing) {
        user = existing
        // Only wx_nick follows the provider; the nickname that the user may have changed stays.
        if (provider === 'wx' && identity.nickname && identity.nickname !== existing.wx_nick) await ctx.store.setWxNick(existing.id, identity.nickname)
      } else {
        const nickname = identity.nickname ?? (provider === 'apple' ? `Apple用户${identity.subject.slice(0, 4)}` : '微信用户')
        user = await ctx.store.createUserWithIdentity(
          { userId: await newUserId(ctx), phone: null, nickname, wxNick: provider === 'wx' ? nickname : '' },
          provider,
          identity.subject,
          now,
        )
      }
      // The provider is part of the hashed text, so equal subjects at two providers get different
      // IDs, while repeated sign-ins get the same one.
      openId = hashCode(ctx.codeKey, 'openid', `${provider}:${identity.subject}`).slice(0, 28)
    }

    const token = newToken()
    // The store receives only the hash; the token itself leaves once, in the answer below.
    await ctx.store.issueToken(
      {
        hash: hashToken(token),
        userRef: user.id,
        deviceUuid: device.uuid,
        deviceName: device.deviceName,
        channel: device.channel,
        ttlMs: ctx.settings.tokenTtlMs,
        deviceLimit: ctx.settings.deviceLimit,
      },
      now,
    )
    const data: Record<string, string> = { code: token }
    if (openId) data.open_id = openId
    return send(reply, { code: 200, msg: '登录成功', data })
  })

  app.get('/api/v1/member/info', async (request, reply) => {
    const auth = await authenticate(ctx, request, true)
    if (auth.kind !== 'user') throw fail(401, '请先登录')
    return send(reply, { code: 200, msg: 'ok', data: userRecord(auth.user) })
  })

  app.delete('/api/v1/member/logout', async (request, reply) => {
    const auth = await authenticate(ctx, request, true)
    if (auth.kind !== 'user') throw fail(401, '请先登录')
    // The uuid is only checked for length here; which account is deleted depends on the token
    // alone.
    text(asRecord(request.query), 'uuid', { max: 64 })
    text(asRecord(request.body), 'uuid', { max: 64 })
    await ctx.store.deleteUser(auth.user)
    ctx.log(`账号已注销 user_id=${auth.user.user_id}`)
    return send(reply, { code: 200, msg: '账号已注销', data: {} })
  })
}
