import type { Query } from './types'

export interface ParsedUrl {
  /** Path without leading slash, e.g. "pages/home/home". */
  route: string
  /** Everything after the first "?", as given. */
  rawQuery: string
  query: Query
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    // A lone "%" in an unencoded value: keep the text as it came.
    return text
  }
}

/**
 * Splits "/route?a=1&b=2" into the route and its query. Values are split at
 * every "&" and decoded; "+" stays "+" (callers append values as they are).
 */
export function parseUrl(url: string): ParsedUrl {
  const at = url.indexOf('?')
  const path = at < 0 ? url : url.slice(0, at)
  const rawQuery = at < 0 ? '' : url.slice(at + 1)
  const query: Query = {}
  for (const part of rawQuery.split('&')) {
    if (!part) continue
    const eq = part.indexOf('=')
    const key = decode(eq < 0 ? part : part.slice(0, eq))
    if (!key) continue
    query[key] = eq < 0 ? '' : decode(part.slice(eq + 1))
  }
  return { route: path.replace(/^\/+/, '').replace(/\/+$/, ''), rawQuery, query }
}

/** Builds a query string from values, encoding each; absent values become "". */
export function buildQuery(values: Record<string, string | number | undefined | null>): string {
  return Object.entries(values)
    .map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(value == null ? '' : String(value))}`)
    .join('&')
}
