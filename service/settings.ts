// Service settings: defaults, environment variables and command-line flags.
import { isIP } from 'node:net'
import { availableParallelism } from 'node:os'
import { resolve } from 'node:path'
import { EngineOrder } from './engines/engine-order.js'
import { parseCatalogue } from './engines/neural/catalogue.js'
import { DEFAULT_MODELS_MEMORY_MB } from './engines/neural/index.js'

export type HostName = 'base' | 'user' | 'fy' | 'feedback' | 'upgrade' | 'report' | 'config'
export const HOST_NAMES: readonly HostName[] = ['base', 'user', 'fy', 'feedback', 'upgrade', 'report', 'config']

export interface ServiceSettings {
  host: string
  port: number
  dataDir: string
  /** Built app served at `/`. */
  staticDir: string
  /** Path prefix per host family ("" = at the root). */
  prefixes: Record<HostName, string>
  testMode: boolean
  /** PostgreSQL instead of the SQLite file (environment only: it holds a password). */
  databaseUrl?: string
  /** PostgreSQL schema of the tables (several deployments or test runs on one server). */
  databaseSchema: string
  /** With PostgreSQL: queued task files go to this S3-compatible bucket instead of a table. */
  s3?: { bucket: string; endpoint?: string; region?: string; prefix?: string; accessKeyId?: string; secretAccessKey?: string }
  libreTranslateUrl?: string
  libreTranslateApiKey?: string
  /** OpenAI-compatible chat-completions server for text translation */
  llmUrl?: string
  llmModel?: string
  llmApiKey?: string
  /** OpenAI-compatible transcription server for speech recognition */
  asrUrl?: string
  asrModel?: string
  asrApiKey?: string
  /** per-pair text engine order, e.g. "zh-en=llm,dictionary; *=dictionary,libretranslate,llm,apertium" */
  engineOrder?: string
  /** Where engines keep their built indexes (default: the data directory). */
  engineDataDir?: string
  /** Neural translation and speech recognition run by the service (off: neither is started). */
  neural: boolean
  /** Models downloaded from the hub, or placed there beforehand (default <dataDir>/models). */
  modelsDir?: string
  /** Loaded models together stay under this many megabytes; the least recently used go first. */
  modelsMemoryMb: number
  /** Which model translates which direction (see engines/neural/catalogue.ts). */
  neuralModels?: string
  /** The Whisper model for speech recognition ("" = none). */
  whisperModel?: string
  /** An interpreter that has the neural runtime installed (default: a virtual environment under the data directory). */
  neuralPython?: string
  /** How long a request waits for its model to download and load before it is answered "preparing". */
  neuralWaitMs: number
  /** Upload limits in bytes. */
  documentMaxBytes: number
  pictureMaxBytes: number
  audioMaxBytes: number
  /** Signed-in devices per account; signing in on one more ends the oldest. */
  deviceLimit: number
  /** Least time between two SMS codes to one phone. */
  smsResendMs: number
  /** SMS sends within an hour, per phone and per client address, past which a picture captcha is demanded (451). */
  smsCaptchaAfterPhone: number
  smsCaptchaAfterAddress: number
  tokenTtlMs: number
  /** Picture and document tasks (and engine jobs) run at most this many at once. */
  taskConcurrency: number
  /** A picture or document task running longer is failed and its processes ended. */
  taskTimeoutMs: number
  /** Pictures with more pixels are refused from their header, before decoding. */
  pictureMaxPixels: number
  /** Memory one engine job may use on its worker thread (heap and buffers); past it that job fails. */
  jobMemoryMb: number
  /** Long-running Apertium pipelines per translation direction (0: Apertium is started per call). */
  apertiumPipelines: number
  /** Finished, failed and canceled tasks are forgotten after this time. */
  taskRetentionMs: number
  /** With PostgreSQL: a running task whose worker has been silent this long is queued again (once) or failed. */
  taskStaleMs: number
  /** With PostgreSQL: this instance also runs queued tasks (else only `npm run worker` processes do). */
  taskWorker: boolean
  /** Synthesised audio files are removed after this time. */
  audioRetentionMs: number
  /** Natural voices (downloaded on first use) read the languages that have one; off: espeak-ng only. */
  naturalVoices: boolean
  /**
   * Behind a reverse proxy: how many proxies stand in front (a hop count), or their addresses and
   * ranges. The client address is then the right-most `X-Forwarded-For` entry not written by one of them.
   */
  trustProxy: false | number | string[]
  logLevel: string
  /** Origin (and optional path) the service is reached under; addresses in answers are built from it, never from the Host header. "" = the listening address. */
  publicUrl: string
  /** Origins besides this service that the built app calls (its hosts set at build time); the page's policy allows them. */
  cspHosts: string[]
  /** Usage events older than this are removed; at most `eventMaxRows` are kept (the oldest go first). */
  eventRetentionDays: number
  eventMaxRows: number
  /** Reports waiting for storage beyond this are answered 503. */
  reportQueueMax: number
  /** Synthesised audio files kept in total; the oldest go first. */
  audioMaxTotalBytes: number
  /** Per client address and minute: anonymous writes of each kind. */
  rateLimits: RateLimitSettings
  /** Text recognitions running at once (all addresses) and per address; how long one may wait for its turn. */
  ocrConcurrency: number
  ocrPerAddress: number
  ocrQueueWaitMs: number
  /** Picture and document tasks not yet ended, per client address. */
  tasksPerAddress: number
  /** Polls of one task from one address per minute, and finished results streaming to one address at once. */
  pollsPerTaskPerMinute: number
  resultStreamsPerAddress: number
  /** Finished results streaming at once in all; more wait their turn. */
  resultStreamsAtOnce: number
  /** Finished task results kept on disk in all (and as much again for their built poll answers); the oldest go first. */
  taskResultsMaxBytes: number
  /** Feedback screenshots kept in all and how long; avatars kept in all (those nobody shows go first). */
  screenshotsMaxBytes: number
  screenshotRetentionDays: number
  portraitsMaxBytes: number
  /** Whole request (headers and body) must arrive within this; headers alone within `headersTimeoutMs`. */
  requestTimeoutMs: number
  headersTimeoutMs: number
  keepAliveTimeoutMs: number
  /** Open connections at most, and per client address (trusted proxies excepted); more are refused. */
  maxConnections: number
  maxConnectionsPerAddress: number
  /** A connection that has sent no request this long after opening is closed. */
  firstRequestTimeoutMs: number
  /** Sign-in with real providers (empty = not configured). */
  appleClientId: string
  appleKeysUrl: string
  wechatAppId: string
  wechatSecret: string
  wechatApiUrl: string
  smsGatewayUrl: string
  smsGatewayKey: string
  /** Lets the development sign-in checks run on a non-loopback address (never in production). */
  allowDevSignIn: boolean
}

export interface RateLimitSettings {
  report: number
  upload: number
  speech: number
  recognition: number
  task: number
  feedback: number
}

export function defaultSettings(overrides: Partial<Omit<ServiceSettings, 'rateLimits'>> & { rateLimits?: Partial<RateLimitSettings> } = {}): ServiceSettings {
  const base: ServiceSettings = {
    host: '127.0.0.1',
    port: 8080,
    dataDir: resolve('.data'),
    staticDir: resolve('dist'),
    prefixes: { base: '', user: '', fy: '', feedback: '', upgrade: '', report: '', config: '' },
    testMode: false,
    databaseSchema: 'public',
    documentMaxBytes: 10 * 1024 * 1024,
    pictureMaxBytes: 10 * 1024 * 1024,
    audioMaxBytes: 5 * 1024 * 1024,
    deviceLimit: 3,
    smsResendMs: 60 * 1000,
    smsCaptchaAfterPhone: 3,
    smsCaptchaAfterAddress: 10,
    tokenTtlMs: 30 * 24 * 3600 * 1000,
    // every task drives single-threaded engine processes: one per core
    taskConcurrency: Math.max(2, availableParallelism()),
    taskTimeoutMs: 300 * 1000,
    pictureMaxPixels: 40 * 1000 * 1000,
    jobMemoryMb: 1024,
    apertiumPipelines: 3,
    // on for the command line (npm start); programs that build a service themselves opt in
    neural: false,
    modelsMemoryMb: DEFAULT_MODELS_MEMORY_MB,
    neuralWaitMs: 20 * 1000,
    taskRetentionMs: 30 * 60 * 1000,
    taskStaleMs: 30 * 1000,
    taskWorker: false,
    audioRetentionMs: 60 * 60 * 1000,
    naturalVoices: true,
    trustProxy: false,
    logLevel: 'info',
    publicUrl: '',
    cspHosts: [],
    eventRetentionDays: 180,
    eventMaxRows: 5_000_000,
    reportQueueMax: 20_000,
    audioMaxTotalBytes: 200 * 1024 * 1024,
    rateLimits: { report: 600, upload: 5, speech: 60, recognition: 30, task: 20, feedback: 10 },
    ocrConcurrency: 4,
    ocrPerAddress: 1,
    ocrQueueWaitMs: 5000,
    tasksPerAddress: 5,
    pollsPerTaskPerMinute: 120,
    resultStreamsPerAddress: 8,
    resultStreamsAtOnce: 8,
    taskResultsMaxBytes: 1024 * 1024 * 1024,
    screenshotsMaxBytes: 512 * 1024 * 1024,
    screenshotRetentionDays: 90,
    portraitsMaxBytes: 512 * 1024 * 1024,
    requestTimeoutMs: 60_000,
    headersTimeoutMs: 15_000,
    keepAliveTimeoutMs: 5000,
    maxConnections: 2048,
    maxConnectionsPerAddress: 256,
    firstRequestTimeoutMs: 5000,
    appleClientId: '',
    appleKeysUrl: 'https://appleid.apple.com/auth/keys',
    wechatAppId: '',
    wechatSecret: '',
    wechatApiUrl: 'https://api.weixin.qq.com',
    smsGatewayUrl: '',
    smsGatewayKey: '',
    allowDevSignIn: false,
  }
  return {
    ...base,
    ...overrides,
    prefixes: { ...base.prefixes, ...(overrides.prefixes ?? {}) },
    rateLimits: { ...base.rateLimits, ...(overrides.rateLimits ?? {}) },
  }
}

/** "/api/" -> "/api", "" stays "" (mounted at the root). */
export function normalisePrefix(value: string): string {
  const trimmed = value.trim().replace(/\/+$/, '')
  if (trimmed === '') return ''
  if (!/^\/[A-Za-z0-9._~\-/]*$/.test(trimmed.startsWith('/') ? trimmed : `/${trimmed}`)) {
    throw new Error(`invalid path prefix: ${value}`)
  }
  return trimmed.startsWith('/') ? trimmed : `/${trimmed}`
}

const ENV_PREFIX: Record<HostName, string> = {
  base: 'BASE_URL_PREFIX',
  user: 'USER_URL_PREFIX',
  fy: 'FY_URL_PREFIX',
  feedback: 'FEEDBACK_URL_PREFIX',
  upgrade: 'UPGRADE_URL_PREFIX',
  report: 'REPORT_URL_PREFIX',
  config: 'CONFIG_URL_PREFIX',
}

function positiveInt(name: string, raw: string): number {
  const n = Number(raw)
  if (!Number.isInteger(n) || n < 0) throw new Error(`${name} must be a non-negative integer, got "${raw}"`)
  return n
}

function megabytes(name: string, raw: string): number {
  const n = Number(raw)
  if (!Number.isFinite(n) || n <= 0) throw new Error(`${name} must be a positive number of megabytes, got "${raw}"`)
  return Math.round(n * 1024 * 1024)
}

/**
 * A hop count ("1", "true" = 1) or a list of proxy addresses and ranges. Trusting every hop would
 * take the left-most forwarded address, which the client writes itself, so that is never offered.
 */
export function parseTrustProxy(raw: string): false | number | string[] {
  const value = raw.trim()
  if (value === '' || value === '0' || value === 'false') return false
  if (value === 'true') return 1
  if (/^\d+$/.test(value)) return Math.min(16, Number(value))
  const entries = value.split(',').map((e) => e.trim()).filter(Boolean)
  for (const entry of entries) {
    const [ip, bits, extra] = entry.split('/')
    const v = isIP(ip)
    const max = v === 6 ? 128 : 32
    if (!v || extra !== undefined || (bits !== undefined && !(/^\d+$/.test(bits) && Number(bits) <= max))) {
      throw new Error(`TRUST_PROXY must be a hop count or proxy addresses/ranges, got "${entry}"`)
    }
  }
  return entries
}

export const USAGE = `Usage: tsx service/main.ts [options]

  --host ADDR              listen address (HOST, default 127.0.0.1)
  --port N                 listen port (PORT, default 8080; 0 picks a free one)
  --data-dir DIR           SQLite file, audio and secrets (DATA_DIR, default ./.data)
  --static-dir DIR         built app served at / (STATIC_DIR, default ./dist)
  --engine-data-dir DIR    dictionary index and other engine data (ENGINE_DATA_DIR, default: data dir)
  --prefix-HOST PATH       mount a host family under PATH; HOST is one of
                           base, user, fy, feedback, upgrade, report, config
                           (BASE_URL_PREFIX, USER_URL_PREFIX, ... default: root)
  --test-mode              add the /__test__/ control paths (TEST_MODE=1); never in production
  --libretranslate-url URL LibreTranslate-compatible server (LIBRETRANSLATE_URL; key: LIBRETRANSLATE_API_KEY)
  --llm-url URL            OpenAI-compatible chat-completions server for text (LLM_URL)
  --llm-model NAME         its model (LLM_MODEL; key in LLM_API_KEY, never a flag)
  --asr-url URL            OpenAI-compatible transcription server for speech (ASR_URL)
  --asr-model NAME         its model (ASR_MODEL, default whisper-1; key in ASR_API_KEY)
  --engine-order RULES     text engines per pair (ENGINE_ORDER), e.g.
                           "zh-en=llm,dictionary; *=dictionary,libretranslate,llm,apertium"
  --neural on|off          neural translation and Whisper speech recognition (NEURAL, default on)
  --models-dir DIR         downloaded or prepared models (MODELS_DIR, default <data dir>/models)
  --models-memory-mb N     loaded models together stay under this (MODELS_MEMORY_MB, default 1536)
  --neural-models RULES    model per direction (NEURAL_MODELS, default: the opus-mt pair models)
  --whisper-model NAME     speech recognition model (WHISPER_MODEL, default openai/whisper-base; "off" = none)
  --neural-python PATH     interpreter with torch and transformers (NEURAL_PYTHON, default: made under the data dir)
  --neural-wait-seconds N  a request waits this long for its model (NEURAL_WAIT_SECONDS, default 20)
  --picture-max-mb N       picture upload limit (PICTURE_MAX_MB, default 10)
  --audio-max-mb N         audio upload limit (AUDIO_MAX_MB, default 5)
  --document-max-mb N      document upload limit (DOCUMENT_MAX_MB, default 10)
  --device-limit N         signed-in devices per account (DEVICE_LIMIT, default 3)
  --task-concurrency N     picture/document tasks at once (TASK_CONCURRENCY, default: the number of cores, at least 2)
  --task-timeout-seconds N a task running longer fails and its processes end (TASK_TIMEOUT_SECONDS, default 300)
  --picture-max-megapixels N  larger pictures are refused before decoding (PICTURE_MAX_MEGAPIXELS, default 40)
  --job-memory-mb N        memory one picture/document job may use; past it that job fails (JOB_MEMORY_MB, default 1024)
  --apertium-pipelines N   long-running Apertium pipelines per direction (APERTIUM_PIPELINES, default 3; 0 = one run per call)
  --natural-voices on|off  read aloud with natural voices where one exists, fetched on first use (NATURAL_VOICES, default on)
  --sms-resend-seconds N   least wait between two SMS codes to one phone (SMS_RESEND_SECONDS, default 60)
  --sms-captcha-after-phone N    sends per phone in an hour before a picture captcha is demanded
                           (SMS_CAPTCHA_AFTER_PHONE, default 3; 0 = always)
  --sms-captcha-after-address N  the same per client address (SMS_CAPTCHA_AFTER_ADDRESS, default 10)
  --trust-proxy[=N|LIST]   behind N reverse proxies (default 1), or those at the addresses/ranges in LIST
                           ("10.0.0.5,10.1.0.0/16"): the client is the right-most X-Forwarded-For entry
                           they did not write (TRUST_PROXY)
  --task-worker            with DATABASE_URL: this instance also runs queued tasks (TASK_WORKER=1)
  --database-schema NAME   PostgreSQL schema of the tables (DATABASE_SCHEMA, default public); the server is DATABASE_URL
  --log-level LEVEL        fatal, error, warn, info, debug (LOG_LEVEL, default info)
  --public-url URL         address the service is reached under (PUBLIC_URL, default: the listening address)
  --csp-hosts LIST         other origins the built app calls, allowed by the page's policy (CSP_HOSTS, comma-separated)
  --event-retention-days N usage events kept this long (EVENT_RETENTION_DAYS, default 180)
  --event-max-rows N       usage events kept at most (EVENT_MAX_ROWS, default 5000000)
  --audio-max-total-mb N   synthesised audio kept in total (AUDIO_MAX_TOTAL_MB, default 200)
  --tasks-per-address N    open picture/document tasks per client address (TASKS_PER_ADDRESS, default 5)
  --task-results-max-mb N  finished task results kept on disk in all, oldest removed first (TASK_RESULTS_MAX_MB, default 1024)
  --screenshots-max-mb N   feedback screenshots kept in all, oldest removed first (SCREENSHOTS_MAX_MB, default 512)
  --screenshot-retention-days N  feedback screenshots kept this long (SCREENSHOT_RETENTION_DAYS, default 90)
  --avatars-max-mb N       avatars kept in all; the oldest nobody shows go first (AVATARS_MAX_MB, default 512)
  --request-timeout-seconds N  a whole request must arrive within N s (REQUEST_TIMEOUT_SECONDS, default 60)
  --max-connections N      open connections at most (MAX_CONNECTIONS, default 2048)
  --max-connections-per-address N  the same per client address, proxies excepted (MAX_CONNECTIONS_PER_ADDRESS, default 256)
  --apple-client-id ID     Apple sign-in audience (APPLE_CLIENT_ID)
  --wechat-app-id ID       WeChat sign-in app id (WECHAT_APP_ID; the secret only as WECHAT_SECRET)
  --sms-gateway-url URL    HTTP SMS gateway (SMS_GATEWAY_URL; its key only as SMS_GATEWAY_KEY)
  --allow-dev-sign-in      allow the development sign-in checks on a non-loopback address (ALLOW_DEV_SIGN_IN=1)
  --help                   this text
`

/** Reads settings from the environment, then lets flags override them. */
export function settingsFromEnvAndArgs(argv: string[], env: NodeJS.ProcessEnv): ServiceSettings | 'help' {
  const s = defaultSettings({ neural: true })
  const apply = (key: string, value: string) => {
    switch (key) {
      case 'host': s.host = value; break
      case 'port': s.port = positiveInt('port', value); break
      case 'data-dir': s.dataDir = resolve(value); break
      case 'static-dir': s.staticDir = resolve(value); break
      case 'engine-data-dir': s.engineDataDir = resolve(value); break
      case 'libretranslate-url':
        if (value && !/^https?:\/\//i.test(value)) throw new Error('LIBRETRANSLATE_URL must be an http(s) address')
        s.libreTranslateUrl = value || undefined
        break
      case 'llm-url':
      case 'asr-url': {
        if (value && !/^https?:\/\//i.test(value)) throw new Error(`${key} must be an http(s) address`)
        if (key === 'llm-url') s.llmUrl = value || undefined
        else s.asrUrl = value || undefined
        break
      }
      case 'llm-model': s.llmModel = value; break
      case 'asr-model': s.asrModel = value; break
      case 'engine-order':
        EngineOrder.parse(value)
        s.engineOrder = value
        break
      case 'neural':
        if (!['on', 'off', '1', '0', 'true', 'false'].includes(value)) throw new Error('NEURAL must be on or off')
        s.neural = ['on', '1', 'true'].includes(value)
        break
      case 'models-dir': s.modelsDir = resolve(value); break
      case 'models-memory-mb': s.modelsMemoryMb = Math.max(64, positiveInt(key, value)); break
      case 'neural-models':
        parseCatalogue(value)
        s.neuralModels = value
        break
      case 'whisper-model':
        if (value !== 'off' && !/^[\w.-]+\/[\w.-]+$/.test(value)) throw new Error('WHISPER_MODEL must be a hub model name (org/name) or off')
        s.whisperModel = value === 'off' ? '' : value
        break
      case 'neural-python': s.neuralPython = resolve(value); break
      case 'neural-wait-seconds': s.neuralWaitMs = Math.max(1, positiveInt(key, value)) * 1000; break
      case 'picture-max-mb': s.pictureMaxBytes = megabytes(key, value); break
      case 'audio-max-mb': s.audioMaxBytes = megabytes(key, value); break
      case 'document-max-mb': s.documentMaxBytes = megabytes(key, value); break
      case 'device-limit': s.deviceLimit = Math.max(1, positiveInt(key, value)); break
      case 'task-concurrency': s.taskConcurrency = Math.max(1, positiveInt(key, value)); break
      case 'apertium-pipelines': s.apertiumPipelines = Math.min(16, positiveInt(key, value)); break
      case 'natural-voices':
        if (!/^(on|off)$/i.test(value)) throw new Error('NATURAL_VOICES must be on or off')
        s.naturalVoices = value.toLowerCase() === 'on'
        break
      case 'task-timeout-seconds': s.taskTimeoutMs = Math.max(1, positiveInt(key, value)) * 1000; break
      case 'picture-max-megapixels': {
        const n = Number(value)
        if (!Number.isFinite(n) || n <= 0) throw new Error(`${key} must be a positive number, got "${value}"`)
        s.pictureMaxPixels = Math.round(n * 1_000_000)
        break
      }
      case 'sms-resend-seconds': {
        const n = positiveInt(key, value)
        if (n < 1) throw new Error(`${key} must be at least 1`)
        s.smsResendMs = n * 1000
        break
      }
      case 'sms-captcha-after-phone': s.smsCaptchaAfterPhone = positiveInt(key, value); break
      case 'sms-captcha-after-address': s.smsCaptchaAfterAddress = positiveInt(key, value); break
      case 'log-level': s.logLevel = value; break
      case 'database-schema':
        if (!/^[a-z_][a-z0-9_]{0,62}$/.test(value)) throw new Error('--database-schema must be a plain lower-case name')
        s.databaseSchema = value
        break
      case 'public-url':
        if (value && !/^https?:\/\/[^/?#]+(\/[^?#]*)?$/i.test(value)) throw new Error('PUBLIC_URL must be an http(s) address')
        s.publicUrl = value.replace(/\/+$/, '')
        break
      case 'csp-hosts': {
        const hosts = value.split(',').map((h) => h.trim()).filter(Boolean)
        for (const h of hosts) if (!/^https?:\/\/[A-Za-z0-9.-]+(:\d{1,5})?$/.test(h)) throw new Error(`CSP_HOSTS entries must be http(s) origins, got "${h}"`)
        s.cspHosts = hosts
        break
      }
      case 'event-retention-days': s.eventRetentionDays = Math.max(1, positiveInt(key, value)); break
      case 'event-max-rows': s.eventMaxRows = Math.max(1000, positiveInt(key, value)); break
      case 'audio-max-total-mb': s.audioMaxTotalBytes = megabytes(key, value); break
      case 'job-memory-mb': s.jobMemoryMb = Math.max(64, positiveInt(key, value)); break
      case 'task-results-max-mb': s.taskResultsMaxBytes = megabytes(key, value); break
      case 'screenshots-max-mb': s.screenshotsMaxBytes = megabytes(key, value); break
      case 'screenshot-retention-days': s.screenshotRetentionDays = Math.max(1, positiveInt(key, value)); break
      case 'avatars-max-mb': s.portraitsMaxBytes = megabytes(key, value); break
      case 'tasks-per-address': s.tasksPerAddress = Math.max(1, positiveInt(key, value)); break
      case 'request-timeout-seconds': s.requestTimeoutMs = Math.max(1, positiveInt(key, value)) * 1000; break
      case 'max-connections': s.maxConnections = Math.max(1, positiveInt(key, value)); break
      case 'max-connections-per-address': s.maxConnectionsPerAddress = Math.max(1, positiveInt(key, value)); break
      case 'trust-proxy': s.trustProxy = parseTrustProxy(value); break
      case 'apple-client-id': s.appleClientId = value; break
      case 'wechat-app-id': s.wechatAppId = value; break
      case 'wechat-secret': s.wechatSecret = value; break
      case 'sms-gateway-url':
        if (value && !/^https?:\/\//i.test(value)) throw new Error('SMS_GATEWAY_URL must be an http(s) address')
        s.smsGatewayUrl = value
        break
      case 'sms-gateway-key': s.smsGatewayKey = value; break
      default: {
        const m = /^prefix-(\w+)$/.exec(key)
        if (m && (HOST_NAMES as readonly string[]).includes(m[1])) {
          s.prefixes[m[1] as HostName] = normalisePrefix(value)
          break
        }
        throw new Error(`unknown option --${key}`)
      }
    }
  }
  const fromEnv: [string, string | undefined][] = [
    ['host', env.HOST], ['port', env.PORT], ['data-dir', env.DATA_DIR], ['static-dir', env.STATIC_DIR], ['engine-data-dir', env.ENGINE_DATA_DIR],
    ['libretranslate-url', env.LIBRETRANSLATE_URL], ['llm-url', env.LLM_URL], ['llm-model', env.LLM_MODEL],
    ['asr-url', env.ASR_URL], ['asr-model', env.ASR_MODEL], ['engine-order', env.ENGINE_ORDER],
    ['neural', env.NEURAL], ['models-dir', env.MODELS_DIR], ['models-memory-mb', env.MODELS_MEMORY_MB], ['neural-models', env.NEURAL_MODELS],
    ['whisper-model', env.WHISPER_MODEL], ['neural-python', env.NEURAL_PYTHON], ['neural-wait-seconds', env.NEURAL_WAIT_SECONDS],
    ['picture-max-mb', env.PICTURE_MAX_MB],
    ['audio-max-mb', env.AUDIO_MAX_MB], ['document-max-mb', env.DOCUMENT_MAX_MB],
    ['device-limit', env.DEVICE_LIMIT], ['task-concurrency', env.TASK_CONCURRENCY],
    ['task-timeout-seconds', env.TASK_TIMEOUT_SECONDS], ['picture-max-megapixels', env.PICTURE_MAX_MEGAPIXELS], ['job-memory-mb', env.JOB_MEMORY_MB],
    ['apertium-pipelines', env.APERTIUM_PIPELINES], ['log-level', env.LOG_LEVEL],
    ['database-schema', env.DATABASE_SCHEMA],
    ['sms-resend-seconds', env.SMS_RESEND_SECONDS], ['sms-captcha-after-phone', env.SMS_CAPTCHA_AFTER_PHONE],
    ['sms-captcha-after-address', env.SMS_CAPTCHA_AFTER_ADDRESS],
    ['public-url', env.PUBLIC_URL], ['csp-hosts', env.CSP_HOSTS], ['event-retention-days', env.EVENT_RETENTION_DAYS], ['event-max-rows', env.EVENT_MAX_ROWS],
    ['audio-max-total-mb', env.AUDIO_MAX_TOTAL_MB],
    ['tasks-per-address', env.TASKS_PER_ADDRESS], ['task-results-max-mb', env.TASK_RESULTS_MAX_MB],
    ['screenshots-max-mb', env.SCREENSHOTS_MAX_MB], ['screenshot-retention-days', env.SCREENSHOT_RETENTION_DAYS], ['avatars-max-mb', env.AVATARS_MAX_MB], ['request-timeout-seconds', env.REQUEST_TIMEOUT_SECONDS],
    ['max-connections', env.MAX_CONNECTIONS], ['max-connections-per-address', env.MAX_CONNECTIONS_PER_ADDRESS], ['trust-proxy', env.TRUST_PROXY], ['apple-client-id', env.APPLE_CLIENT_ID], ['wechat-app-id', env.WECHAT_APP_ID],
    ['wechat-secret', env.WECHAT_SECRET], ['sms-gateway-url', env.SMS_GATEWAY_URL], ['sms-gateway-key', env.SMS_GATEWAY_KEY],
    ['natural-voices', env.NATURAL_VOICES],
    ...HOST_NAMES.map((h): [string, string | undefined] => [`prefix-${h}`, env[ENV_PREFIX[h]]]),
  ]
  for (const [k, v] of fromEnv) if (v !== undefined && v !== '') apply(k, v)
  // Keys come only from the environment: a flag would show them in the process list.
  if (env.LIBRETRANSLATE_API_KEY) s.libreTranslateApiKey = env.LIBRETRANSLATE_API_KEY
  if (env.LLM_API_KEY) s.llmApiKey = env.LLM_API_KEY
  if (env.ASR_API_KEY) s.asrApiKey = env.ASR_API_KEY
  if (env.DATABASE_URL) s.databaseUrl = env.DATABASE_URL
  if (env.S3_BUCKET) {
    // Keys from the environment only, like every secret.
    s.s3 = {
      bucket: env.S3_BUCKET, endpoint: env.S3_ENDPOINT || undefined, region: env.S3_REGION || undefined, prefix: env.S3_PREFIX || undefined,
      accessKeyId: env.S3_ACCESS_KEY_ID || undefined, secretAccessKey: env.S3_SECRET_ACCESS_KEY || undefined,
    }
  }
  if (env.TASK_WORKER === '1' || env.TASK_WORKER === 'true') s.taskWorker = true
  if (env.TEST_MODE === '1' || env.TEST_MODE === 'true') s.testMode = true
  if (env.ALLOW_DEV_SIGN_IN === '1' || env.ALLOW_DEV_SIGN_IN === 'true') s.allowDevSignIn = true

  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]
    if (arg === '--help' || arg === '-h') return 'help'
    if (arg === '--test-mode') { s.testMode = true; continue }
    if (arg === '--trust-proxy') { s.trustProxy = 1; continue }
    if (arg === '--task-worker') { s.taskWorker = true; continue }
    if (arg === '--allow-dev-sign-in') { s.allowDevSignIn = true; continue }
    // Secrets come from the environment only: a flag would show them in the process list.
    if (arg.startsWith('--wechat-secret') || arg.startsWith('--sms-gateway-key')) throw new Error(`${arg.split('=')[0]} is read from the environment only`)
    if (!arg.startsWith('--')) throw new Error(`unexpected argument ${arg}`)
    const eq = arg.indexOf('=')
    const key = eq > 0 ? arg.slice(2, eq) : arg.slice(2)
    const value = eq > 0 ? arg.slice(eq + 1) : argv[++i]
    if (value === undefined) throw new Error(`--${key} needs a value`)
    apply(key, value)
  }
  if (s.llmUrl && !s.llmModel) throw new Error('LLM_URL needs LLM_MODEL (the model name the server serves)')
  return s
}
