// User host (userURL): picture captcha, SMS codes, sign-out, profile changes and avatars.
import type { FastifyInstance } from 'fastify'
import { authenticate, type ServiceContext } from '../context.js'
import { asRecord, uploadScope, clientAddress, fail, IMAGE_MIME, imageKind, originOf, readMultipart, send, text } from '../http.js'
import { captchaDataUrl, captchaText, drawCaptcha } from '../auth/captcha.js'
import { digits, hashCode, newId, sameHash } from '../auth/secrets.js'
import { PHONE_PATTERN } from './account.js'
import { nicknameProblem } from '../security/nickname.js'
import { cleanAvatar } from '../security/avatar.js'

export const SMS_TTL_MS = 5 * 60 * 1000
const CAPTCHA_TTL_MS = 5 * 60 * 1000
/**
 * Length of the sliding window in which sends are counted; it moves with each request and does not
 * restart on the clock hour.
 */
const HOUR = 3600 * 1000

/** Sends in the last hour past which no more codes go out at all. The resend wait and the captcha thresholds are settings. */
export const SMS_CAPS = { maxPhone: 10, maxAddress: 30 }

/**
 * Group 1 is the id the store is asked for. The extension must be one of the three, but the
 * answer's type comes from the stored mime.
 */
const PORTRAIT_NAME = /^([0-9a-f]{32})\.(png|jpg|webp)$/
/**
 * The detected kind is 'jpeg' while PORTRAIT_NAME accepts 'jpg', so an address built from the bare
 * kind would not be recognised later.
 */
const PORTRAIT_EXT = { png: 'png', jpeg: 'jpg', webp: 'webp' } as const

/**
 * Receives the answer in plain text; the store is given only its keyed hash, from which it cannot
 * be read back.
 */
export interface CaptchaHook {
  remember(id: string, answer: string): void
}

/**
 * The prefix is not added to the routes here. It only goes into avatar addresses, both when an
 * upload builds one and when a profile change checks it, so it must match where the routes are
 * mounted.
 */
export function registerUserRoutes(app: FastifyInstance, ctx: ServiceContext, prefix: string, captchaHook?: CaptchaHook): void {
  const captchaLimiter = ctx.limiter(30, 60_000)
  const uploadLimiter = ctx.limiter(20, 60_000)

  app.get('/api/v1/refresh_captcha', async (request, reply) => {
    if (!captchaLimiter.take(clientAddress(request))) throw fail(429, '操作过于频繁，请稍后再试')
    const answer = captchaText()
    const id = newId()
    // Stored before the answer is sent, so the id is already known when the client comes back with
    // it.
    await ctx.store.insertCaptcha(id, hashCode(ctx.codeKey, 'captcha', answer), ctx.now(), CAPTCHA_TTL_MS)
    captchaHook?.remember(id, answer)
    return send(reply, { code: 200, msg: 'ok', data: { captcha: captchaDataUrl(drawCaptcha(answer)), id } })
  })

  app.post('/api/v2/send_sms', async (request, reply) => {
    const body = asRecord(request.body)
    // The results of these two calls are dropped; they serve only to refuse other values.
    text(body, 'type', { required: true, oneOf: ['phone'], msg: '参数 type 无效' })
    text(body, 'usedTo', { required: true, oneOf: ['register'], msg: '参数 usedTo 无效' })
    const phone = text(body, 'phoneNumber', { required: true, pattern: PHONE_PATTERN, msg: '请输入正确的手机号码' })
    // Both captcha fields are optional here. Whether one is needed depends on the send counts
    // below.
    const captcha = text(body, 'captcha', { max: 16, trim: true })
    const captchaId = text(body, 'captchaID', { max: 64 })
    const address = clientAddress(request)
    const now = ctx.now()
    const { smsResendMs, smsCaptchaAfterPhone, smsCaptchaAfterAddress } = ctx.settings

    // The resend wait and the hourly caps come before the captcha, so a request they refuse never
    // reaches the captcha lookup.
    const latest = await ctx.store.latestSmsForPhone(phone)
    if (latest && now - latest.created_at < smsResendMs) throw fail(429, '验证码发送过于频繁，请稍后再试')
    const sent = await ctx.store.smsSentSince(phone, address, now - HOUR)
    // Only the address cap is scaled: with a scale of 2 an address is stopped at 60 sends, a phone
    // still at 10.
    if (sent.phone >= SMS_CAPS.maxPhone || sent.address >= SMS_CAPS.maxAddress * ctx.addressLimitScale) {
      throw fail(429, '验证码发送次数过多，请一小时后再试')
    }
    // Either field alone leads in here, so a captcha that is sent must be right even when the
    // counts do not ask for one, and half a pair fails.
    if (captcha || captchaId) {
      const stored = captchaId ? await ctx.store.takeCaptcha(captchaId) : undefined
      // A hash comparison cannot ignore case, so the typed text is upper-cased first. A captcha
      // whose expiry equals now has already expired.
      const good = !!stored && stored.expires_at > now && !!captcha && sameHash(stored.answer_hash, hashCode(ctx.codeKey, 'captcha', captcha.toUpperCase()))
      if (!good) return send(reply, { code: 200, msg: '图形验证码错误', data: { Verify: false, ID: '' } })
    } else if (sent.phone >= smsCaptchaAfterPhone || sent.address >= smsCaptchaAfterAddress * ctx.addressLimitScale) {
      // Reached without captcha fields once a threshold is met. If smsCaptchaAfterPhone were 3,
      // the fourth request for a phone within the hour would end here.
      throw fail(451, '请先完成图形验证码验证')
    }

    const code = digits(6)
    const id = newId()
    // Checked again as the code is stored: two requests (or two instances) may have passed the checks above together.
    const stored = await ctx.store.insertSms(
      { id, phone, code_hash: hashCode(ctx.codeKey, 'sms', code), address, created_at: now, expires_at: now + SMS_TTL_MS },
      { resendMs: smsResendMs, since: now - HOUR, maxPhone: SMS_CAPS.maxPhone, maxAddress: SMS_CAPS.maxAddress * ctx.addressLimitScale },
    )
    // A request that loses the race stops here, before any message goes out.
    if (stored === 'too-soon') throw fail(429, '验证码发送过于频繁，请稍后再试')
    if (stored === 'too-many') throw fail(429, '验证码发送次数过多，请一小时后再试')
    try {
      // Sent only after the row is stored, so a concurrent request already finds it. The plain
      // code goes to the sender and is kept only as a hash.
      await ctx.sms.send(phone, code)
    } catch (err) {
      // Without this the undelivered code would still be the phone's latest, and the user's retry
      // would run into the resend wait.
      await ctx.store.deleteSms(id)
      ctx.log(`短信发送失败: ${(err as Error).message}`)
      throw fail(500, '短信发送失败，请稍后重试')
    }
    return send(reply, { code: 200, msg: '验证码已发送', data: { Verify: true, ID: id } })
  })

  app.get('/api/v1/logout', async (request, reply) => {
    const auth = await authenticate(ctx, request, true)
    if (auth.kind !== 'user') throw fail(401, '请先登录')
    // Only validated: the session to end is taken from the token, not from this value.
    text(asRecord(request.query), 'uuid', { max: 64 })
    await ctx.store.deleteToken(auth.tokenHash)
    return send(reply, { code: 200, msg: '已退出登录', data: {} })
  })

  app.put('/api/v1/user', async (request, reply) => {
    const auth = await authenticate(ctx, request, true)
    if (auth.kind !== 'user') throw fail(401, '请先登录')
    const body = asRecord(request.body)
    const hasPortrait = body.Portrait !== undefined
    const hasNickname = body.Nickname !== undefined
    // Equal flags mean both fields or neither, so exactly one change gets through per request.
    if (hasPortrait === hasNickname) throw fail(400, '请修改头像或昵称中的一项')
    if (hasNickname) {
      const nickname = text(body, 'Nickname', { required: true, trim: true, msg: '昵称不能为空' })
      // Spreading counts code points: an emoji stored as a surrogate pair counts once, where
      // length would count two.
      if ([...nickname].length > 20) throw fail(400, '昵称最多20个字')
      const problem = nicknameProblem(nickname)
      if (problem) throw fail(400, problem)
      await ctx.store.setNickname(auth.user.id, nickname)
    } else {
      const portrait = text(body, 'Portrait', { required: true, max: 512, msg: '头像地址无效' })
      // Only our own avatar addresses, exactly as the upload answered them.
      const base = `${originOf(request)}${prefix}/api/v1/portrait/`
      // The pattern is anchored, so a query string or further path after the name is refused. The
      // base uses this request's origin, so an address uploaded under another origin does not
      // match either.
      const m = portrait.startsWith(base) ? PORTRAIT_NAME.exec(portrait.slice(base.length)) : null
      // The pattern runs first, so the store is asked only for ids of 32 hex digits.
      if (!m || !await ctx.store.portrait(m[1])) throw fail(400, '头像地址无效，请重新上传')
      await ctx.store.setPortrait(auth.user.id, portrait)
    }
    return send(reply, { code: 200, msg: '修改成功', data: {} })
  })

  uploadScope(app, ctx.settings.pictureMaxBytes, (scope) => {
    scope.post('/api/v1/uploadImg', async (request, reply) => {
      // The app sends no token with avatar uploads; one that is sent must still be valid.
      await authenticate(ctx, request, false)
      if (!uploadLimiter.take(clientAddress(request))) throw fail(429, '操作过于频繁，请稍后再试', '操作过于频繁，请稍后再试')
      const tooLarge = '图片大小过大，请重新选择'
      let form
      try {
        form = await readMultipart(request, { files: { file: ctx.settings.pictureMaxBytes }, tooLargeMsg: tooLarge })
      } catch (err) {
        // Errors that carry a code keep it; others, such as a parsing failure, become 400.
        const e = err as { code?: number; message: string }
        throw fail(e.code ?? 400, e.message, e.message)
      }
      const file = form.files[0]
      if (!file) throw fail(400, '请选择图片', '请选择图片')
      // Judged from the bytes, so a misleading file name or declared type does not matter.
      const kind = imageKind(file.data)
      if (kind !== 'png' && kind !== 'jpeg' && kind !== 'webp') throw fail(400, '仅支持 png、jpg、webp 格式的图片', '仅支持 png、jpg、webp 格式的图片')
      // Re-encodes in the same format, so the kind found above still fits the stored mime and the
      // extension. A 4000x3000 picture becomes 1024x768; smaller ones are not enlarged.
      const clean = await cleanAvatar(file.data, ctx.settings.pictureMaxPixels)
      if (!clean.ok) throw fail(400, clean.msg, clean.msg)
      const id = newId()
      await ctx.store.insertPortrait(id, IMAGE_MIME[kind], clean.data, ctx.now())
      // The profile change accepts only this form, so the two must change together.
      const url = `${originOf(request)}${prefix}/api/v1/portrait/${id}.${PORTRAIT_EXT[kind]}`
      return send(reply, { code: 200, msg: '上传成功', data: { url } })
    })
  })

  app.get('/api/v1/portrait/:name', async (request, reply) => {
    const m = PORTRAIT_NAME.exec(String((request.params as { name?: string }).name ?? ''))
    // A malformed name skips the store and ends in the same 404 as an unknown id.
    const found = m ? await ctx.store.portrait(m[1]) : undefined
    if (!found) throw fail(404, '图片不存在')
    return reply
      // Short-lived: a removed avatar (replaced, or its account cancelled) must stop showing soon.
      .header('cache-control', 'public, max-age=3600')
      .header('x-content-type-options', 'nosniff')
      .type(found.mime)
      .send(found.data)
  })
}
