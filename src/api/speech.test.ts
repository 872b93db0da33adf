// Guards the speech calls against a real local HTTP server (paths, the four headers and nothing
// else, fields, the file part) and the reading of their replies, including the failures the
// service reports itself.
import { beforeEach, describe, expect, it } from 'vitest'
import { useTestServer } from '@/testing/test-server'
import { installTestApp, signIn, type TestApp } from '@/testing/app'
import {
  conversationAudio2Text,
  conversationAudioEditText,
  getServedSpeechLangs,
  readEditResult,
  resetServedSpeechLangs,
  readRecordingResult,
  RECOGNITION_FAILED,
  voiceAudio2Text,
  voiceAudioEditText,
} from './speech'

/**
 * Shared by every test here. A test sets an answer by path with `server.on` before it makes the
 * call, then reads back what arrived through `server.last` or `server.requests`.
 */
const server = useTestServer()
let app: TestApp

// The recording has to exist before any call names its path, because the upload sends that file's
// bytes. It is written as base64 but holds the plain 16 characters 'RIFF----WAVEfmt ', which the
// file part is later compared with.
beforeEach(async () => {
  app = installTestApp({}, server.origin)
  await app.platform.fs.writeBase64('_doc/temp/recorder/r.wav', btoa('RIFF----WAVEfmt '))
})

describe('speech calls', () => {
  // Each path serves two calls, so `content` and the file part are what tell a recording from an
  // edit. Edits pass an empty file path, which `speechCall` turns into an empty file list. The
  // spaces around ' 你好 ' must arrive untouched: the text goes out exactly as typed.
  it.each([
    { call: () => voiceAudio2Text('_doc/temp/recorder/r.wav', { language: 'zh', to: 'en' }), path: '/translation/webs/audio', body: { language: 'zh', to: 'en' }, file: true },
    { call: () => conversationAudio2Text('_doc/temp/recorder/r.wav', { language: 'en', to: 'zh' }), path: '/translation/webs/conversation', body: { language: 'en', to: 'zh' }, file: true },
    { call: () => voiceAudioEditText({ language: 'zh', to: 'en', content: ' 你好 ' }), path: '/translation/webs/audio', body: { language: 'zh', to: 'en', content: ' 你好 ' }, file: false },
    { call: () => conversationAudioEditText({ language: 'en', to: 'ja', content: 'hi' }), path: '/translation/webs/conversation', body: { language: 'en', to: 'ja', content: 'hi' }, file: false },
  ])('$path sends its fields as typed, the file part only for a recording, and an empty token when signed out', async ({ call, path, body, file }) => {
    server.on(path, { body: { code: 0, audio_src: 'x', by: 'y' } })
    expect(await call()).toEqual({ code: 0, audio_src: 'x', by: 'y' })
    const got = server.last(path)!
    expect(got.method).toBe('POST')
    expect(got.body).toEqual(body)
    expect(got.files.map((f) => [f.name, f.fileName, f.text])).toEqual(file ? [['file', 'r.wav', 'RIFF----WAVEfmt ']] : [])
    // `toMatchObject` lets through the headers HTTP adds by itself, so the two headers that must
    // be absent need their own checks below. Signed out, `token` is still sent, as an empty
    // string, unlike in `request`, which leaves it out and sends `Anonymous-Id` instead.
    expect(got.headers).toMatchObject({ appid: '154', unionid: '35000', version: '1.0.0.0', token: '' })
    expect(got.headers.authorization).toBeUndefined()
    expect(got.headers['anonymous-id']).toBeUndefined()
  })

  // The headers are built when the call is made, so a sign-in after the app was installed is still
  // picked up.
  it('sends the session token', async () => {
    signIn(app.store, 'tok-9')
    await voiceAudioEditText({ language: 'zh', to: 'en', content: 'a' })
    expect(server.last('/translation/webs/audio')!.headers.token).toBe('tok-9')
  })

  // Only a non-null object that is not an array counts as an answer. '[1,2]' is valid JSON and
  // still fails that test. The promise completes with the text instead of rejecting, so callers
  // need no catch.
  it.each([
    { answer: { body: '<html>502</html>', status: 502 } },
    { answer: { body: '' } },
    { answer: { body: '[1,2]' } },
    { answer: { destroy: true } },
  ])('gives "识别失败" for an unreadable reply: $answer', async ({ answer }) => {
    server.on('/translation/webs/audio', answer)
    expect(await voiceAudio2Text('_doc/temp/recorder/r.wav', { language: 'zh', to: 'en' })).toBe(RECOGNITION_FAILED)
  })

  // The abort at 20 ms comes well before the 300 ms answer. `abort` completes the promise itself,
  // and a promise settles only once, so a later upload callback has no effect.
  it('gives "识别失败" once aborted, and the server answer arriving later changes nothing', async () => {
    server.on('/translation/webs/conversation', { delayMs: 300, body: { code: 0, audio_src: 'late' } })
    const call = conversationAudio2Text('_doc/temp/recorder/r.wav', { language: 'zh', to: 'en' })
    setTimeout(() => call.abort(), 20)
    expect(await call).toBe(RECOGNITION_FAILED)
  })
})

describe('reading replies', () => {
  // The order of the tests in `readRecordingResult` decides these rows. A 401 with sub-code 100404
  // ends the session, while 100401 falls through to an ordinary failure. A missing code or 0 is
  // success; other numbers, even 200, are failures. On failure `audio_src` is trimmed, so '  '
  // counts as nothing heard, and non-text fields such as 7 or null read as "".
  it.each([
    [RECOGNITION_FAILED, { kind: 'unreadable' }],
    [{ code: 401, msg: '', data: { sub_code: 100404 } }, { kind: 'session-ended', subCode: 100404 }],
    [{ code: 401, msg: '请登录', data: { sub_code: 100401 } }, { kind: 'failed', msg: '请登录' }],
    [{ code: 400, msg: '暂不支持语音识别：本服务尚未配置语音识别引擎', data: {} }, { kind: 'failed', msg: '暂不支持语音识别：本服务尚未配置语音识别引擎' }],
    [{ code: 500 }, { kind: 'failed', msg: '' }],
    [{ code: 400, msg: '暂不支持中文→德语的翻译', data: {}, audio_src: '你好' }, { kind: 'heard', text: '你好', translation: '', reason: '暂不支持中文→德语的翻译' }],
    [{ code: 400, msg: '', audio_src: ' 你好 ' }, { kind: 'heard', text: '你好', translation: '', reason: '翻译失败' }],
    [{ code: 400, msg: '识别失败', audio_src: '  ' }, { kind: 'failed', msg: '识别失败' }],
    [{ code: 0, audio_src: '', by: '' }, { kind: 'heard', text: '', translation: '' }],
    [{ audio_src: '你好' }, { kind: 'heard', text: '你好', translation: '' }],
    [{ code: 0, audio_src: '你好', by: 'Hello' }, { kind: 'heard', text: '你好', translation: 'Hello' }],
    [{ code: 0, audio_src: 7, by: null }, { kind: 'heard', text: '', translation: '' }],
  ])('recording reply %j', (reply, outcome) => {
    // The cast lets rows with wrongly typed fields, such as a numeric `audio_src`, past the type
    // check.
    expect(readRecordingResult(reply as never)).toEqual(outcome)
  })

  // An edit keeps less than a recording: neither the sub-code nor the service's message is passed
  // on, and `{}` is a success with an empty translation.
  it.each([
    [RECOGNITION_FAILED, { kind: 'failed' }],
    [{ code: 401, data: { sub_code: 100404 } }, { kind: 'session-ended' }],
    [{ code: 500, msg: 'x' }, { kind: 'failed' }],
    [{ code: 0, by: 'Hi' }, { kind: 'translated', translation: 'Hi' }],
    [{}, { kind: 'translated', translation: '' }],
  ])('edit reply %j', (reply, outcome) => {
    expect(readEditResult(reply as never)).toEqual(outcome)
  })
})

describe('served recognition languages', () => {
  // An empty set and null mean different things: `speech: []` says nothing is served, while a list
  // without `speech` says nothing at all. In the first row 'en' stays despite `low_accuracy`, 'ja'
  // drops out for having no engines, and 7 is not a language id.
  it.each([
    { name: 'the listed languages with an engine', answer: { body: { code: 200, msg: '', data: { speech: [{ lang: 'en', engines: [{ name: 'p', low_accuracy: true }] }, { lang: 'ja', engines: [] }, { lang: 7 }] } } }, served: ['en'] },
    { name: 'none when recognition serves nothing', answer: { body: { code: 200, msg: '', data: { speech: [] } } }, served: [] },
    { name: 'unknown when the list does not say', answer: { body: { code: 200, msg: '', data: { text: [] } } }, served: null },
    { name: 'unknown for a refusal', answer: { status: 503, body: { code: 503, msg: 'busy' } }, served: null },
    { name: 'unknown for a page that is not JSON', answer: { status: 502, body: '<html>bad gateway</html>' } },
  ])('reads $name', async ({ answer, served }) => {
    // The answer is remembered at module level, so without this reset a row could be given the set
    // read for the row before it.
    resetServedSpeechLangs()
    server.on('/api/v1/engines', answer)
    const got = await getServedSpeechLangs()
    // The last row leaves out `served`, which then counts as null. A set is spread into an array
    // to compare its members; null cannot be spread and is passed through.
    expect(got === null ? null : [...got]).toEqual(served ?? null)
  })

  it('asks once while the answer is known, and again after the service could not say', async () => {
    resetServedSpeechLangs()
    server.on('/api/v1/engines', { status: 503, body: { code: 503 } })
    expect(await getServedSpeechLangs()).toBeNull()
    server.on('/api/v1/engines', { body: { code: 200, data: { speech: [{ lang: 'zh', engines: [{ name: 'w' }] }] } } })
    expect([...(await getServedSpeechLangs())!]).toEqual(['zh'])
    await getServedSpeechLangs()
    // Three calls make two requests: the 503 clears the remembered promise, the second call asks
    // again and gets 'zh', and the third reuses that. The count needs a request log that holds
    // none of the earlier rows' requests.
    expect(server.requests.filter((r) => r.path === '/api/v1/engines')).toHaveLength(2)
  })
})
