// Per-address counters that must hold across instances: in the shared PostgreSQL when there is
// one (the same fixed windows as the route allowances), else in this process's memory.
import type pg from 'pg'
import { RateLimiter } from '../limits.js'
import { INCR_HIT } from '../security/pg-rate-store.js'

export interface SharedLimiter {
  /** Counts one request; false when the key is over its limit in the current window. */
  take(key: string): Promise<boolean>
}

export function sharedLimiter(pool: pg.Pool | null, name: string, max: number, windowMs: number, local: (max: number, windowMs: number) => RateLimiter): SharedLimiter {
  if (!pool) {
    const limiter = local(max, windowMs)
    return { take: async (key) => limiter.take(key) }
  }
  return {
    async take(key) {
      const r = await pool.query<{ count: number }>(INCR_HIT, [`${name}:${key}`, Date.now(), windowMs])
      return r.rows[0].count <= max
    },
  }
}
