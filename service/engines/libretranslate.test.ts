// Guards the LibreTranslate adapter against a local server speaking that protocol: the request it
// sends (codes, format, key), the pairs it reads from /languages, and every bad answer refused.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { LibreTranslateTranslator } from './libretranslate.js'
import { REMOTE_FAILED, REMOTE_INVALID } from './machine-answer.js'
import { HTML_ERROR_PAGE, json, startFakeServer, type FakeServer } from './testing-servers.js'

/**
 * The server's code for Chinese differs from the app's `zh`, and the targets are uneven: German
 * and Chinese each reach only English, so zh→de must come out as not served.
 */
const LANGUAGES = [
  { code: 'en', name: 'English', targets: ['zh-Hans', 'de'] },
  { code: 'zh-Hans', name: 'Chinese', targets: ['en'] },
  { code: 'de', name: 'German', targets: ['en'] },
]
const good: FakeServer['handler'] = (req, res) => {
  if (req.url === '/languages') return json(res, 200, LANGUAGES)
  const { q } = JSON.parse(req.body.toString('utf8')) as { q: string }
  json(res, 200, { translatedText: `übersetzt: ${q}` })
}

let server: FakeServer
beforeAll(async () => {
  server = await startFakeServer(good)
})
// All tests share one server, so a handler swapped in by one test, or its recorded requests, would
// otherwise leak into the next.
afterEach(() => {
  server.requests.length = 0
  server.handler = good
})
afterAll(() => server.close())

/**
 * A function, because `server` is assigned only in `beforeAll`; reading its url while the tests
 * are being collected would fail.
 */
const adapter = (timeoutMs = 1000) => new LibreTranslateTranslator(server.url, () => {}, timeoutMs, 'lt-key')

describe('LibreTranslateTranslator', () => {
  it('posts the text with the server\'s own codes, plain-text format and the key, and lists only the pairs it has', async () => {
    const lt = adapter()
    await lt.prepare()
    expect(await lt.translate('Good morning', 'en', 'de')).toEqual({ ok: true, value: 'übersetzt: Good morning' })
    // Looked up by url because the request for `/languages` is recorded in the same list.
    const post = server.requests.find((r) => r.url === '/translate')!
    expect(post.method).toBe('POST')
    expect(post.headers['content-type']).toBe('application/json')
    expect(JSON.parse(post.body.toString('utf8'))).toEqual({ q: 'Good morning', source: 'en', target: 'de', format: 'text', api_key: 'lt-key' })
    expect([lt.serves('en', 'zh'), lt.serves('zh', 'en'), lt.serves('zh', 'de'), lt.serves('ja', 'en')]).toEqual([true, true, false, false])
    await lt.translate('你好世界', 'zh', 'en')
    expect(JSON.parse(server.requests.at(-1)!.body.toString('utf8'))).toMatchObject({ source: 'zh-Hans', target: 'en' })
  })

  // The two messages separate the cases: REMOTE_FAILED when no usable translation arrives,
  // REMOTE_INVALID when text arrives but is not believable. The overlong answer is 13 × 70 = 910
  // characters for an input of 12. The last handler never replies, so only the adapter's timeout
  // ends that call.
  it.each<[string, FakeServer['handler'], string]>([
    ['an error body', (_q, res) => json(res, 400, { error: 'Invalid request' }), REMOTE_FAILED],
    ['a server error', (_q, res) => json(res, 500, { error: 'boom' }), REMOTE_FAILED],
    ['an HTML page', (_q, res) => { res.setHeader('content-type', 'text/html'); res.end(HTML_ERROR_PAGE) }, REMOTE_FAILED],
    ['a translation that is not text', (_q, res) => json(res, 200, { translatedText: ['a', 'b'] }), REMOTE_FAILED],
    ['a translation fifty times longer than the input', (_q, res) => json(res, 200, { translatedText: 'Guten Morgen '.repeat(70) }), REMOTE_INVALID],
    ['markup in the translation', (_q, res) => json(res, 200, { translatedText: '<a href="https://x.example">Guten Morgen</a>' }), REMOTE_INVALID],
    ['no answer in time', () => {}, REMOTE_FAILED],
  ])('refuses %s', async (_case, handler, msg) => {
    const lt = adapter(300)
    await lt.prepare()
    // The swap comes after `prepare`, and `/languages` keeps answering well, so the refusal can
    // only come from the translation request and not from a missing pair.
    server.handler = (req, res) => (req.url === '/languages' ? json(res, 200, LANGUAGES) : handler(req, res))
    expect(await lt.translate('Good morning', 'en', 'de')).toEqual({ ok: false, msg })
  })

  it('serves no pair when its language list cannot be read, and asks for it again later', async () => {
    server.handler = (_q, res) => { res.statusCode = 502; res.end(HTML_ERROR_PAGE) }
    const lt = adapter()
    // `prepare` has to resolve even on a 502, since a rejection here would fail the test before
    // `serves` is asked.
    await lt.prepare()
    expect(lt.serves('en', 'de')).toBe(false)
    server.handler = good
    // `serves` answers at once from what it already holds, so the first call after the server
    // recovers is still false; it only sets off the new request.
    expect(lt.serves('en', 'de')).toBe(false) // asks again in the background
    // Polling repeats the call until that request has finished and the pair appears.
    await expect.poll(() => lt.serves('en', 'de')).toBe(true)
  })
})
