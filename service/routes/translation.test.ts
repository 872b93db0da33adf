// Guards the translation host: text translation and dictionary envelope, read-aloud with its
// audio file, recognition, the picture/document task life cycle with cancel, and the speech calls.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { bearer, multipart, PDF, PNG, startTestService, WAV, type TestService } from '../test-support.js'
import { UNSUPPORTED_RESULT } from '../tasks/index.js'

/**
 * One service instance serves the whole file. beforeAll assigns it, so it can be read inside hooks
 * and tests but not while the describe bodies are still being collected.
 */
let svc: TestService
beforeAll(async () => {
  svc = await startTestService()
})
afterAll(() => svc.stop())
// Several task tests below switch manual mode on and none switches it off, while the document
// upload test waits for a task to end by itself. Those tests rely on this reset in between.
beforeEach(async () => {
  await svc.call('POST', '/__test__/reset')
})

/**
 * Defaults to English into Chinese with the dictionary on. The overrides are spread last, so a
 * test that changes a gid must change the matching id as well, or the route answers with a
 * mismatch.
 */
const translate = (fields: Record<string, string>, headers: Record<string, string> = {}) =>
  svc.call('POST', '/translation/webs/index', { form: { sgid: 'en', sbid: 'en', egid: 'zh', ebid: 'zh', type: '2', is_need_dict: 'true', ...fields }, headers })

describe('text translation', () => {
  it('answers a word with its translation and a dict_data entry, without a failure code', async () => {
    const r = await translate({ content: 'hello' })
    expect(r.body.code ?? 0).toBe(0)
    expect(r.body.by).toBeTruthy()
    expect(r.body.dict_data.src).toBe('hello')
    // dict is a JSON string inside the JSON answer, hence the second parse.
    expect(JSON.parse(r.body.dict_data.dict)).toMatchObject({ lang: 1, word_result: { simple_means: { symbols: expect.any(Array) } } })
  })

  it('leaves out dict_data when not asked for', async () => {
    const r = await translate({ content: 'hello', is_need_dict: 'false' })
    expect(r.body.dict_data).toBeUndefined()
  })

  it('answers repeats from its ready answers without mixing up the dictionary choice or the direction', async () => {
    const first = await translate({ content: 'water' })
    // The first call fills the route's answer cache and this one is served from it, so the raw
    // text is compared, not just the parsed fields.
    const again = await translate({ content: 'water' })
    expect(again.text).toBe(first.text)
    expect(again.body.dict_data.src).toBe('water')
    // Dropping the dictionary changes the cache key from en>zh+water to en>zh-water, so the entry
    // stored above cannot be returned here.
    expect((await translate({ content: 'water', is_need_dict: '0' })).body.dict_data).toBeUndefined()
    // With equal languages the route skips the engines and echoes the text. Its key starts with
    // en>en, which keeps it apart from the Chinese answer checked again below.
    const back = await translate({ content: 'water', sgid: 'en', sbid: 'en', egid: 'en', ebid: 'en' })
    expect(back.body.by).toBe('water')
    expect((await translate({ content: 'water' })).text).toBe(first.text)
  })

  // Each row breaks one thing in a valid request. The ja row fails because the table pairs ja with
  // jp, the blank text is empty once trimmed, and 1001 characters is one past the anonymous limit.
  it.each([
    ['an unknown language', { sgid: 'xx' }, '不支持的语言'],
    ['an id that does not go with the gid', { sgid: 'ja', sbid: 'ja' }, '语言参数不一致'],
    ['an empty text', { content: ' \n ' }, '翻译内容不能为空'],
    ['a signed-out text over 1000 characters', { content: 'a'.repeat(1001) }, '最多1000字'],
  ])('fails clearly for %s', async (_l, fields, msg) => {
    const r = await translate({ content: 'hello', ...fields })
    expect(r.body.code).toBe(400)
    expect(r.body.msg).toContain(msg)
  })

  it('lets a signed-in user send up to 3000 characters', async () => {
    const { token } = await svc.signIn()
    // 1500 lies between the two limits, so it passes only if the sign-in is recognised. Chinese to
    // Chinese is echoed, which keeps the result independent of the engines.
    const r = await translate({ content: 'a'.repeat(1500), sgid: 'zh', sbid: 'zh', egid: 'zh', ebid: 'zh' }, bearer(token))
    expect(r.body.code).toBe(0)
    // The length check comes before any translation, so the default language pair does no harm
    // here.
    expect((await translate({ content: 'a'.repeat(3001) }, bearer(token))).body.msg).toContain('最多3000字')
  })

  it('answers a pair no engine serves with a Chinese failure, never a made-up text', async () => {
    const r = await translate({ content: '这是一个没有引擎能翻译的长句子。', sgid: 'zh', sbid: 'zh', egid: 'th', ebid: 'th', is_need_dict: 'false' })
    expect(r.body.code).not.toBe(0)
    expect(r.body.msg).toMatch(/[\u4e00-\u9fff]/)
    expect(r.body.by).toBeUndefined()
  })
})

describe('read-aloud', () => {
  it('answers code 200 with an absolute audio_url that serves the file', async (ctx) => {
    const r = await svc.call('POST', '/api/v1/speech/text2audio', { json: { content: 'hello', language: 'en' } })
    // Skips only when the failure message says synthesis is unavailable for now. Another kind of
    // failure goes on to the assertion below and fails the test.
    if (r.body.code !== 200 && /暂不可用/.test(r.body.msg)) ctx.skip()
    expect(r.body).toMatchObject({ code: 200, audio_url: expect.stringMatching(new RegExp(`^${svc.url}/audio/[\\w-]+\\.\\w+$`)) })
    const audio = await fetch(r.body.audio_url)
    expect(audio.status).toBe(200)
    expect(audio.headers.get('content-type')).toMatch(/^audio\//)
  })

  // The first name decodes to ../secret.key and is refused for its slash, and secret.key for its
  // extension. none.mp3 is well formed, passes the name check and gets its 404 because there is no
  // such file.
  it.each(['/audio/..%2Fsecret.key', '/audio/%2e%2e/vantrel.sqlite', '/audio/secret.key', '/audio/none.mp3'])('refuses %s', async (path) => {
    const r = await svc.call('GET', path)
    expect(r.status).toBe(404)
    expect(r.body).toMatchObject({ code: 404 })
  })

  it('fails for an unknown language', async () => {
    // klingon has seven letters, within the eight allowed, so it is refused by the language list
    // and not by the length rule.
    expect((await svc.call('POST', '/api/v1/speech/text2audio', { json: { content: 'hi', language: 'klingon' } })).body.code).toBe(400)
  })
})

describe('text recognition', () => {
  it('refuses something that is not a picture, and a picture over the limit with 413', async () => {
    // The name ends in .png but the bytes are plain text: the content decides, not the name.
    const notPicture = await svc.call('POST', '/api/v1/translation/ocr', { multipart: multipart({}, [{ field: 'image', name: 'a.png', data: Buffer.from('hello') }]) })
    expect(notPicture.body.code).toBe(400)
    // Starts with a real PNG so that size is the one thing wrong with it; the padding alone is
    // 10,485,761 bytes.
    const big = Buffer.concat([PNG, Buffer.alloc(10 * 1024 * 1024 + 1)])
    const tooBig = await svc.call('POST', '/api/v1/translation/ocr', { multipart: multipart({}, [{ field: 'image', name: 'a.png', data: big }]) })
    expect(tooBig.status).toBe(413)
    expect(tooBig.body.code).toBe(413)
  })

  // Recognition can succeed and still find no text. The route turns that into a 400 so that a
  // client does not show an empty result.
  it('answers a blank picture with a failure, not an empty success', async () => {
    const r = await svc.call('POST', '/api/v1/translation/ocr', { multipart: multipart({}, [{ field: 'image', name: 'a.png', data: PNG }]) })
    expect(r.body.code).toBe(400)
    expect(r.body.msg).toBeTruthy()
  })
})

describe('translation tasks', () => {
  const picture = (headers: Record<string, string> = {}) =>
    svc.call('POST', '/translation/webs/picture', {
      headers,
      multipart: multipart({ language: 'zh', to: 'en', start_page: '-1', end_page: '-1' }, [{ field: 'file', name: 'p.png', data: PNG }]),
    })
  const query = (id: string, headers: Record<string, string> = {}) =>
    svc.call('GET', '/translation/webs/file_translation_task', { query: { file_translation_id: id }, headers })
  const cancel = (id: string) => svc.call('POST', '/translation/webs/file_translation_task/cancel', { json: { file_translation_id: id } })

  // Polls up to 50 times, 20 ms apart, so it gives up after roughly a second plus the request
  // time. A task that ends in another status is not noticed early; it uses up the tries and then
  // throws.
  async function until(id: string, status: string, headers: Record<string, string> = {}) {
    for (let i = 0; i < 50; i++) {
      const r = await query(id, headers)
      if (r.body.data?.status === status) return r
      await new Promise((res) => setTimeout(res, 20))
    }
    throw new Error(`task never became ${status}`)
  }

  it('fails a picture task honestly while no picture engine is configured', async () => {
    const created = await picture()
    expect(created.body).toMatchObject({ code: 200, data: { file_translation_id: expect.stringMatching(/^[0-9a-f]{32}$/) } })
    const ended = await until(created.body.data.file_translation_id, 'failed')
    expect(ended.body.data.result).toBe(UNSUPPORTED_RESULT.picture)
    // The comparison above would still pass if the shared constant were reworded, so the start of
    // the wording is pinned here too.
    expect(ended.body.data.result.startsWith('暂不支持')).toBe(true)
  })

  it('goes waited -> running with progress -> finished with file_data when driven', async () => {
    // Manual mode keeps the task still until the test moves it. Without it the task could end
    // before the waited state is read.
    await svc.call('POST', '/__test__/tasks/manual', { json: { on: true } })
    const id = (await picture()).body.data.file_translation_id
    expect((await query(id)).body.data).toMatchObject({ status: 'waited', progress: 0 })
    await svc.call('POST', `/__test__/tasks/${id}/advance`, { json: { progress: 37 } })
    expect((await query(id)).body.data).toMatchObject({ status: 'running', progress: 37 })
    await svc.call('POST', `/__test__/tasks/${id}/finish`, { json: { file_data: PNG.toString('base64'), translate_text: 'hi' } })
    const done = (await query(id)).body.data
    expect(done).toMatchObject({ status: 'finished', progress: 100, translate_text: 'hi' })
    expect(Buffer.from(done.file_data, 'base64').equals(PNG)).toBe(true)
    // A finished task is still found, so cancelling it gives 400 for having ended, not the 404 of
    // an unknown id.
    expect((await cancel(id)).body.code).toBe(400)
  })

  it('cancels a waiting and a running task', async () => {
    await svc.call('POST', '/__test__/tasks/manual', { json: { on: true } })
    const waiting = (await picture()).body.data.file_translation_id
    const running = (await picture()).body.data.file_translation_id
    // Both tasks start out waiting; advancing this one is what makes it running.
    await svc.call('POST', `/__test__/tasks/${running}/advance`, { json: { progress: 10 } })
    for (const id of [waiting, running]) {
      expect((await cancel(id)).body).toMatchObject({ code: 200, msg: '取消翻译成功' })
      expect((await query(id)).body.data.status).toBe('canceled')
    }
  })

  it('shows a signed-in user task only to that user, and a failed driven task with its result', async () => {
    await svc.call('POST', '/__test__/tasks/manual', { json: { on: true } })
    const owner = await svc.signIn()
    const stranger = await svc.signIn()
    // Created with the token in a plain token header but read back through bearer(), so the last
    // query finds the task only if both forms lead to the same user.
    const id = (await picture({ token: owner.token })).body.data.file_translation_id
    // Another user and an anonymous caller get the same 404 as for an id that does not exist, so
    // the answer does not reveal the task.
    expect((await query(id, bearer(stranger.token))).body.code).toBe(404)
    expect((await query(id)).body.code).toBe(404)
    await svc.call('POST', `/__test__/tasks/${id}/fail`, { json: { result: '图片中没有文字' } })
    expect((await query(id, bearer(owner.token))).body.data).toMatchObject({ status: 'failed', result: '图片中没有文字' })
  })

  it('answers an unknown task with 404 and a malformed id with 400', async () => {
    // 32 letters f have the form of a real id, so this one reaches the queue and is not found
    // there. The other id is stopped by the pattern first.
    expect((await query('f'.repeat(32))).body.code).toBe(404)
    expect((await query('../etc')).body.code).toBe(400)
  })

  describe('document upload', () => {
    // No language field is sent, which the document route accepts, unlike the picture route.
    const upload = (token: string | null, file: { name: string; data: Buffer }) =>
      svc.call('POST', '/translation/webs/file', {
        headers: token ? { Authorization: `Bearer ${token}` } : {},
        multipart: multipart({ to: 'en', start_page: '-1', end_page: '-1' }, [{ field: 'file', ...file }]),
      })

    it('needs a signed-in user', async () => {
      const r = await upload(null, { name: 'a.pdf', data: PDF })
      expect(r.body).toMatchObject({ code: 401 })
    })

    it('creates a task that fails honestly, and refuses other formats and 10 MB+ files', async () => {
      const { token } = await svc.signIn()
      // The extra dot checks that report.final.pdf is still taken as a PDF.
      const created = await upload(token, { name: 'report.final.pdf', data: PDF })
      expect(created.body.code).toBe(200)
      const id = created.body.data.file_translation_id
      const ended = await until(id, 'failed', bearer(token))
      expect(ended.body.data.result).toBe(UNSUPPORTED_RESULT.document)

      // Both files hold PDF bytes. The first has a refused extension, the second an
      // accepted-looking one that disagrees with its content.
      expect((await upload(token, { name: 'a.exe', data: PDF })).body.code).toBe(400)
      expect((await upload(token, { name: 'a.docx', data: PDF })).body.code).toBe(400)
      // 10 MB of padding on top of the PDF itself puts the file just past 10 MB.
      const big = await upload(token, { name: 'big.pdf', data: Buffer.concat([PDF, Buffer.alloc(10 * 1024 * 1024)]) })
      expect(big.body.code).toBe(413)
    })
  })
})

describe('speech calls', () => {
  for (const path of ['/translation/webs/audio', '/translation/webs/conversation']) {
    it(`${path}: silence is heard as nothing, an unserved language fails saying so, a corrected text is translated`, async () => {
      const silent = await svc.call('POST', path, { multipart: multipart({ language: 'en', to: 'zh' }, [{ field: 'file', name: 'r.wav', data: WAV }]) })
      expect(silent.body).toMatchObject({ code: 0, audio_src: '', by: '' })

      const chinese = await svc.call('POST', path, { multipart: multipart({ language: 'zh', to: 'en' }, [{ field: 'file', name: 'r.wav', data: WAV }]) })
      expect(chinese.body.code).toBe(400)
      expect(chinese.body.msg).toBe('暂不支持中文语音识别')
      // An empty audio_src means silence was heard, so a failed recognition must leave the field
      // out.
      expect(chinese.body.audio_src).toBeUndefined()

      // Without a file the route takes the text as a corrected utterance and skips recognition.
      const edit = await svc.call('POST', path, { multipart: multipart({ language: 'en', to: 'zh', content: 'hello' }) })
      expect(edit.body).toMatchObject({ code: 0, by: '你好', engine: 'dictionary' })
      expect(edit.headers.get('x-translation-engine')).toBe('dictionary')
    })
  }

  it('refuses a file that is not audio', async () => {
    // Named .wav but holding a PNG, so it passes only if the bytes are examined.
    const r = await svc.call('POST', '/translation/webs/audio', { multipart: multipart({ language: 'en', to: 'zh' }, [{ field: 'file', name: 'r.wav', data: PNG }]) })
    expect(r.body.code).toBe(400)
  })
})
