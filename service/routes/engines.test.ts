// Guards what the text and speech answers say about how they were made (detected language, pair
// used, engine) and the list of what each engine serves.
import { execFileSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { multipart, startTestService, type TestService } from '../test-support.js'
import { chatAnswer, json, startFakeServer, type FakeServer } from '../engines/testing-servers.js'

/**
 * Asks a running service for translations, speech recognition and the engine list, and checks what
 * the answers say about their making. Most tests share a service with default settings, where the
 * dictionary serves Chinese and English and pocketsphinx hears English. The last group starts a
 * second service that points at two local fake servers, so its answers are fixed in advance.
 * Speech samples are made on the spot with espeak-ng, which must be installed.
 */
let svc: TestService
beforeAll(async () => {
  svc = await startTestService()
})
afterAll(() => svc.stop())
beforeEach(async () => {
  await svc.call('POST', '/__test__/reset')
})

/**
 * Japanese is written 'ja' in sgid and egid but 'jp' in sbid and ebid. detect is left out, so the
 * service may change the pair.
 */
const translate = (content: string, sgid: string, egid: string) =>
  svc.call('POST', '/translation/webs/index', {
    form: { sgid, sbid: sgid === 'ja' ? 'jp' : sgid, egid, ebid: egid === 'ja' ? 'jp' : egid, content, type: '2', is_need_dict: 'true' },
  })

describe('the input language', () => {
  // detected appears only when the pair was changed: 'hello' sent as zh→en comes back as en→zh
  // with detected 'en', while 'hello' sent as en→zh has no such field.
  it.each([
    ['hello', 'zh', 'en', { by: '你好', detected: 'en', sgid: 'en', egid: 'zh' }],
    ['你好', 'en', 'zh', { by: 'hello', detected: 'zh', sgid: 'zh', egid: 'en' }],
    ['apple', 'zh', 'en', { by: '苹果', detected: 'en', sgid: 'en', egid: 'zh' }],
    ['hello', 'en', 'zh', { by: '你好', sgid: 'en', egid: 'zh' }],
  ])('%j under %s→%s is translated with the pair it is in', async (content, sgid, egid, expected) => {
    const r = await translate(content, sgid, egid)
    expect(r.body).toMatchObject({ code: 0, engine: 'dictionary', ...expected })
    if (!('detected' in expected)) expect(r.body.detected).toBeUndefined()
    expect(r.headers.get('x-translation-engine')).toBe('dictionary')
    expect(r.body.dict_data.src).toBe(content)
  })

  it('keeps a pair the user chose by hand (detect=false), even from its ready answers', async () => {
    // This first request leaves a ready answer with the pair turned round; the request below has
    // the same text and pair and must not be given it.
    expect((await translate('hello', 'zh', 'en')).body).toMatchObject({ detected: 'en', sgid: 'en', egid: 'zh' })
    const chosen = await svc.call('POST', '/translation/webs/index', {
      form: { sgid: 'zh', sbid: 'zh', egid: 'en', ebid: 'en', content: 'hello', type: '2', is_need_dict: 'true', detect: 'false' },
    })
    expect(chosen.body.detected).toBeUndefined()
    // Both a translation and a refusal are allowed, as long as the pair was not turned round and a
    // refusal gives its reason.
    if (chosen.body.code === 0) expect(chosen.body).toMatchObject({ sgid: 'zh', egid: 'en' })
    else expect(chosen.body.msg).not.toBe('')
  })

  it('keeps the requested pair for digits only, and answers the same from its ready answers', async () => {
    // The second pass repeats the request so that an answer taken from the ready ones is held to
    // the same rule.
    for (let i = 0; i < 2; i++) {
      const r = await translate('2024', 'zh', 'en')
      expect(r.body.detected).toBeUndefined()
      if (r.body.code === 0) expect(r.body).toMatchObject({ sgid: 'zh', egid: 'en' })
    }
    const again = await translate('hello', 'zh', 'en')
    // The whole response text is compared, so a ready answer may not gain or lose a field; the
    // next line checks that the engine header survives as well.
    expect((await translate('hello', 'zh', 'en')).text).toBe(again.text)
    expect((await translate('hello', 'zh', 'en')).headers.get('x-translation-engine')).toBe('dictionary')
  })

  it('offers the nearest dictionary words for a misspelt one', async () => {
    const r = await translate('aple', 'zh', 'en')
    expect(r.body).toMatchObject({ code: 400, msg: '词典中没有这个词，请检查拼写' })
    expect(r.body.suggest?.[0]).toBe('apple')
    // A word that the dictionary has must come without suggestions.
    expect((await translate('apple', 'en', 'zh')).body.suggest).toBeUndefined()
  })
})

describe('GET /api/v1/engines', () => {
  it('lists the served pairs with their engines, and each engine with its task kinds', async () => {
    // A stale token does not hide the list.
    const r = await svc.call('GET', '/api/v1/engines', { headers: { token: 'expired-or-unknown' } })
    expect(r.body.code).toBe(200)
    const { engines, text, speech } = r.body.data
    expect(text).toContainEqual({ from: 'zh', to: 'en', engines: ['dictionary'] })
    expect(text).toContainEqual({ from: 'en', to: 'zh', engines: ['dictionary'] })
    // A pair that no engine serves must be missing from the list, not listed with an empty set of
    // engines.
    expect(text.find((p: { from: string; to: string }) => p.from === 'zh' && p.to === 'th')).toBeUndefined()
    expect(engines).toContainEqual(expect.objectContaining({ name: 'dictionary', available: true, kinds: ['dictionary', 'text'] }))
    // An engine that isn't configured is still listed, marked as not available.
    expect(engines).toContainEqual(expect.objectContaining({ name: 'llm', available: false, kinds: ['text'] }))
    expect(engines).toContainEqual(expect.objectContaining({ name: 'pocketsphinx', available: true, kinds: ['speech'] }))
    // toEqual compares the whole list, so a further speech language in the default setup would
    // fail here.
    expect(speech).toEqual([{ lang: 'en', engines: [{ name: 'pocketsphinx', low_accuracy: true }] }])
  })
})

describe('speech answers', () => {
  // The folder is made while the tests are collected and removed after the group has run.
  const work = mkdtempSync(path.join(tmpdir(), 'vantrel-speech-route-'))
  afterAll(() => rmSync(work, { recursive: true, force: true }))

  it('recognise spoken English and name the recogniser', async () => {
    const file = path.join(work, 'hello.wav')
    execFileSync('espeak-ng', ['-v', 'en-us', '-s', '130', '-w', file, 'I want to go home'])
    const r = await svc.call('POST', '/translation/webs/audio', {
      multipart: multipart({ language: 'en', to: 'en' }, [{ field: 'file', name: 'r.wav', data: readFileSync(file) }]),
    })
    // Only one word is checked because this recogniser is marked as low in accuracy. Source and
    // target are both English, so nothing is translated: engine is 'none' and by repeats the
    // recognised text.
    expect(r.body).toMatchObject({ code: 0, asr_engine: 'pocketsphinx', audio_src: expect.stringContaining('want'), engine: 'none' })
    expect(r.body.by).toBe(r.body.audio_src)
  })
})

describe('with a chat server and a transcription server configured', () => {
  let remote: TestService
  let chat: FakeServer
  let asr: FakeServer
  const work = mkdtempSync(path.join(tmpdir(), 'vantrel-remote-route-'))

  beforeAll(async () => {
    // The fake picks its reply by looking for 'into German' in the first message, so a German
    // reply also proves that the prompt named the right target language.
    chat = await startFakeServer((req, res) => {
      const { messages } = JSON.parse(req.body.toString('utf8')) as { messages: { content: string }[] }
      json(res, 200, chatAnswer(/into German/.test(messages[0].content) ? 'Bis morgen' : 'See you tomorrow'))
    })
    asr = await startFakeServer((_req, res) => json(res, 200, { text: '我们明天见' }))
    // For zh-en the dictionary is asked first and then the chat server; every other pair goes to
    // the chat server alone.
    remote = await startTestService({
      llmUrl: `${chat.url}/v1`, llmModel: 'test-model', asrUrl: `${asr.url}/v1`, asrModel: 'whisper-test',
      engineOrder: 'zh-en=dictionary,llm; *=llm',
    })
  })
  // The service is stopped before the servers it calls, so it can't run into a closed one.
  afterAll(async () => {
    await remote.stop()
    await chat.close()
    await asr.close()
    rmSync(work, { recursive: true, force: true })
  })

  it('translates a sentence with the chat server and says so', async () => {
    const r = await remote.call('POST', '/translation/webs/index', {
      form: { sgid: 'zh', sbid: 'zh', egid: 'en', ebid: 'en', content: '我们明天见', type: '2', is_need_dict: 'true' },
    })
    // The answer is the chat server's although the dictionary comes first for this pair, so a
    // sentence that the dictionary can't serve must move on to the next engine.
    expect(r.body).toMatchObject({ code: 0, by: 'See you tomorrow', engine: 'llm', sgid: 'zh', egid: 'en' })
    expect(r.headers.get('x-translation-engine')).toBe('llm')
    const listed = await remote.call('GET', '/api/v1/engines')
    // The length is fixed here, so a change in the pairs that the engines serve shows up in this
    // test.
    expect(listed.body.data.text).toHaveLength(306)
    expect(listed.body.data.text).toContainEqual({ from: 'zh', to: 'en', engines: ['dictionary', 'llm'] })
    expect(listed.body.data.speech).toContainEqual({ lang: 'zh', engines: [{ name: 'openai-transcription', low_accuracy: false }] })
  })

  it('recognises Chinese speech with the transcription server, then translates it', async () => {
    const file = path.join(work, 'r.wav')
    // What is spoken doesn't affect the result, since the fake transcription server returns the
    // same text for any audio; the file only has to be a valid recording.
    execFileSync('espeak-ng', ['-v', 'cmn', '-w', file, '我们明天见'])
    const r = await remote.call('POST', '/translation/webs/conversation', {
      multipart: multipart({ language: 'zh', to: 'de' }, [{ field: 'file', name: 'r.wav', data: readFileSync(file) }]),
    })
    // The answer names both engines, one for hearing and one for translating.
    expect(r.body).toMatchObject({ code: 0, audio_src: '我们明天见', by: 'Bis morgen', engine: 'llm', asr_engine: 'openai-transcription' })
    // latin1 turns each byte into one character, so the audio bytes in the multipart body don't
    // get in the way of finding the model field.
    expect(asr.requests[0].body.toString('latin1')).toMatch(/name="model"\r\n\r\nwhisper-test\r\n/)
  })
})
