// Everything a route needs, built once per server.
import type { FastifyRequest } from 'fastify'
import type { Engines, Gid } from './engines/index.js'
import type { Store, UserRow } from './db/index.js'
import type { ServiceSettings } from './settings.js'
import type { SmsSender } from './auth/sms.js'
import type { ThirdPartyVerifier } from './auth/verifier.js'
import type { TaskManager } from './tasks/index.js'
import type { TaskQueue } from './tasks/queue.js'
import { hashToken } from './auth/secrets.js'
import { fail } from './http.js'
import type { ReportQueue } from './routes/support.js'
import type { RateLimiter } from './limits.js'
import type { SharedLimiter } from './limits/shared-limiter.js'

/** Speech recognition plugs in here; without one the speech calls answer an honest failure. */
export interface SpeechRecognizer {
  /** `engine` names the recogniser that heard the text */
  recognize(audio: Buffer, kind: string, lang: string): Promise<{ ok: true; text: string; engine?: string } | { ok: false; msg: string }>
  /** names of the recognisers that serve a language, in order (for listing what works) */
  enginesFor?(lang: Gid): { name: string; lowAccuracy: boolean }[]
  statuses?(): { name: string; available: boolean; detail: string }[]
}

export interface ServiceContext {
  settings: ServiceSettings
  store: Store
  engines: Engines
  /** The in-process task runner (the embedded default; runners plug in here). */
  tasks: TaskManager
  /** What the routes use: the in-process tasks, or the PostgreSQL job queue of several instances. */
  taskQueue: TaskQueue
  sms: SmsSender
  verifier: ThirdPartyVerifier
  /** Sign-in parts that are the development checks (announced at start). */
  developmentSignIn: string[]
  speech: SpeechRecognizer | null
  reports: ReportQueue
  /** Key for hashing SMS and captcha codes. */
  codeKey: Buffer
  audioDir: string
  log: (line: string) => void
  now: () => number
  /** Start of the addresses in answers (see `originOf`). */
  publicOrigin(): string
  setListeningOrigin(origin: string): void
  /** Per-address rate limiter, registered so test mode can clear them all. */
  limiter(max: number, windowMs: number): RateLimiter
  /** A per-address limiter that holds across instances sharing PostgreSQL (else the same as `limiter`). */
  sharedLimiter(name: string, max: number, windowMs: number): SharedLimiter
  /** Per-address limits are multiplied by this (test mode: every e2e browser shares 127.0.0.1). */
  addressLimitScale: number
}

export const SUB_CODE_SIGNED_OUT_ELSEWHERE = 100404
export const SUB_CODE_NOT_SIGNED_IN = 100401

export type Auth = { kind: 'anonymous' } | { kind: 'user'; user: UserRow; tokenHash: string }

/** The token of a request: the `token` header, else the bearer of `Authorization`. */
export function requestToken(request: FastifyRequest): string {
  const header = request.headers.token
  const token = (Array.isArray(header) ? header[0] : header)?.trim()
  if (token) return token
  const auth = request.headers.authorization
  const m = typeof auth === 'string' ? /^Bearer\s+(\S+)\s*$/i.exec(auth) : null
  return m ? m[1] : ''
}

const TOUCH_EVERY_MS = 3600 * 1000

/**
 * Checks the request's token. No token is anonymous (unless required); a token that is
 * unknown, expired or ended by a newer device answers 401.
 */
export async function authenticate(ctx: ServiceContext, request: FastifyRequest, required: boolean): Promise<Auth> {
  const token = requestToken(request)
  if (!token) {
    if (required) throw fail(401, '请先登录', { sub_code: SUB_CODE_NOT_SIGNED_IN })
    return { kind: 'anonymous' }
  }
  if (token.length > 200) throw fail(401, '登录已失效，请重新登录', { sub_code: SUB_CODE_NOT_SIGNED_IN })
  const hash = hashToken(token)
  const row = await ctx.store.tokenByHash(hash)
  const now = ctx.now()
  if (!row || row.expires_at <= now) throw fail(401, '登录已失效，请重新登录', { sub_code: SUB_CODE_NOT_SIGNED_IN })
  if (row.evicted_at !== null) {
    throw fail(401, '您的账号已在其他设备登录，请重新登录', { sub_code: SUB_CODE_SIGNED_OUT_ELSEWHERE })
  }
  const user = await ctx.store.userById(row.user_ref)
  if (!user) throw fail(401, '登录已失效，请重新登录', { sub_code: SUB_CODE_NOT_SIGNED_IN })
  if (now - row.last_used_at > TOUCH_EVERY_MS) await ctx.store.touchToken(hash, now, ctx.settings.tokenTtlMs)
  return { kind: 'user', user, tokenHash: hash }
}

export function ownerOf(auth: Auth): number | null {
  return auth.kind === 'user' ? auth.user.id : null
}
