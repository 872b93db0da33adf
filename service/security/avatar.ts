// Avatars are shown to everyone: what a camera wrote into the file (place, time, device) is not
// stored. Each upload is decoded once, turned upright, and written anew without its metadata.
import sharp from 'sharp'
import { checkPicture, type PictureKind } from '../limits/picture-check.js'

/** Largest avatar side kept; the app shows it at a few hundred pixels. */
const MAX_SIDE = 1024

export type CleanAvatar = { ok: true; data: Buffer; kind: PictureKind } | { ok: false; msg: string }

export async function cleanAvatar(data: Buffer, maxPixels: number): Promise<CleanAvatar> {
  const checked = await checkPicture(data, maxPixels)
  if (!checked.ok) return checked
  try {
    // sharp keeps no metadata unless asked to; rotate() applies the EXIF orientation before it is dropped
    const image = sharp(data, { failOn: 'none', limitInputPixels: maxPixels, animated: false })
      .rotate()
      .resize({ width: MAX_SIDE, height: MAX_SIDE, fit: 'inside', withoutEnlargement: true })
    const out =
      checked.kind === 'png' ? await image.png().toBuffer()
        : checked.kind === 'webp' ? await image.webp({ quality: 90 }).toBuffer()
          : await image.jpeg({ quality: 90, mozjpeg: true }).toBuffer()
    return { ok: true, data: out, kind: checked.kind }
  } catch {
    return { ok: false, msg: '图片已损坏，请重新选择' }
  }
}
