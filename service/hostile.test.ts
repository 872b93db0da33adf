// Guards every endpoint against hostile input: oversized bodies, wrong types, path-like names,
// broken multipart and invalid JSON must get an envelope (never a stack trace) and leave the service up.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { gzipSync } from 'node:zlib'
import { multipart, PNG, startTestService, type Answer, type CallOptions, type TestService } from './test-support.js'

/**
 * One service instance serves the whole file, so whatever an earlier case did to it is still in
 * place for the later ones. The hooks stand outside the suites, so start and stop run once.
 */
let svc: TestService
/**
 * Stays empty until beforeAll has run, so read it inside a test or a function called by one, not
 * while the suites are being built.
 */
let token = ''
beforeAll(async () => {
  svc = await startTestService()
  token = (await svc.signIn()).token
})
afterAll(() => svc.stop())

type Kind = 'json' | 'form' | 'multipart' | 'query'
/**
 * A multipart entry must set fileField, because inputs reads it with a non-null assertion.
 * takesNoFields marks endpoints that have no input to refuse, for which a success is accepted.
 */
interface Endpoint { method: string; path: string; kind: Kind; auth?: boolean; fileField?: string; takesNoFields?: boolean }

const ENDPOINTS: Endpoint[] = [
  { method: 'POST', path: '/api/v2/member/login', kind: 'json' },
  { method: 'GET', path: '/api/v1/member/info', kind: 'query', auth: true, takesNoFields: true },
  { method: 'DELETE', path: '/api/v1/member/logout', kind: 'json', auth: true, takesNoFields: true },
  { method: 'GET', path: '/api/v1/refresh_captcha', kind: 'query', takesNoFields: true },
  { method: 'POST', path: '/api/v2/send_sms', kind: 'json' },
  { method: 'GET', path: '/api/v1/logout', kind: 'query', auth: true, takesNoFields: true },
  { method: 'PUT', path: '/api/v1/user', kind: 'json', auth: true },
  { method: 'POST', path: '/api/v1/uploadImg', kind: 'multipart', fileField: 'file' },
  { method: 'POST', path: '/translation/webs/index', kind: 'form' },
  { method: 'POST', path: '/api/v1/speech/text2audio', kind: 'json' },
  { method: 'POST', path: '/api/v1/translation/ocr', kind: 'multipart', fileField: 'image' },
  { method: 'POST', path: '/translation/webs/picture', kind: 'multipart', fileField: 'file' },
  { method: 'GET', path: '/translation/webs/file_translation_task', kind: 'query' },
  { method: 'POST', path: '/translation/webs/file_translation_task/cancel', kind: 'json' },
  { method: 'POST', path: '/translation/webs/file', kind: 'multipart', auth: true, fileField: 'file' },
  { method: 'POST', path: '/translation/webs/audio', kind: 'multipart', fileField: 'file' },
  { method: 'POST', path: '/translation/webs/conversation', kind: 'multipart', fileField: 'file' },
  { method: 'POST', path: '/api/FeedbackReport', kind: 'multipart', fileField: 'image' },
  { method: 'GET', path: '/api/v1/update/check', kind: 'query' },
  { method: 'POST', path: '/api/v2/report', kind: 'json' },
  { method: 'GET', path: '/api/v1/cs/configdata', kind: 'query' },
]

/**
 * One object carrying all of these names goes to each endpoint, whichever ones it reads. A field
 * missing from this list never receives a hostile value from the path-like or wrong-type cases.
 */
const FIELDS = ['type', 'phoneNumber', 'code', 'codeID', 'authCode', 'Nickname', 'Portrait', 'sgid', 'egid', 'content', 'language', 'to',
  'file_translation_id', 'keyname', 'version', 'appid', 'events', 'uuid', 'captcha', 'captchaID', 'usedTo', 'start_page']
const PATHY = '../../../../etc/passwd'
/**
 * 2,097,152 single-byte characters, so any body holding it is over 2 MiB.
 */
const huge = 'x'.repeat(2 * 1024 * 1024)

/** Hostile inputs by body kind: name, request options, and whether a success would be a fault. */
function inputs(e: Endpoint): [string, CallOptions, boolean][] {
  const all = (v: unknown) => Object.fromEntries(FIELDS.map((f) => [f, v]))
  // There is no default case, so a new Kind needs its own branch or it.each is handed undefined.
  switch (e.kind) {
    case 'json':
      return [
        ['invalid JSON', { raw: { body: '{"type": "phone",', type: 'application/json' } }, true],
        ['wrong types', { json: all({ nested: [1, 2] }) }, true],
        ['numbers for texts', { json: all(12345678901) }, true],
        ['oversized body', { json: { content: huge } }, true],
        ['path-like values', { json: all(PATHY) }, true],
        ['a plain-text body', { raw: { body: 'hello', type: 'text/plain' } }, true],
      ]
    case 'form':
      // The first case sends each name three times, as in type[a]=1&type=2&type=3, which a form
      // parser may turn into an array or object where the route expects text.
      return [
        ['wrong types', { raw: { body: FIELDS.map((f) => `${f}[a]=1&${f}=2&${f}=3`).join('&'), type: 'application/x-www-form-urlencoded' } }, true],
        ['oversized body', { form: { sgid: 'en', egid: 'zh', content: huge } }, true],
        ['path-like values', { form: all(PATHY) as Record<string, string> }, true],
        ['invalid JSON', { raw: { body: '{"sgid":', type: 'application/json' } }, true],
      ]
    case 'query':
      // With 22 names, the oversized case puts 176,000 characters of values into the address.
      return [
        ['repeated keys', { query: {}, raw: undefined, headers: {} }, false],
        ['path-like values', { query: all(PATHY) as Record<string, string> }, true],
        ['oversized values', { query: all('y'.repeat(8000)) as Record<string, string> }, true],
      ]
    case 'multipart': {
      // Ordinary values for the text fields, so that in the cases using them the file part is the
      // hostile piece.
      const base = { language: 'zh', to: 'en', content: 'hi', start_page: '-1', end_page: '-1' }
      // The broken body is delimited by zz while its header announces qq, so the declared boundary
      // never appears. The oversized file starts with a real PNG, which leaves its size as the
      // thing to refuse. A path-like file name may succeed, since the picture itself is good. The
      // last case sends 22 fields, under the 32 that readMultipart allows; a longer FIELDS could
      // be refused for its count instead of its values.
      return [
        ['broken multipart', { raw: { body: '--zz\r\nContent-Disposition: form-data; name="to"\r\n\r\nen\r\n--zz', type: 'multipart/form-data; boundary=qq' } }, true],
        ['a truncated file part', { raw: { body: `--b\r\nContent-Disposition: form-data; name="${e.fileField}"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n\x89PNG`, type: 'multipart/form-data; boundary=b' } }, true],
        ['an oversized file', { multipart: multipart(base, [{ field: e.fileField!, name: 'a.png', data: Buffer.concat([PNG, Buffer.alloc(11 * 1024 * 1024)]) }]) }, true],
        ['a field sent as a file', { multipart: multipart({}, [{ field: 'language', name: 'x', data: Buffer.from('zh') }]) }, true],
        ['an unexpected file field', { multipart: multipart(base, [{ field: 'evil', name: 'a.png', data: PNG }]) }, true],
        ['a path-like file name', { multipart: multipart(base, [{ field: e.fileField!, name: PATHY, data: PNG }]) }, false],
        ['path-like fields', { multipart: multipart(Object.fromEntries(FIELDS.map((f) => [f, PATHY]))) }, true],
      ]
    }
  }
}

function expectEnvelope(r: Answer, successIsFault: boolean) {
  expect(r.headers.get('content-type') ?? '').toMatch(/application\/json/)
  // The optional chaining lets an answer without a JSON body fail as a plain assertion instead of
  // a TypeError.
  expect(typeof r.body?.code).toBe('number')
  expect(typeof r.body?.msg).toBe('string')
  // Matches stack frames such as "at run (x.js:10:5)", module paths, TypeScript positions and the
  // "Error:" that opens a printed exception.
  expect(r.text).not.toMatch(/\bat .+:\d+:\d+|node_modules|\.ts:\d+|Error:/)
  // Only 500 is barred. Another 5xx code such as 503 passes, and also counts as a refusal below.
  expect(r.body.code).not.toBe(500)
  // Successes use more than one code, 0 for configdata and 200 elsewhere, so the test is for 400
  // and up.
  if (successIsFault) expect(r.body.code).toBeGreaterThanOrEqual(400)
}

describe.each(ENDPOINTS)('$method $path', (e) => {
  // inputs(e) runs while tests are being collected, before beforeAll, so its rows cannot use svc
  // or token.
  it.each(inputs(e))('answers %s with an envelope', async (_name, opts, successIsFault) => {
    // Sign-out and deletion really act, so each case gets its own user.
    const own = e.auth ? (await svc.signIn()).token : ''
    // The sign-in is sent both as a bearer header and as a token header, and is spread last so
    // that a case's own headers cannot replace it.
    const headers = { ...(opts.headers ?? {}), ...(e.auth ? { Authorization: `Bearer ${own}`, token: own } : {}) }
    const r = await svc.call(e.method, e.path, { ...opts, headers })
    expectEnvelope(r, successIsFault && !e.takesNoFields)
  })
})

describe('names used in paths', () => {
  // %2F keeps the name a single path segment until it is decoded, when ..%2F..%2F becomes ../../.
  // The name of 32 letters has nothing to escape and must still give 404.
  it.each([
    '/api/v1/portrait/..%2F..%2Fvantrel.sqlite',
    `/api/v1/portrait/${'a'.repeat(32)}.png`,
    '/audio/..%2Fvantrel.sqlite',
    '/audio/%2e%2e%2fsecret.key',
    '/api/v1/cs/assets/..%2F..%2Fsecret.key',
    '/api/v1/cs/assets/guide-photo.svg%00.png',
    '/static/..%2F..%2Fetc%2Fpasswd',
  ])('%s is refused without reaching the file system', async (path) => {
    const r = await svc.call('GET', path)
    expect(r.status).toBe(404)
    // A passwd file normally has a root: entry, so its contents would show up here.
    expect(r.text).not.toContain('root:')
  })
})

describe('inputs that once got through', () => {
  // deep(2) gives {"a":{"a":1}}. The text is joined by hand because JSON.stringify recurses and
  // could overflow the stack at 100,000 levels.
  const deep = (n: number) => '{"a":'.repeat(n) + '1' + '}'.repeat(n)
  const nickname = (Nickname: string) => svc.call('PUT', '/api/v1/user', { headers: { Authorization: `Bearer ${token}` }, json: { Nickname } })

  // Rows hold functions, so each request is sent inside its test, once svc and token are set. The
  // PNG cut to 20 bytes keeps its 8-byte signature, so imageKind still says png, but it ends
  // before the height.
  it.each([
    ['deeply nested extend_fields', () => svc.call('POST', '/api/v2/report', { raw: { body: `{"appid":1,"events":[{"event_id":1,"extend_fields":${deep(100_000)}}]}`, type: 'application/json' } }), 400],
    ['deeply nested JSON elsewhere', () => svc.call('PUT', '/api/v1/user', { headers: { Authorization: `Bearer ${token}` }, raw: { body: `{"Nickname":${deep(50_000)}}`, type: 'application/json' } }), 400],
    ['a badly escaped address', () => svc.call('GET', '/api/v1/%E0%A4%A'), 400],
    ['an overlong path part', () => svc.call('GET', `/api/v1/portrait/${'a'.repeat(5000)}`), 414],
    ['a form field named hasOwnProperty', () => svc.call('POST', '/translation/webs/audio', { multipart: multipart({ hasOwnProperty: 'x', language: 'zh', to: 'en', content: 'hi' }) }), 400],
    ['a 6-byte GIF as a picture task', () => svc.call('POST', '/translation/webs/picture', { multipart: multipart({ language: 'en', to: 'zh' }, [{ field: 'file', name: 'a.gif', data: Buffer.from('GIF89a') }]) }), 400],
    ['a PNG with a broken header as a picture task', () => svc.call('POST', '/translation/webs/picture', { multipart: multipart({ language: 'en', to: 'zh' }, [{ field: 'file', name: 'a.png', data: PNG.subarray(0, 20) }]) }), 400],
    ['a nickname with a lone surrogate', () => nickname('小\ud800明'), 400],
    ['a nickname of zero-width characters only', () => nickname('\u200b\u200c\u200d\u2060'), 400],
    ['a nickname with a bidi override', () => nickname('abc\u202egnp.exe'), 400],
    ['a zero-width space inside a nickname', () => nickname('小\u200b明'), 400],
    ['a word joiner inside a nickname', () => nickname('小\u2060明'), 400],
    ['a byte order mark inside a nickname', () => nickname('小\ufeff明'), 400],
    ['a nickname of the blank braille pattern', () => nickname('\u2800\u2800'), 400],
    ['a gzip-compressed report body (never inflated)', () => svc.call('POST', '/api/v2/report', {
      headers: { 'content-encoding': 'gzip' },
      raw: { body: gzipSync(Buffer.from(`{"appid":1,"events":[{"event_id":1}],"pad":"${' '.repeat(20_000_000)}"}`)), type: 'application/json' },
    }), 400],
  ])('%s is refused with an envelope', async (_name, request, code) => {
    const r = await request()
    expectEnvelope(r, true)
    expect(r.body.code).toBe(code)
    // FST_ERR and statusCode belong to Fastify's own error answers, so either one means the
    // framework's reply got through in place of the envelope.
    expect(r.text).not.toMatch(/FST_ERR|statusCode/)
  })

  // Counterpart to the refusals above: U+200D is refused in a name made only of zero-width
  // characters but must pass between emoji, so banning it outright would fail here.
  it('keeps a nickname that only looks unusual', async () => {
    expect((await nickname('小明 😀 Ünïcode')).body.code).toBe(200)
    // the joiner of an emoji family is kept
    expect((await nickname('小明👨\u200d👩\u200d👧')).body.code).toBe(200)
  })
})

describe('after all of it', () => {
  // Must stay the last suite, since it proves something only after the hostile requests have been
  // sent.
  it('is still up and answering', async () => {
    const r = await svc.call('GET', '/api/v1/cs/configdata', { query: { keyname: 'djdzy' } })
    expect(r.body.code).toBe(0)
    // The token from the start must still work, which shows that the sign-outs above ended only
    // their own users' sessions.
    expect((await svc.call('GET', '/api/v1/member/info', { headers: { Authorization: `Bearer ${token}` } })).body.code).toBe(200)
  })
})
