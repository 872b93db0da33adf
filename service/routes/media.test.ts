// Guards the picture, recognition and document calls against the real engines through HTTP:
// a sign uploaded for translation ends as a finished task carrying the redrawn picture, the
// recognition call answers the lines in reading order, a docx task hands back a docx.
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { which } from '../engines/process.js'
import { drawSign, SMALL_SIGN } from '../engines/picture/test-pictures.js'
import { makeDocx, readDocx } from '../engines/documents/test-documents.js'
import { bearer, multipart, startTestService, type TestService } from '../test-support.js'

/**
 * Both lookups run while the tests are being collected, because skipIf needs its answer before a
 * hook could supply it. If either program is missing, tools is falsy and the whole block is
 * skipped rather than failed.
 */
const tools = (await which('tesseract')) && (await which('apertium'))

describe.skipIf(!tools)('picture and document calls', () => {
  let svc: TestService
  beforeAll(async () => {
    svc = await startTestService()
  })
  afterAll(() => svc.stop())

  const sign = drawSign(SMALL_SIGN)

  // Polls the task until its status is neither waited nor running, and returns the last answer
  // together with the statuses seen on the way. A failed task is returned too, so callers must
  // check the status themselves. With 300 polls and 50 ms pauses it waits about 15 seconds, plus
  // the time of the calls, before it throws.
  async function finish(id: string, headers: Record<string, string> = {}) {
    const seen: string[] = []
    for (let i = 0; i < 300; i++) {
      const r = await svc.call('GET', '/translation/webs/file_translation_task', { query: { file_translation_id: id }, headers })
      seen.push(r.body.data.status)
      if (!['waited', 'running'].includes(r.body.data.status)) return { task: r.body.data, seen }
      await new Promise((res) => setTimeout(res, 50))
    }
    throw new Error('task never ended')
  }

  it('translates a picture into a finished task with the redrawn PNG and the joined translation', async () => {
    const created = await svc.call('POST', '/translation/webs/picture', {
      multipart: multipart({ language: 'en', to: 'es', start_page: '-1', end_page: '-1' }, [{ field: 'file', name: 'sign.png', data: sign }]),
    })
    expect(created.body.code).toBe(200)
    const { task, seen } = await finish(created.body.data.file_translation_id)
    expect(task).toMatchObject({ status: 'finished', progress: 100, translate_text: expect.stringMatching(/museo/i) })
    // At least one poll must have met the task at work; a jump from waited straight to finished
    // would fail here.
    expect(seen).toContain('running')
    const png = Buffer.from(task.file_data, 'base64')
    // Decoding the bytes shows that the base64 holds a real picture, and the exact size shows that
    // redrawing did not scale or crop it.
    expect(await sharp(png).metadata()).toMatchObject({ format: 'png', width: 1200, height: 800 })
  })

  it('answers the recognition call with the lines in reading order', async () => {
    const r = await svc.call('POST', '/api/v1/translation/ocr', {
      multipart: multipart({ language: 'en' }, [{ field: 'image', name: 'sign.png', data: sign }]),
    })
    // The whole body is compared, so swapped lines, a different separator or an additional field
    // would fail.
    expect(r.body).toEqual({ code: 200, msg: '', data: 'CITY MUSEUM\nThe garden is open every day' })
  })

  it('fails a picture task for a pair no engine serves, saying so, without a picture', async () => {
    const created = await svc.call('POST', '/translation/webs/picture', {
      multipart: multipart({ language: 'en', to: 'ko', start_page: '-1', end_page: '-1' }, [{ field: 'file', name: 'sign.png', data: sign }]),
    })
    const { task } = await finish(created.body.data.file_translation_id)
    // The refusal arrives through the task, not through the call that created it. toEqual also
    // rejects additional fields with a value, so a leftover file_data or translate_text would fail
    // the test.
    expect(task).toEqual({ file_translation_id: created.body.data.file_translation_id, status: 'failed', progress: 0, result: '暂不支持英语→韩语的翻译' })
  })

  it('translates an uploaded docx into a docx', async () => {
    const { token } = await svc.signIn()
    // One paragraph made of two runs, the second bold. The sentence is split between them, so the
    // translation has to be divided again.
    const docx = await makeDocx({ paragraphs: [[['The house is '], ['very big', true]]] })
    const created = await svc.call('POST', '/translation/webs/file', {
      headers: { Authorization: `Bearer ${token}` },
      multipart: multipart({ to: 'es', start_page: '-1', end_page: '-1' }, [{ field: 'file', name: 'house.docx', data: docx }]),
    })
    expect(created.body.code).toBe(200)
    const { task } = await finish(created.body.data.file_translation_id, bearer(token))
    expect(task.status).toBe('finished')
    // The space at the end of the first run and the bold of the second must both survive: "very
    // big" comes back as "muy grande", still bold.
    expect((await readDocx(Buffer.from(task.file_data, 'base64'))).runs).toEqual([
      { text: 'La casa es ', bold: false },
      { text: 'muy grande', bold: true },
    ])
  })
})
