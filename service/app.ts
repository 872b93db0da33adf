// The reference service: every host family on one Fastify instance, plus the built app at `/`.
import Fastify, { LogController, type FastifyInstance, type FastifyServerOptions } from 'fastify'
import fastifyFormbody from '@fastify/formbody'
import fastifyStatic from '@fastify/static'
import fastifyCompress from '@fastify/compress'
import { existsSync, mkdirSync, rmSync } from 'node:fs'
import zlib from 'node:zlib'
import { basename, join } from 'node:path'
import type { Duplex } from 'node:stream'
import { createEngines, type Engines } from './engines/index.js'
import { SpeechRecognitionService } from './engines/asr/index.js'
import { engineConfig, recognitionConfig } from './engines/settings.js'
import { openStorage } from './db/open.js'
import { defaultSettings, type RateLimitSettings, type ServiceSettings } from './settings.js'
import { RecordingSmsSender, type SmsSender } from './auth/sms.js'
import type { ThirdPartyVerifier } from './auth/verifier.js'
import { assertSignInFitFor, signInSetup } from './auth/sign-in-setup.js'
import { frameworkErrors, guardedServerFactory, installJsonParser, lingerAfterAnswer, trustFunction } from './security/http-guards.js'
import { installRateLimits } from './security/rate-limits.js'
import { pgRateLimitStore } from './security/pg-rate-store.js'
import { requireAppHeaders } from './security/app-headers.js'
import { sweepEngineTemp } from './security/temp-sweep.js'
import { AudioBudget } from './limits/audio-budget.js'
import { TaskManager, type TaskKind, type TaskRunner } from './tasks/index.js'
import { engineRunners } from './tasks/engine-runners.js'
import { embeddedTaskWorker, openTaskQueue } from './tasks/open.js'
import { RateLimiter } from './limits.js'
import { sharedLimiter } from './limits/shared-limiter.js'
import { FaultInjector } from './faults.js'
import { send, ServiceError } from './http.js'
import type { ServiceContext, SpeechRecognizer } from './context.js'
import { registerAccountRoutes } from './routes/account.js'
import { registerUserRoutes } from './routes/user.js'
import { registerTranslationRoutes } from './routes/translation.js'
import { registerEngineRoutes } from './routes/engines.js'
import { registerPhoneticsRoutes } from './routes/phonetics.js'
import {
  registerConfigRoutes, registerFeedbackRoutes, registerReportRoutes, registerUpdateRoutes, ReportQueue,
} from './routes/support.js'
import { registerTestControlRoutes } from './routes/test-control.js'
import { registerPackageRoutes } from './routes/update-packages.js'
import { registerAgreementRoutes } from './routes/agreements.js'
import { registerSpeechScriptRoutes, ScriptedSpeech } from './routes/speech-script.js'

export interface BuildOptions extends Partial<Omit<ServiceSettings, 'prefixes' | 'rateLimits'>> {
  prefixes?: Partial<ServiceSettings['prefixes']>
  /** Only the allowances given change; the others keep their defaults. */
  rateLimits?: Partial<RateLimitSettings>
  /** Engines to use instead of creating them from the settings (the server then does not close them). */
  engines?: Engines
  sms?: SmsSender
  verifier?: ThirdPartyVerifier
  /** null: no speech recognition at all */
  speech?: SpeechRecognizer | null
  taskRunners?: Partial<Record<TaskKind, TaskRunner>>
  /** false silences the request logger (tests, benchmarks). */
  logger?: boolean
  /** Where service lines (SMS codes, engine notes) go; default: the Fastify logger. */
  log?: (line: string) => void
  /** The clock of every expiry rule (tests move it). */
  now?: () => number
}

export type VantrelServer = FastifyInstance & { vantrel: ServiceContext }

const SWEEP_MS = 10 * 60 * 1000
/** An uploaded avatar nobody has set as theirs is removed after this. */
const ORPHAN_PORTRAIT_MS = 30 * 60 * 1000

/**
 * Policy of the app document. Requests and audio go only to the service hosts: this service, its
 * public address and the other origins the app was built to call (`cspHosts`); the in-app web
 * page frames web pages over https; pictures may come from any https address (third-party
 * avatars); scripts only from the app itself; forms post nowhere else.
 */
export function documentCsp(settings: Pick<ServiceSettings, 'publicUrl' | 'cspHosts'>, listeningOrigin = ''): string {
  // Without a public address the answers' own addresses (pictures, audio) start with the listening
  // origin, which is another origin for a page opened as "localhost" or under another name.
  const own = settings.publicUrl ? new URL(settings.publicUrl).origin : listeningOrigin
  const hosts = [...new Set([own, ...settings.cspHosts].filter(Boolean))].join(' ')
  const withHosts = (base: string) => (hosts ? `${base} ${hosts}` : base)
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "style-src 'self' 'unsafe-inline'",
    withHosts("img-src 'self' data: blob: https:"),
    withHosts("media-src 'self' blob: data:"),
    withHosts("connect-src 'self'"),
    "font-src 'self' data:",
    withHosts("frame-src 'self' https:"),
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'self'",
  ].join('; ')
}

/** Fastify options of the service (also used by the load benchmark's bare baseline). */
export function serverOptions(settings: ServiceSettings, logger: boolean) {
  return {
    logger: logger ? { level: settings.logLevel } : false,
    // Per-request lines only when debugging: they cost more than a dictionary translation.
    logController: new LogController({ disableRequestLogging: settings.logLevel !== 'debug' && settings.logLevel !== 'trace' }),
    trustProxy: trustFunction(settings.trustProxy),
    bodyLimit: 1024 * 1024,
    serverFactory: guardedServerFactory(settings),
    frameworkErrors,
    routerOptions: { maxParamLength: 200 },
    return503OnClosing: true,
    // Malformed requests that never reach a route (header overflow, bad framing) still get an envelope.
    clientErrorHandler(err: Error, socket: Duplex) {
      const code = (err as { code?: string }).code
      if (code === 'ECONNRESET' || !socket.writable) return socket.destroy()
      const [status, line, msg] =
        code === 'HPE_HEADER_OVERFLOW' ? [431, '431 Request Header Fields Too Large', '请求头过大']
          : code === 'ERR_HTTP_REQUEST_TIMEOUT' ? [408, '408 Request Timeout', '请求超时，请重试']
            : [400, '400 Bad Request', '请求格式错误']
      const body = JSON.stringify({ code: status, msg, data: {} })
      socket.end(
        `HTTP/1.1 ${line}\r\nContent-Type: application/json; charset=utf-8\r\n` +
          `Content-Length: ${Buffer.byteLength(body)}\r\nX-Content-Type-Options: nosniff\r\nReferrer-Policy: strict-origin-when-cross-origin\r\n` +
          `Connection: close\r\n\r\n${body}`,
      )
    },
  } satisfies FastifyServerOptions
}

export async function buildServer(options: BuildOptions = {}): Promise<VantrelServer> {
  const { engines: givenEngines, sms, verifier, speech, taskRunners, logger, log: givenLog, now: givenNow, ...rest } = options
  const settings = defaultSettings(rest as Partial<ServiceSettings>)
  const app = Fastify(serverOptions(settings, logger !== false))
  const log = givenLog ?? ((line: string) => app.log.info(line))

  mkdirSync(settings.dataDir, { recursive: true, mode: 0o700 })
  const audioDir = join(settings.dataDir, 'audio')
  mkdirSync(audioDir, { recursive: true })
  const spoolDir = join(settings.dataDir, 'task-inputs')
  // Inputs of tasks from an earlier run belong to tasks that no longer exist.
  rmSync(spoolDir, { recursive: true, force: true })
  mkdirSync(spoolDir, { recursive: true, mode: 0o700 })
  void sweepEngineTemp()
  const { store, events, pool, codeKey } = await openStorage(settings, log)
  const engines =
    givenEngines ??
    (await createEngines(engineConfig(settings, audioDir, log)))
  const recognizer = speech !== undefined ? speech : await SpeechRecognitionService.create(recognitionConfig(settings, log, engines.neural?.() ?? null))
  const runners = { ...engineRunners(engines), ...taskRunners }
  const tasks = new TaskManager({
    concurrency: settings.taskConcurrency,
    retentionMs: settings.taskRetentionMs,
    timeoutMs: settings.taskTimeoutMs,
    runners,
    log,
    maxPerSource: settings.tasksPerAddress * (settings.testMode ? 100 : 1),
    spoolDir,
    resultsMaxBytes: settings.taskResultsMaxBytes,
  })
  const taskQueue = openTaskQueue(settings, tasks, pool, log)
  const taskWorker = await embeddedTaskWorker(settings, pool, runners, log)
  const limiters: RateLimiter[] = []
  const signIn = signInSetup(settings, log, { verifier, sms })
  const recordingSms = settings.testMode ? new RecordingSmsSender(signIn.sms) : null
  const now = givenNow ?? Date.now
  let listeningOrigin = ''
  const ctx: ServiceContext = {
    settings,
    store,
    engines,
    tasks,
    taskQueue,
    sms: recordingSms ?? signIn.sms,
    verifier: signIn.verifier,
    developmentSignIn: signIn.development,
    speech: recognizer,
    reports: new ReportQueue(events, Date.now, settings.reportQueueMax),
    codeKey,
    audioDir,
    log,
    now,
    publicOrigin: () => settings.publicUrl || listeningOrigin,
    setListeningOrigin: (origin: string) => {
      listeningOrigin = origin
    },
    limiter(max, windowMs) {
      const l = new RateLimiter(max, windowMs)
      limiters.push(l)
      return l
    },
    sharedLimiter(name, max, windowMs) {
      return sharedLimiter(pool, name, max, windowMs, (m, w) => ctx.limiter(m, w))
    },
    addressLimitScale: settings.testMode ? 100 : 1,
  }
  app.decorate('vantrel', ctx)

  // On every answer, API and files alike; a callback hook costs less than an async one.
  // API answers are not for caches (files set their own); addresses in them never depend on the Host header.
  app.addHook('onRequest', (_request, reply, done) => {
    reply.header('x-content-type-options', 'nosniff')
    reply.header('referrer-policy', 'strict-origin-when-cross-origin')
    reply.header('cache-control', 'no-store')
    done()
  })

  await app.register(fastifyFormbody, { bodyLimit: 1024 * 1024 })
  installJsonParser(app)
  // JSON answers above a small size go compressed; the app's files are compressed at build time
  // (their routes, "/" and "/*", are left to the .br and .gz files beside them), and the report
  // answer is a few bytes, sent tens of thousands of times a second.
  app.addHook('onRoute', (route) => {
    // Task results are pictures and office files already compressed; their base64 answers run to tens of megabytes.
    if (route.url === '/' || route.url === '/*' || route.url.endsWith('/api/v2/report') || route.url.includes('/translation/webs/file_translation_task')) {
      (route as { compress?: boolean }).compress = false
    }
  })
  // Request bodies are taken as sent: inflating them would let a small upload grow past every limit.
  await app.register(fastifyCompress, {
    global: true,
    globalDecompression: false,
    threshold: 1024,
    encodings: ['br', 'gzip'],
    brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } },
  })
  const rateLimits = await installRateLimits(app, settings.rateLimits, ctx.addressLimitScale, pool ? pgRateLimitStore(pool) : undefined)
  requireAppHeaders(app)
  const audioBudget = new AudioBudget(audioDir, settings.audioMaxTotalBytes, settings.audioRetentionMs)
  // Only the read-aloud route writes audio: its answers alone trigger the trim.
  app.addHook('onRoute', (route) => {
    if (!route.url.endsWith('/api/v1/speech/text2audio')) return
    const existing = route.onResponse ? (Array.isArray(route.onResponse) ? route.onResponse : [route.onResponse]) : []
    const trim = (_request: unknown, _reply: unknown, done: () => void) => {
      audioBudget.noteNewFile()
      done()
    }
    route.onResponse = [...existing, trim] as typeof route.onResponse
  })

  const blobBudget = {
    screenshotsMaxBytes: settings.screenshotsMaxBytes,
    screenshotRetentionMs: settings.screenshotRetentionDays * 24 * 3600 * 1000,
    portraitsMaxBytes: settings.portraitsMaxBytes,
  }
  const trimBlobs = () =>
    store.trimBlobs(now(), blobBudget).then(
      ({ screenshots, portraits }) => {
        if (screenshots) log(`[WARN] 反馈截图超出保留期限或磁盘预算（${Math.round(blobBudget.screenshotsMaxBytes / 1024 / 1024)} MB），已删除最早的 ${screenshots} 张`)
        if (portraits) log(`[WARN] 头像超出磁盘预算（${Math.round(blobBudget.portraitsMaxBytes / 1024 / 1024)} MB），已删除最早的 ${portraits} 张未使用的头像`)
      },
      (err: Error) => log(`trim failed: ${err.message}`),
    )
  // Screenshots and avatars arrive in floods: their budget is held a moment after each, not only at the sweep.
  let blobTrim: NodeJS.Timeout | null = null
  app.addHook('onRoute', (route) => {
    if (!route.url.endsWith('/api/FeedbackReport') && !route.url.endsWith('/api/v1/uploadImg')) return
    const existing = route.onResponse ? (Array.isArray(route.onResponse) ? route.onResponse : [route.onResponse]) : []
    const later = (_request: unknown, _reply: unknown, done: () => void) => {
      blobTrim ??= setTimeout(() => void trimBlobs().finally(() => (blobTrim = null)), 500)
      blobTrim.unref()
      done()
    }
    route.onResponse = [...existing, later] as typeof route.onResponse
  })
  app.setErrorHandler((error, request, reply) => {
    // A refused upload may still be arriving: close the connection after the answer rather than read it to the end.
    if (!request.raw.complete) {
      reply.header('connection', 'close')
      lingerAfterAnswer(request.raw)
    }
    if (error instanceof ServiceError) return send(reply, { code: error.code, msg: error.message, data: error.data })
    const code = (error as { code?: string }).code ?? ''
    const status = (error as { statusCode?: number }).statusCode ?? 500
    if (code === 'FST_ERR_CTP_BODY_TOO_LARGE' || status === 413) return send(reply, { code: 413, msg: '请求内容过大', data: {} })
    if (code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE' || status === 415) return send(reply, { code: 415, msg: '不支持的请求格式', data: {} })
    if (code.startsWith('FST_ERR_CTP') || code === 'FST_ERR_VALIDATION' || (status >= 400 && status < 500)) {
      return send(reply, { code: 400, msg: '请求数据格式错误', data: {} })
    }
    request.log.error({ err: error }, 'request failed')
    return send(reply, { code: 500, msg: '服务器内部错误，请稍后重试', data: {} })
  })

  let captchaHook: { remember(id: string, answer: string): void } | undefined
  if (settings.testMode) {
    const faults = new FaultInjector()
    const captchas = new Map<string, string>()
    const scriptedSpeech = new ScriptedSpeech(ctx.speech)
    ctx.speech = scriptedSpeech
    app.addHook('onRequest', async (request, reply) => {
      if (await faults.apply(request, reply)) return reply
    })
    registerTestControlRoutes(app, ctx, {
      faults,
      sms: recordingSms!,
      captchas,
      resetMemory: () => {
        limiters.forEach((l) => l.clear())
        scriptedSpeech.clear()
        rateLimits.reset()
      },
    })
    registerSpeechScriptRoutes(app, scriptedSpeech)
    captchaHook = { remember: (id, answer) => captchas.set(id, answer) }
  }

  const p = settings.prefixes
  await app.register(async (s) => registerAccountRoutes(s, ctx), { prefix: p.base })
  await app.register(async (s) => registerUserRoutes(s, ctx, p.user, captchaHook), { prefix: p.user })
  await app.register(async (s) => registerTranslationRoutes(s, ctx), { prefix: p.fy })
  await app.register(async (s) => registerEngineRoutes(s, ctx), { prefix: p.fy })
  await app.register(async (s) => registerPhoneticsRoutes(s, ctx), { prefix: p.fy })
  await app.register(async (s) => registerFeedbackRoutes(s, ctx), { prefix: p.feedback })
  await app.register(async (s) => registerUpdateRoutes(s, ctx), { prefix: p.upgrade })
  await app.register(async (s) => registerPackageRoutes(s, ctx, settings.testMode ? new Map() : undefined), { prefix: p.upgrade })
  await app.register(async (s) => registerAgreementRoutes(s))
  await app.register(async (s) => registerReportRoutes(s, ctx), { prefix: p.report })
  await app.register(async (s) => registerConfigRoutes(s, ctx), { prefix: p.config })

  const hasApp = existsSync(join(settings.staticDir, 'index.html'))
  // follows the listening origin, which is known only once the server listens
  let csp = { origin: '', text: documentCsp(settings) }
  const policy = () => {
    const origin = ctx.publicOrigin()
    if (origin !== csp.origin) csp = { origin, text: documentCsp(settings, origin) }
    return csp.text
  }
  if (hasApp) {
    await app.register(fastifyStatic, {
      root: settings.staticDir,
      prefix: '/',
      index: ['index.html'],
      list: false,
      dotfiles: 'ignore',
      cacheControl: false,
      // The .br and .gz beside each built file, chosen by Accept-Encoding (with Vary).
      preCompressed: true,
      setHeaders(res, served) {
        // The precompressed copy of a file gets the headers of the file itself.
        const path = served.replace(/\.(br|gz)$/, '')
        if (basename(path) === 'index.html') {
          res.header('cache-control', 'no-cache')
          res.header('content-security-policy', policy())
        } else if (basename(path) === 'sw.js' || basename(path) === 'version.json') {
          // the service worker and the build's version say whether a new build is out: always asked again
          res.header('cache-control', 'no-cache')
        } else if (path.includes('/assets/')) res.header('cache-control', 'public, max-age=31536000, immutable')
        else res.header('cache-control', 'public, max-age=3600')
      },
    })
  }

  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0]
    const wantsHtml = (request.method === 'GET' || request.method === 'HEAD') && /text\/html/.test(String(request.headers.accept ?? ''))
    if (hasApp && wantsHtml && !path.startsWith('/__test__/') && !/\.[A-Za-z0-9]{1,8}$/.test(path)) {
      return reply.sendFile('index.html')
    }
    return send(reply, { code: 404, msg: '接口不存在', data: {} })
  })

  const retention = { eventsMs: settings.eventRetentionDays * 24 * 3600 * 1000, orphanPortraitMs: ORPHAN_PORTRAIT_MS }
  const sweep = () => {
    store.prune(now(), retention).catch((err: Error) => log(`sweep failed: ${err.message}`))
    void trimBlobs()
    void audioBudget.trimNow()
  }
  sweep()
  const sweeper = setInterval(sweep, SWEEP_MS)
  sweeper.unref()

  app.addHook('onClose', async () => {
    clearInterval(sweeper)
    if (blobTrim) clearTimeout(blobTrim)
    audioBudget.close()
    tasks.close()
    await taskWorker?.stop()
    await taskQueue.close()
    await ctx.reports.close()
    if (!givenEngines) await engines.close()
    await store.close()
  })
  return app as unknown as VantrelServer
}

export interface RunningServer {
  url: string
  app: VantrelServer
  close(): Promise<void>
}

export async function startServer(options: BuildOptions = {}): Promise<RunningServer> {
  const app = await buildServer(options)
  const settings = app.vantrel.settings
  try {
    assertSignInFitFor(settings.host, app.vantrel.developmentSignIn, settings)
  } catch (err) {
    await app.close()
    throw err
  }
  await app.listen({ host: settings.host, port: settings.port })
  const address = app.server.address()
  const port = typeof address === 'object' && address ? address.port : settings.port
  const host = settings.host === '0.0.0.0' || settings.host === '::' ? '127.0.0.1' : settings.host.includes(':') ? `[${settings.host}]` : settings.host
  const url = `http://${host}:${port}`
  app.vantrel.setListeningOrigin(url)
  return { url, app, close: () => app.close() }
}
