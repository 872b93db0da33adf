// Guards the service client against a real local HTTP server: headers, address rule, bodies,
// answer rules with their toasts/events/session effects, the call-login debounce, time-out and abort.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { bus } from '@/utils/bus'
import type { HttpOutcome } from '@/platform'
import { getAbortRequest, request } from './request'
import type { RequestOptions } from './request'
import { installTestApp, signIn, toastTitles } from '@/testing/app'
import type { TestApp } from '@/testing/app'
import { useTestServer } from '@/testing/test-server'

const server = useTestServer()
let app: TestApp

// A fixed device id lets the header cases compare `anonymous-id` exactly.
beforeEach(() => {
  app = installTestApp({ deviceId: 'dev0123456789abcdef0123456789abcd' }, server.origin)
})
// Handlers stay on the bus until removed; one left over would go on collecting events raised by
// later tests.
afterEach(() => {
  bus.off('call-login')
  bus.off('call-relogin')
  vi.useRealTimers()
})

/**
 * Turns a rejection into a value, so a case can compare the error like any result. It also
 * attaches the handlers at once, so a promise that rejects while the clock is being advanced is
 * not reported as unhandled.
 */
function settle<T>(promise: Promise<T>): Promise<{ ok: true; value: T } | { ok: false; error: unknown }> {
  return promise.then(
    (value) => ({ ok: true as const, value }),
    (error) => ({ ok: false as const, error }),
  )
}

/**
 * The returned array keeps filling after the call. Each entry is one event's argument list, so
 * `[[7001]]` means one event with the single argument 7001.
 */
function listen(event: string): unknown[][] {
  const seen: unknown[][] = []
  bus.on(event, (...args) => seen.push(args))
  return seen
}

describe('headers', () => {
  // Header names are in lower case because that is how the server records them; a caller's
  // `Sign-Type` is looked up as `sign-type`. `absent` matters as much as `present`: a signed-in
  // request must not carry the anonymous id, not even when `noToken` withholds the token.
  const cases: Array<{ name: string; signedIn: boolean; options?: Partial<RequestOptions>; present: Record<string, string>; absent: string[] }> = [
    {
      name: 'signed out',
      signedIn: false,
      present: { appid: '154', unionid: '35000', version: '1.0.0.0', 'anonymous-id': 'dev0123456789abcdef0123456789abcd' },
      absent: ['token', 'authorization'],
    },
    {
      name: 'signed in',
      signedIn: true,
      present: { appid: '154', token: 'tok-123', authorization: 'Bearer tok-123' },
      absent: ['anonymous-id'],
    },
    { name: 'signed in with noToken', signedIn: true, options: { noToken: true }, present: { appid: '154' }, absent: ['token', 'authorization', 'anonymous-id'] },
    { name: 'noAppId', signedIn: false, options: { noAppId: true }, present: { 'anonymous-id': 'dev0123456789abcdef0123456789abcd' }, absent: ['appid', 'unionid', 'version'] },
    {
      name: 'noHeader drops even the caller headers',
      signedIn: true,
      options: { noHeader: true, header: { 'X-Extra': 'yes' } },
      present: {},
      absent: ['appid', 'unionid', 'version', 'token', 'authorization', 'anonymous-id', 'x-extra'],
    },
    { name: 'caller headers override', signedIn: false, options: { header: { version: '9.9', 'Sign-Type': 0 } }, present: { version: '9.9', 'sign-type': '0', appid: '154' }, absent: [] },
  ]

  it.each(cases)('$name', async ({ signedIn, options, present, absent }) => {
    if (signedIn) signIn(app.store)
    await request({ url: server.origin + '/h', method: 'get', ...options })
    const headers = server.last('/h')!.headers
    // The second argument of `expect` is the failure message, so a failing loop names the header
    // concerned.
    for (const [name, value] of Object.entries(present)) expect(headers[name], name).toBe(value)
    for (const name of absent) expect(headers, name).not.toHaveProperty(name)
  })

  it('sends 32 zeros as Anonymous-Id when the device has no id', async () => {
    app = installTestApp({ deviceId: null }, server.origin)
    await request({ url: server.origin + '/h' })
    expect(server.last('/h')!.headers['anonymous-id']).toBe('0'.repeat(32))
  })
})

describe('address and body', () => {
  it('appends a bare path to clientURL', async () => {
    // The path has no origin. It reaches the test server because `installTestApp` was given
    // `server.origin`.
    await request({ url: '/bare/path', method: 'get', data: { q: 'a b' } })
    expect(server.last('/bare/path')!.query).toEqual({ q: 'a b' })
  })

  it('sends GET data as query parameters and no body', async () => {
    // The address already has a query, so the data must be added to `x=1` and not replace it. The
    // number 2 comes back as '2' because query values are text.
    await request({ url: server.origin + '/g?x=1', method: 'get', data: { keyname: 'qdjsy', n: 2 } })
    const got = server.last('/g')!
    expect(got.method).toBe('GET')
    expect(got.query).toEqual({ x: '1', keyname: 'qdjsy', n: '2' })
    expect(got.rawBody).toBe('')
  })

  it('sends JSON bodies by default', async () => {
    await request({ url: server.origin + '/j', method: 'post', data: { a: 1, nested: { b: [1, 2] } } })
    const got = server.last('/j')!
    expect(got.headers['content-type']).toMatch(/^application\/json/)
    expect(got.body).toEqual({ a: 1, nested: { b: [1, 2] } })
  })

  it('form-encodes the body when the caller asks for it', async () => {
    // The content type alone switches the encoding; `data` stays a plain object. The `&` and the
    // Chinese text would break the fields apart or arrive garbled if they were not escaped, and
    // the number 3 comes back as '3'.
    await request({
      url: server.origin + '/f',
      method: 'post',
      header: { 'content-type': 'application/x-www-form-urlencoded' },
      data: { sgid: 'zh', content: '你好 & 再见', n: 3 },
    })
    const got = server.last('/f')!
    expect(got.headers['content-type']).toMatch(/^application\/x-www-form-urlencoded/)
    expect(got.body).toEqual({ sgid: 'zh', content: '你好 & 再见', n: '3' })
  })

  it.each(['put', 'delete'] as const)('sends %s with a JSON body', async (method) => {
    await request({ url: server.origin + '/m', method, data: { uuid: 'u1' } })
    const got = server.last('/m')!
    expect(got.method).toBe(method.toUpperCase())
    expect(got.body).toEqual({ uuid: 'u1' })
  })
})

describe('answer rules', () => {
  // Leaving out `relogin`, `login` or `reset` asserts that the effect does not happen. Leaving out
  // `value` means the result is not compared, and a `toast` of null demands that no toast appears.
  interface Case {
    name: string
    answer: { status?: number; body?: unknown; headers?: Record<string, string> }
    options?: Partial<RequestOptions>
    resolves: boolean
    value?: unknown
    toast: string | null
    relogin?: boolean
    login?: boolean
    reset?: boolean
  }
  // Shares code 401 with the ordinary sign-in case; the `sub_code` in `data` is what sets it
  // apart. This answer raises `call-relogin` and clears the session, whereas a plain 401 raises
  // `call-login` and keeps the token.
  const offline = { code: 401, msg: '已在其他设备登录', data: { sub_code: 100404 } }
  // The rows also fix the order of the tests. Signed out elsewhere is decided first, so
  // `noTestStatusCode` alone can't turn it into a success; it takes `noTestOffline` as well. Then
  // comes the code, where `noMsg` silences the sign-in prompt along with the toast. The HTTP
  // status plays no part: a 503 whose body says code 200 completes.
  const cases: Case[] = [
    { name: 'code 200 completes', answer: { body: { code: 200, data: { x: 1 } } }, resolves: true, value: { code: 200, data: { x: 1 } }, toast: null },
    { name: 'other code fails with its msg', answer: { body: { code: 500, msg: '服务繁忙' } }, resolves: false, value: { code: 500, msg: '服务繁忙' }, toast: '服务繁忙' },
    { name: 'a failure without msg', answer: { body: { code: 500 } }, resolves: false, toast: '网络连接异常' },
    { name: 'noMsg is silent', answer: { body: { code: 500, msg: '服务繁忙' } }, options: { noMsg: true }, resolves: false, toast: null },
    { name: 'noTestStatusCode hands back any code', answer: { body: { code: 500, msg: 'x' } }, options: { noTestStatusCode: true }, resolves: true, value: { code: 500, msg: 'x' }, toast: null },
    { name: 'HTTP status is not looked at', answer: { status: 503, body: { code: 200 } }, resolves: true, toast: null },
    { name: 'signed out elsewhere', answer: { body: offline }, resolves: false, value: offline, toast: null, relogin: true, reset: true },
    { name: 'signed out elsewhere beats noTestStatusCode', answer: { body: offline }, options: { noTestStatusCode: true }, resolves: false, toast: null, relogin: true, reset: true },
    { name: 'noTestOffline skips that test', answer: { body: offline }, options: { noTestStatusCode: true, noTestOffline: true }, resolves: true, toast: null },
    { name: '401 raises the sign-in prompt', answer: { body: { code: 401, msg: '请登录' } }, resolves: false, toast: null, login: true },
    { name: '401 with noMsg raises nothing', answer: { body: { code: 401 } }, options: { noMsg: true }, resolves: false, toast: null },
    { name: 'empty body is an empty record', answer: { body: '' }, resolves: false, value: {}, toast: '网络连接异常' },
    { name: 'empty body with noTestStatusCode', answer: { body: '' }, options: { noTestStatusCode: true }, resolves: true, value: {}, toast: null },
    {
      name: 'an HTML error page fails with its text',
      answer: { status: 502, body: '<html><body>Bad Gateway</body></html>', headers: { 'content-type': 'text/html' } },
      resolves: false,
      value: '<html><body>Bad Gateway</body></html>',
      toast: '网络连接异常',
    },
  ]

  it.each(cases)('$name', async (c) => {
    // Each case starts signed in, so an emptied token at the end shows that the answer cleared the
    // session.
    signIn(app.store)
    server.on('/a', c.answer)
    const relogin = listen('call-relogin')
    const login = listen('call-login')
    // The case's options come last and may override the defaults. `trackID` is the argument
    // expected on both bus events.
    const outcome = await settle(request({ url: server.origin + '/a', method: 'post', data: {}, trackID: 7001, ...c.options }))
    expect(outcome.ok).toBe(c.resolves)
    // Tests for the key and not for a truthy value, so an expected empty record is still compared.
    if ('value' in c) expect(outcome.ok ? outcome.value : outcome.error).toEqual(c.value)
    expect(toastTitles(app.platform)).toEqual(c.toast ? [c.toast] : [])
    expect(relogin).toEqual(c.relogin ? [[7001]] : [])
    expect(login).toEqual(c.login ? [[7001]] : [])
    expect(app.store.getters.token).toBe(c.reset ? '' : 'tok-123')
    // A raised sign-in prompt is accompanied by a request for the member record. That request can
    // arrive after the outcome has settled, so the check is retried.
    await vi.waitFor(() => expect(server.requests.some((r) => r.path === '/api/v1/member/info')).toBe(Boolean(c.login)))
  })

  it('fails with the platform record and toasts when the service cannot be reached', async () => {
    // No service answers at this address, so the error is the platform's own record with an
    // `errMsg`, not an answer body.
    const outcome = await settle(request({ url: 'http://127.0.0.1:9/unreachable' }))
    expect(outcome.ok).toBe(false)
    expect((outcome as { error: { errMsg: string } }).error.errMsg).toMatch(/^request:fail/)
    expect(toastTitles(app.platform)).toEqual(['网络连接异常'])
  })

  it('raises call-login once for three 401 answers in one burst', async () => {
    server.on('/a', { body: { code: 401 } })
    const login = listen('call-login')
    // The differing track ids show which call wins: the first one raises the event at once, and
    // the other two are dropped, not queued.
    await Promise.all([1, 2, 3].map((n) => settle(request({ url: server.origin + '/a', trackID: n }))))
    expect(login).toEqual([[1]])
  })
})

describe('call-login debounce', () => {
  // The quiet time runs from the previous call, not from the previous event. With calls at 0, 900
  // and 1800, the last comes 1800 ms after the event but only 900 ms after the call before it, so
  // it stays silent. With 0, 999 and 2000 the last gap is 1001 ms, so the event is raised again.
  const cases = [
    { name: 'one burst', at: [0, 300, 600], raised: [0] },
    { name: 'two bursts', at: [0, 1200], raised: [0, 1200] },
    { name: 'each call extends the burst', at: [0, 900, 1800], raised: [0] },
    { name: 'a quiet second ends the burst', at: [0, 999, 2000], raised: [0, 2000] },
  ]

  it.each(cases)('$name', async ({ at, raised }) => {
    vi.useFakeTimers()
    // The scripted answer replaces the real server, so no socket has to make progress while the
    // clock is faked.
    app.platform.sim.setScript({
      http: (): HttpOutcome => ({
        ok: true,
        response: { status: 200, headers: {}, data: { code: 401 }, text: '' },
      }),
    })
    const seenAt: number[] = []
    const start = Date.now()
    bus.on('call-login', () => seenAt.push(Date.now() - start))
    let elapsed = 0
    for (const t of at) {
      // `at` holds times from the start, so the clock moves by the difference: 0, 900, 1800
      // advances by 0, 900 and 900.
      await vi.advanceTimersByTimeAsync(t - elapsed)
      elapsed = t
      await settle(request({ url: server.origin + '/a' }))
    }
    expect(seenAt).toEqual(raised)
  })
})

describe('time-out and abort', () => {
  it('gives every request the 60000 ms time-out', async () => {
    // Both spellings of a caller's time-out are passed to show that neither changes the fixed
    // value.
    await request({ url: server.origin + '/t', timeout: 5, timeoutMs: 5 })
    const call = app.platform.sim.callsOf('http', 'request')[0]
    expect((call.args[0] as { timeoutMs: number }).timeoutMs).toBe(60000)
  })

  it('fails with a toast when the service does not answer within 60 s', async () => {
    server.on('/slow', { hang: true })
    // Sockets and `setImmediate` stay real, so the request can reach the server while its time-out
    // stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const pending = settle(request({ url: server.origin + '/slow' }))
    // only the time-out timer is fake: wait (on real turns) until the request is in flight
    while (!server.last('/slow')) await new Promise((resolve) => setImmediate(resolve))
    // Stops 1 ms short of the limit, so the last millisecond below is what ends the request.
    await vi.advanceTimersByTimeAsync(59999)
    let done = false
    void pending.then(() => (done = true))
    // Gives the `then` callback above a turn to run; without it `done` could be false merely
    // because the callback was still queued.
    await Promise.resolve()
    expect(done).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    const outcome = await pending
    expect(outcome).toEqual({ ok: false, error: { errMsg: 'request:fail timeout' } })
    expect(toastTitles(app.platform)).toEqual(['网络连接异常'])
  })

  it('aborts only the latest request', async () => {
    // The 100 ms delay is meant to keep the first request open while the second is started and
    // aborted, so an abort that hit both would show.
    server.on('/first', { delayMs: 100, body: { code: 200, data: 'first' } })
    server.on('/second', { hang: true })
    const first = settle(request({ url: server.origin + '/first' }))
    // Must be read before the second request starts, because each request replaces the task that
    // `getAbortRequest` returns.
    const firstTask = getAbortRequest()
    const second = settle(request({ url: server.origin + '/second', noMsg: true }))
    expect(getAbortRequest()).not.toBe(firstTask)
    // Makes sure the second request is in flight before it is aborted.
    await vi.waitFor(() => expect(server.last('/second')).toBeDefined())
    getAbortRequest()!.abort()
    expect(await second).toEqual({ ok: false, error: { errMsg: 'request:fail abort' } })
    expect(await first).toEqual({ ok: true, value: { code: 200, data: 'first' } })
  })

  it('has no task to abort before the first request', () => {
    // Earlier tests have sent requests, so null here shows that a new install also forgets the
    // last task.
    installTestApp({}, server.origin)
    expect(getAbortRequest()).toBeNull()
  })
})
