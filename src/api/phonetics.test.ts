// @vitest-environment node
// Guards the reading aids call against a real local HTTP server: the JSON body it sends, and that a
// broken, failed or hostile answer ends in a message to show, never in a made-up reading.
import { beforeEach, describe, expect, it } from 'vitest'
import { installPlatform } from '@/platform'
import { useTestServer } from '@/testing/test-server'
import { createSimulatedPlatform } from '@/platform/simulated'
import { configureHosts } from '@/config'
import { resetStore } from '@/store'
import { resetServiceClient } from '@/api/request'
import { PHONETICS_FAIL_MESSAGE, textPhonetics } from './phonetics'

/**
 * Each test sets this before it calls textPhonetics; the status and body are what the local server
 * sends back.
 */
let answer: { status?: number; body: string } = { body: '{}' }
const server = useTestServer({
  // Reads `answer` when a request comes in, so reassigning the variable inside a test is enough to
  // change the reply.
  fallback: () => ({ status: answer.status, headers: { 'content-type': 'application/json; charset=utf-8' }, body: answer.body }),
})

beforeEach(() => {
  answer = { body: '{}' }
  installPlatform(createSimulatedPlatform({ os: 'android' }))
  resetStore()
  resetServiceClient()
  configureHosts(server.origin)
})

describe('textPhonetics', () => {
  it('posts the cleaned text and its language as JSON and reads the pinyin', async () => {
    answer = { body: JSON.stringify({ code: 200, msg: '', data: { pinyin: 'nǐ hǎo' } }) }
    expect(await textPhonetics('  你好\n\n', 'zh')).toEqual({ kind: 'pinyin', pinyin: 'nǐ hǎo' })
    const req = server.requests[0]
    expect([req.method, req.url]).toEqual(['POST', '/api/v1/text/phonetics'])
    // Comparing the parsed body ignores key order but rejects extra keys, so the `noMsg` option
    // given to `request` must not end up in the JSON.
    expect(JSON.parse(req.rawBody)).toEqual({ text: '你好', lang: 'zh' })
  })

  // readPhonetics skips null as a non-object; the number 5 and the 65-character word (limit 64)
  // both read as an empty word and are skipped. Zq stays although both its readings are empty, and
  // gets no `base` key.
  it('keeps the words it can show and drops entries that are not words', async () => {
    answer = {
      body: JSON.stringify({
        code: 200,
        data: { words: [{ word: 'sleeps', base: 'sleep', ph_en: 'sliːp', ph_am: 'sliːp' }, { word: 'Zq', ph_en: '', ph_am: '' }, { word: 5 }, null, { word: 'x'.repeat(65) }] },
      }),
    }
    expect(await textPhonetics('sleeps Zq', 'en')).toEqual({
      kind: 'words',
      words: [
        { word: 'sleeps', base: 'sleep', ph_en: 'sliːp', ph_am: 'sliːp' },
        { word: 'Zq', ph_en: '', ph_am: '' },
      ],
    })
  })

  // The first row passes only if `request` rejects with an object carrying `msg`, since
  // textPhonetics takes no other text from the service. The last two rows are 200 answers that
  // readPhonetics turns into null.
  it.each([
    ['a refusal with its message', 400, { code: 400, msg: '没有可以注音的汉字' }, '没有可以注音的汉字'],
    ['a server error without a message', 500, { code: 500 }, PHONETICS_FAIL_MESSAGE],
    ['an error page', 502, '<html>502</html>', PHONETICS_FAIL_MESSAGE],
    ['success without pinyin', 200, { code: 200, data: {} }, PHONETICS_FAIL_MESSAGE],
    ['pinyin that is not text', 200, { code: 200, data: { pinyin: ['nǐ'] } }, PHONETICS_FAIL_MESSAGE],
  ])('%s fails with the message to show', async (_case, status, body, message) => {
    // A string body goes out as it is, so the 502 row sends HTML under a JSON content type.
    answer = { status, body: typeof body === 'string' ? body : JSON.stringify(body) }
    // With a string, toThrow checks that the error message contains it, not that the two are
    // equal.
    await expect(textPhonetics('你好', 'zh')).rejects.toThrow(message)
  })
})
