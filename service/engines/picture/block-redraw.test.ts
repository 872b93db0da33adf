// A corrected block of a translated picture is drawn again: the recogniser reads the new
// translation in that block, and not one pixel outside the block changes.
import sharp from 'sharp'
import { beforeAll, describe, expect, it } from 'vitest'
import { which } from '../process.js'
import { recognizePicture, redrawBlock, translatePicture, type PictureDeps } from './index.js'
import { drawSign, realPictureDeps } from './test-pictures.js'
import type { PictureBlock } from '../../tasks/index.js'

const tools = (await which('tesseract')) && (await which('apertium'))

const SIGN = {
  width: 1800,
  height: 1200,
  decorated: true,
  lines: [
    { text: 'CITY MUSEUM', size: 150, at: 0.28 },
    { text: 'The garden is open every day', size: 70, at: 0.55 },
    { text: 'Please do not touch the paintings', size: 56, at: 0.72 },
  ],
}

const words = (text: string) => new Set(text.toLowerCase().match(/\p{L}+/gu) ?? [])
const rgb = async (png: Buffer) => sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true })
const crop = (png: Buffer, b: { x: number; y: number; w: number; h: number }) => sharp(png).extract({ left: b.x, top: b.y, width: b.w, height: b.h }).png().toBuffer()

describe.skipIf(!tools)('correcting one block of a translated picture', () => {
  let deps: PictureDeps
  let translated: Buffer
  let blocks: PictureBlock[]
  beforeAll(async () => {
    deps = await realPictureDeps()
    const out = await translatePicture(deps, { image: drawSign(SIGN), from: 'en', to: 'es' })
    if (!out.ok) throw new Error(out.result)
    translated = out.fileData
    blocks = out.blocks ?? []
  })

  it('hands back where each block was drawn, with its text and translation', () => {
    expect(blocks.map((b) => b.text)).toEqual(SIGN.lines.map((l) => l.text))
    expect(blocks[1].translation).toMatch(/jard[ií]n/i)
    for (const [i, b] of blocks.entries()) {
      // each box holds its own line and no other
      const centre = SIGN.lines[i].at * SIGN.height
      expect(b.y).toBeLessThan(centre)
      expect(b.y + b.h).toBeGreaterThan(centre)
      expect(b.line_height).toBeLessThanOrEqual(b.h)
      if (i > 0) expect(b.y).toBeGreaterThanOrEqual(blocks[i - 1].y + blocks[i - 1].h)
    }
  })

  it('redraws the corrected block with its new translation and leaves every pixel outside it as it was', async () => {
    const b = blocks[1]
    const out = await redrawBlock(deps, { image: translated, box: b, lineHeight: b.line_height, centred: b.centred, text: 'The house is closed today', from: 'en', to: 'es' })
    if (!out.ok) throw new Error(out.msg)
    expect(out.translation).toMatch(/casa/i)

    const inBlock = await recognizePicture(deps, await crop(out.fileData, b), 'es')
    if (!inBlock.ok) throw new Error(inBlock.msg)
    expect(words(inBlock.value.text)).toContain('casa')
    expect(words(inBlock.value.text)).not.toContain('jardín')

    const whole = await recognizePicture(deps, out.fileData, 'es')
    if (!whole.ok) throw new Error(whole.msg)
    for (const w of ['museo', 'pinturas', 'casa']) expect(words(whole.value.text)).toContain(w)

    const before = await rgb(translated)
    const after = await rgb(out.fileData)
    expect([after.info.width, after.info.height]).toEqual([before.info.width, before.info.height])
    let changedOutside = 0
    let changedInside = 0
    for (let y = 0; y < before.info.height; y++) {
      for (let x = 0; x < before.info.width; x++) {
        const i = (y * before.info.width + x) * 3
        const same = before.data[i] === after.data[i] && before.data[i + 1] === after.data[i + 1] && before.data[i + 2] === after.data[i + 2]
        const inside = x >= b.x && x < b.x + b.w && y >= b.y && y < b.y + b.h
        if (!same && inside) changedInside++
        if (!same && !inside) changedOutside++
      }
    }
    expect(changedOutside).toBe(0)
    expect(changedInside).toBeGreaterThan(500)
    // drawn in the same ink as before: the strongest strokes of the block as bright as they were
    const strongest = (img: typeof before) => {
      const lum: number[] = []
      for (let y = b.y; y < b.y + b.h; y++) for (let x = b.x; x < b.x + b.w; x++) lum.push(img.data[(y * img.info.width + x) * 3])
      return lum.sort((m, n) => n - m).slice(0, 200).reduce((s, v) => s + v, 0) / 200
    }
    expect(Math.abs(strongest(after) - strongest(before))).toBeLessThan(20)
  })

  it.each<[string, () => Promise<Buffer>, { x: number; y: number; w: number; h: number }, string]>([
    ['a box past the picture', async () => translated, { x: 1700, y: 0, w: 200, h: 50 }, '文字区域超出图片范围'],
    ['bytes that are no picture', async () => Buffer.from('not a picture'), { x: 0, y: 0, w: 10, h: 10 }, '图片格式无法识别'],
    // its pixels would be laid out other than the boxes say
    ['a photo turned by its EXIF tag', () => sharp(translated).jpeg().withMetadata({ orientation: 6 }).toBuffer(), { x: 0, y: 0, w: 10, h: 10 }, '图片与翻译结果不符，请重新翻译'],
  ])('refuses %s', async (_case, image, box, msg) => {
    expect(await redrawBlock(deps, { image: await image(), box, lineHeight: 10, centred: true, text: 'The house', from: 'en', to: 'es' })).toEqual({ ok: false, msg })
  })
})
