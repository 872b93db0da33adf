// A corrected block of a translated picture is drawn again: the recogniser reads the new
// translation in that block, and not one pixel outside the block changes.
import sharp from 'sharp'
import { beforeAll, describe, expect, it } from 'vitest'
import { which } from '../process.js'
import { crc32 } from 'node:zlib'
import { recognizePicture, redrawBlock, translatePicture, type PictureDeps } from './index.js'
import { drawSign, realPictureDeps } from './test-pictures.js'
import { decodePicture, encodePng } from './decode.js'
import { openBanded } from './png-bands.js'
import type { PictureBlock } from '../../tasks/index.js'

/**
 * Looked up while the file loads, because `skipIf` needs the answer when the suite is declared.
 * The second suite brings its own translator and does not depend on these tools.
 */
const tools = (await which('tesseract')) && (await which('apertium'))

/**
 * `at` is a fraction of the height: 0.55 of 1200 puts the garden line around row 660.
 */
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

/**
 * Case and punctuation are dropped, so a recogniser's stray comma or capital does not fail a test,
 * but a word must match whole.
 */
const words = (text: string) => new Set(text.toLowerCase().match(/\p{L}+/gu) ?? [])
/**
 * Alpha is removed so that every pixel takes exactly three bytes, which the index arithmetic below
 * relies on.
 */
const rgb = async (png: Buffer) => sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true })
const crop = (png: Buffer, b: { x: number; y: number; w: number; h: number }) => sharp(png).extract({ left: b.x, top: b.y, width: b.w, height: b.h }).png().toBuffer()

describe.skipIf(!tools)('correcting one block of a translated picture', () => {
  let deps: PictureDeps
  let translated: Buffer
  let blocks: PictureBlock[]
  // The translation is made once and shared; the tests read `translated` and `blocks` and must not
  // alter them.
  beforeAll(async () => {
    deps = await realPictureDeps()
    const out = await translatePicture(deps, { image: drawSign(SIGN), from: 'en', to: 'es' })
    if (!out.ok) throw new Error(out.result)
    translated = out.fileData
    blocks = out.blocks ?? []
  })

  it('hands back where each block was drawn, with its text and translation', () => {
    expect(blocks.map((b) => b.text)).toEqual(SIGN.lines.map((l) => l.text))
    // The accent is optional here.
    expect(blocks[1].translation).toMatch(/jard[ií]n/i)
    for (const [i, b] of blocks.entries()) {
      // each box holds its own line and no other
      const centre = SIGN.lines[i].at * SIGN.height
      expect(b.y).toBeLessThan(centre)
      expect(b.y + b.h).toBeGreaterThan(centre)
      expect(b.line_height).toBeLessThanOrEqual(b.h)
      // Blocks come from top to bottom and may touch but not overlap; otherwise a redraw of one
      // could damage its neighbour.
      if (i > 0) expect(b.y).toBeGreaterThanOrEqual(blocks[i - 1].y + blocks[i - 1].h)
    }
  })

  it('redraws the corrected block with its new translation and leaves every pixel outside it as it was', async () => {
    const b = blocks[1]
    // `text` is the corrected source text in English, which `redrawBlock` translates itself;
    // place, line height and alignment are those reported by the first translation.
    const out = await redrawBlock(deps, { image: translated, box: b, lineHeight: b.line_height, centred: b.centred, text: 'The house is closed today', from: 'en', to: 'es' })
    if (!out.ok) throw new Error(out.msg)
    expect(out.translation).toMatch(/casa/i)

    // Reading the crop alone proves that the new word stands in this block and not elsewhere in
    // the picture.
    const inBlock = await recognizePicture(deps, await crop(out.fileData, b), 'es')
    if (!inBlock.ok) throw new Error(inBlock.msg)
    expect(words(inBlock.value.text)).toContain('casa')
    expect(words(inBlock.value.text)).not.toContain('jardín')

    const whole = await recognizePicture(deps, out.fileData, 'es')
    if (!whole.ok) throw new Error(whole.msg)
    // 'museo' and 'pinturas' belong to the two other lines, which must still be readable.
    for (const w of ['museo', 'pinturas', 'casa']) expect(words(whole.value.text)).toContain(w)

    const before = await rgb(translated)
    const after = await rgb(out.fileData)
    // The loop uses one offset for both buffers, so it means something only when the sizes agree.
    expect([after.info.width, after.info.height]).toEqual([before.info.width, before.info.height])
    let changedOutside = 0
    let changedInside = 0
    for (let y = 0; y < before.info.height; y++) {
      for (let x = 0; x < before.info.width; x++) {
        // Rows lie one after another: at a width of 1800, pixel (2, 1) begins at byte (1800 + 2) *
        // 3 = 5406.
        const i = (y * before.info.width + x) * 3
        const same = before.data[i] === after.data[i] && before.data[i + 1] === after.data[i + 1] && before.data[i + 2] === after.data[i + 2]
        // The right and bottom edges are exclusive, so column b.x + b.w already counts as outside.
        const inside = x >= b.x && x < b.x + b.w && y >= b.y && y < b.y + b.h
        if (!same && inside) changedInside++
        if (!same && !inside) changedOutside++
      }
    }
    expect(changedOutside).toBe(0)
    // Without a lower bound, a redraw that did nothing would pass the check above.
    expect(changedInside).toBeGreaterThan(500)
    // drawn in the same ink as before: the strongest strokes of the block as bright as they were
    const strongest = (img: typeof before) => {
      // The red channel stands in for brightness; the mean of the 200 highest values in the block
      // is compared, so the differing letter shapes matter little.
      const lum: number[] = []
      for (let y = b.y; y < b.y + b.h; y++) for (let x = b.x; x < b.x + b.w; x++) lum.push(img.data[(y * img.info.width + x) * 3])
      return lum.sort((m, n) => n - m).slice(0, 200).reduce((s, v) => s + v, 0) / 200
    }
    expect(Math.abs(strongest(after) - strongest(before))).toBeLessThan(20)
  })

  // The images are given as functions because this table is built before `beforeAll` has filled
  // `translated`. The first box ends at column 1700 + 200 = 1900, past the width of 1800.
  it.each<[string, () => Promise<Buffer>, { x: number; y: number; w: number; h: number }, string]>([
    ['a box past the picture', async () => translated, { x: 1700, y: 0, w: 200, h: 50 }, '文字区域超出图片范围'],
    ['bytes that are no picture', async () => Buffer.from('not a picture'), { x: 0, y: 0, w: 10, h: 10 }, '图片格式无法识别'],
    // its pixels would be laid out other than the boxes say
    ['a photo turned by its EXIF tag', () => sharp(translated).jpeg().withMetadata({ orientation: 6 }).toBuffer(), { x: 0, y: 0, w: 10, h: 10 }, '图片与翻译结果不符，请重新翻译'],
  ])('refuses %s', async (_case, image, box, msg) => {
    expect(await redrawBlock(deps, { image: await image(), box, lineHeight: 10, centred: true, text: 'The house', from: 'en', to: 'es' })).toEqual({ ok: false, msg })
  })
})

describe('redrawing a block from the bands it touches', () => {
  // Upper-casing makes the translation predictable, so the pixel comparisons don't hang on a real
  // translator.
  const upper = { translate: async (t: string) => ({ ok: true as const, value: t.toUpperCase() }), maxPixels: 40_000_000 }
  const sign = drawSign({ ...SIGN, lines: SIGN.lines.slice(1) })

  /** The same picture three ways: as a task writes it, as a plain PNG, and with a band table that lies. */
  async function forms(transparent: boolean) {
    const decoded = await decodePicture(sign)
    if (!decoded.ok) throw new Error(decoded.msg)
    const p = decoded.value
    // a see-through frame keeps the picture RGBA
    if (transparent) for (let y = 0; y < 40; y++) for (let x = 0; x < p.width; x++) p.rgba[(y * p.width + x) * 4 + 3] = 100
    // Both encodings are made from the same pixels, after the alpha change, so any later
    // difference comes from the redraw.
    const plain = await sharp(p.rgba, { raw: { width: p.width, height: p.height, channels: 4 } }).png().toBuffer()
    const banded = await encodePng(p)
    // A copy, so that the damage done below leaves `banded` intact.
    const lying = Buffer.from(banded)
    // The table chunk follows the 8-byte PNG signature and the 25-byte IHDR chunk: 4 for length, 4
    // for type, 13 of data and 4 for the CRC.
    const tableAt = 8 + 25
    const length = lying.readUInt32BE(tableAt)
    // band 5's Adler-32, with the chunk's CRC made right again
    lying[tableAt + 8 + 5 + 20 * 5 + 16] ^= 1
    // A PNG chunk's CRC covers its type and data but not its length. With it renewed the chunk
    // itself is well formed, and just the table's content is false.
    lying.writeUInt32BE(crc32(lying.subarray(tableAt + 4, tableAt + 8 + length)), tableAt + 8 + length)
    return { banded, plain, lying }
  }
  // Alpha is added where absent, so RGB and RGBA files compare at four bytes per pixel.
  const raw = async (png: Buffer) => sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true })

  // The flag asks for the see-through frame: rows 0 to 39 are faded, and the corner box overlaps
  // them. The last box ends at 1160 + 40 = 1200, the picture's bottom edge.
  it.each<[string, { x: number; y: number; w: number; h: number }, boolean]>([
    ['a block in the middle', { x: 300, y: 620, w: 1200, h: 90 }, false],
    ['a block at the top left corner', { x: 0, y: 0, w: 400, h: 70 }, true],
    ['a block in the short last band', { x: 900, y: 1160, w: 880, h: 40 }, false],
  ])('draws %s exactly as the whole-picture path does, and nothing outside it', async (_case, box, transparent) => {
    const { banded, plain, lying } = await forms(transparent)
    // These two checks make sure the inputs really differ: if both opened, or neither did, the
    // comparison of paths below would prove nothing.
    expect(openBanded(banded)).not.toBeNull()
    expect(openBanded(lying)).toBeNull()
    const redraw = async (image: Buffer) => {
      const out = await redrawBlock(upper, { image, box, lineHeight: 40, centred: true, text: 'The house is closed', from: 'en', to: 'es' })
      if (!out.ok) throw new Error(out.msg)
      expect(out.translation).toBe('THE HOUSE IS CLOSED')
      return out.fileData
    }
    const [spliced, ...others] = await Promise.all([redraw(banded), redraw(plain), redraw(lying)])
    // every redraw hands back the banded form, ready for the next correction
    for (const out of [spliced, ...others]) expect(openBanded(out)).not.toBeNull()
    // bands away from the block are the very bytes they were: only the block's bands were written again
    const was = openBanded(banded)!.bands
    const now = openBanded(spliced)!.bands
    // Bands within 16 rows of the box are left out. For the box at rows 620 to 710, a far band
    // ends before row 604 or starts after row 726.
    const far = was.flatMap((b, i) => (b.top + b.rows < box.y - 16 || b.top > box.y + box.h + 16 ? [i] : []))
    // Keeps the loop below from passing on an empty list.
    expect(far.length).toBeGreaterThan(10)
    // Skips the chunk's length and type, 4 bytes each, to compare just its compressed data. The
    // offsets may differ between the files, so each side uses its own band entry.
    const data = (file: Buffer, b: { offset: number; length: number }) => file.subarray(b.offset + 8, b.offset + 8 + b.length)
    for (const i of far) expect(data(spliced, now[i]).equals(data(banded, was[i]))).toBe(true)
    const [fromBands, whole, fallback, before] = await Promise.all([raw(spliced), raw(others[0]), raw(others[1]), raw(plain)])
    // Compared as decoded pixels, since equal pictures may be compressed into different bytes.
    expect(fromBands.data.equals(whole.data)).toBe(true)
    expect(fallback.data.equals(whole.data)).toBe(true)
    let inside = 0
    let outside = 0
    const w = before.info.width
    for (let i = 0; i < before.data.length; i += 4) {
      // Four bytes read as one number compare a whole pixel, alpha included; the byte order does
      // not matter for equality.
      if (before.data.readUInt32LE(i) === fromBands.data.readUInt32LE(i)) continue
      const x = (i / 4) % w
      const y = Math.floor(i / 4 / w)
      if (x >= box.x && x < box.x + box.w && y >= box.y && y < box.y + box.h) inside++
      else outside++
    }
    expect(outside).toBe(0)
    expect(inside).toBeGreaterThan(500)
  })
})
