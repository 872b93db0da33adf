// Feedback (feedbackURL), update check (upgradeURL), usage reports (reportURL) and remote
// configuration (configURL).
import type { FastifyInstance } from 'fastify'
import type { ServiceContext } from '../context.js'
import { asRecord, uploadScope, badRequest, clientAddress, fail, imageKind, num, originOf, readMultipart, send, text } from '../http.js'
import type { EventSink, UsageEventRow } from '../db/event-writer.js'
import { configAsset } from './config-assets.js'
import { nestedDeeperThan } from '../security/http-guards.js'
import { releaseProblem } from './update-packages.js'

/** Compares dotted versions part by part ("1.2" equals "1.2.0.0"). */
export function compareVersions(a: string, b: string): number {
  const pa = a.split('.').map((p) => Number.parseInt(p, 10) || 0)
  const pb = b.split('.').map((p) => Number.parseInt(p, 10) || 0)
  for (let i = 0; i < Math.max(pa.length, pb.length, 4); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0)
    if (d !== 0) return d < 0 ? -1 : 1
  }
  return 0
}

export function registerFeedbackRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const limiter = ctx.sharedLimiter('feedback', 10, 60_000)
  uploadScope(app, ctx.settings.pictureMaxBytes, (scope) => {
    scope.post('/api/FeedbackReport', async (request, reply) => {
      if (!(await limiter.take(clientAddress(request)))) throw fail(429, '提交过于频繁，请稍后再试')
      const form = await readMultipart(request, { files: { image: ctx.settings.pictureMaxBytes }, tooLargeMsg: '截图过大，请重新选择' })
      const f = form.fields
      const content = text(f, 'content', { required: true, max: 200, msg: '反馈内容不能为空且最多200字' })
      if (!content.trim()) throw badRequest('反馈内容不能为空')
      const shot = form.files[0]
      let screenshotType: string | null = null
      if (shot) {
        const kind = imageKind(shot.data)
        if (kind !== 'png' && kind !== 'jpeg' && kind !== 'webp') throw badRequest('截图仅支持 png、jpg 格式')
        screenshotType = kind
      }
      const id = await ctx.store.insertFeedback(
        {
          appid: text(f, 'appid', { max: 16 }),
          content,
          contact: text(f, 'contact', { max: 100, msg: '联系方式最多100字' }),
          version: text(f, 'version', { max: 32 }),
          union_code: text(f, 'union', { max: 16 }),
          pcid: text(f, 'pcid', { max: 64 }),
          os: text(f, 'os', { max: 64 }),
          remark: text(f, 'remark', { max: 64 }),
          come_from: text(f, 'come_from', { max: 16 }),
          screenshot: shot ? shot.data : null,
          screenshot_type: screenshotType,
          address: clientAddress(request),
        },
        ctx.now(),
      )
      return send(reply, { code: 200, msg: '反馈成功', data: { id } })
    })
  })
}

export function registerUpdateRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const refused = new Set<number>()
  app.get('/api/v1/update/check', async (request, reply) => {
    const q = asRecord(request.query)
    const version = text(q, 'version', { required: true, pattern: /^\d{1,6}(\.\d{1,6}){0,3}$/, msg: '版本号无效' })
    const appid = text(q, 'appid', { required: true, max: 16, pattern: /^\d+$/, msg: '参数 appid 无效' })
    const union = text(q, 'union', { max: 16, pattern: /^\d*$/ })
    text(q, 'os', { max: 32 })
    text(q, 'arch', { max: 8, pattern: /^\d*$/ })
    text(q, 'bit_type', { max: 4, pattern: /^\d*$/ })
    const candidates = (await ctx.store.releasesFor(appid, union))
      .filter((r) => compareVersions(r.version_num, version) > 0)
      .sort((a, b) => compareVersions(b.version_num, a.version_num) || b.id - a.id)
    // A release the app would download only to refuse is not offered (test mode makes such releases on purpose).
    let newer: (typeof candidates)[number] | undefined
    for (const r of candidates) {
      const problem = ctx.settings.testMode ? null : await releaseProblem(ctx, r)
      if (!problem) {
        newer = r
        break
      }
      if (!refused.has(r.id)) {
        refused.add(r.id)
        ctx.log(`[WARN] 不发布版本 ${r.version_num}（发布记录 ${r.id}）：${problem}`)
      }
    }
    if (!newer) return send(reply, { code: 404, msg: '当前已是最新版本', data: {} })
    return send(reply, {
      code: 200,
      msg: '发现新版本',
      data: { update_id: newer.id, version_num: newer.version_num, update_log: newer.update_log, lnk: newer.lnk, md5: newer.md5 },
    })
  })
}

// The reports of one turn of the event loop go to the writer as one batch (one hand-over, one
// transaction); the writer commits batches back to back while the next ones form.
const BATCH_ROWS = 2048

export class ReportQueue {
  private pending: UsageEventRow[] = []
  private waiters: ((stored: boolean) => void)[] = []
  private timer: ReturnType<typeof setImmediate> | null = null
  /** Events handed over whose batch is not yet committed. */
  private inFlight = 0
  constructor(private readonly writer: EventSink, private readonly now: () => number, private readonly maxWaiting = 20_000) {}

  /**
   * Resolves true once the events are committed, false when they were not stored or when too
   * many are already waiting (the caller answers "busy" and nothing was accepted).
   */
  push(events: UsageEventRow[]): Promise<boolean> {
    return new Promise((resolve) => this.add(events, resolve))
  }

  /** As `push`, with a callback: the report route's way, without a promise per report. */
  add(events: UsageEventRow[], done: (stored: boolean) => void): void {
    if (this.inFlight + this.pending.length + events.length > this.maxWaiting) return done(false)
    for (const e of events) this.pending.push(e)
    this.waiters.push(done)
    if (this.pending.length >= BATCH_ROWS) this.handOver()
    else this.schedule()
  }

  /** Resolves once every event received so far is stored. */
  flush(): Promise<void> {
    this.handOver()
    return this.writer.flush()
  }

  /** Stores what is pending and ends the writer. */
  close(): Promise<void> {
    this.handOver()
    return this.writer.close()
  }

  private schedule(): void {
    this.timer ??= setImmediate(() => {
      this.timer = null
      this.handOver()
    })
  }

  private handOver(): void {
    if (this.timer) clearImmediate(this.timer)
    this.timer = null
    if (this.pending.length === 0) return
    const batch = this.pending
    const waiters = this.waiters
    this.pending = []
    this.waiters = []
    this.inFlight += batch.length
    void this.writer.write(batch, this.now()).then((stored) => {
      this.inFlight -= batch.length
      for (const resolve of waiters) resolve(stored)
    })
  }
}

const MAX_EXTEND_BYTES = 2048
const EXTEND_DEPTH = 8
const MAX_EVENTS = 20
const BS_RULE = { max: 16 }
const SUB_MODULE_RULE = { max: 64 }
const PCID_RULE = { max: 64 }
const NOT_NEGATIVE = { min: 0 }
const OS_TYPE_RULE = { integer: true, min: 0, max: 99 }
const EVENT_ID_RULE = { required: true, integer: true, min: 0, max: 1e15 }
// Every accepted report gets the same answer: serialised once.
const REPORT_OK = JSON.stringify({ code: 200, msg: 'ok', data: {} })
const REPORT_BUSY = JSON.stringify({ code: 503, msg: '服务繁忙，请稍后重试', data: {} })

export function registerReportRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  // Reports are read field by field and never merged into other objects, so the plain parser is
  // enough here; it costs a tenth of each report compared with the prototype-scanning default.
  app.removeContentTypeParser('application/json')
  // Read as bytes: decoding once at the end costs less than a string decoder on the stream.
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (_request, body, done) => {
    let value: unknown
    try {
      // Parsing deep nesting is safe; turning it back into text (extend_fields) is not: checked per event below.
      value = JSON.parse((body as Buffer).toString())
    } catch {
      return done(badRequest('上报内容格式错误'), undefined)
    }
    done(null, value)
  })
  // Not async on purpose: validation errors are thrown synchronously and Fastify answers them through
  // the error handler; the answer waits for the batch to be committed, so a 200 is never lost.
  const limiter = ctx.limiter(ctx.settings.rateLimits.report * ctx.addressLimitScale, 60_000)
  app.post('/api/v2/report', (request, reply) => {
    if (!limiter.take(clientAddress(request))) throw fail(429, '操作过于频繁，请稍后再试')
    const body = request.body
    if (!body || typeof body !== 'object' || Array.isArray(body)) throw badRequest('上报内容格式错误')
    const b = body as Record<string, unknown>
    text(b, 'bs', BS_RULE)
    text(b, 'sub_module', SUB_MODULE_RULE)
    const appid = num(b, 'appid')
    const unionid = num(b, 'unionid')
    const version = num(b, 'version', NOT_NEGATIVE)
    const pcid = text(b, 'pcid', PCID_RULE) || null
    const osVersion = num(b, 'os_version', NOT_NEGATIVE)
    const osType = num(b, 'os_type', OS_TYPE_RULE)
    num(b, 'arch')
    const events = b.events
    if (!Array.isArray(events) || events.length === 0 || events.length > MAX_EVENTS) throw badRequest('上报事件格式错误')
    const rows: UsageEventRow[] = new Array(events.length)
    for (let i = 0; i < events.length; i++) {
      const e = asRecord(events[i])
      const eventId = num(e, 'event_id', EVENT_ID_RULE)!
      const extend = e.extend_fields === undefined ? {} : e.extend_fields
      if (!extend || typeof extend !== 'object' || Array.isArray(extend) || nestedDeeperThan(extend, EXTEND_DEPTH)) throw badRequest('extend_fields 格式错误')
      const extendText = JSON.stringify(extend)
      // Bytes only matter once the text could be over the limit (a character is at most 3 bytes here).
      if (extendText.length * 3 > MAX_EXTEND_BYTES && Buffer.byteLength(extendText) > MAX_EXTEND_BYTES) throw badRequest('extend_fields 过大')
      const userId = (extend as Record<string, unknown>).user_id
      rows[i] = [
        appid,
        unionid,
        version,
        pcid,
        osVersion,
        osType,
        eventId,
        num(e, 'c_timestamp', NOT_NEGATIVE),
        extendText,
        typeof userId === 'string' || typeof userId === 'number' ? String(userId).slice(0, 32) : null,
      ]
    }
    ctx.reports.add(rows, (stored) => {
      if (stored) reply.type('application/json; charset=utf-8').send(REPORT_OK)
      else reply.code(503).type('application/json; charset=utf-8').send(REPORT_BUSY)
    })
    return reply
  })
}

export function registerConfigRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  app.get('/api/v1/cs/configdata', async (request, reply) => {
    const q = asRecord(request.query)
    const keyname = text(q, 'keyname', { required: true, pattern: /^[A-Za-z0-9_-]{1,64}$/, msg: '参数 keyname 无效' })
    text(q, 'app_id', { max: 16 })
    text(q, 'union_id', { max: 16 })
    text(q, 'version', { max: 32 })
    const stored = await ctx.store.configParams(keyname)
    if (stored === undefined) return send(reply, { code: 404, msg: '配置不存在', data: {} })
    const base = JSON.stringify(`${originOf(request)}${app.prefix}`).slice(1, -1)
    const params = JSON.parse(stored.split('${configURL}').join(base))
    return reply.type('application/json; charset=utf-8').send({ code: 0, msg: 'ok', params })
  })

  app.get('/api/v1/cs/assets/:name', async (request, reply) => {
    const svg = configAsset(String((request.params as { name?: string }).name ?? ''))
    if (!svg) throw fail(404, '图片不存在')
    return reply
      .header('cache-control', 'public, max-age=86400')
      .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'")
      .header('x-content-type-options', 'nosniff')
      .type('image/svg+xml; charset=utf-8')
      .send(svg)
  })
}
