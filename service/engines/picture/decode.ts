// Picture decoding within limits: the size comes from the header before any pixel is decoded.
import sharp, { type Metadata } from 'sharp'

/** Pixels of a decoded picture, upright, in sRGB with an alpha channel. */
export interface Pixels {
  rgba: Buffer
  width: number
  height: number
}

export type Decoded = { ok: true; value: Pixels } | { ok: false; msg: string }

export const DEFAULT_MAX_PIXELS = 40_000_000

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

/** Grey levels of a picture, with transparent parts as white paper. */
export function greyOf(p: Pixels): Uint8Array {
  const out = new Uint8Array(p.width * p.height)
  const src = p.rgba
  for (let i = 0, j = 0; i < out.length; i++, j += 4) {
    const a = src[j + 3] / 255
    const y = 0.299 * src[j] + 0.587 * src[j + 1] + 0.114 * src[j + 2]
    out[i] = Math.round(y * a + 255 * (1 - a))
  }
  return out
}

/** PNG of the picture, the form a finished picture task hands back. */
export function encodePng(p: Pixels): Promise<Buffer> {
  return sharp(p.rgba, { raw: { width: p.width, height: p.height, channels: 4 } })
    .png({ compressionLevel: 6, adaptiveFiltering: false })
    .toBuffer()
}
