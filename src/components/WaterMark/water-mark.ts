// The share picture: the translated image over a white band with the app's logo, name and download code.
import type { CanvasPort, ImagePort } from '@/platform'

export interface BandMeasures {
  /** band height, side margin, logo side, name font, logo-name gap, code side, code offset, caption font */
  B: number
  M: number
  L: number
  F: number
  G: number
  Q: number
  T: number
  S: number
}

export const STANDARD_MEASURES: BandMeasures = { B: 300, M: 52, L: 120, F: 44, G: 15, Q: 172, T: 45, S: 28 }
export const IOS_STYLE_MEASURES: BandMeasures = { B: 200, M: 46, L: 70, F: 28, G: 6, Q: 102, T: 31, S: 16 }

export const CAPTION = '扫码下载'

export interface ShareBrand {
  logo: string
  name: string
  /** The download code picture; none leaves the caption alone. */
  downloadPic?: string
}

/** The subset of a 2-D context the composition uses. */
interface Context2D {
  fillStyle: string
  font: string
  drawImage(image: unknown, x: number, y: number, w: number, h: number): void
  fillRect(x: number, y: number, w: number, h: number): void
  fillText(text: string, x: number, y: number): void
  textBaseline?: string
  textAlign?: string
}

const FONT_FAMILY = '"Noto Sans CJK SC", "PingFang SC", "Microsoft YaHei", sans-serif'

/** Composes the share picture of `path`; resolves with its temporary path, or null when it cannot. */
export async function composeSharePicture(
  deps: { image: ImagePort; canvas: CanvasPort },
  path: string,
  brand: ShareBrand,
  measures: BandMeasures,
): Promise<string | null> {
  const info = await deps.image.getInfo(path)
  if (!info.ok) return null
  const W = info.value.width
  const H = info.value.height
  const { B, M, L, F, G, Q, T, S } = measures
  const [source, logo, code] = await Promise.all([
    deps.canvas.loadImage(path),
    deps.canvas.loadImage(brand.logo),
    brand.downloadPic ? deps.canvas.loadImage(brand.downloadPic) : Promise.resolve(null),
  ])
  if (!source.ok) return null
  const exported = await deps.canvas.exportImage({
    width: W,
    height: H + B,
    fileType: 'png',
    quality: 1,
    draw(raw) {
      const ctx = raw as Context2D
      ctx.drawImage(source.value.source, 0, 0, W, H)
      ctx.fillStyle = '#ffffff'
      ctx.fillRect(0, H, W, B)
      // a logo that did not load leaves its place empty rather than losing the picture
      if (logo.ok) ctx.drawImage(logo.value.source, M, H + B / 2 - L / 2, L, L)
      ctx.textBaseline = 'alphabetic'
      ctx.textAlign = 'left'
      ctx.fillStyle = '#000000'
      ctx.font = `${F}px ${FONT_FAMILY}`
      ctx.fillText(brand.name, M + L + G, H + B / 2 + F / 2)
      if (code?.ok) ctx.drawImage(code.value.source, W - Q - M, H + T, Q, Q)
      ctx.fillStyle = '#000000'
      ctx.font = `${S}px ${FONT_FAMILY}`
      ctx.fillText(CAPTION, W - Q - M + (Q - 4 * S) / 2, H + Q + T + 15 + S / 2)
    },
  })
  return exported.ok ? exported.value.tempPath : null
}
