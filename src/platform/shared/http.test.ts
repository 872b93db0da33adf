// @vitest-environment node
// Guards the fetch-based HTTP port against a real local server: headers, bodies, answers, time-out, abort, network errors.
import { describe, expect, it } from 'vitest'
import type { HttpRequestOptions } from '../ports'
import { createHttp } from './http'
import type { ReceivedRequest } from '@/testing/test-server'
import { closedPortUrl, echo, useTestServer } from '@/testing/test-server'

/**
 * Requests cross a real socket, and the echo answer describes what arrived, so the tests check
 * what the server saw rather than what the port meant to send.
 */
const server = useTestServer({ fallback: echo })
const http = createHttp(() => fetch)

/**
 * Overrides are spread last and replace whole fields, so headers given by a test are not merged
 * with the defaults.
 */
function request(overrides: Partial<HttpRequestOptions> & { path?: string }) {
  const { path = '/echo', ...rest } = overrides
  return http.request({ url: server.origin + path, method: 'GET', headers: {}, ...rest })
}

async function echoed(overrides: Partial<HttpRequestOptions> & { path?: string }): Promise<ReceivedRequest> {
  const outcome = await request(overrides).result
  // Throwing here makes a failed request show the port's own message instead of a confusing
  // mismatch later.
  if (!outcome.ok) throw new Error(outcome.failure.errMsg)
  return outcome.response.data as ReceivedRequest
}

describe('http port', () => {
  it('sends the given headers and the method', async () => {
    const got = await echoed({ method: 'DELETE', headers: { appid: '154', token: 'abc', Authorization: 'Bearer abc' } })
    expect(got.method).toBe('DELETE')
    // Node gives header names in lower case, hence "authorization". The partial match leaves room
    // for headers that fetch adds itself.
    expect(got.headers).toMatchObject({ appid: '154', token: 'abc', authorization: 'Bearer abc' })
  })

  it.each([
    { kind: 'json' as const, method: 'POST' as const, contentType: 'application/json', expected: { text: '你好', n: 1, nested: { a: [1, 2] } } },
    { kind: 'form' as const, method: 'PUT' as const, contentType: 'application/x-www-form-urlencoded', expected: { text: '你好 & =', n: '1', nested: '{"a":[1,2]}' } },
  ])('encodes a $kind body so the server reads it', async ({ kind, method, contentType, expected }) => {
    const got = await echoed({ method, body: { kind, value: { text: kind === 'form' ? '你好 & =' : '你好', n: 1, nested: { a: [1, 2] } } } })
    expect(got.headers['content-type']).toContain(contentType)
    // JSON keeps types, while form fields arrive as text: 1 becomes "1" and the nested object its
    // JSON string. The "&" and "=" in the form text would split the field if they weren't escaped.
    expect(got.body).toEqual(expected)
  })

  it('keeps a content type the caller set', async () => {
    const got = await echoed({ method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: { kind: 'form', value: { a: 'b' } } })
    // The exact match also catches a second content type being appended to the caller's.
    expect(got.headers['content-type']).toBe('application/x-www-form-urlencoded')
    expect(got.body).toEqual({ a: 'b' })
  })

  it('sends a GET body as query parameters after an existing query', async () => {
    const got = await echoed({ path: '/echo?x=1', body: { kind: 'json', value: { key: 'qdjsy', appid: 154 } } })
    expect(got.query).toEqual({ x: '1', key: 'qdjsy', appid: '154' })
    // fetch refuses a GET with a body, so the values have to travel in the address.
    expect(got.rawBody).toBe('')
  })

  it('answers status, lower-case headers, parsed JSON and the raw text', async () => {
    const outcome = await request({ path: '/a?status=500&h-X-Trace=t1&body=' + encodeURIComponent('{"code":500,"msg":"坏了"}') }).result
    // A 500 is still `ok: true`: any HTTP answer counts as a response, so callers must look at the
    // status themselves.
    expect(outcome).toMatchObject({ ok: true, response: { status: 500, data: { code: 500, msg: '坏了' }, text: '{"code":500,"msg":"坏了"}' } })
    if (outcome.ok) expect(outcome.response.headers['x-trace']).toBe('t1')
  })

  it.each([
    { body: '<html>502 Bad Gateway</html>', data: '<html>502 Bad Gateway</html>' },
    { body: '', data: '' },
  ])('hands back a body that is not JSON as its text ($body)', async ({ body, data }) => {
    const outcome = await request({ path: '/a?body=' + encodeURIComponent(body) }).result
    expect(outcome).toMatchObject({ ok: true, response: { data, text: body } })
  })

  it('fails with a time-out when the server is too slow', async () => {
    const started = Date.now()
    const outcome = await request({ path: '/slow?delay=2000', timeoutMs: 100 }).result
    expect(outcome).toEqual({ ok: false, failure: { errMsg: 'request:fail timeout' } })
    // The bound lies between the 100 ms limit and the server's 2000 ms delay, proving the port
    // didn't wait for the answer.
    expect(Date.now() - started).toBeLessThan(1500)
  })

  it('fails with abort when the handle is aborted', async () => {
    const task = request({ path: '/slow?delay=2000' })
    // The short wait lets the request get under way, so the abort hits one in progress.
    setTimeout(() => task.abort(), 20)
    expect(await task.result).toEqual({ ok: false, failure: { errMsg: 'request:fail abort' } })
  })

  it('reports a closed port as a network error', async () => {
    const outcome = await http.request({ url: (await closedPortUrl()) + '/x', method: 'GET', headers: {} }).result
    expect(outcome.ok).toBe(false)
    if (!outcome.ok) {
      expect(outcome.failure.message).toBe('Network Error')
      // Only the prefix is fixed; the rest of the text is left open.
      expect(outcome.failure.errMsg).toMatch(/^request:fail /)
    }
  })
})
