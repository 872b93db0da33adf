// The service client: every JSON call goes through here for its headers and answer rules.
import { config } from '@/config'
import { getPlatform } from '@/platform'
import type { Cancellable, HttpBody, HttpMethod, HttpOutcome } from '@/platform'
import { bus } from '@/utils/bus'
import { encodeQuery } from '@/utils/query'
import { serviceSession } from './session'
import { debounce, isOffline } from '@/utils/types'

export const NETWORK_TIMEOUT_MS = 60000
export const NETWORK_ERROR_TEXT = '网络连接异常'
const TOAST_MS = 2000

export interface RequestOptions {
  /** Full http(s) address, or a path appended to `clientURL`. */
  url: string
  method?: 'get' | 'post' | 'put' | 'delete' | 'GET' | 'POST' | 'PUT' | 'DELETE'
  /** Query parameters for "get", the body otherwise (JSON unless the header asks for a form). */
  data?: Record<string, any>
  /** Extra headers, applied after the automatic ones. */
  header?: Record<string, any>
  /** No headers from this client at all, not even `header`. */
  noHeader?: boolean
  /** Leave out `appid`, `unionid` and `version`. */
  noAppId?: boolean
  /** Leave out `token` and `Authorization`. */
  noToken?: boolean
  /** Hand back every answer body whatever its `code`. */
  noTestStatusCode?: boolean
  /** Silent: no toast and no sign-in prompt. */
  noMsg?: boolean
  /** Skip the signed-out-elsewhere test. */
  noTestOffline?: boolean
  /** Usage-event id passed along with "call-login" and "call-relogin". */
  trackID?: number | string
  [option: string]: unknown
}

/** What a call without an answer fails with. */
export interface RequestFailure {
  errMsg: string
  message?: string
}

let abortRequest: Cancellable<HttpOutcome> | null = null

/** The platform task of the request most recently started by this client (null between start and hand-off). */
export function getAbortRequest(): Cancellable<HttpOutcome> | null {
  return abortRequest
}

function raiseLogin(trackID: unknown): void {
  bus.emit('call-login', trackID)
}

/** A burst of 401 answers raises one sign-in prompt: the first at once, the next after this long without one. */
export const LOGIN_PROMPT_DEBOUNCE_MS = 1000
const newLoginPrompt = () => debounce(raiseLogin, LOGIN_PROMPT_DEBOUNCE_MS, true)

let callLogin = newLoginPrompt()

/** Forgets the debounce burst and the last task (for tests). */
export function resetServiceClient(): void {
  callLogin.cancel()
  callLogin = newLoginPrompt()
  abortRequest = null
}

const FULL_ADDRESS = /^https?:\/\//i

function resolveUrl(url: string): string {
  const address = String(url ?? '')
  if (FULL_ADDRESS.test(address)) return address
  return config.clientURL + (address.startsWith('/') || address === '' ? '' : '/') + address
}

function headerText(value: unknown): string {
  if (value === undefined || value === null) return ''
  return typeof value === 'object' ? JSON.stringify(value) : String(value)
}

function buildHeaders(options: RequestOptions): Record<string, string> {
  if (options.noHeader) return {}
  const session = serviceSession()
  const appInfo = session.appInfo
  const token = session.token
  const headers: Record<string, string> = {}
  if (!options.noAppId) {
    headers.appid = appInfo.appid
    headers.unionid = appInfo.channel
    headers.version = appInfo.version
  }
  if (token) {
    if (!options.noToken) {
      headers.token = token
      headers.Authorization = 'Bearer ' + token
    }
  } else {
    headers['Anonymous-Id'] = appInfo.uuid
  }
  for (const [name, value] of Object.entries(options.header ?? {})) headers[name] = headerText(value)
  return headers
}

function wantsForm(header: Record<string, any> | undefined): boolean {
  for (const [name, value] of Object.entries(header ?? {})) {
    if (name.toLowerCase() === 'content-type' && /application\/x-www-form-urlencoded/i.test(String(value))) return true
  }
  return false
}

function appendQuery(url: string, data: Record<string, any> | undefined): string {
  const query = encodeQuery(data)
  if (!query) return url
  const hash = url.indexOf('#')
  const base = hash >= 0 ? url.slice(0, hash) : url
  const fragment = hash >= 0 ? url.slice(hash) : ''
  const joiner = base.includes('?') ? (/[?&]$/.test(base) ? '' : '&') : '?'
  return base + joiner + query + fragment
}

function bodyOf(data: unknown): unknown {
  // an empty body counts as an empty record
  if (data === '' || data === undefined || data === null) return {}
  return data
}

function codeOf(body: unknown): unknown {
  return body && typeof body === 'object' ? (body as Record<string, any>).code : undefined
}

function failureText(failure: unknown): string {
  if (!failure || typeof failure !== 'object') return NETWORK_ERROR_TEXT
  const { msg, message } = failure as Record<string, unknown>
  if (message === 'Network Error') return NETWORK_ERROR_TEXT
  if (typeof msg === 'string' && msg !== '') return msg
  if (typeof message === 'string' && message !== '') return message
  return NETWORK_ERROR_TEXT
}

function tellSession(act: (session: ReturnType<typeof serviceSession>) => void): void {
  try {
    act(serviceSession())
  } catch {
    // a session that cannot take the news must not break the call
  }
}

/**
 * Sends a service call. Completes with the answer body when its `code` is 200 (or whatever it is,
 * with `noTestStatusCode`); otherwise fails with the body or the platform's failure record.
 */
export function request<T = any>(options: RequestOptions): Promise<T> {
  abortRequest = null
  const {
    url,
    method,
    data,
    header,
    noHeader: _noHeader,
    noAppId: _noAppId,
    noToken: _noToken,
    noTestStatusCode,
    noMsg,
    noTestOffline,
    trackID,
    ...rest
  } = options

  const fail = (failure: unknown): Promise<T> => {
    if (!noMsg && codeOf(failure) !== 401) {
      try {
        getPlatform().toast.show({ title: failureText(failure), icon: 'none', durationMs: TOAST_MS })
      } catch {
        // no toast port: the caller still gets the failure
      }
    }
    return Promise.reject(failure)
  }

  let task: Cancellable<HttpOutcome>
  try {
    const httpMethod = String(method ?? 'get').toUpperCase() as HttpMethod
    let address = resolveUrl(url)
    let body: HttpBody | undefined
    if (httpMethod === 'GET') address = appendQuery(address, data)
    else if (data !== undefined) body = wantsForm(header) && !options.noHeader ? { kind: 'form', value: data } : { kind: 'json', value: data }
    task = getPlatform().http.request({
      ...rest,
      url: address,
      method: httpMethod,
      headers: buildHeaders(options),
      body,
      timeoutMs: NETWORK_TIMEOUT_MS,
    })
    abortRequest = task
  } catch (error) {
    return fail({ errMsg: 'request:fail ' + (error instanceof Error ? error.message : String(error)) } satisfies RequestFailure)
  }

  return task.result.then((outcome) => {
    if (!outcome.ok) return fail(outcome.failure)
    const answer = bodyOf(outcome.response.data)
    const code = codeOf(answer)
    if (!noTestOffline && code === 401 && isOffline((answer as Record<string, any>).data?.sub_code)) {
      tellSession((s) => s.resetUserInfo())
      bus.emit('call-relogin', trackID)
      return fail(answer)
    }
    if (noTestStatusCode || code === 200) return answer as T
    if (code === 401 && !noMsg) {
      tellSession((s) => s.refreshUserInfo())
      callLogin(trackID)
    }
    return fail(answer)
  })
}
