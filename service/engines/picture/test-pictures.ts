// Pictures the tests and benchmarks draw for themselves: signs with known text.
import { createCanvas } from '@napi-rs/canvas'
import sharp from 'sharp'
import { ensureFont } from './redraw.js'
import type { PictureDeps } from './index.js'
import type { Gid } from '../languages.js'
import { OcrEngine } from '../ocr.js'
import { ApertiumTranslator, TranslationChain } from '../translate.js'

export interface SignLine {
  text: string
  /** font size in pixels */
  size: number
  /** centre of the line, 0-1 of the height */
  at: number
}

export interface SignOptions {
  width: number
  height: number
  lines: SignLine[]
  lang?: Gid
  paper?: string
  ink?: string
  /** a plain frame and a photo-like gradient behind the text */
  decorated?: boolean
}

/** A small two-line museum sign, as the HTTP tests upload it. */
export const SMALL_SIGN: SignOptions = {
  width: 1200,
  height: 800,
  decorated: true,
  lines: [
    { text: 'CITY MUSEUM', size: 110, at: 0.35 },
    { text: 'The garden is open every day', size: 48, at: 0.62 },
  ],
}

export function drawSign(o: SignOptions): Buffer {
  const family = ensureFont(o.lang ?? 'en')!
  const canvas = createCanvas(o.width, o.height)
  const ctx = canvas.getContext('2d')
  if (o.decorated) {
    const g = ctx.createLinearGradient(0, 0, o.width, o.height)
    g.addColorStop(0, '#6b7a8f')
    g.addColorStop(1, '#39424f')
    ctx.fillStyle = g
    ctx.fillRect(0, 0, o.width, o.height)
    ctx.fillStyle = o.paper ?? '#1f5c3a'
    ctx.fillRect(o.width * 0.06, o.height * 0.08, o.width * 0.88, o.height * 0.84)
  } else {
    ctx.fillStyle = o.paper ?? '#ffffff'
    ctx.fillRect(0, 0, o.width, o.height)
  }
  ctx.fillStyle = o.ink ?? (o.decorated ? '#ffffff' : '#111111')
  ctx.textAlign = 'center'
  ctx.textBaseline = 'middle'
  for (const line of o.lines) {
    ctx.font = `${line.size}px "${family}"`
    ctx.fillText(line.text, o.width / 2, o.height * line.at)
  }
  return canvas.toBuffer('image/png')
}

export const toJpeg = (png: Buffer, cmyk = false) =>
  cmyk ? sharp(png).toColourspace('cmyk').jpeg({ quality: 92 }).toBuffer() : sharp(png).jpeg({ quality: 92 }).toBuffer()

/** The sign as a phone photo would show it: grain, a little blur, turned 2°, JPEG (seeded, so every run is alike). */
export async function photographed(png: Buffer): Promise<Buffer> {
  const { width = 0, height = 0 } = await sharp(png).metadata()
  const grain = Buffer.alloc(width * height * 3)
  let seed = 7
  for (let i = 0; i < grain.length; i++) {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff
    grain[i] = seed >> 23
  }
  const overlay = await sharp(grain, { raw: { width, height, channels: 3 } }).png().toBuffer()
  return sharp(png).composite([{ input: overlay, blend: 'soft-light' }]).blur(1.2).rotate(2, { background: '#556' }).jpeg({ quality: 80 }).toBuffer()
}

/** A white card with one line of bold text on a darker backdrop, as a sign photographed on a wall. */
export function drawCard(o: { text: string; size: number; backdrop: string; ink: string }): { png: Buffer; card: { x: number; y: number; w: number; h: number } } {
  const family = ensureFont('en')!
  const canvas = createCanvas(1200, 800)
  const ctx = canvas.getContext('2d')
  const card = { x: 300, y: 280, w: 600, h: 240 }
  ctx.fillStyle = o.backdrop
  ctx.fillRect(0, 0, 1200, 800)
  ctx.fillStyle = '#ffffff'
  ctx.fillRect(card.x, card.y, card.w, card.h)
  ctx.fillStyle = o.ink
  ctx.font = `bold ${o.size}px "${family}"`
  ctx.textAlign = 'center'
  ctx.textBaseline = 'middle'
  ctx.fillText(o.text, 600, 400)
  return { png: canvas.toBuffer('image/png'), card }
}

/** The installed recogniser and Apertium, as picture translation uses them. */
export async function realPictureDeps(): Promise<PictureDeps> {
  const ocr = await OcrEngine.detect(() => {})
  const apertium = await ApertiumTranslator.detect()
  const chain = new TranslationChain(typeof apertium === 'string' ? [] : [apertium], null)
  return { ocr, translate: (t, f, to) => chain.translate(t, f, to), maxPixels: 40_000_000 }
}
