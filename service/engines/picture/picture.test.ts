// Guards picture translation end to end with the real engines: a sign we draw is translated,
// the result read back by tesseract; hostile pictures fail with their reason and leave nothing behind.
import { readdirSync } from 'node:fs'
import { tmpdir } from 'node:os'
import sharp from 'sharp'
import { beforeAll, describe, expect, it, vi } from 'vitest'
import { which } from '../process.js'
import { findLines, recognizePicture, translatePicture, NO_TEXT_FOUND, type PictureDeps } from './index.js'
import { groupLines } from './blocks.js'
import type { Gid } from '../languages.js'
import { tooManyPixelsMsg } from './decode.js'
import { drawCard, drawSign, photographed, toJpeg, realPictureDeps } from './test-pictures.js'

/**
 * Both programs must be found, or every test below is skipped; the await at module level settles
 * this before the tests are collected.
 */
const tools = (await which('tesseract')) && (await which('apertium'))
if (!tools) console.warn('跳过图片翻译测试：需要 Debian 包 tesseract-ocr 与 apertium-eng-spa')

const SIGN = {
  width: 2000,
  height: 1500,
  decorated: true,
  lines: [
    { text: 'CITY MUSEUM', size: 170, at: 0.3 },
    { text: 'The garden is open every day', size: 72, at: 0.56 },
    { text: 'Please do not touch the paintings', size: 56, at: 0.7 },
  ],
}

/**
 * Runs of letters only, lower-cased, so case, digits and punctuation don't count and "jardín"
 * stays one word. Text without letters gives an empty set, since match then returns null.
 */
const words = (text: string) => new Set(text.toLowerCase().match(/\p{L}+/gu) ?? [])
/**
 * The temporary directory is shared with other processes, so a name listed here need not come from
 * the test at hand; callers compare with an earlier listing.
 */
const leftovers = () => readdirSync(tmpdir()).filter((n) => n.startsWith('vantrel-lines-'))

describe.skipIf(!tools)('picture translation', () => {
  let deps: PictureDeps
  beforeAll(async () => {
    deps = await realPictureDeps()
  })

  it('redraws an English sign in Spanish where the English was', async () => {
    const sign = drawSign(SIGN)
    const progress: number[] = []
    const out = await translatePicture(deps, { image: sign, from: 'en', to: 'es' }, { progress: (p) => progress.push(p) })
    if (!out.ok) throw new Error(out.result)
    // Compared with its own sorted copy: progress may repeat a value but must not fall.
    expect(progress).toEqual([...progress].sort((a, b) => a - b))
    // A full run reports at least 10, 20, 50 and 95, whatever the translation step adds in
    // between.
    expect(progress.length).toBeGreaterThan(3)
    expect(out.translateText).toMatch(/museo/i)
    expect(out.translateText).toMatch(/jard[ií]n/i)

    const meta = await sharp(out.fileData).metadata()
    // 2000 × 1500 lies within the 3000-pixel side limit, so the size must come back unchanged.
    expect([meta.format, meta.width, meta.height]).toEqual(['png', 2000, 1500])
    // Reading the finished picture again checks the drawn pixels; translateText alone would match
    // even if nothing had been painted.
    const read = await recognizePicture(deps, out.fileData, 'es')
    if (!read.ok) throw new Error(read.msg)
    const seen = words(read.value.text)
    for (const w of ['museo', 'jardín', 'pinturas']) expect(seen).toContain(w)
    // Any of these words still legible would mean the English was not fully covered before the
    // Spanish was drawn.
    for (const w of ['museum', 'garden', 'paintings', 'please']) expect(seen).not.toContain(w)
    // the Spanish title sits where the English one was: in the top third, above the other lines
    const lines = read.value.text.split('\n')
    expect(lines[0].toLowerCase()).toContain('museo')
  })

  it('reads the lines of a sign in reading order, large display text included', async () => {
    const read = await recognizePicture(deps, drawSign(SIGN), 'en')
    expect(read).toEqual({ ok: true, value: { text: 'CITY MUSEUM\nThe garden is open every day\nPlease do not touch the paintings' } })
  })

  // Pictures are given as functions, so each is drawn only when its own test runs.
  it.each<[string, () => Buffer, string, string]>([
    ['every line of a clean three-line Chinese sign', () => drawSign({ width: 800, height: 600, lang: 'zh', lines: [{ text: '欢迎光临', size: 60, at: 0.3 }, { text: '禁止吸烟', size: 60, at: 0.5 }, { text: '出口在左边', size: 60, at: 0.7 }] }), 'zh', '欢迎光临\n禁止吸烟\n出口在左边'],
    ['a white card on a darker backdrop', () => drawCard({ text: 'NO SMOKING', size: 70, backdrop: '#888888', ink: '#000000' }).png, 'en', 'NO SMOKING'],
    ['red letters on a white card', () => drawCard({ text: 'NO SMOKING', size: 50, backdrop: '#777777', ink: '#dd0000' }).png, 'en', 'NO SMOKING'],
  ])('reads %s', async (_case, make, lang, text) => {
    expect(await recognizePicture(deps, make(), lang as 'en')).toEqual({ ok: true, value: { text } })
  })

  // Each case turns on a rule of the wording. "禁止吸烟" has 4 characters, under the 8 that count as a
  // wrapped line, so "出口" stays apart; the 13 characters of the longer sentence carry on, joined
  // without a space. "KEEP" and "THE" are linking words and "every" starts in lower case, so those
  // lines join, while "SMOKING" and "EXIT" offer no link.
  it.each<[string, Gid, [string, number][], string[]]>([
    ['a two-line Chinese sign: two blocks', 'zh', [['禁止吸烟', 0.38], ['出口', 0.62]], ['禁止吸烟', '出口']],
    ['a Chinese sentence wrapped over two lines: one block', 'zh', [['请勿在公共场所内吸烟并保持', 0.4], ['环境整洁', 0.53]], ['请勿在公共场所内吸烟并保持环境整洁']],
    ['an English sentence wrapped over two lines: one block', 'en', [['PLEASE KEEP', 0.4], ['THE DOOR CLOSED', 0.6]], ['PLEASE KEEP THE DOOR CLOSED']],
    ['two English signs stacked alike: two blocks', 'en', [['NO SMOKING', 0.4], ['EXIT', 0.6]], ['NO SMOKING', 'EXIT']],
    ['a wrapped line carried on in lower case: one block', 'en', [['The garden is open', 0.4], ['every day of the week', 0.58]], ['The garden is open every day of the week']],
  ])('groups %s', async (_case, lang, lines, blocks) => {
    // A Chinese character is about as wide as its size: 13 of them need some 780 at size 60, but
    // 1430 at 110, more than the picture's width of 1200.
    const size = lang === 'zh' ? (lines[0][0].length > 6 ? 60 : 110) : 80
    // Grouping is called directly because recognizePicture flattens blocks back into lines, which
    // would hide where one block ends.
    const found = await findLines(deps, drawSign({ width: 1200, height: 600, lang, lines: lines.map(([text, at]) => ({ text, size, at })) }), lang)
    if (!found.ok) throw new Error(found.msg)
    expect(groupLines(found.lines, lang).map((b) => b.text)).toEqual(blocks)
  })

  it('paints over the card only where its text was read', async () => {
    const { png, card } = drawCard({ text: 'NO SMOKING', size: 70, backdrop: '#888888', ink: '#000000' })
    const out = await translatePicture(deps, { image: png, from: 'en', to: 'es' })
    if (!out.ok) throw new Error(out.result)
    // Dropping any alpha channel fixes the layout at 3 bytes a pixel, which the offsets below
    // count on, whether or not the PNG was written with alpha.
    const { data, info } = await sharp(out.fileData).removeAlpha().raw().toBuffer({ resolveWithObject: true })
    const at = (x: number, y: number) => [...data.subarray((y * info.width + x) * 3, (y * info.width + x) * 3 + 3)]
    // the card's margins around the text stay white paper, the backdrop stays as it was
    for (const [x, y] of [[card.x + 12, card.y + 12], [card.x + card.w - 12, card.y + card.h - 12], [card.x + 20, card.y + card.h / 2], [card.x + card.w / 2, card.y + 15]]) {
      expect(at(x, y)).toEqual([255, 255, 255])
    }
    // #888888 is 136 in each channel; PNG is lossless, so an untouched backdrop must match
    // exactly.
    expect(at(100, 100)).toEqual([136, 136, 136])
  })

  it('keeps the words of each block in that block', async () => {
    // given to Apertium as one text, "the paintings" and "CITY MUSEUM" became "el MUSEO" / "de CIUDAD de las pinturas"
    const sign = drawSign({ width: 1600, height: 900, lines: [{ text: 'Please do not touch the paintings', size: 56, at: 0.3 }, { text: 'CITY MUSEUM', size: 120, at: 0.65 }] })
    const out = await translatePicture(deps, { image: sign, from: 'en', to: 'es' })
    if (!out.ok) throw new Error(out.result)
    // translateText holds one line per translated block, in reading order, so the split gives the
    // two blocks back.
    const [first, second] = (out.translateText ?? '').split('\n')
    expect(first).toMatch(/pinturas$/i)
    expect(first).not.toMatch(/museo/i)
    expect(second).toMatch(/^museo de ciudad$/i)
  })

  it('translates a grainy, slightly turned photo of a sign', async () => {
    const photo = await photographed(drawSign({ ...SIGN, lines: SIGN.lines.slice(0, 2) }))
    const out = await translatePicture(deps, { image: photo, from: 'en', to: 'es' })
    // [\s\S]* also crosses the line break between blocks, and the pattern requires the title to
    // come before the sentence.
    expect(out).toMatchObject({ ok: true, translateText: expect.stringMatching(/museo[\s\S]*jard[ií]n/i) })
  })

  it('hands back a large photo at a size a phone shows, with its proportions', async () => {
    const big = drawSign({ width: 6000, height: 4000, lines: [{ text: 'The red car', size: 400, at: 0.5 }] })
    const out = await translatePicture(deps, { image: big, from: 'en', to: 'es' })
    if (!out.ok) throw new Error(out.result)
    // 24 million pixels pass the limit of 40 million; the longest side is then halved from 6000 to
    // 3000, and the height follows from 4000 to 2000.
    expect(await sharp(out.fileData).metadata()).toMatchObject({ width: 3000, height: 2000 })
  })

  it('translates a CMYK JPEG like any other picture', async () => {
    const jpeg = await toJpeg(drawSign({ width: 900, height: 400, lines: [{ text: 'The red car', size: 80, at: 0.5 }] }), true)
    // Makes sure the input really is CMYK; an RGB file would let the test pass without exercising
    // the conversion.
    expect((await sharp(jpeg).metadata()).space).toBe('cmyk')
    const out = await translatePicture(deps, { image: jpeg, from: 'en', to: 'es' })
    expect(out).toMatchObject({ ok: true, translateText: expect.stringMatching(/coche/i) })
  })

  // Shared by the truncated case, which needs a readable header followed by missing pixel data,
  // and by the unsupported language pair, which needs text that can be read.
  const plain = drawSign({ width: 900, height: 300, lines: [{ text: 'Open every day', size: 70, at: 0.5 }] })

  // The reasons differ by the step that refuses: empty input fails the format check before
  // decoding starts, the oversized and animated pictures fail on their metadata, and the truncated
  // one only once its pixels are decoded.
  it.each<[string, () => Promise<Buffer>, string, string]>([
    ['bytes that are no picture', async () => Buffer.from('GIF89a but not really a picture at all'), 'en', '图片无法读取，请换一张图片'],
    ['0 bytes', async () => Buffer.alloc(0), 'en', '图片格式无法识别'],
    // 10000 × 10000 declared in the header: refused from the header alone (decoding would take 400 MB)
    ['a 100-megapixel PNG bomb (white, a few hundred kilobytes)', async () => sharp({ create: { width: 10000, height: 10000, channels: 3, background: '#fff' } }).png().toBuffer(), 'en', tooManyPixelsMsg(40_000_000)],
    ['an animated GIF', async () => animatedGif(), 'en', '暂不支持动图，请上传静态图片'],
    ['a truncated PNG', async () => plain.subarray(0, Math.floor(plain.length / 2)), 'en', '图片已损坏，无法读取'],
    ['a picture without text', async () => drawSign({ width: 800, height: 600, lines: [] }), 'en', NO_TEXT_FOUND],
    ['a pair no engine serves', async () => plain, 'en', '暂不支持英语→中文的翻译'],
  ])('fails %s with its reason, leaving no temporary files', async (_case, make, from, reason) => {
    const before = new Set(leftovers())
    // The target follows from the expected message: only the unsupported pair names 中文, so it
    // alone asks for Chinese.
    const to = reason.includes('中文') ? 'zh' : 'es'
    expect(await translatePicture(deps, { image: await make(), from, to })).toEqual({ ok: false, result: reason })
    // Retried until it holds, since removal of temporary files may finish after the result is
    // returned.
    await vi.waitFor(() => expect(leftovers().filter((n) => !before.has(n))).toEqual([]))
  })

  it('a canceled translation stops and hands back no picture', async () => {
    const controller = new AbortController()
    // 20 is reported just before findLines checks the signal, so the run stops before any line is
    // read.
    const run = translatePicture(deps, { image: drawSign(SIGN), from: 'en', to: 'es' }, { signal: controller.signal, progress: (p) => p >= 20 && controller.abort() })
    expect(await run).toEqual({ ok: false, result: '翻译已取消' })
  })
})

/** Two frames, as phones save short animations. */
function animatedGif(): Promise<Buffer> {
  // 64 × 64 × 3 = 12288 bytes a frame: the first stays white, the second is filled with black.
  const frame = 64 * 64 * 3
  const raw = Buffer.alloc(frame * 2, 255)
  raw.fill(0, frame)
  // The frames are stacked in one 64 × 128 image; pageHeight 64 splits it into two pages, and more
  // than one page is what decodePicture refuses.
  return sharp(raw, { raw: { width: 64, height: 128, channels: 3, pageHeight: 64 } } as never).gif().toBuffer()
}
