// The block correction call through HTTP against the real engines: a finished picture task names
// its blocks, one of them is redrawn from corrected text, and every malformed input is refused.
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { which } from '../engines/process.js'
import { drawSign, SMALL_SIGN } from '../engines/picture/test-pictures.js'
import { multipart, startTestService, type TestService } from '../test-support.js'
import type { PictureBlock } from '../tasks/index.js'

const tools = (await which('tesseract')) && (await which('apertium'))

describe.skipIf(!tools)('correcting a block of a picture translation', () => {
  let svc: TestService
  let picture: Buffer
  // picture and blocks are filled by beforeAll from one real translation and then only read, so
  // the tests below do not depend on each other's order.
  let blocks: PictureBlock[]
  const sign = drawSign(SMALL_SIGN)

  beforeAll(async () => {
    // The low upload limit lets the oversized case go past it with a buffer of little more than 2
    // MiB.
    svc = await startTestService({ pictureMaxBytes: 2 * 1024 * 1024 })
    const created = await svc.call('POST', '/translation/webs/picture', {
      multipart: multipart({ language: 'en', to: 'es', start_page: '-1', end_page: '-1' }, [{ field: 'file', name: 'sign.png', data: sign }]),
    })
    // Waits for the task with up to 300 polls, 50 ms apart. An end other than finished throws the
    // whole answer, so the reason shows in the test report instead of a later failure on undefined
    // blocks.
    for (let i = 0; i < 300; i++) {
      const r = await svc.call('GET', '/translation/webs/file_translation_task', { query: { file_translation_id: created.body.data.file_translation_id } })
      if (r.body.data.status === 'finished') {
        picture = Buffer.from(r.body.data.file_data, 'base64')
        blocks = r.body.data.blocks
        return
      }
      if (r.body.data.status !== 'waited' && r.body.data.status !== 'running') throw new Error(JSON.stringify(r.body))
      await new Promise((res) => setTimeout(res, 50))
    }
    throw new Error('task never ended')
  })
  afterAll(() => svc.stop())

  // Turns a block from the poll answer into the form fields of the redraw call. Form values are
  // text, hence the String calls and "1" or "0" for centred. extra is spread last so that a case
  // can override a single field.
  const fieldsOf = (b: PictureBlock, extra: Record<string, string> = {}) => ({
    language: 'en',
    to: 'es',
    text: 'The house is closed',
    x: String(b.x),
    y: String(b.y),
    w: String(b.w),
    h: String(b.h),
    line_height: String(b.line_height),
    centred: b.centred ? '1' : '0',
    ...extra,
  })

  it('names the blocks of a finished picture task in its poll answer', () => {
    // The array must hold exactly these two blocks in this order, since later tests pick the
    // second one by index. The patterns leave the engine free in its wording and in the accent of
    // jardín.
    expect(blocks).toEqual([
      expect.objectContaining({ text: 'CITY MUSEUM', translation: expect.stringMatching(/museo/i), centred: true }),
      expect.objectContaining({ text: 'The garden is open every day', translation: expect.stringMatching(/jard[ií]n/i) }),
    ])
  })

  it('redraws one block from corrected text and hands back the picture and the block', async () => {
    // The picture sent is the one already translated, not the original sign, so a correction
    // builds on the finished result.
    const r = await svc.call('POST', '/translation/webs/picture/redraw', { multipart: multipart(fieldsOf(blocks[1]), [{ field: 'file', name: 'p.png', data: picture }]) })
    // Spreading blocks[1] first requires the position, size, line height and centring to come back
    // unchanged; only the text and its translation may differ.
    expect(r.body).toMatchObject({ code: 200, data: { translate_text: expect.stringMatching(/casa/i), block: { ...blocks[1], text: 'The house is closed', translation: expect.stringMatching(/casa/i) } } })
    const png = Buffer.from(r.body.data.file_data, 'base64')
    expect(await sharp(png).metadata()).toMatchObject({ format: 'png', width: 1200, height: 800 })
    // Handing the input back untouched would pass the size check above, so the bytes must differ
    // as well.
    expect(png.equals(picture)).toBe(false)
  })

  // A function, because picture is still unset when the test table is built. The valid picture
  // comes first and the padding alone equals the limit, so the total is over it while the start
  // still reads as a picture.
  const big = () => Buffer.concat([picture, Buffer.alloc(2 * 1024 * 1024)])
  // Fields and files are functions for the same reason: the rows are evaluated before beforeAll
  // has filled blocks and picture. Each row spoils one thing in an otherwise valid request. In the
  // row past the picture, x = 1100 and w = 200 each fit a width of 1200, but their sum of 1300
  // does not. A fraction is refused as invalid, a negative number as out of range.
  it.each<[string, () => Record<string, string>, () => Buffer | null, string]>([
    ['no text', () => fieldsOf(blocks[1], { text: '  ' }), () => picture, '请输入要翻译的文字'],
    ['a text past the limit', () => fieldsOf(blocks[1], { text: 'a'.repeat(1001) }), () => picture, '请输入要翻译的文字'],
    ['an unknown language', () => fieldsOf(blocks[1], { to: 'xx' }), () => picture, '不支持的语言：xx'],
    ['a box without a width', () => ({ ...fieldsOf(blocks[1]), w: '0' }), () => picture, '参数 w 超出范围'],
    ['a box given in fractions', () => ({ ...fieldsOf(blocks[1]), x: '1.5' }), () => picture, '参数 x 无效'],
    ['a negative corner', () => ({ ...fieldsOf(blocks[1]), y: '-3' }), () => picture, '参数 y 超出范围'],
    ['a box past the picture', () => ({ ...fieldsOf(blocks[1]), x: '1100', w: '200' }), () => picture, '文字区域超出图片范围'],
    ['a line taller than the box', () => ({ ...fieldsOf(blocks[1]), line_height: String(blocks[1].h + 1) }), () => picture, '参数 line_height 超出范围'],
    ['a missing box side', () => { const f: Record<string, string> = fieldsOf(blocks[1]); delete f.h; return f }, () => picture, '缺少参数 h'],
    ['no picture', () => fieldsOf(blocks[1]), () => null, '请上传图片'],
    ['a picture that is none', () => fieldsOf(blocks[1]), () => Buffer.from('GIF89a not a picture'), '图片格式不支持，请上传 png、jpg 或 webp 图片'],
    ['a picture past the upload limit', () => fieldsOf(blocks[1]), big, '图片过大，请重新选择'],
  ])('refuses %s', async (_case, fields, file, msg) => {
    const data = file()
    // A null file leaves the part out of the form entirely, which differs from sending an empty
    // one.
    const r = await svc.call('POST', '/translation/webs/picture/redraw', { multipart: multipart(fields(), data ? [{ field: 'file', name: 'p.png', data }] : []) })
    expect(r.body.msg).toBe(msg)
    expect(r.body.code).not.toBe(200)
    // data may be absent from a refusal, hence the optional access; what matters is that no
    // picture comes with it.
    expect(r.body.data?.file_data).toBeUndefined()
  })
})
