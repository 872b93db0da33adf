import type { Cancellable } from './result'

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE'

/** Body of a request: JSON text or an url-encoded form. */
export type HttpBody = { kind: 'json'; value: unknown } | { kind: 'form'; value: Record<string, unknown> }

export interface HttpRequestOptions {
  /** Full address, query included. */
  url: string
  method: HttpMethod
  /** Header values are sent as given. */
  headers: Record<string, string>
  body?: HttpBody
  /** Milliseconds before the request fails with a time-out; default 60000. */
  timeoutMs?: number
}

export interface HttpResponse {
  status: number
  /** Header names in lower case. */
  headers: Record<string, string>
  /** The body parsed as JSON when it is JSON, else its text ("" when empty). */
  data: unknown
  /** The raw body text. */
  text: string
}

/** Why a request produced no answer. */
export interface HttpFailure {
  /** Platform text such as "request:fail timeout" or "request:fail abort". */
  errMsg: string
  /** Set to "Network Error" when the network could not be reached. */
  message?: string
}

export type HttpOutcome = { ok: true; response: HttpResponse } | { ok: false; failure: HttpFailure }

/** HTTP requests with headers, bodies, a time-out and an abort handle. */
export interface HttpPort {
  /** Starts a request; the handle's result never rejects. */
  request(options: HttpRequestOptions): Cancellable<HttpOutcome>
}
