// Guards the per-pair engine order: which engine a pair asks first, falling through to the next
// on a failure, and the setting's refusal of rules it cannot read.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { EngineOrder } from './engine-order.js'
import type { Engines } from './index.js'
import { openTestEngines } from './testing.js'
import { chatAnswer, HTML_ERROR_PAGE, json, startFakeServer, type FakeServer } from './testing-servers.js'

describe('EngineOrder.parse', () => {
  // Rules are tried in written order and the first match decides, so en→es takes `en-*` while
  // es→en skips it and lands on `*-en`. A rule without a target, such as `zh=llm`, covers every
  // target. A pair that no rule matches gets an empty list, and the last row shows spaces trimmed
  // and the repeated `llm` kept once.
  it.each([
    ['*=dictionary,llm', 'ja', 'ko', ['dictionary', 'llm']],
    ['zh-en=llm,dictionary; *=dictionary', 'zh', 'en', ['llm', 'dictionary']],
    ['zh-en=llm,dictionary; *=dictionary', 'en', 'zh', ['dictionary']],
    ['en-*=apertium; *-en=llm', 'en', 'es', ['apertium']],
    ['en-*=apertium; *-en=llm', 'es', 'en', ['llm']],
    ['zh=llm', 'zh', 'ja', ['llm']],
    ['zh-en=llm', 'ja', 'en', []],
    [' zh-en = llm , llm , dictionary ', 'zh', 'en', ['llm', 'dictionary']],
  ])('%j gives %s→%s %j', (setting, from, to, expected) => {
    expect(EngineOrder.parse(setting).for(from, to)).toEqual(expected)
  })

  // One bad part rejects the whole setting: in `zh-en=llm; rm -rf /` the first rule parses, but
  // the second fails the pattern, so nothing is returned.
  it.each([
    ['', /empty/],
    ['zh-en=google', /unknown engine "google"/],
    ['xx-en=llm', /unknown language "xx"/],
    ['zh-en llm', /cannot read/],
    ['zh-en=llm; rm -rf /', /cannot read/],
  ])('refuses %j', (setting, reason) => {
    expect(() => EngineOrder.parse(setting)).toThrow(reason)
  })
})

describe('the chain with a chat server and a LibreTranslate server', () => {
  let llm: FakeServer
  let libre: FakeServer
  let engines: Engines

  beforeAll(async () => {
    llm = await startFakeServer((req, res) => {
      const { messages } = JSON.parse(req.body.toString('utf8')) as { messages: { content: string }[] }
      // Echoing the second message behind a prefix lets an assertion tell both which server
      // answered and which text reached it.
      json(res, 200, chatAnswer(`LLM:${messages[1].content}`))
    })
    libre = await startFakeServer((req, res) => {
      // Only these four codes are offered, which is why th→vi later ends up without
      // LibreTranslate.
      if (req.url === '/languages') return json(res, 200, ['en', 'zh', 'ja', 'de'].map((code) => ({ code, name: code, targets: ['en', 'zh', 'ja', 'de'] })))
      const { q } = JSON.parse(req.body.toString('utf8')) as { q: string }
      json(res, 200, { translatedText: `LT:${q}` })
    })
    engines = await openTestEngines({
      libreTranslateUrl: libre.url,
      llm: { url: `${llm.url}/v1`, model: 'm' },
      engineOrder: 'zh-en=llm,dictionary; ja-*=libretranslate,llm; *=dictionary,libretranslate,llm',
    })
  })
  afterAll(async () => {
    await engines.close()
    await llm.close()
    await libre.close()
  })

  it('asks the first engine of the pair and names it', async () => {
    expect(await engines.translate('你好', 'zh', 'en')).toEqual({ ok: true, value: 'LLM:你好', engine: 'llm' })
    expect(await engines.translate('hello', 'en', 'zh')).toEqual({ ok: true, value: '你好', engine: 'dictionary' })
    expect(await engines.translate('こんにちは世界', 'ja', 'de')).toEqual({ ok: true, value: 'LT:こんにちは世界', engine: 'libretranslate' })
    // de→ja falls to the `*` rule, where the dictionary stands first, yet the answer comes from
    // LibreTranslate, the next name in that rule.
    expect(await engines.translate('Guten Tag, wie geht es?', 'de', 'ja')).toEqual({ ok: true, value: 'LT:Guten Tag, wie geht es?', engine: 'libretranslate' })
  })

  it('tries the next engine when one answers badly', async () => {
    // The status stays 200, so the page has to be refused for its content. This handler is not put
    // back, so the coverage test below still runs with it and relies on the language list read at
    // the start.
    libre.handler = (_req, res) => {
      res.setHeader('content-type', 'text/html')
      res.end(HTML_ERROR_PAGE)
    }
    expect(await engines.translate('今日は雨です', 'ja', 'en')).toEqual({ ok: true, value: 'LLM:今日は雨です', engine: 'llm' })
  })

  it('lists every pair the configured engines serve, in order', () => {
    const coverage = engines.coverage()
    // 18 sources times 17 other targets is 306 ordered pairs. Pairs without an engine are dropped
    // from coverage, so the full count holds only because each of the three rules names `llm`.
    expect(coverage).toHaveLength(18 * 17)
    expect(coverage.find((p) => p.from === 'zh' && p.to === 'en')?.engines).toEqual(['llm', 'dictionary'])
    expect(coverage.find((p) => p.from === 'ja' && p.to === 'de')?.engines).toEqual(['libretranslate', 'llm'])
    // The `*` rule names three engines for th→vi, but those that do not serve the pair are left
    // out.
    expect(coverage.find((p) => p.from === 'th' && p.to === 'vi')?.engines).toEqual(['llm'])
  })
})
