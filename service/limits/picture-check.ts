// Pictures are judged by their header before anything decodes them: a small file can declare
// a billion pixels, which would hold an engine for tens of seconds and gigabytes of memory.
import sharp from 'sharp'
import { imageKind } from '../http.js'

export const PICTURE_KINDS = ['png', 'jpeg', 'webp'] as const
export type PictureKind = (typeof PICTURE_KINDS)[number]

export type PictureCheck =
  | { ok: true; kind: PictureKind; width: number; height: number }
  | { ok: false; msg: string }

export const PICTURE_KIND_MSG = '图片格式不支持，请上传 png、jpg 或 webp 图片'
export const PICTURE_PIXELS_MSG = '图片尺寸过大，请选择较小的图片'

export async function checkPicture(data: Buffer, maxPixels: number): Promise<PictureCheck> {
  const kind = imageKind(data)
  if (kind !== 'png' && kind !== 'jpeg' && kind !== 'webp') return { ok: false, msg: PICTURE_KIND_MSG }
  let width = 0
  let height = 0
  try {
    // Reads the header only; no pixel is decoded here, so the pixel limit is ours to apply below.
    const meta = await sharp(data, { failOn: 'none', limitInputPixels: false }).metadata()
    width = meta.width ?? 0
    height = meta.height ?? 0
    if (meta.format !== (kind === 'jpeg' ? 'jpeg' : kind)) return { ok: false, msg: PICTURE_KIND_MSG }
  } catch {
    return { ok: false, msg: PICTURE_KIND_MSG }
  }
  if (width <= 0 || height <= 0) return { ok: false, msg: PICTURE_KIND_MSG }
  if (width * height > maxPixels) return { ok: false, msg: PICTURE_PIXELS_MSG }
  return { ok: true, kind, width, height }
}
