// Picture decoding within limits: the size comes from the header before any pixel is decoded.
import sharp, { type Metadata } from 'sharp'
import { endianness } from 'node:os'
import { writeBandedPng } from './png-bands.js'
import type { Patch } from './redraw.js'

/** Pixels of a decoded picture, upright, in sRGB with an alpha channel. */
export interface Pixels {
  rgba: Buffer
  width: number
  height: number
}

export type Decoded = { ok: true; value: Pixels } | { ok: false; msg: string }

export const DEFAULT_MAX_PIXELS = 40_000_000
/**
 * Longest side worked on and handed back: plenty for a phone screen, and it bounds the memory of a
 * task and the size of the PNG that travels back as base64.
 */
export const MAX_SIDE = 3000

export function tooManyPixelsMsg(maxPixels: number): string {
  return `图片尺寸过大（最多 ${Math.round(maxPixels / 1_000_000)} 百万像素），请缩小后重试`
}

export async function decodePicture(image: Buffer, maxPixels = DEFAULT_MAX_PIXELS): Promise<Decoded> {
  if (image.length === 0) return { ok: false, msg: '图片为空，请重新选择' }
  let meta: Metadata
  try {
    meta = await sharp(image, { limitInputPixels: false }).metadata()
  } catch {
    return { ok: false, msg: '图片无法读取，请换一张图片' }
  }
  const width = meta.width ?? 0
  const height = meta.height ?? 0
  if (!width || !height) return { ok: false, msg: '图片无法读取，请换一张图片' }
  if (width * height > maxPixels) return { ok: false, msg: tooManyPixelsMsg(maxPixels) }
  if ((meta.pages ?? 1) > 1) return { ok: false, msg: '暂不支持动图，请上传静态图片' }
  try {
    const { data, info } = await sharp(image, { limitInputPixels: maxPixels, failOn: 'error' })
      .rotate()
      .resize({ width: MAX_SIDE, height: MAX_SIDE, fit: 'inside', withoutEnlargement: true })
      .toColourspace('srgb')
      .ensureAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true })
    if (info.channels !== 4) return { ok: false, msg: '图片无法读取，请换一张图片' }
    return { ok: true, value: { rgba: data, width: info.width, height: info.height } }
  } catch {
    // truncated or corrupt pixel data, or a header that lied about its size
    return { ok: false, msg: '图片已损坏，无法读取' }
  }
}

/** A grey copy of the picture (transparent parts as white paper), scaled by `scale`. */
export interface Grey {
  data: Uint8Array
  width: number
  height: number
  /** this copy's pixels per picture pixel */
  scale: number
}

export const raw = (p: Pixels) => sharp(p.rgba, { raw: { width: p.width, height: p.height, channels: 4 } })

/** A grey copy no larger than `side` for finding the text, each pixel the mean of its cell (which also quiets photo noise). */
export function workGrey(p: Pixels, side: number): Grey {
  const f = Math.max(1, Math.ceil(Math.max(p.width, p.height) / side))
  const width = Math.floor(p.width / f)
  const height = Math.floor(p.height / f)
  const sums = new Uint32Array(width)
  const data = new Uint8Array(width * height)
  const s = p.rgba
  const cell = f * f
  for (let y = 0; y < height; y++) {
    sums.fill(0)
    for (let dy = 0; dy < f; dy++) {
      let j = ((y * f + dy) * p.width) * 4
      for (let x = 0; x < width; x++) {
        let acc = 0
        for (let dx = 0; dx < f; dx++, j += 4) {
          const a = s[j + 3]
          const luma = s[j] * 77 + s[j + 1] * 150 + s[j + 2] * 29
          acc += a === 255 ? luma >> 8 : (luma * a + 65280 * (255 - a)) >> 16
        }
        sums[x] += acc
      }
    }
    const row = y * width
    for (let x = 0; x < width; x++) data[row + x] = sums[x] / cell
  }
  return { data, width, height, scale: 1 / f }
}

/**
 * Patches (raw RGBA) laid over the picture, encoded as the PNG a finished picture task hands back,
 * in bands so one block can be redrawn later without compressing the whole picture again. The
 * patches are laid into `p` itself: the picture is not needed as it was afterwards, and a copy of
 * it would cost as much as compressing it. An opaque picture (most photos) is written without its
 * alpha channel: a smaller file, and a quarter less to compress.
 */
export function encodePng(p: Pixels, patches: Patch[] = []): Promise<Buffer> {
  const rows = { data: p.rgba, width: p.width, height: p.height, channels: 4 as const }
  for (const q of patches) layPatch(rows, q)
  return writeBandedPng(rows, {}, isOpaque(p.rgba) ? 3 : 4)
}

/**
 * Lays a patch over 8-bit rows (3 or 4 bytes a pixel) that begin at picture row `originTop`: the
 * patch's own alpha says how much of it covers what lies below.
 */
export function layPatch(rows: { data: Buffer; width: number; height: number; channels: 3 | 4 }, q: Patch, originTop = 0): void {
  const ch = rows.channels
  const x0 = Math.max(0, q.left)
  const x1 = Math.min(rows.width, q.left + q.width)
  const y0 = Math.max(originTop, q.top)
  const y1 = Math.min(originTop + rows.height, q.top + q.height)
  const d = rows.data
  const s = q.rgba
  for (let y = y0; y < y1; y++) {
    let i = ((y - q.top) * q.width + (x0 - q.left)) * 4
    let o = ((y - originTop) * rows.width + x0) * ch
    for (let x = x0; x < x1; x++, i += 4, o += ch) {
      const sa = s[i + 3]
      if (sa === 0) continue
      const da = ch === 4 ? d[o + 3] : 255
      if (sa === 255 || da === 0) {
        d[o] = s[i]
        d[o + 1] = s[i + 1]
        d[o + 2] = s[i + 2]
        if (ch === 4) d[o + 3] = sa
        continue
      }
      // source over destination, both with straight alpha
      const under = da * (255 - sa)
      const total = sa * 255 + under
      for (let c = 0; c < 3; c++) d[o + c] = Math.round((s[i + c] * sa * 255 + d[o + c] * under) / total)
      if (ch === 4) d[o + 3] = Math.round(total / 255)
    }
  }
}

const LITTLE_ENDIAN = endianness() === 'LE'

function isOpaque(rgba: Buffer): boolean {
  if (LITTLE_ENDIAN && rgba.byteOffset % 4 === 0) {
    // alpha is the top byte of each little-endian word: all of them 255 when the words' AND has it so
    const words = new Int32Array(rgba.buffer, rgba.byteOffset, rgba.length >> 2)
    const n = words.length & ~7
    let all = -1
    let i = 0
    for (; i < n; i += 8) all &= words[i] & words[i + 1] & words[i + 2] & words[i + 3] & words[i + 4] & words[i + 5] & words[i + 6] & words[i + 7]
    for (; i < words.length; i++) all &= words[i]
    return all >> 24 === -1
  }
  for (let i = 3; i < rgba.length; i += 4) if (rgba[i] !== 255) return false
  return true
}
