// Shared by the sign-in tests: a simulated phone whose HTTP calls are answered by a small
// scripted account service, with the requests and usage events it saw.
import type { HttpOutcome, HttpRequestOptions } from '@/platform'
import type { SimulatedPlatform, SimulationScript } from '@/platform/simulated'
import { resetStore, type AppStore } from '@/store'
import { installTestApp, toastTitles } from './app'

export interface SeenRequest {
  path: string
  method: string
  body: any
  headers: Record<string, string>
}

/** An answer body, or a function of the request giving one (a promise keeps the request pending). */
export type Answer = ((request: SeenRequest) => unknown) | object

export interface SignInKit {
  platform: SimulatedPlatform
  store: AppStore
  requests: SeenRequest[]
  /** Usage event ids sent so far. */
  reports: number[]
  /** Sets the answer for a path (defaults: success replies of the account service). */
  answer(path: string, answer: Answer): void
  requestsTo(path: string): SeenRequest[]
  toasts(): string[]
}

export const ORIGIN = 'http://svc.test'

const reply = (data: unknown): HttpOutcome => ({
  ok: true,
  response: { status: 200, headers: { 'content-type': 'application/json' }, data, text: JSON.stringify(data) },
})

export function defaultAnswers(): Record<string, Answer> {
  return {
    '/api/v2/member/login': { code: 200, msg: '登录成功', data: { code: 'token-abc', open_id: 'open-1' } },
    '/api/v1/member/info': { code: 200, msg: 'ok', data: { user_id: 42, Nickname: '小明', Portrait: 'http://svc.test/p.png' } },
    '/api/v2/send_sms': { code: 200, msg: '验证码已发送', data: { Verify: true, ID: 'sms-1' } },
    '/api/v1/refresh_captcha': { code: 200, msg: 'ok', data: { captcha: 'data:image/svg+xml;base64,PHN2Zy8+', id: 'cap-1' } },
    '/api/v2/report': { code: 200 },
    '/api/v1/cs/configdata': { code: 1, msg: 'none' },
  }
}

export function installSignInKit(script: Partial<SimulationScript> = {}): SignInKit {
  const requests: SeenRequest[] = []
  const reports: number[] = []
  const answers = defaultAnswers()
  const http = async (options: HttpRequestOptions): Promise<HttpOutcome> => {
    const url = new URL(options.url)
    const seen: SeenRequest = { path: url.pathname, method: options.method, body: options.body?.value ?? Object.fromEntries(url.searchParams), headers: options.headers }
    requests.push(seen)
    if (seen.path === '/api/v2/report') for (const e of seen.body?.events ?? []) reports.push(e.event_id)
    const configured = answers[seen.path]
    const body = typeof configured === 'function' ? await (configured as (r: SeenRequest) => unknown)(seen) : configured
    if (body && typeof body === 'object' && 'ok' in body && ('failure' in body || 'response' in body)) return body as HttpOutcome
    return reply(body ?? { code: 404, msg: 'not found' })
  }
  const { platform, store } = installTestApp({ os: 'android', ...script, http }, ORIGIN)
  return {
    platform,
    store,
    requests,
    reports,
    answer(path, answer) {
      answers[path] = answer
    },
    requestsTo: (path) => requests.filter((r) => r.path === path),
    toasts: () => toastTitles(platform),
  }
}

/** A transport failure as the platform reports it. */
export const networkFailure: HttpOutcome = { ok: false, failure: { errMsg: 'request:fail', message: 'Network Error' } }

/** Lets pending promises and zero-delay timers run. */
export async function settle(rounds = 8): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((r) => setTimeout(r, 0))
}

export { resetStore }
