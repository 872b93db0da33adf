// Pictures for the recognition tests, drawn here: readable text, large noise, and a PNG whose
// header claims far more pixels than its few bytes hold.
import { Resvg } from '@resvg/resvg-js'
import { randomBytes } from 'node:crypto'
import { crc32, deflateSync } from 'node:zlib'
import sharp from 'sharp'

export function textPicture(text: string, width = 900): Buffer {
  const escaped = text.replace(/&/g, '&amp;').replace(/</g, '&lt;')
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="160">
    <rect width="100%" height="100%" fill="#fff"/>
    <text x="24" y="100" font-family="DejaVu Sans, Noto Sans" font-size="56" fill="#111">${escaped}</text></svg>`
  return Buffer.from(new Resvg(svg, { font: { loadSystemFonts: true } }).render().asPng())
}

/** Random grey noise as JPEG: hard work for a recogniser, a few megabytes on the wire. */
export function noisePicture(width: number, height: number): Promise<Buffer> {
  return sharp(randomBytes(width * height), { raw: { width, height, channels: 1 } }).jpeg({ quality: 85 }).toBuffer()
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(4)
  head.writeUInt32BE(data.length)
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data])
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(body) >>> 0)
  return Buffer.concat([head, body, crc])
}

/** A valid PNG header for width × height grey pixels followed by a token of image data. */
export function hugeHeaderPng(width: number, height: number): Buffer {
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(width, 0)
  ihdr.writeUInt32BE(height, 4)
  ihdr[8] = 8 // bit depth
  ihdr[9] = 0 // greyscale
  return Buffer.concat([
    Buffer.from('89504e470d0a1a0a', 'hex'),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(Buffer.alloc(width + 1))),
    chunk('IEND', Buffer.alloc(0)),
  ])
}
