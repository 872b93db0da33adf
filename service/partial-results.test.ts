// Guards what a picture or document task reports when the engines translated only part of it:
// the task finishes with the count of pieces left as they were, or fails with the engines' reason
// when nothing was translated.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { OcrEngine } from './engines/ocr.js'
import { which } from './engines/process.js'
import type { TranslateText } from './engines/picture/index.js'
import { translatePicture } from './engines/picture/index.js'
import { drawSign } from './engines/picture/test-pictures.js'
import { translateDocument, type DocumentKind } from './engines/documents/index.js'
import { makeDocx } from './engines/documents/test-documents.js'
import { bearer, multipart, startTestService, type TestService } from './test-support.js'

/**
 * Runs picture and document tasks through a test service with a translator that knows three texts,
 * so the number of pieces left over is known beforehand. The service gets the product's own
 * translatePicture and translateDocument as task runners, with only the translator replaced. Each
 * case builds a file, run uploads it and polls until the task ends, and the returned task data is
 * compared with the table. The cases share one service and one token.
 */
const REFUSED = '暂不支持该语言的翻译'
/** Translates only the words it knows; every other text fails as an unserved pair does. */
const known: Record<string, string> = { EXIT: '出口', 'The garden is open': '花园开放', 'Paragraph 1': '第1段' }
/**
 * Texts are trimmed before the lookup, so spaces around a piece don't matter. An unknown text
 * gives a failed result instead of throwing, and its message is what the two failing cases expect
 * as the task's result.
 */
const translate: TranslateText = async (text) => (known[text.trim()] ? { ok: true, value: known[text.trim()] } : { ok: false, msg: REFUSED })

/**
 * Awaited at the top level because skipIf needs the answer while the tests are being collected,
 * before beforeAll runs. Without tesseract the document cases are skipped too.
 */
const tesseract = await which('tesseract')

describe.skipIf(!tesseract)('partly translated tasks', () => {
  let svc: TestService
  let token: string
  beforeAll(async () => {
    const ocr = await OcrEngine.detect(() => {})
    svc = await startTestService({
      taskRunners: {
        picture: (input, ctx) => translatePicture({ ocr, translate, maxPixels: 40_000_000 }, { image: input.file, from: input.from, to: input.to }, ctx),
        document: (input, ctx) => translateDocument({ translate }, { file: input.file, kind: input.fileType as DocumentKind, from: input.from, to: input.to }, ctx),
      },
    })
    token = (await svc.signIn()).token
  })
  afterAll(() => svc.stop())

  // The lines are spaced evenly: two lines get 1/3 and 2/3, a single one gets 1/2, so no line
  // lands on 0 or 1.
  const sign = (lines: string[]) => drawSign({ width: 1400, height: 700, lines: lines.map((text, i) => ({ text, size: 90, at: (i + 1) / (lines.length + 1) })) })
  const docx = (texts: string[]) => makeDocx({ paragraphs: texts.map((t) => [[t]]) })
  /** 14 paragraphs of which the engine knows 5 */
  const fourteen = Array.from({ length: 14 }, (_, i) => (i < 5 ? 'Paragraph 1' : `Paragraph kept ${i}`))

  // A picture is uploaded without a token and a document with one, while polling sends the token
  // for both.
  async function run(kind: 'picture' | 'document', file: Buffer) {
    const created =
      kind === 'picture'
        ? await svc.call('POST', '/translation/webs/picture', { multipart: multipart({ language: 'en', to: 'zh', start_page: '-1', end_page: '-1' }, [{ field: 'file', name: 'sign.png', data: file }]) })
        : await svc.call('POST', '/translation/webs/file', { headers: bearer(token), multipart: multipart({ language: 'en', to: 'zh', start_page: '-1', end_page: '-1' }, [{ field: 'file', name: 'a.docx', data: file }]) })
    expect(created.body.code).toBe(200)
    const id = created.body.data.file_translation_id
    // Up to 600 polls with 50 ms between them give a task about 30 seconds before the run is given
    // up.
    for (let i = 0; i < 600; i++) {
      const r = await svc.call('GET', '/translation/webs/file_translation_task', { query: { file_translation_id: id }, headers: bearer(token) })
      if (r.body.data.status === 'finished' || r.body.data.status === 'failed') return r.body.data
      await new Promise((res) => setTimeout(res, 50))
    }
    throw new Error('task never ended')
  }

  // An expected value of undefined means that the key must be missing from the answer. The counts
  // follow from the known texts: 14 paragraphs less the 5 known ones leave 9, and on the first
  // sign only EXIT is known, so 1 of 2 is left. '2024' is unknown to the translator too, yet that
  // docx must count as translated whole, so a paragraph of digits may not be reported as left
  // over.
  it.each<[string, 'picture' | 'document', () => Promise<Buffer> | Buffer, Record<string, unknown>]>([
    ['a sign whose sentence stays in English', 'picture', () => sign(['EXIT', 'Please keep the door closed']), { status: 'finished', untranslated_count: 1, piece_count: 2 }],
    ['a sign translated whole', 'picture', () => sign(['EXIT', 'The garden is open']), { status: 'finished', untranslated_count: undefined, piece_count: undefined }],
    ['a sign of which nothing is translated', 'picture', () => sign(['Please keep the door closed']), { status: 'failed', result: REFUSED, file_data: undefined }],
    ['a docx with 9 of 14 paragraphs untranslated', 'document', () => docx(fourteen), { status: 'finished', untranslated_count: 9, piece_count: 14 }],
    ['a docx translated whole', 'document', () => docx(['Paragraph 1', '2024']), { status: 'finished', untranslated_count: undefined, piece_count: undefined }],
    ['a docx of which nothing is translated', 'document', () => docx(['Paragraph kept', 'Another one']), { status: 'failed', result: REFUSED, file_data: undefined }],
  ])('%s', async (_case, kind, make, expected) => {
    const data = await run(kind, await make())
    // Undefined entries are taken out here and checked on the next line as missing keys.
    expect(data).toMatchObject(Object.fromEntries(Object.entries(expected).filter(([, v]) => v !== undefined)))
    for (const [k, v] of Object.entries(expected)) if (v === undefined) expect(data).not.toHaveProperty(k)
    // A finished task must also carry a file; the length only rules out an empty or token answer.
    if (data.status === 'finished') expect(data.file_data.length).toBeGreaterThan(100)
  })
})
