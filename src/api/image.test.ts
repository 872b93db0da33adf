// Guards the picture calls against a real local HTTP server: the two uploads' parts, fields and headers,
// their never-failing answers, the task query and cancel through the service client, and how task answers read.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { useTestServer } from '@/testing/test-server'
import { bus } from '@/utils/bus'
import { isBase64Picture, ocr, readImageAnswer, readRecognition, readTaskStep, readUntranslated, screenshotTranslate, untranslatedNotice } from './image'
import { cancelTranTask, queryTranTask } from './translation-task'
import { installTestApp, signIn, toastTitles, type TestApp } from '@/testing/app'

const server = useTestServer()
let app: TestApp

beforeEach(async () => {
  app = installTestApp({}, server.origin)
  // The file holds the base64 of "JPEG-bytes", so the upload tests can compare the received part
  // as plain text.
  await app.platform.fs.writeBase64('_doc/temp/compressed/shot.jpg', btoa('JPEG-bytes'))
})

afterEach(() => {
  // The bus outlives a single test, so the listener added by the relogin test has to be taken off,
  // or it would still be called in later ones.
  bus.off('call-relogin')
})

describe('ocr and screenshotTranslate', () => {
  // Nobody is signed in here, which is why the `token` header is expected to be present but empty.
  it('sends the picture for recognition under "image", with the identity headers and an empty token', async () => {
    server.on('/api/v1/translation/ocr', { body: { code: 200, msg: '', data: 'HELLO' } })
    const answer = await ocr('_doc/temp/compressed/shot.jpg')
    expect(answer).toMatchObject({ code: 200, data: 'HELLO' })
    const got = server.last('/api/v1/translation/ocr')!
    expect(got.files.map((f) => [f.name, f.text])).toEqual([['image', 'JPEG-bytes']])
    // The picture is the only part: recognition sends no language or page fields.
    expect(got.body).toEqual({})
    expect(got.headers).toMatchObject({ token: '', appid: expect.any(String), unionid: expect.any(String), version: expect.any(String) })
    // These uploads carry the session in `token`, unlike the document upload, which sends a bearer
    // `Authorization` header.
    expect(got.headers).not.toHaveProperty('authorization')
  })

  it('sends the photo translation form in order with pages as "-1" and the signed-in token', async () => {
    signIn(app.store, 'tok-photo')
    server.on('/translation/webs/picture', { body: { code: 200, msg: '', data: { file_translation_id: 'task-1' } } })
    const answer = await screenshotTranslate({ path: '_doc/temp/compressed/shot.jpg', from: 'en', to: 'zh' })
    expect(answer.data).toEqual({ file_translation_id: 'task-1' })
    const got = server.last('/translation/webs/picture')!
    // A part with a null `fileName` is a text field and is compared by its text; the picture is
    // reduced to the word 'file'. Comparing lists also fixes the order, with the file after its
    // fields.
    expect(got.parts.map((p) => [p.name, p.fileName === null ? p.text : 'file'])).toEqual([
      ['language', 'en'],
      ['to', 'zh'],
      ['start_page', '-1'],
      ['end_page', '-1'],
      ['file', 'file'],
    ])
    expect(got.headers.token).toBe('tok-photo')
    expect(got.headers).not.toHaveProperty('authorization')
  })

  // Four different failures must look the same to the caller: an answer that is not JSON, no
  // answer, JSON of the wrong shape, and a record that lacks its code.
  it.each([
    { name: 'an HTML error page', answer: { status: 502, body: '<html>bad gateway</html>' } },
    { name: 'a dropped connection', answer: { destroy: true } },
    { name: 'JSON that is not a record', answer: { body: '"just text"' } },
    { name: 'a record without a code', answer: { body: { msg: 'x' } } },
  ])('turns $name into code 400 "识别文字失败" and never rejects', async ({ answer }) => {
    server.on('/api/v1/translation/ocr', answer)
    server.on('/translation/webs/picture', answer)
    expect(await ocr('_doc/temp/compressed/shot.jpg')).toEqual({ code: 400, msg: '识别文字失败' })
    expect(await screenshotTranslate({ path: '_doc/temp/compressed/shot.jpg', from: 'zh', to: 'en' })).toEqual({ code: 400, msg: '识别文字失败' })
  })

  // The body is empty, so without the header this would end as code 400 like the failures above.
  // The header's text '401' becomes the number 401, and `msg` stays empty because no fallback text
  // is put in.
  it('reads a refusal carried only in a "Code" header, with its code', async () => {
    server.on('/translation/webs/picture', { status: 401, headers: { Code: '401' }, body: '' })
    expect(await screenshotTranslate({ path: '_doc/temp/compressed/shot.jpg', from: 'zh', to: 'en' })).toEqual({ code: 401, msg: '' })
  })
})

describe('queryTranTask and cancelTranTask', () => {
  it('queries by file_translation_id and resolves with the envelope on 200', async () => {
    server.on('/translation/webs/file_translation_task', { body: { code: 200, msg: '', data: { file_translation_id: 't1', status: 'waited' } } })
    const envelope = await queryTranTask({ file_translation_id: 't1' })
    // The status comes back as the service wrote it; turning 'waited' into a step is the work of
    // `readTaskStep`.
    expect(envelope.data?.status).toBe('waited')
    expect(server.last('/translation/webs/file_translation_task')!.query).toEqual({ file_translation_id: 't1' })
  })

  it('rejects other codes without the client toast, and a 100404 answer resets the session and raises "call-relogin"', async () => {
    // Signing in first gives the later check something to see: the token must go from 'tok-old' to
    // empty.
    signIn(app.store, 'tok-old')
    const relogins: unknown[] = []
    bus.on('call-relogin', (...args: unknown[]) => relogins.push(args))
    server.on('/translation/webs/file_translation_task', { status: 401, body: { code: 401, msg: '已在其他设备登录', data: { sub_code: 100404 } } })
    await expect(queryTranTask({ file_translation_id: 't1' })).rejects.toMatchObject({ code: 401 })
    // One refused query raises the event once, so the user is not sent to sign in twice.
    expect(relogins).toHaveLength(1)
    expect(app.store.getters.token).toBe('')
    server.on('/translation/webs/file_translation_task/cancel', { body: { code: 400, msg: '任务已结束，无法取消' } })
    await expect(cancelTranTask('t1')).rejects.toMatchObject({ msg: '任务已结束，无法取消' })
    // Checked last, so it covers both the ended sign-in and the refused cancel: reporting these
    // errors is left to the caller.
    expect(toastTitles(app.platform)).toEqual([])
  })

  it('posts the cancel with file_translation_id in the body', async () => {
    server.on('/translation/webs/file_translation_task/cancel', { body: { code: 200, msg: '取消翻译成功', data: {} } })
    await cancelTranTask('t9')
    const got = server.last('/translation/webs/file_translation_task/cancel')!
    expect(got.method).toBe('POST')
    expect(got.body).toEqual({ file_translation_id: 't9' })
  })
})

describe('task answers', () => {
  const png = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg=='
  // The rows fix three rules. A finished task counts as finished only with usable base64 data and
  // is 'broken' otherwise. A failed or canceled task shows the service's `result`, or a default
  // text when there is none. Everything else, from an unknown status to missing data or a list,
  // reads as still running, so an unfamiliar answer does not end a task.
  it.each([
    { name: 'finished with base64', envelope: { data: { status: 'finished', file_data: png } }, step: { kind: 'finished', fileData: png } },
    { name: 'finished with a data-address prefix', envelope: { data: { status: 'finished', file_data: `data:image/png;base64,${png}` } }, step: { kind: 'finished' } },
    { name: 'finished with text that is not base64', envelope: { data: { status: 'finished', file_data: 'not base64 at all!' } }, step: { kind: 'broken' } },
    { name: 'finished without data', envelope: { data: { status: 'finished' } }, step: { kind: 'broken' } },
    { name: 'failed with a reason', envelope: { data: { status: 'failed', result: '图片中没有文字' } }, step: { kind: 'failed', message: '图片中没有文字' } },
    { name: 'failed without a reason', envelope: { data: { status: 'failed' } }, step: { kind: 'failed', message: '网络连接异常' } },
    { name: 'canceled', envelope: { data: { status: 'canceled' } }, step: { kind: 'canceled', message: '翻译任务已取消' } },
    { name: 'canceled with a reason', envelope: { msg: '', data: { status: 'canceled', result: '任务已被取消' } }, step: { kind: 'canceled', message: '任务已被取消' } },
    { name: 'finished with pieces left untranslated', envelope: { data: { status: 'finished', file_data: png, untranslated_count: 3, piece_count: 14 } }, step: { kind: 'finished', untranslated: { untranslated: 3, pieces: 14 } } },
    { name: 'finished with every piece translated', envelope: { data: { status: 'finished', file_data: png, untranslated_count: 0, piece_count: 14 } }, step: { kind: 'finished', untranslated: null } },
    { name: 'waited', envelope: { data: { status: 'waited' } }, step: { kind: 'running' } },
    { name: 'an unknown status', envelope: { data: { status: 'translating', progress: 40 } }, step: { kind: 'running' } },
    { name: 'no data at all', envelope: { code: 200 }, step: { kind: 'running' } },
    { name: 'data that is a list', envelope: { data: [] }, step: { kind: 'running' } },
  ])('reads $name', ({ envelope, step }) => {
    // `toMatchObject` compares just the fields a row names, so the prefix row asserts the kind and
    // leaves the form of `fileData` open.
    expect(readTaskStep(envelope)).toMatchObject(step)
  })

  // The argument may be of any type: a number or an empty string gives false and does not throw.
  it('accepts base64 with or without a data-address prefix, and nothing else', () => {
    expect(isBase64Picture(`data:image/png;base64,${png}`)).toBe(true)
    expect(isBase64Picture('')).toBe(false)
    expect(isBase64Picture(42)).toBe(false)
    expect(isBase64Picture('<html>')).toBe(false)
  })

  it('keeps a readable upload answer as it came, with a numeric code', () => {
    // The text '400' becomes the number 400 while the service's own message is kept; an answer of
    // null gets the same fallback as a failed upload.
    expect(readImageAnswer({ code: '400', msg: '图片无法识别' })).toEqual({ code: 400, msg: '图片无法识别' })
    expect(readImageAnswer(null)).toEqual({ code: 400, msg: '识别文字失败' })
  })
})

describe('recognition answers', () => {
  // The code decides before the data is looked at: a 500 with 'stale' in `data` is still a
  // failure, and its empty `msg` gives way to the default text. A 200 needs a string that is not
  // blank, so two spaces or a record count as no text found. A 401 means an ended sign-in only
  // with sub code 100404; the plain one is an ordinary failure with its message.
  it.each([
    { name: 'text', answer: { code: 200, msg: '', data: 'EXIT' }, read: { kind: 'text', text: 'EXIT' } },
    { name: 'a busy service', answer: { code: 503, msg: '识别请求较多，请稍后重试', data: {} }, read: { kind: 'failed', code: 503, message: '识别请求较多，请稍后重试' } },
    { name: 'a 500 with text in data', answer: { code: 500, msg: '', data: 'stale' }, read: { kind: 'failed', code: 500, message: '识别文字失败' } },
    { name: 'a 200 without text', answer: { code: 200, msg: '', data: '  ' }, read: { kind: 'failed', message: '未识别到文字' } },
    { name: 'a 200 whose data is a record', answer: { code: 200, msg: '', data: { text: 'x' } }, read: { kind: 'failed', message: '未识别到文字' } },
    { name: 'a 400', answer: { code: 400, msg: '未识别到文字', data: {} }, read: { kind: 'failed', code: 400, message: '未识别到文字' } },
    { name: 'a plain 401', answer: { code: 401, msg: '请先登录', data: {} }, read: { kind: 'failed', code: 401, message: '请先登录' } },
    { name: 'a sign-in ended elsewhere', answer: { code: 401, msg: '', data: { sub_code: 100404 } }, read: { kind: 'offline' } },
  ])('reads $name', ({ answer, read }) => {
    expect(readRecognition(answer)).toMatchObject(read)
  })
})

describe('untranslated pieces', () => {
  // The total is shown only when it makes sense: 3 of 14 gives "3/14", but 5 untranslated out of 2
  // pieces cannot be right, so the notice falls back to the count alone. Zero, negative and
  // missing counts give no notice. Counts sent as text are not converted either, unlike the code
  // of an upload answer.
  it.each([
    { task: { untranslated_count: 3, piece_count: 14 }, notice: '部分内容未能翻译（3/14 处）' },
    { task: { untranslated_count: 2 }, notice: '部分内容未能翻译（2 处）' },
    { task: { untranslated_count: 5, piece_count: 2 }, notice: '部分内容未能翻译（5 处）' },
    { task: { untranslated_count: 0, piece_count: 14 }, notice: '' },
    { task: { untranslated_count: '3', piece_count: '14' }, notice: '' },
    { task: { untranslated_count: -1, piece_count: 4 }, notice: '' },
    { task: {}, notice: '' },
    { task: null, notice: '' },
  ])('reads $task as "$notice"', ({ task, notice }) => {
    // The two functions are tested as a chain, so the notice must also cope with what the reader
    // returns for a null task.
    expect(untranslatedNotice(readUntranslated(task))).toBe(notice)
  })
})
