// Which language pairs the translation service can translate, from GET /api/v1/engines.
import { request } from '@/api/request'
import { config } from '@/config'

export const ENGINES_PATH = '/api/v1/engines'

/** Pairs as "from>to" (`gid` codes) that at least one text engine serves. */
export type ServedPairs = ReadonlySet<string>

let pending: Promise<ServedPairs | null> | null = null

/** The served pairs, asked once per session; null when the service could not say (nothing is marked then). */
export function getServedPairs(): Promise<ServedPairs | null> {
  pending ??= request<{ code?: number; data?: { text?: unknown } }>({
    url: config.fyURL + ENGINES_PATH,
    method: 'get',
    noMsg: true,
    noTestStatusCode: true,
  }).then(
    (answer) => {
      const list = answer && answer.code === 200 ? answer.data?.text : null
      if (!Array.isArray(list)) {
        pending = null
        return null
      }
      const pairs = new Set<string>()
      for (const p of list as { from?: unknown; to?: unknown; engines?: unknown }[]) {
        if (p && typeof p.from === 'string' && typeof p.to === 'string' && Array.isArray(p.engines) && p.engines.length) pairs.add(`${p.from}>${p.to}`)
      }
      return pairs
    },
    () => {
      // Asked again next time: the service may be reachable by then.
      pending = null
      return null
    },
  )
  return pending
}

/** Forgets the answer (tests, or after the service changed). */
export function resetServedPairs(): void {
  pending = null
}
