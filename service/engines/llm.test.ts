// Guards the OpenAI-compatible chat adapter against a local server speaking that protocol:
// the request it sends, and every bad answer (slow, failing, HTML, runaway, markup) refused.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { LlmTranslator, translationInstruction } from './llm.js'
import { chatAnswer, HTML_ERROR_PAGE, json, startFakeServer, type FakeServer } from './testing-servers.js'
import { REMOTE_FAILED, REMOTE_INVALID } from './machine-answer.js'

/**
 * One server serves the whole file. Tests that swap its handler put the good answer back at the
 * end, because later tests start from it.
 */
let server: FakeServer
const lines: string[] = []
beforeAll(async () => {
  server = await startFakeServer((_req, res) => json(res, 200, chatAnswer('Hello, world')))
})
// Both arrays are emptied in place, since the server and the log callback keep hold of the same
// objects.
afterEach(() => {
  server.requests.length = 0
  lines.length = 0
})
afterAll(() => server.close())

/**
 * The trailing slash in the address is deliberate: the path expected below, /v1/chat/completions,
 * shows that it is trimmed before the rest is appended.
 */
const translator = (timeoutMs = 2000) =>
  new LlmTranslator({ url: `${server.url}/v1/`, model: 'test-model', apiKey: 'sk-test', timeoutMs }, (l) => lines.push(l))

describe('LlmTranslator', () => {
  it('sends one chat-completions request with the fixed instruction, temperature 0 and a bounded answer', async () => {
    expect(await translator().translate('你好，世界', 'zh', 'en')).toEqual({ ok: true, value: 'Hello, world' })
    expect(server.requests).toHaveLength(1)
    const [req] = server.requests
    expect(req.method).toBe('POST')
    expect(req.url).toBe('/v1/chat/completions')
    expect(req.headers.authorization).toBe('Bearer sk-test')
    const body = JSON.parse(req.body.toString('utf8'))
    expect(body).toMatchObject({ model: 'test-model', temperature: 0, max_tokens: expect.any(Number) })
    // The input has 5 characters, so the limit works out as 5 * 4 + 64 = 84.
    expect(body.max_tokens).toBeLessThan(200)
    expect(body.messages).toEqual([
      { role: 'system', content: translationInstruction('zh', 'en') },
      { role: 'user', content: '你好，世界' },
    ])
    expect(body.messages[0].content).toMatch(/Simplified Chinese into English/)
  })

  // REMOTE_FAILED stands for a reply with no usable text in it, REMOTE_INVALID for text that was
  // read and then refused. The long answer is 299 characters after trimming, against a limit of
  // 84. The markup case has only 30, so it is the markup check and not the length that refuses it.
  it.each<[string, FakeServer['handler'], string]>([
    ['a server error', (_q, res) => json(res, 500, { error: { message: 'model overloaded' } }), REMOTE_FAILED],
    ['an HTML page', (_q, res) => { res.statusCode = 502; res.setHeader('content-type', 'text/html'); res.end(HTML_ERROR_PAGE) }, REMOTE_FAILED],
    ['an HTML page with status 200', (_q, res) => { res.setHeader('content-type', 'text/html'); res.end(HTML_ERROR_PAGE) }, REMOTE_FAILED],
    ['a reply without choices', (_q, res) => json(res, 200, { object: 'chat.completion' }), REMOTE_FAILED],
    ['content that is not text', (_q, res) => json(res, 200, { choices: [{ message: { content: [{ type: 'image' }] } }] }), REMOTE_FAILED],
    ['a translation fifty times longer than the input', (_q, res) => json(res, 200, chatAnswer('Hello world '.repeat(25))), REMOTE_INVALID],
    ['markup in the translation', (_q, res) => json(res, 200, chatAnswer('<script>alert(1)</script>Hello')), REMOTE_INVALID],
    ['an empty translation', (_q, res) => json(res, 200, chatAnswer('   ')), REMOTE_INVALID],
  ])('refuses %s with a clear failure and logs why', async (_case, handler, msg) => {
    server.handler = handler
    expect(await translator().translate('你好，世界', 'zh', 'en')).toEqual({ ok: false, msg })
    // The pattern has no multiline flag, so the first line logged must be the error.
    expect(lines.join('\n')).toMatch(/^\[ERROR\]/)
    server.handler = (_q, res) => json(res, 200, chatAnswer('Hello, world'))
  })

  it('gives up on a server that does not answer in time', async () => {
    server.handler = () => {} // never answers
    const started = Date.now()
    // The 300 ms limit has to end the request. It covers the wait for the response, and the abort
    // surfaces as an ordinary failure instead of a rejected promise.
    expect(await translator(300).translate('你好', 'zh', 'en')).toEqual({ ok: false, msg: REMOTE_FAILED })
    // Leaves room for a slow machine yet stays far below the 30 second default, so a timeout
    // setting that was ignored would show up here.
    expect(Date.now() - started).toBeLessThan(2000)
    server.handler = (_q, res) => json(res, 200, chatAnswer('Hello, world'))
  })

  it('fails clearly when nothing listens at the address', async () => {
    // With no connection fetch() rejects, so this takes the catch branch, unlike the cases above
    // that do get a response. It also runs without an API key.
    const gone = new LlmTranslator({ url: 'http://127.0.0.1:9/v1', model: 'm' }, (l) => lines.push(l))
    expect(await gone.translate('你好', 'zh', 'en')).toEqual({ ok: false, msg: REMOTE_FAILED })
  })
})
