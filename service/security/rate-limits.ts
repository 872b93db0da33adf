// Per-address limits on every anonymous write, kept by @fastify/rate-limit. The routes stay as
// they are: each path gets its allowance here, by the path's own name.
import type { FastifyInstance, RouteOptions } from 'fastify'
import fastifyRateLimit from '@fastify/rate-limit'
import type { RateLimitSettings } from '../settings.js'
import { clientAddress, fail } from '../http.js'

/**
 * Which allowance (per address and minute) each anonymous write draws on. Usage reports, tens of
 * thousands a second, are counted by the route itself with the synchronous limiter: this plugin's
 * asynchronous hook costs a fifth of their throughput.
 */
export const LIMITED_PATHS: Record<string, Exclude<keyof RateLimitSettings, 'report'>> = {
  '/api/v1/uploadImg': 'upload',
  '/api/v1/speech/text2audio': 'speech',
  '/translation/webs/audio': 'speech',
  '/translation/webs/conversation': 'speech',
  '/api/v1/translation/ocr': 'recognition',
  '/translation/webs/picture': 'task',
  '/translation/webs/file': 'task',
  '/api/FeedbackReport': 'feedback',
}

const BUSY = '操作过于频繁，请稍后再试'
// The avatar upload's callers read a failure's message from `data`.
const MESSAGE_IN_DATA = new Set(['upload'])

export interface RateLimits {
  /** Forgets every count (test mode reset). */
  reset(): void
}

type Callback = (err: Error | null, result: { current: number; ttl: number } | null) => void

/**
 * This process's counts, one fixed window per key. The plugin's own store gives every route its
 * own counts, so read-aloud and the two speech paths would each have the whole allowance; here
 * every route shares one table and the key names the allowance.
 */
export function sharedLocalStore(maxKeys = 50_000) {
  const windows = new Map<string, { start: number; count: number }>()
  return class SharedLocalStore {
    incr(key: string, cb: Callback, timeWindow: number): void {
      const now = Date.now()
      let w = windows.get(key)
      if (!w || now - w.start >= timeWindow) {
        if (!w && windows.size >= maxKeys) for (const [k, old] of windows) if (now - old.start >= timeWindow) windows.delete(k)
        w = { start: now, count: 0 }
        windows.set(key, w)
      }
      w.count++
      cb(null, { current: w.count, ttl: Math.max(0, w.start + timeWindow - now) })
    }

    child(): SharedLocalStore {
      return this
    }
  }
}

/** Registers the limiter; must run before the routes are added. */
/** `store`: where the counts live when several instances share them (default: this process's memory). */
export async function installRateLimits(app: FastifyInstance, limits: RateLimitSettings, scale: number, store?: new (...args: never[]) => unknown): Promise<RateLimits> {
  let generation = 0
  app.addHook('onRoute', (route: RouteOptions) => {
    if (route.method !== 'POST' && !(Array.isArray(route.method) && route.method.includes('POST'))) return
    const path = Object.keys(LIMITED_PATHS).find((p) => route.url === p || route.url.endsWith(p))
    if (!path) return
    const kind = LIMITED_PATHS[path]
    route.config = { ...(route.config ?? {}), rateLimit: { max: limits[kind] * scale, timeWindow: 60_000, groupId: kind } }
  })
  await app.register(fastifyRateLimit, {
    global: false,
    cache: 50_000,
    store: (store ?? sharedLocalStore()) as never,
    // Only the wait is told, and only when refused: the counters would cost every report three headers.
    addHeadersOnExceeding: { 'x-ratelimit-limit': false, 'x-ratelimit-remaining': false, 'x-ratelimit-reset': false },
    addHeaders: { 'x-ratelimit-limit': false, 'x-ratelimit-remaining': false, 'x-ratelimit-reset': false, 'retry-after': true },
    // A shared store is emptied by the reset itself; a generation of one instance would split the counts.
    keyGenerator: (request) => (store ? clientAddress(request) : `${generation}:${clientAddress(request)}`),
    errorResponseBuilder: (request) => {
      const kind = String((request.routeOptions.config as { rateLimit?: { groupId?: string } }).rateLimit?.groupId ?? '')
      return fail(429, BUSY, MESSAGE_IN_DATA.has(kind) ? BUSY : {})
    },
  })
  return { reset: () => void generation++ }
}
