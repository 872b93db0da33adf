// Service settings: defaults, environment variables and command-line flags.
import { availableParallelism } from 'node:os'
import { resolve } from 'node:path'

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
  libreTranslateUrl?: string
  /** Where engines keep their built indexes (default: the data directory). */
  engineDataDir?: string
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
  /** Finished, failed and canceled tasks are forgotten after this time. */
  taskRetentionMs: number
  /** Synthesised audio files are removed after this time. */
  audioRetentionMs: number
  /** Honour X-Forwarded-* headers (behind a reverse proxy). */
  trustProxy: boolean
  logLevel: string
}

export function defaultSettings(overrides: Partial<ServiceSettings> = {}): ServiceSettings {
  const base: ServiceSettings = {
    host: '127.0.0.1',
    port: 8080,
    dataDir: resolve('.data'),
    staticDir: resolve('dist'),
    prefixes: { base: '', user: '', fy: '', feedback: '', upgrade: '', report: '', config: '' },
    testMode: false,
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
    taskRetentionMs: 30 * 60 * 1000,
    audioRetentionMs: 60 * 60 * 1000,
    trustProxy: false,
    logLevel: 'info',
  }
  return { ...base, ...overrides, prefixes: { ...base.prefixes, ...(overrides.prefixes ?? {}) } }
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
  --libretranslate-url URL LibreTranslate-compatible server (LIBRETRANSLATE_URL)
  --picture-max-mb N       picture upload limit (PICTURE_MAX_MB, default 10)
  --audio-max-mb N         audio upload limit (AUDIO_MAX_MB, default 5)
  --document-max-mb N      document upload limit (DOCUMENT_MAX_MB, default 10)
  --device-limit N         signed-in devices per account (DEVICE_LIMIT, default 3)
  --task-concurrency N     picture/document tasks at once (TASK_CONCURRENCY, default: the number of cores, at least 2)
  --task-timeout-seconds N a task running longer fails and its processes end (TASK_TIMEOUT_SECONDS, default 300)
  --picture-max-megapixels N  larger pictures are refused before decoding (PICTURE_MAX_MEGAPIXELS, default 40)
  --sms-resend-seconds N   least wait between two SMS codes to one phone (SMS_RESEND_SECONDS, default 60)
  --sms-captcha-after-phone N    sends per phone in an hour before a picture captcha is demanded
                           (SMS_CAPTCHA_AFTER_PHONE, default 3; 0 = always)
  --sms-captcha-after-address N  the same per client address (SMS_CAPTCHA_AFTER_ADDRESS, default 10)
  --trust-proxy            honour X-Forwarded-* headers (TRUST_PROXY=1)
  --log-level LEVEL        fatal, error, warn, info, debug (LOG_LEVEL, default info)
  --help                   this text
`

/** Reads settings from the environment, then lets flags override them. */
export function settingsFromEnvAndArgs(argv: string[], env: NodeJS.ProcessEnv): ServiceSettings | 'help' {
  const s = defaultSettings()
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
      case 'picture-max-mb': s.pictureMaxBytes = megabytes(key, value); break
      case 'audio-max-mb': s.audioMaxBytes = megabytes(key, value); break
      case 'document-max-mb': s.documentMaxBytes = megabytes(key, value); break
      case 'device-limit': s.deviceLimit = Math.max(1, positiveInt(key, value)); break
      case 'task-concurrency': s.taskConcurrency = Math.max(1, positiveInt(key, value)); break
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
    ['libretranslate-url', env.LIBRETRANSLATE_URL], ['picture-max-mb', env.PICTURE_MAX_MB],
    ['audio-max-mb', env.AUDIO_MAX_MB], ['document-max-mb', env.DOCUMENT_MAX_MB],
    ['device-limit', env.DEVICE_LIMIT], ['task-concurrency', env.TASK_CONCURRENCY],
    ['task-timeout-seconds', env.TASK_TIMEOUT_SECONDS], ['picture-max-megapixels', env.PICTURE_MAX_MEGAPIXELS], ['log-level', env.LOG_LEVEL],
    ['sms-resend-seconds', env.SMS_RESEND_SECONDS], ['sms-captcha-after-phone', env.SMS_CAPTCHA_AFTER_PHONE],
    ['sms-captcha-after-address', env.SMS_CAPTCHA_AFTER_ADDRESS],
    ...HOST_NAMES.map((h): [string, string | undefined] => [`prefix-${h}`, env[ENV_PREFIX[h]]]),
  ]
  for (const [k, v] of fromEnv) if (v !== undefined && v !== '') apply(k, v)
  if (env.TEST_MODE === '1' || env.TEST_MODE === 'true') s.testMode = true
  if (env.TRUST_PROXY === '1' || env.TRUST_PROXY === 'true') s.trustProxy = true

  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]
    if (arg === '--help' || arg === '-h') return 'help'
    if (arg === '--test-mode') { s.testMode = true; continue }
    if (arg === '--trust-proxy') { s.trustProxy = true; continue }
    if (!arg.startsWith('--')) throw new Error(`unexpected argument ${arg}`)
    const eq = arg.indexOf('=')
    const key = eq > 0 ? arg.slice(2, eq) : arg.slice(2)
    const value = eq > 0 ? arg.slice(eq + 1) : argv[++i]
    if (value === undefined) throw new Error(`--${key} needs a value`)
    apply(key, value)
  }
  return s
}
