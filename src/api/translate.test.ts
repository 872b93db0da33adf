// @vitest-environment node
// Guards the text translation and read-aloud calls against a real local HTTP server: method, path,
// form vs JSON body, fields and their order, the success rules and that both calls stay silent.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installPlatform } from '@/platform'
import { useTestServer, type ReceivedRequest } from '@/testing/test-server'
import { createSimulatedPlatform, type SimulatedPlatform } from '@/platform/simulated'
import { configureHosts } from '@/config'
import { resetStore } from '@/store'
import { resetServiceClient } from '@/api/request'
import { bus } from '@/utils/bus'
import { findLangByGid } from '@/utils/languages'
import { readTranslateAnswer, text2audio, translate, translateParams } from './translate'

/** What the server answers next, on any path: a status and a raw body. */
let answer: { status?: number; body: string } = { body: '{}' }
/**
 * Made anew for each test, so the toast state that the silence checks read belongs to that test
 * alone.
 */
let platform: SimulatedPlatform
const server = useTestServer({
  // Runs for each request and reads `answer` at that moment, so a test can set it after the server
  // has started, as long as it does so before the call.
  fallback: () => ({ status: answer.status, headers: { 'content-type': 'application/json; charset=utf-8' }, body: answer.body }),
})
const seen = () => server.requests

// The client reset drops a sign-in debounce still running from an earlier test, which could
// otherwise swallow a prompt and let a "not called" check pass for the wrong reason. The host is
// set every time because one test points it at a dead port.
beforeEach(() => {
  answer = { body: '{}' }
  platform = createSimulatedPlatform({ os: 'android' })
  installPlatform(platform)
  resetStore()
  resetServiceClient()
  configureHosts(server.origin)
})

// The bus outlives each test, so listeners left on it would also hear the events of later tests.
afterEach(() => {
  bus.off('call-relogin')
  bus.off('call-login')
})

const zh = findLangByGid('zh')!
/**
 * Japanese is useful as the target because its two ids differ, 'ja' and 'jp', so swapped `egid`
 * and `ebid` fields would show. For Chinese both are 'zh'.
 */
const ja = findLangByGid('ja')!
/**
 * Decodes the body into name and value pairs, keeping order and repeats, which a plain object
 * would not show in a comparison.
 */
const form = (s: ReceivedRequest) => [...new URLSearchParams(s.rawBody).entries()]

describe('translate', () => {
  it('posts the form fields in order to /translation/webs/index with the identity headers', async () => {
    answer = { body: JSON.stringify({ by: 'こんにちは' }) }
    const body = await translate(translateParams(zh, ja, '你好'))
    expect(body).toEqual({ by: 'こんにちは' })
    const req = seen()[0]
    expect([req.method, req.url]).toEqual(['POST', '/translation/webs/index'])
    expect(req.headers['content-type']).toMatch(/^application\/x-www-form-urlencoded/)
    // Comparing arrays pins the order of the fields and also fails on an extra or missing one.
    expect(form(req)).toEqual([
      ['sgid', 'zh'],
      ['sbid', 'zh'],
      ['egid', 'ja'],
      ['ebid', 'jp'],
      ['content', '你好'],
      ['type', '2'],
      ['is_need_dict', 'true'],
    ])
    // The store was just reset, so nobody is signed in: `buildHeaders` then sends `Anonymous-Id`
    // and no `token` at all.
    expect(req.headers['anonymous-id']).toBeTruthy()
    expect(req.headers.appid).toBeTruthy()
    expect(req.headers.token).toBeUndefined()
  })

  // Of the six pieces between line breaks, four are empty or blank and go, leaving two joined by
  // one break. The leading spaces of the first line go too. The emoji and the Arabic word check
  // that the form encoding keeps characters outside the Chinese range.
  it('sends a multi-line text with blank lines removed and other line breaks kept', async () => {
    await translate(translateParams(zh, ja, '  第一段\n\n   \n第二段 😀 مرحبا\n\n'))
    expect(new URLSearchParams(seen()[0].rawBody).get('content')).toBe('第一段\n第二段 😀 مرحبا')
  })

  // `request` hands back a body whose code is not 200 only under `noTestStatusCode`, and does so
  // before it reaches the sign-in prompt, so even the 401 row completes quietly. An empty body
  // becomes `{}`, which is why the expected value differs from the row's own text.
  it.each([
    ['a failure code', { code: 500 }],
    ['401 without the signed-out-elsewhere code', { code: 401, msg: '请先登录', data: { sub_code: 1 } }],
    ['an empty body', ''],
  ])('completes with the body for %s, without a toast or a sign-in prompt', async (_name, body) => {
    const login = vi.fn()
    bus.on('call-login', login)
    answer = { body: typeof body === 'string' ? body : JSON.stringify(body) }
    await expect(translate(translateParams(zh, ja, 'x'))).resolves.toEqual(typeof body === 'string' ? {} : body)
    expect(platform.sim.toastState.toast).toBeNull()
    expect(login).not.toHaveBeenCalled()
  })

  // The signed-out-elsewhere test comes before the `noTestStatusCode` shortcut in `request`, so
  // this 401 rejects even for a call that accepts every code. The count of one shows that the
  // event is not raised a second time on the way out.
  it('fails when the sign-in was ended elsewhere, after the client raised "call-relogin"', async () => {
    const relogin = vi.fn()
    bus.on('call-relogin', relogin)
    const body = { code: 401, msg: '已被挤下线', data: { sub_code: 100404 } }
    answer = { body: JSON.stringify(body) }
    await expect(translate(translateParams(zh, ja, 'x'))).rejects.toEqual(body)
    expect(relogin).toHaveBeenCalledTimes(1)
    expect(platform.sim.toastState.toast).toBeNull()
  })

  // With no answer there is no body to read, and the call rejects with the platform's own record.
  // That record has no 401 code, which would by itself hold back the toast, so the silence here
  // depends on `noMsg`.
  it('fails with the platform failure record when nothing answers, silently', async () => {
    configureHosts('http://127.0.0.1:1')
    await expect(translate(translateParams(zh, ja, 'x'))).rejects.toMatchObject({ errMsg: expect.stringMatching(/^request:fail/) })
    expect(platform.sim.toastState.toast).toBeNull()
  })
})

describe('text2audio', () => {
  it('posts JSON with the cleaned text and the language gid, and completes on code 200', async () => {
    // Success here means code 200, while a translate answer with code 0 or no code reads as a
    // success.
    answer = { body: JSON.stringify({ code: 200, audio_url: `${server.origin}/audio/a.mp3` }) }
    const body = await text2audio({ content: ' 안녕하세요 \n\n', language: 'ko' })
    expect(body.audio_url).toBe(`${server.origin}/audio/a.mp3`)
    const req = seen()[0]
    expect([req.method, req.url]).toEqual(['POST', '/api/v1/speech/text2audio'])
    expect(req.headers['content-type']).toMatch(/^application\/json/)
    expect(JSON.parse(req.rawBody)).toEqual({ content: '안녕하세요', language: 'ko' })
  })

  // Code 0 and a missing code both fail, since only 200 is accepted, even when an `audio_url` is
  // present. The rejection carries the whole body, so a caller can still read its `msg`.
  it.each([
    [{ code: 500, msg: '合成失败' }],
    [{ code: 0 }],
    [{ audio_url: 'x' }],
  ])('fails with the body for %j, without a toast', async (body) => {
    answer = { body: JSON.stringify(body) }
    await expect(text2audio({ content: 'a', language: 'en' })).rejects.toEqual(body)
    expect(platform.sim.toastState.toast).toBeNull()
  })
})

describe('reading a translate answer', () => {
  // The code alone cannot decide `retry`: the 400 rows fall on both sides, and what differs
  // between them is the message. A missing or empty `msg` gives the general text with a retry. A
  // `by` of only white space counts as no translation even when `dict_data` is present, and a
  // `dict_data` that is an array is dropped while the text is kept.
  it.each([
    [{ by: 'hello' }, { ok: true, text: 'hello', dictData: null }],
    [{ code: 0, by: 'a\nb' }, { ok: true, text: 'a\nb', dictData: null }],
    // an answer without a translation is a failure, never an empty result
    [{}, { ok: false, message: '翻译失败，请重试！', retry: true }],
    [{ code: 0, by: '' }, { ok: false, message: '翻译失败，请重试！', retry: true }],
    [{ by: ' \n ', dict_data: { src: 'w', dict: '{}' } }, { ok: false, message: '翻译失败，请重试！', retry: true }],
    [{ by: 'w', dict_data: { src: 'w', dict: '{}' } }, { ok: true, text: 'w', dictData: { src: 'w', dict: '{}' } }],
    [{ by: 'w', dict_data: ['bad'] }, { ok: true, text: 'w', dictData: null }],
    [{ code: 500 }, { ok: false, message: '翻译失败，请重试！', retry: true }],
    [{ code: 500, msg: '' }, { ok: false, message: '翻译失败，请重试！', retry: true }],
    [{ code: 401, msg: '请先登录' }, { ok: false, message: '请先登录', retry: false }],
    ['<html>502</html>', { ok: false, message: '翻译失败，请重试！', retry: true }],
    [null, { ok: false, message: '翻译失败，请重试！', retry: true }],
    // asking again cannot change these answers: no retry is offered
    [{ code: 400, msg: '暂不支持法语→英语的翻译' }, { ok: false, message: '暂不支持法语→英语的翻译', retry: false }],
    [{ code: 400, msg: '暂时只能离线翻译中文→泰语的单词和词组，这段文字无法翻译' }, { ok: false, message: '暂时只能离线翻译中文→泰语的单词和词组，这段文字无法翻译', retry: false }],
    [{ code: 400, msg: '翻译内容超出长度限制（最多1000字）' }, { ok: false, message: '翻译内容超出长度限制（最多1000字）', retry: false }],
    [{ code: 400, msg: '词典中没有这个词，请检查拼写' }, { ok: false, message: '词典中没有这个词，请检查拼写', retry: false }],
    // a busy or broken engine may answer next time
    [{ code: 400, msg: '翻译服务暂时不可用，请稍后重试' }, { ok: false, message: '翻译服务暂时不可用，请稍后重试', retry: true }],
    [{ code: 400, msg: '翻译服务返回的内容无效，请稍后重试' }, { ok: false, message: '翻译服务返回的内容无效，请稍后重试', retry: true }],
  ])('%j reads as %j', (body, expected) => {
    // The rows go straight to the reader without a request, so it also has to cope with values
    // that are not records, such as an HTML page or null.
    expect(readTranslateAnswer(body)).toEqual(expected)
  })
})
