// Picture translation and line recognition: decode within limits, find the text lines, read
// each one, group them into blocks, translate every block and redraw it in place.
import type { Gid } from '../languages.js'
import { imageExtension, type OcrEngine } from '../ocr.js'
import type { TaskOutcome } from '../../tasks/index.js'
import sharp, { type Metadata } from 'sharp'
import { decodePicture, encodePng, layPatch, tooManyPixelsMsg, workGrey, type Pixels } from './decode.js'
import { openBanded, readBands, replaceBands, writeBandedPng, type RawRows } from './png-bands.js'
import { findTextLines, WORK_SIDE } from './regions.js'
import { mergeLines, readLines, readWhole, type TextLine } from './read-lines.js'
import { groupLines, type TextBlock } from './blocks.js'
import { ensureFont, lineHeight, redraw, redrawArea, type Translated } from './redraw.js'
import type { PictureBlock } from '../../tasks/index.js'
import { NOTHING_TO_TRANSLATE, partialOf, translateSegments } from '../documents/segments.js'

/** `signal` aborted: the translation stops and fails */
export type TranslateText = (text: string, from: string, to: string, signal?: AbortSignal) => Promise<{ ok: true; value: string } | { ok: false; msg: string }>

export interface PictureDeps {
  /** the recognition engine (only its choice of program and language data is used here), or why there is none */
  ocr: Pick<OcrEngine, 'tesseractFor'> | string
  translate: TranslateText
  maxPixels: number
}

export interface RunControl {
  signal?: AbortSignal
  progress?: (percent: number) => void
}

export const NO_TEXT_FOUND = '图片中未识别到文字'
const CANCELED = '翻译已取消'

export type FoundLines = { ok: true; pixels: Pixels; lines: TextLine[] } | { ok: false; msg: string }

/** Text lines of a picture with their boxes, or why there are none. */
export async function findLines(deps: PictureDeps, image: Buffer, lang: string, control: RunControl = {}): Promise<FoundLines> {
  if (typeof deps.ocr === 'string') return { ok: false, msg: '文字识别暂不可用' }
  const reader = deps.ocr.tesseractFor(lang)
  if (typeof reader === 'string') return { ok: false, msg: reader }
  if (!imageExtension(image)) return { ok: false, msg: '图片格式无法识别' }
  const decoded = await decodePicture(image, deps.maxPixels)
  if (!decoded.ok) return decoded
  control.progress?.(10)
  const pixels = decoded.value
  const work = workGrey(pixels, WORK_SIDE)
  const boxes = findTextLines(work.data, work.width, work.height, work.scale, pixels.width, pixels.height)
  control.progress?.(20)
  if (control.signal?.aborted) return { ok: false, msg: CANCELED }
  const [found, whole] = await Promise.all([readLines(pixels, boxes, { ...reader, signal: control.signal }), readWhole(pixels, { ...reader, signal: control.signal })])
  if (control.signal?.aborted) return { ok: false, msg: CANCELED }
  if (found === null) return { ok: false, msg: '识别文字失败' }
  // the whole-picture pass only adds to the lines found: its failure costs nothing found
  return { ok: true, pixels, lines: mergeLines(found, whole ?? []) }
}

/** Recognised lines in reading order, one text. */
export async function recognizePicture(deps: PictureDeps, image: Buffer, lang: Gid, control: RunControl = {}): Promise<{ ok: true; value: { text: string } } | { ok: false; msg: string }> {
  const found = await findLines(deps, image, lang, control)
  if (!found.ok) return found
  const text = groupLines(found.lines, lang).flatMap((b) => b.lines.map((l) => l.text)).join('\n')
  return text ? { ok: true, value: { text } } : { ok: false, msg: '未识别到文字' }
}

/** Blocks without letters (numbers, prices, signs) read the same in every language and stay as drawn. */
const needsTranslation = (b: TextBlock) => /\p{L}/u.test(b.text)

export async function translatePicture(deps: PictureDeps, input: { image: Buffer; from: string; to: string }, control: RunControl = {}): Promise<TaskOutcome> {
  const found = await findLines(deps, input.image, input.from, control)
  if (!found.ok) return { ok: false, result: found.msg }
  const blocks = groupLines(found.lines, input.from as Gid).filter(needsTranslation)
  if (!blocks.length) return { ok: false, result: NO_TEXT_FOUND }
  control.progress?.(50)
  if (!ensureFont(input.to as Gid)) return { ok: false, result: '暂不支持图片翻译：缺少目标语言的字体' }
  const answers = await translateSegments(
    blocks.map((b) => b.text),
    input.from,
    input.to,
    deps.translate,
    { signal: control.signal, progress: (f) => control.progress?.(50 + Math.round(f * 35)) },
  )
  if (control.signal?.aborted) return { ok: false, result: CANCELED }
  // A picture none of whose text could be translated is a failure, never the picture handed back as it was.
  if (!answers.ok) return { ok: false, result: answers.msg === NOTHING_TO_TRANSLATE ? NO_TEXT_FOUND : answers.msg }
  const translated: Translated[] = []
  answers.values.forEach((value, i) => {
    if (value !== null) translated.push({ block: blocks[i], text: value.trim() })
  })
  const patches = redraw(found.pixels, translated, input.to as Gid)
  control.progress?.(95)
  const png = await encodePng(found.pixels, patches)
  // where each block was redrawn, so one of them can be corrected and drawn again later
  const drawn: PictureBlock[] = translated.map((t, i) => ({
    x: patches[i].left,
    y: patches[i].top,
    w: patches[i].width,
    h: patches[i].height,
    line_height: lineHeight(t.block),
    centred: t.block.centred,
    text: t.block.text,
    translation: t.text,
  }))
  return { ok: true, fileData: png, translateText: translated.map((t) => t.text).join('\n'), blocks: drawn, ...partialOf(answers) }
}

export interface BlockCorrection {
  /** the translated picture as handed back, PNG or JPEG */
  image: Buffer
  /** the block as the task answer gave it, in picture pixels */
  box: { x: number; y: number; w: number; h: number }
  lineHeight: number
  centred: boolean
  /** the corrected recognised text */
  text: string
  from: string
  to: string
}

export type Redrawn = { ok: true; fileData: Buffer; translation: string } | { ok: false; msg: string }

export const REDRAW_FOREIGN = '图片与翻译结果不符，请重新翻译'

/** Pixels read around the block beyond its box: the ring its cover and colours are taken from. */
const RING = 8

/**
 * Translates a corrected block and redraws only that block; the rest of the picture stays as it
 * was. The picture is the upright one a picture task handed back, so its pixels need no turning or
 * scaling. When it still carries its band table, only the bands the block touches are decoded and
 * compressed again; any other picture is decoded whole.
 */
export async function redrawBlock(deps: Pick<PictureDeps, 'translate' | 'maxPixels'>, input: BlockCorrection, signal?: AbortSignal): Promise<Redrawn> {
  if (!imageExtension(input.image)) return { ok: false, msg: '图片格式无法识别' }
  let meta: Metadata
  try {
    meta = await sharp(input.image, { limitInputPixels: false }).metadata()
  } catch {
    return { ok: false, msg: '图片无法读取，请换一张图片' }
  }
  const width = meta.width ?? 0
  const height = meta.height ?? 0
  if (!width || !height) return { ok: false, msg: '图片无法读取，请换一张图片' }
  if (width * height > deps.maxPixels) return { ok: false, msg: tooManyPixelsMsg(deps.maxPixels) }
  if ((meta.pages ?? 1) > 1) return { ok: false, msg: '暂不支持动图，请上传静态图片' }
  // a task hands back upright pixels; a picture that is turned by its EXIF tag is none of those
  if ((meta.orientation ?? 1) > 1) return { ok: false, msg: REDRAW_FOREIGN }
  const { box } = input
  if (box.x + box.w > width || box.y + box.h > height) return { ok: false, msg: '文字区域超出图片范围' }
  if (!ensureFont(input.to as Gid)) return { ok: false, msg: '暂不支持图片翻译：缺少目标语言的字体' }
  const left = Math.max(0, box.x - RING)
  const top = Math.max(0, box.y - RING)
  const region = { left, top, width: Math.min(width, box.x + box.w + RING) - left, height: Math.min(height, box.y + box.h + RING) - top }
  // a picture this service wrote in bands: only the bands around the block are decoded and written
  // again; any other is decoded whole, once, for both the block's surroundings and the new file
  const banded = openBanded(input.image)
  const bands = banded && banded.width === width && banded.height === height ? readBands(banded, region.top, region.top + region.height) : null
  let rows: RawRows & { top: number }
  if (bands) rows = bands
  else {
    try {
      const { data, info } = await sharp(input.image, { limitInputPixels: deps.maxPixels, failOn: 'error' }).toColourspace('srgb').ensureAlpha().raw().toBuffer({ resolveWithObject: true })
      if (info.channels !== 4) return { ok: false, msg: '图片无法读取，请换一张图片' }
      rows = { data, width: info.width, height: info.height, channels: 4, top: 0 }
    } catch {
      return { ok: false, msg: '图片已损坏，无法读取' }
    }
  }
  const around = areaOf(rows, region)
  const answer = await deps.translate(input.text, input.from, input.to, signal)
  if (!answer.ok) return answer
  const translation = answer.value.trim()
  if (!translation) return { ok: false, msg: '翻译失败，请稍后重试' }
  if (signal?.aborted) return { ok: false, msg: CANCELED }
  const patch = redrawArea(around, { box: { ...box, x: box.x - left, y: box.y - top }, line: input.lineHeight, centred: input.centred }, translation, input.to as Gid)
  layPatch(rows, { ...patch, left: patch.left + left, top: patch.top + top }, rows.top)
  try {
    // the alpha channel stays only where the picture had one
    const fileData = banded && bands ? await replaceBands(banded, bands) : await writeBandedPng(rows, {}, meta.hasAlpha ? 4 : 3)
    return { ok: true, fileData, translation }
  } catch {
    return { ok: false, msg: '图片已损坏，无法读取' }
  }
}

/** The area's pixels, as RGBA, out of decoded rows that begin at picture row `bands.top`. */
function areaOf(bands: RawRows & { top: number }, area: { left: number; top: number; width: number; height: number }): Pixels {
  const rgba = Buffer.allocUnsafe(area.width * area.height * 4)
  const ch = bands.channels
  for (let y = 0; y < area.height; y++) {
    let i = ((area.top + y - bands.top) * bands.width + area.left) * ch
    let o = y * area.width * 4
    for (let x = 0; x < area.width; x++, i += ch, o += 4) {
      rgba[o] = bands.data[i]
      rgba[o + 1] = bands.data[i + 1]
      rgba[o + 2] = bands.data[i + 2]
      rgba[o + 3] = ch === 4 ? bands.data[i + 3] : 255
    }
  }
  return { rgba, width: area.width, height: area.height }
}
