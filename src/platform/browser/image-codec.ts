// Picture decoding and JPEG encoding shared by the image worker and its main-thread fallback.

export interface CompressRequest {
  /** 0-1. */
  quality: number
  /** Degrees clockwise: 0, 90, 180 or 270. */
  rotate: number
  /** Output size before rotation; the picture's own when absent. */
  width?: number
  height?: number
  /** Longest side of the output; larger pictures are scaled down. */
  maxSide: number
}

export type CodecOutcome = { ok: true; blob: Blob; width: number; height: number } | { ok: false; errMsg: string }

export interface CodecEnv {
  createImageBitmap: (blob: Blob, options?: ImageBitmapOptions) => Promise<ImageBitmap>
  /** A 2-D surface of the size; OffscreenCanvas where there is one. */
  makeSurface: (width: number, height: number) => { context: OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D | null; toJpeg: (quality: number) => Promise<Blob | null> }
}

/** Picture kinds by their first bytes; HEIC/HEIF is recognised so it can be refused by name. */
export async function sniffPicture(blob: Blob): Promise<'jpeg' | 'png' | 'webp' | 'gif' | 'bmp' | 'heic' | 'unknown'> {
  const head = new Uint8Array(await blob.slice(0, 16).arrayBuffer())
  const text = (from: number, to: number) => String.fromCharCode(...head.slice(from, to))
  if (head[0] === 0xff && head[1] === 0xd8) return 'jpeg'
  if (head[0] === 0x89 && text(1, 4) === 'PNG') return 'png'
  if (text(0, 4) === 'RIFF' && text(8, 12) === 'WEBP') return 'webp'
  if (text(0, 3) === 'GIF') return 'gif'
  if (text(0, 2) === 'BM') return 'bmp'
  if (text(4, 8) === 'ftyp' && /^(heic|heix|hevc|heim|heis|mif1|msf1)$/.test(text(8, 12))) return 'heic'
  return 'unknown'
}

export function outputSize(width: number, height: number, request: CompressRequest): { width: number; height: number } {
  let w = Math.max(1, Math.round(request.width ?? width))
  let h = Math.max(1, Math.round(request.height ?? height))
  const longest = Math.max(w, h)
  if (longest > request.maxSide) {
    const scale = request.maxSide / longest
    w = Math.max(1, Math.round(w * scale))
    h = Math.max(1, Math.round(h * scale))
  }
  return { width: w, height: h }
}

type Matrix = [number, number, number, number, number, number]

/** Canvas transforms that turn a w × h drawing clockwise by 0, 90, 180 and 270 degrees. */
const QUARTER_TURNS: ReadonlyArray<(w: number, h: number) => Matrix> = [
  () => [1, 0, 0, 1, 0, 0],
  (_w, h) => [0, 1, -1, 0, h, 0],
  (w, h) => [-1, 0, 0, -1, w, h],
  (w) => [0, -1, 1, 0, 0, w],
]

/** Decodes (EXIF orientation applied), scales, turns and encodes one picture as JPEG. */
export async function compressPicture(blob: Blob, request: CompressRequest, env: CodecEnv): Promise<CodecOutcome> {
  if (!blob || blob.size === 0) return { ok: false, errMsg: 'compressImage:fail empty file' }
  const kind = await sniffPicture(blob)
  if (kind === 'heic') return { ok: false, errMsg: 'compressImage:fail heic unsupported' }
  let bitmap: ImageBitmap
  try {
    bitmap = await env.createImageBitmap(blob, { imageOrientation: 'from-image' })
  } catch {
    return { ok: false, errMsg: 'compressImage:fail unreadable picture' }
  }
  try {
    const size = outputSize(bitmap.width, bitmap.height, request)
    const turn = ((Math.round(request.rotate / 90) % 4) + 4) % 4
    const sideways = turn % 2 === 1
    const outWidth = sideways ? size.height : size.width
    const outHeight = sideways ? size.width : size.height
    const surface = env.makeSurface(outWidth, outHeight)
    const context = surface.context
    if (!context) return { ok: false, errMsg: 'compressImage:fail no canvas' }
    // JPEG has no transparency: transparent parts become white, not black (a JPEG source has none)
    if (kind !== 'jpeg') {
      context.fillStyle = '#ffffff'
      context.fillRect(0, 0, outWidth, outHeight)
    }
    // exact quarter turns keep the copy on the canvas's fast pixel path; unscaled copies need no smoothing
    if (size.width === bitmap.width && size.height === bitmap.height) context.imageSmoothingEnabled = false
    context.setTransform(...QUARTER_TURNS[turn](size.width, size.height))
    context.drawImage(bitmap, 0, 0, size.width, size.height)
    const out = await surface.toJpeg(Math.min(1, Math.max(0.05, request.quality)))
    if (!out) return { ok: false, errMsg: 'compressImage:fail encode' }
    return { ok: true, blob: out, width: outWidth, height: outHeight }
  } catch (error) {
    return { ok: false, errMsg: `compressImage:fail ${error instanceof Error ? error.message : String(error)}` }
  } finally {
    bitmap.close()
  }
}

/** An OffscreenCanvas surface (workers and modern browsers). */
export function offscreenSurface(width: number, height: number): ReturnType<CodecEnv['makeSurface']> {
  const canvas = new OffscreenCanvas(width, height)
  return {
    context: canvas.getContext('2d'),
    toJpeg: (quality) => canvas.convertToBlob({ type: 'image/jpeg', quality }).catch(() => null),
  }
}

/** EXIF orientation of a JPEG (1-8), 1 when it has none. */
export async function jpegOrientation(blob: Blob): Promise<number> {
  const bytes = new DataView(await blob.slice(0, 128 * 1024).arrayBuffer())
  if (bytes.byteLength < 4 || bytes.getUint16(0) !== 0xffd8) return 1
  let offset = 2
  while (offset + 4 <= bytes.byteLength) {
    const marker = bytes.getUint16(offset)
    const length = bytes.getUint16(offset + 2)
    if (marker === 0xffe1 && offset + 10 <= bytes.byteLength && bytes.getUint32(offset + 4) === 0x45786966) {
      const tiff = offset + 10
      if (tiff + 8 > bytes.byteLength) return 1
      const little = bytes.getUint16(tiff) === 0x4949
      const ifd = tiff + bytes.getUint32(tiff + 4, little)
      if (ifd + 2 > bytes.byteLength) return 1
      const entries = bytes.getUint16(ifd, little)
      for (let i = 0; i < entries; i++) {
        const entry = ifd + 2 + i * 12
        if (entry + 10 > bytes.byteLength) return 1
        if (bytes.getUint16(entry, little) === 0x0112) {
          const value = bytes.getUint16(entry + 8, little)
          return value >= 1 && value <= 8 ? value : 1
        }
      }
      return 1
    }
    if ((marker & 0xff00) !== 0xff00 || length < 2) return 1
    offset += 2 + length
  }
  return 1
}

const ORIENTATION_WORDS = ['up', 'up', 'up-mirrored', 'down', 'down-mirrored', 'left-mirrored', 'right', 'right-mirrored', 'left']

export function orientationWord(value: number): string {
  return ORIENTATION_WORDS[value] ?? 'up'
}
