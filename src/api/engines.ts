// What the translation service serves, from GET /api/v1/engines: one request for every reader.
import { request } from '@/api/request'
import { config } from '@/config'

export const ENGINES_PATH = '/api/v1/engines'

let answer: Promise<Record<string, unknown> | null> | null = null

/**
 * One member of the engines list (`text`, `speech`, …), the list asked once per session; null when
 * the service could not say, and then the list is asked again next time.
 */
export async function readEnginesList(member: string): Promise<unknown[] | null> {
  const asked = (answer ??= request<{ code?: number; data?: unknown }>({
    url: config.fyURL + ENGINES_PATH,
    method: 'get',
    noMsg: true,
    noTestStatusCode: true,
  }).then(
    (got) => (got && got.code === 200 && got.data && typeof got.data === 'object' ? (got.data as Record<string, unknown>) : null),
    () => null,
  ))
  const list = (await asked)?.[member]
  if (Array.isArray(list)) return list
  // the service may answer (or answer in full) by then
  if (answer === asked) answer = null
  return null
}

/** Forgets the engines list, so the next reader asks again. */
export function resetEnginesList(): void {
  answer = null
}

/** Pairs as "from>to" (`gid` codes) that at least one text engine serves. */
export type ServedPairs = ReadonlySet<string>

let pending: Promise<ServedPairs | null> | null = null

/** The served pairs, asked once per session; null when the service could not say (nothing is marked then). */
export function getServedPairs(): Promise<ServedPairs | null> {
  pending ??= readEnginesList('text').then((list) => {
    if (!list) {
      pending = null
      return null
    }
    const pairs = new Set<string>()
    for (const p of list as { from?: unknown; to?: unknown; engines?: unknown }[]) {
      if (p && typeof p.from === 'string' && typeof p.to === 'string' && Array.isArray(p.engines) && p.engines.length) pairs.add(`${p.from}>${p.to}`)
    }
    return pairs
  })
  return pending
}

/** Forgets the answer (tests, or after the service changed). */
export function resetServedPairs(): void {
  pending = null
  resetEnginesList()
}
