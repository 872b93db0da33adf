// Pictures for the photo tests: an SVG drawn with resvg, as PNG bytes or as a .y4m clip that
// Chromium's fake camera plays in a loop.
import { writeFileSync } from 'node:fs'
import { Resvg } from '@resvg/resvg-js'

const FONTS = ['/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc', '/usr/share/fonts/opentype/noto/NotoSansCJK-Bold.ttc']

/** A page of large dark lettering on white, `width` × `height`. */
export function textPageSvg(lines: string[], width = 640, height = 480, color = '#111111', background = '#ffffff'): string {
  const longest = Math.max(...lines.map((line) => line.length))
  const size = Math.round(Math.min(height / (lines.length * 2.2), (width * 0.85) / (longest * 0.72)))
  const rows = lines
    .map((line, i) => `<text x="${width / 2}" y="${Math.round(height / 2 + (i - (lines.length - 1) / 2) * size * 1.6 + size / 3)}" font-size="${size}" font-weight="700" text-anchor="middle" fill="${color}">${line}</text>`)
    .join('')
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}"><rect width="100%" height="100%" fill="${background}"/>${rows}</svg>`
}

function render(svg: string) {
  return new Resvg(svg, { font: { loadSystemFonts: false, fontFiles: FONTS, defaultFontFamily: 'Noto Sans CJK SC' } }).render()
}

export function svgToPng(svg: string): Buffer {
  return render(svg).asPng()
}

/** Writes the picture as a one-frame 4:2:0 .y4m clip (BT.601 full range, as the "C420jpeg" tag says). */
export function writeY4m(svg: string, file: string): void {
  const image = render(svg)
  const { width, height } = image
  const rgba = image.pixels
  const y = Buffer.alloc(width * height)
  const cw = width / 2
  const ch = height / 2
  const u = Buffer.alloc(cw * ch)
  const v = Buffer.alloc(cw * ch)
  for (let row = 0; row < height; row++) {
    for (let col = 0; col < width; col++) {
      const i = (row * width + col) * 4
      y[row * width + col] = Math.round(0.299 * rgba[i] + 0.587 * rgba[i + 1] + 0.114 * rgba[i + 2])
    }
  }
  for (let row = 0; row < ch; row++) {
    for (let col = 0; col < cw; col++) {
      let r = 0
      let g = 0
      let b = 0
      for (const [dy, dx] of [[0, 0], [0, 1], [1, 0], [1, 1]]) {
        const i = ((row * 2 + dy) * width + col * 2 + dx) * 4
        r += rgba[i]
        g += rgba[i + 1]
        b += rgba[i + 2]
      }
      r /= 4
      g /= 4
      b /= 4
      u[row * cw + col] = Math.max(0, Math.min(255, Math.round(128 - 0.168736 * r - 0.331264 * g + 0.5 * b)))
      v[row * cw + col] = Math.max(0, Math.min(255, Math.round(128 + 0.5 * r - 0.418688 * g - 0.081312 * b)))
    }
  }
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F30:1 Ip A1:1 C420jpeg\n`)
  writeFileSync(file, Buffer.concat([header, Buffer.from('FRAME\n'), y, u, v]))
}
