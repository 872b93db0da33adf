// A store for @fastify/rate-limit in the shared PostgreSQL, so that each per-address allowance
// holds across every instance: one fixed window per key, counted by a single upsert.
import type pg from 'pg'

type Callback = (err: Error | null, result: { current: number; ttl: number } | null) => void

/** One hit of a key in its fixed window (a new window once the last one is over); answers the count. */
export const INCR_HIT = `INSERT INTO rate_hits (key, count, window_start) VALUES ($1, 1, $2)
  ON CONFLICT (key) DO UPDATE SET
    count = CASE WHEN rate_hits.window_start + $3 <= $2 THEN 1 ELSE rate_hits.count + 1 END,
    window_start = CASE WHEN rate_hits.window_start + $3 <= $2 THEN $2 ELSE rate_hits.window_start END
  RETURNING count, window_start`

/** The constructor the plugin takes as its `store` option. */
export function pgRateLimitStore(pool: pg.Pool) {
  return class PgRateLimitStore {
    constructor(private readonly prefix = '') {}

    incr(key: string, cb: Callback, timeWindow: number): void {
      const now = Date.now()
      pool.query<{ count: number; window_start: number }>(INCR_HIT, [`${this.prefix}${key}`, now, timeWindow]).then(
        (r) => cb(null, { current: r.rows[0].count, ttl: Math.max(0, r.rows[0].window_start + timeWindow - now) }),
        (err: Error) => cb(err, null),
      )
    }

    // Routes of one allowance (its group) share their counts; the key already names the group.
    child(routeOptions: { groupId?: string; routeInfo: { method: string; url: string } }): PgRateLimitStore {
      return new PgRateLimitStore(routeOptions.groupId ? 'group-' : `${routeOptions.routeInfo.method}${routeOptions.routeInfo.url}-`)
    }
  }
}
