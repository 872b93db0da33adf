// Guards which engine answers a translation, and that a pair or text no engine can serve fails honestly.
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import type { Engines } from './index.js'
import { which } from './process.js'
import { openTestEngines } from './testing.js'
import path from 'node:path'
import { Dictionary } from './dictionary/index.js'
import { cachedDataDir } from './testing.js'
import { DictionaryTranslator, TranslationChain, type Translator } from './translate.js'
import { EngineOrder } from './engine-order.js'

/**
 * One Chinese character anywhere is enough to match; the tests use it to tell a message meant for
 * the user from a raw English error.
 */
const CHINESE = /[\u4e00-\u9fff]/

/**
 * What a test can see and steer: requests lists the translations asked for, and status decides how
 * the next one is answered.
 */
interface FakeServer {
  url: string
  requests: { source: string; target: string; q: string }[]
  status: number
  close(): Promise<void>
}

/** A small LibreTranslate-compatible server: upper-cases the text and tags it with the pair. */
async function startTranslateServer(): Promise<FakeServer> {
  // The request handler and the tests share this one object. The handler reads status anew on each
  // request, so a test can make the server fail and recover while it runs. url and close are
  // filled in once the server listens.
  const state: FakeServer = { url: '', requests: [], status: 200, close: async () => {} }
  const server: Server = createServer((req, res) => {
    let body = ''
    req.on('data', (c) => (body += c))
    req.on('end', () => {
      res.setHeader('content-type', 'application/json')
      if (req.url === '/languages') {
        // The server calls Chinese zh-Hans, not zh, so a client has to map its own code.
        // Vietnamese is left out on purpose for the test of an unlisted pair.
        const codes = ['en', 'zh-Hans', 'ja', 'es', 'de']
        res.end(JSON.stringify(codes.map((code) => ({ code, name: code, targets: codes }))))
        return
      }
      if (req.url === '/translate' && req.method === 'POST') {
        const { q, source, target } = JSON.parse(body) as { q: string; source: string; target: string }
        // Recorded before the status is applied, so a request that is answered with an error is
        // listed too.
        state.requests.push({ q, source, target })
        res.statusCode = state.status
        // The answer shows what was sent: hello from en to de comes back as [en>de] HELLO. With
        // any status but 200 the body holds an error and no translatedText.
        res.end(JSON.stringify(state.status === 200 ? { translatedText: `[${source}>${target}] ${q.toUpperCase()}` } : { error: 'busy' }))
        return
      }
      res.statusCode = 404
      res.end('{}')
    })
  })
  // Port 0 lets the system pick a free one, so the real port is known, and the URL can be built,
  // after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  state.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  state.close = () => new Promise((resolve) => server.close(() => resolve()))
  return state
}

describe('offline engines only', () => {
  let engines: Engines
  beforeAll(async () => {
    engines = await openTestEngines()
  })
  afterAll(() => engines.close())

  // Besides plain lookups the rows cover a capitalized word, idioms in both directions, and a text
  // of two lines, which is answered line by line with the line break kept.
  it.each([
    ['apple', 'en', 'zh', '苹果'],
    ['Apple', 'en', 'zh', '苹果'],
    ['一石二鸟', 'zh', 'en', 'to kill two birds with one stone'],
    ['kill two birds with one stone', 'en', 'zh', '一石二鸟'],
    ['apple\ncomputer', 'en', 'zh', '苹果\n电脑'],
    ['你好', 'zh', 'en', 'hello'],
  ])('translates the dictionary word %j (%s→%s)', async (text, from, to, expected) => {
    expect(await engines.translate(text, from, to)).toEqual({ ok: true, value: expected, engine: 'dictionary' })
  })

  // One unknown line fails the whole text, so a caller does not get a half-translated answer. The
  // rest are pairs no engine here serves, codes that are not languages, one of them shaped like a
  // path, and text that is blank or too long.
  it.each([
    ['a sentence the dictionary cannot build', 'The weather was lovely when we arrived', 'en', 'zh'],
    ['a line of a multi-line text that is unknown', 'apple\nqwxzkv plorf', 'en', 'zh'],
    ['a pair without an engine', '你好', 'zh', 'ja'],
    ['a pair without an engine', 'hello', 'en', 'th'],
    ['an unknown source language', 'hello', 'xx', 'zh'],
    ['an unknown target language', 'hello', 'en', '../etc'],
    ['empty text', '  \n ', 'en', 'zh'],
    ['an overlong text', 'a'.repeat(6000), 'en', 'zh'],
  ])('fails with a Chinese message for %s', async (_case, text, from, to) => {
    const result = await engines.translate(text, from, to)
    expect(result.ok).toBe(false)
    if (!result.ok) {
      expect(result.msg).toMatch(CHINESE)
      // The text of a caught exception must not reach the user as the message.
      expect(result.msg).not.toContain('Error')
    }
  })

  it('answers thousands of cached dictionary translations quickly', async () => {
    const started = performance.now()
    // Odd rounds ask for apple into Chinese and even rounds for the reverse, one after the other.
    // The limit of 1000 ms for 5000 calls allows 0.2 ms each, which leaves no room for starting a
    // process per call.
    for (let i = 0; i < 5000; i++) await engines.translate(i % 2 ? 'apple' : '苹果', i % 2 ? 'en' : 'zh', i % 2 ? 'zh' : 'en')
    expect(performance.now() - started).toBeLessThan(1000)
  })
})

/**
 * Looked up while the file loads, because describe.skipIf decides at collection time whether the
 * block runs.
 */
const apertium = await which('apertium')
if (!apertium) console.warn('跳过 Apertium 测试：PATH 上没有 apertium（Debian 包 apertium apertium-eng-spa ...）')

describe.skipIf(!apertium)('Apertium', () => {
  let engines: Engines
  beforeAll(async () => {
    engines = await openTestEngines()
  })
  afterAll(() => engines.close())

  it('translates the installed pairs', async () => {
    // Checked first, so that an engine reported as unavailable shows up as such and not as a wrong
    // translation.
    expect(engines.statuses().find((s) => s.name === 'apertium')?.available).toBe(true)
    expect(await engines.translate('The house is big.\nI like cats.', 'en', 'es')).toEqual({
      ok: true,
      value: 'La casa es grande.\nMe gustan los gatos.',
      engine: 'apertium',
    })
  })

  it('refuses a text of words it does not know instead of echoing it', async () => {
    const result = await engines.translate('xyzzy plorf', 'en', 'es')
    expect(result.ok).toBe(false)
  })

  it('passes option-like text as text, not as arguments', async () => {
    const result = await engines.translate('-h --help', 'en', 'es')
    // Only the start is fixed, since the engine may translate the word help. Had the text been
    // taken as options, the answer would be a usage message or an error.
    expect(result).toEqual({ ok: true, value: expect.stringMatching(/^-h --/), engine: 'apertium' })
  })
})

describe('with a LibreTranslate-compatible server', () => {
  let server: FakeServer
  let engines: Engines
  beforeAll(async () => {
    server = await startTranslateServer()
    // The added slash checks that the address is joined cleanly. The fake server compares paths
    // exactly, so a request for //translate would get a 404.
    engines = await openTestEngines({ libreTranslateUrl: server.url + '/' })
  })
  // The server is shared by the block, so each test has to leave it with no recorded requests and
  // a working status. The array is emptied in place and stays the one the handler writes to.
  afterEach(() => {
    server.requests.length = 0
    server.status = 200
  })
  // The engines go first, because closing the server completes once its open connections have
  // ended.
  afterAll(async () => {
    await engines.close()
    await server.close()
  })

  it('sends sentences to the server with its own language codes', async () => {
    const result = await engines.translate('我们明天见', 'zh', 'ja')
    expect(result).toEqual({ ok: true, value: '[zh-Hans>ja] 我们明天见', engine: 'libretranslate' })
    // Comparing the whole list also proves that the sentence was sent once and that zh became
    // zh-Hans on the way.
    expect(server.requests).toEqual([{ q: '我们明天见', source: 'zh-Hans', target: 'ja' }])
    expect(engines.statuses().find((s) => s.name === 'libretranslate')).toMatchObject({ available: true })
  })

  it('keeps dictionary words local', async () => {
    expect(await engines.translate('computer', 'en', 'zh')).toEqual({ ok: true, value: '电脑', engine: 'dictionary' })
    // A single word is answered by the dictionary although the server could serve this pair, so
    // the text does not leave the machine.
    expect(server.requests).toEqual([])
  })

  it('falls back to the next engine when the server fails, and never caches the failure as a translation', async () => {
    server.status = 500
    const failed = await engines.translate('Good morning to everyone here', 'en', 'de')
    expect(failed.ok).toBe(false)
    server.status = 200
    // The same text and pair as in the failed call. Had the failure been cached, the recovered
    // server would not be asked and this would fail again.
    expect(await engines.translate('Good morning to everyone here', 'en', 'de')).toEqual({
      ok: true,
      value: '[en>de] GOOD MORNING TO EVERYONE HERE',
      engine: 'libretranslate',
    })
  })

  it('does not ask the server for a pair it does not list', async () => {
    const result = await engines.translate('hello there friend', 'en', 'vi')
    expect(result.ok).toBe(false)
    // The server lists no vi, so the pair has to be ruled out from its language list, without a
    // translation request.
    expect(server.requests).toEqual([])
  })
})

describe('a canceled translation', () => {
  it('stops where it is and asks no further engine', async () => {
    const asked: string[] = []
    // An engine that stays pending until its signal is aborted. If the chain did not pass the
    // signal on, the promise would not settle and the test would time out.
    const engine = (name: string): Translator => ({
      name,
      serves: () => true,
      translate: (_text, _from, _to, signal) =>
        new Promise((resolve) => {
          asked.push(name)
          // answers only when canceled, as a slow engine would
          signal?.addEventListener('abort', () => resolve({ ok: false, msg: '翻译失败，请重试！' }), { once: true })
        }),
    })
    // Both engines serve every pair and stand in this order, so llm would be next if the chain
    // treated the canceled engine as an ordinary failure.
    const chain = new TranslationChain([engine('libretranslate'), engine('llm')], null, EngineOrder.parse('*=libretranslate,llm'))
    const controller = new AbortController()
    const result = chain.translate('The garden is open', 'en', 'es', controller.signal)
    // Aborting before the first engine was asked would test a different path, so the test waits
    // until the call has arrived there.
    await vi.waitFor(() => expect(asked).toEqual(['libretranslate']))
    controller.abort()
    // The engine itself resolved with a general failure message; the chain has to replace it with
    // the one for a cancel.
    expect(await result).toEqual({ ok: false, msg: '翻译已取消' })
    expect(asked).toEqual(['libretranslate'])
  })
})

describe('words, phrases and the sentence engine', () => {
  // Stands in for the sentence model. Failure is a normal result with ok false, not a rejected
  // promise, and this is what makes the chain go on to the next engine.
  const sentenceEngine = (answers: boolean): Translator => ({
    name: 'neural',
    serves: () => true,
    translate: async (text) => (answers ? { ok: true, value: `«${text}»` } : { ok: false, msg: '翻译引擎准备中，请稍后重试' }),
  })
  // Opens the index below the shared test folder, the one the engines from openTestEngines use, so
  // it must have been built by then. Dictionary.open returns a message when it cannot open it,
  // which is thrown here. The same translator is passed twice, as a member of the chain and as its
  // dictionary.
  const chainWith = (answers: boolean) => {
    const opened = Dictionary.open(path.join(cachedDataDir, 'engines'), () => {})
    if (typeof opened === 'string') throw new Error(opened)
    const dictionary = new DictionaryTranslator(opened)
    return new TranslationChain([dictionary, sentenceEngine(answers)], dictionary, EngineOrder.parse())
  }

  // The rows fix who comes first under the default order: the dictionary for a single English
  // word, the sentence engine for English phrases and for Chinese. In the last two rows the
  // sentence engine fails and the dictionary answers after all.
  it.each([
    ['an English word stays with the dictionary', 'computer', 'en', 'zh', true, 'dictionary'],
    ['an English phrase goes to the sentence engine', 'thank you', 'en', 'zh', true, 'neural'],
    ['Chinese goes to the sentence engine first', '谢谢', 'zh', 'en', true, 'neural'],
    ['a phrase falls back to the dictionary when the sentence engine fails', 'thank you', 'en', 'zh', false, 'dictionary'],
    ['a Chinese word falls back to the dictionary', '谢谢', 'zh', 'en', false, 'dictionary'],
  ])('%s', async (_case, text, from, to, answers, engine) => {
    const result = await chainWith(answers).translate(text, from, to)
    expect(result).toMatchObject({ ok: true, engine })
  })
})

describe('other readings beside the answer', () => {
  // The script of one fake engine. A null answer means failure, beam holds further readings
  // returned along with the answer, and offers set to false marks an engine that must not be asked
  // just for alternatives.
  interface Scripted {
    answer: string | null
    delayMs?: number
    offers?: boolean
    beam?: string[]
  }
  const scripted = (name: string, s: Scripted, log: { asked: string[]; aborted: string[] }): Translator => ({
    name,
    offersAlternatives: s.offers ?? true,
    serves: () => true,
    translate: (text, _from, _to, signal) =>
      new Promise((resolve) => {
        log.asked.push(name)
        const timer = setTimeout(() => resolve(s.answer === null ? { ok: false, msg: '翻译失败，请重试！' } : { ok: true, value: s.answer, ...(s.beam ? { alternatives: s.beam } : {}) }), s.delayMs ?? 0)
        // The listener stays after the engine has answered, so an abort that comes later is logged
        // as well, though its resolve then has no effect. Clearing the timer keeps a stopped
        // engine from holding the test run open.
        signal?.addEventListener('abort', () => {
          log.aborted.push(name)
          clearTimeout(timer)
          resolve({ ok: false, msg: '翻译已取消' })
        }, { once: true })
      }),
  })
  const chainOf = (engines: Record<string, Scripted>) => {
    const log = { asked: [] as string[], aborted: [] as string[] }
    const names = Object.keys(engines)
    // The order of the keys is the order of the engines: neural and apertium give the rule
    // *=neural,apertium.
    const chain = new TranslationChain(names.map((n) => scripted(n, engines[n], log)), null, EngineOrder.parse(`*=${names.join(',')}`))
    return { chain, log }
  }

  // In the first case neural answers. The reading from apertium differs just in case and spacing
  // and is dropped, the one from libretranslate is kept, and the beam of neural comes last. llm
  // offers no alternatives and is not asked. In the second case neural fails, apertium answers,
  // and libretranslate alone adds a reading.
  const cases: { case: string; engines: Record<string, Scripted>; alternatives: { text: string; engine: string }[]; asked: string[] }[] = [
    {
      case: "each cheap engine's differing reading, then the answering engine's own",
      engines: { neural: { answer: 'The garden opens daily.', beam: ['The garden is open every day.'] }, apertium: { answer: 'The  garden OPENS daily.' }, libretranslate: { answer: 'The park opens each day.' }, llm: { answer: 'The garden is open daily.', offers: false } },
      alternatives: [{ text: 'The park opens each day.', engine: 'libretranslate' }, { text: 'The garden is open every day.', engine: 'neural' }],
      asked: ['neural', 'apertium', 'libretranslate'],
    },
    {
      case: 'a failing first engine: the next one answers and the failure offers nothing',
      engines: { neural: { answer: null }, apertium: { answer: 'Der Garten ist offen.' }, libretranslate: { answer: 'Der Garten hat offen.' } },
      alternatives: [{ text: 'Der Garten hat offen.', engine: 'libretranslate' }],
      asked: ['neural', 'apertium', 'libretranslate'],
    },
  ]
  it.each(cases)('$case', async ({ engines, alternatives, asked }) => {
    const { chain, log } = chainOf(engines)
    const result = await chain.translate('El jardín abre cada día', 'es', 'en', undefined, { alternatives: true })
    expect(result.ok && result.alternatives).toEqual(alternatives)
    // Sorted on both sides, because the order in which the engines are asked for readings is not
    // part of the promise.
    expect(log.asked.sort()).toEqual(asked.sort())
  })

  it('does not hold the answer for a slow engine, and stops it', async () => {
    const { chain, log } = chainOf({ neural: { answer: 'Open every day' }, apertium: { answer: 'Opens daily', delayMs: 5000 } })
    const started = Date.now()
    const result = await chain.translate('Abierto todos los días', 'es', 'en', undefined, { alternatives: true })
    // The slow engine would need 5000 ms, so an answer within 2000 ms shows that the chain did not
    // wait for it. Its missing reading leaves no alternatives in the result, and the abort log
    // shows that it was stopped.
    expect(Date.now() - started).toBeLessThan(2000)
    expect(result).toEqual({ ok: true, value: 'Open every day', engine: 'neural' })
    expect(log.aborted).toEqual(['apertium'])
  })

  // Without the alternatives option the chain ends at the first engine that answers, so apertium
  // is not asked even though it could offer a reading.
  it('asks only the answering engine when no readings are wanted', async () => {
    const { chain, log } = chainOf({ neural: { answer: 'Open every day' }, apertium: { answer: 'Opens daily' } })
    expect(await chain.translate('Abierto todos los días', 'es', 'en')).toEqual({ ok: true, value: 'Open every day', engine: 'neural' })
    expect(log.asked).toEqual(['neural'])
  })
})
