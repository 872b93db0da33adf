/*
 * Turns a request description into a `fetch` call and its answer into an outcome record. For GET
 * the body moves into the query string; for other methods it becomes form or JSON text, with a
 * matching content type unless the caller set one. One AbortController serves both the timer and
 * the caller's `abort`, and the shared `reason` tells afterwards which of them ended the request.
 * The HTTP status is passed on without being judged, so a 404 still gives `ok: true`.
 */
import type { HttpBody, HttpOutcome, HttpPort, HttpRequestOptions } from '../ports'
import { errorText } from './result'

export const DEFAULT_TIMEOUT_MS = 60000

export type FetchLike = (input: string, init: RequestInit) => Promise<Response>

/**
 * `name` must be passed in lower case, because only the keys are lowered before comparing.
 */
function hasHeader(headers: Record<string, string>, name: string): boolean {
  return Object.keys(headers).some((key) => key.toLowerCase() === name)
}

function fieldText(value: unknown): string {
  if (value === null || value === undefined) return ''
  return typeof value === 'object' ? JSON.stringify(value) : String(value)
}

export function encodeForm(value: Record<string, unknown>): string {
  const params = new URLSearchParams()
  for (const [key, field] of Object.entries(value ?? {})) {
    if (field === undefined) continue
    params.append(key, fieldText(field))
  }
  // { a: 1, b: null, c: undefined, d: { x: 1 } } gives "a=1&b=&d=%7B%22x%22%3A1%7D": null keeps
  // its key, undefined drops it.
  return params.toString()
}

function appendQuery(url: string, body: HttpBody): string {
  const value = body.value
  if (!value || typeof value !== 'object') return url
  const query = encodeForm(value as Record<string, unknown>)
  if (!query) return url
  // The fragment has to stay last, so the query goes in before it: "/a?x=1#top" with { y: 2 }
  // becomes "/a?x=1&y=2#top".
  const hash = url.indexOf('#')
  const base = hash >= 0 ? url.slice(0, hash) : url
  const fragment = hash >= 0 ? url.slice(hash) : ''
  return base + (base.includes('?') ? (/[?&]$/.test(base) ? '' : '&') : '?') + query + fragment
}

function parseBody(text: string): unknown {
  if (text === '') return ''
  try {
    return JSON.parse(text)
  } catch {
    // Text that is not JSON is a normal answer here, so it is returned unchanged.
    return text
  }
}

/** HTTP requests through `fetch`, with a time-out and an abort handle. */
export function createHttp(getFetch: () => FetchLike | undefined): HttpPort {
  return {
    request(options: HttpRequestOptions) {
      const controller = new AbortController()
      let reason: 'timeout' | 'abort' | null = null
      let timer: ReturnType<typeof setTimeout> | undefined

      const run = async (): Promise<HttpOutcome> => {
        const fetchImpl = getFetch()
        if (!fetchImpl) return { ok: false, failure: { errMsg: 'request:fail fetch unavailable', message: 'Network Error' } }
        const headers: Record<string, string> = { ...options.headers }
        const method = options.method ?? 'GET'
        let url = options.url
        let body: string | undefined
        if (options.body) {
          if (method === 'GET') url = appendQuery(url, options.body)
          else if (options.body.kind === 'form') {
            body = encodeForm(options.body.value)
            if (!hasHeader(headers, 'content-type')) headers['content-type'] = 'application/x-www-form-urlencoded'
          } else {
            body = JSON.stringify(options.body.value ?? null)
            if (!hasHeader(headers, 'content-type')) headers['content-type'] = 'application/json'
          }
        }
        const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS
        // The timer runs until `finally`, so the limit covers reading the body as well as waiting
        // for the headers.
        timer = setTimeout(() => {
          reason = 'timeout'
          controller.abort()
        }, timeoutMs)
        try {
          const response = await fetchImpl(url, { method, headers, body, signal: controller.signal })
          const text = await response.text()
          const responseHeaders: Record<string, string> = {}
          response.headers.forEach((value, name) => {
            responseHeaders[name.toLowerCase()] = value
          })
          return { ok: true, response: { status: response.status, headers: responseHeaders, data: parseBody(text), text } }
        } catch (error) {
          // An aborted fetch rejects in the same way for both causes; `reason`, set before
          // `controller.abort()`, tells them apart.
          if (reason) return { ok: false, failure: { errMsg: `request:fail ${reason}` } }
          return { ok: false, failure: { errMsg: `request:fail ${errorText(error)}`, message: 'Network Error' } }
        } finally {
          clearTimeout(timer)
        }
      }

      return {
        result: run(),
        abort() {
          // After a time-out a late abort must not relabel the failure, so the first reason
          // stands.
          if (reason) return
          reason = 'abort'
          controller.abort()
        },
      }
    },
  }
}
