// Picture captchas drawn by the service itself: a small stroke font, jittered and crossed with noise.
import { randomInt } from 'node:crypto'

type Stroke = [number, number][]

// Glyphs on a 4 x 6 grid; look-alike characters (0/O, 1/I/L, S/5 ...) are left out.
export const GLYPHS: Record<string, Stroke[]> = {
  '2': [[[0, 1], [1, 0], [3, 0], [4, 1], [4, 2], [0, 6], [4, 6]]],
  '3': [[[0, 0], [4, 0], [2, 2.5], [3.5, 3], [4, 4.5], [3, 6], [1, 6], [0, 5]]],
  '4': [[[3, 6], [3, 0], [0, 4], [4, 4]]],
  '6': [[[4, 0.5], [2, 0], [0, 2], [0, 5], [1, 6], [3, 6], [4, 5], [4, 4], [3, 3], [0, 3.5]]],
  '7': [[[0, 0], [4, 0], [1.5, 6]]],
  '8': [[[2, 3], [0.5, 2], [0.5, 0.8], [2, 0], [3.5, 0.8], [3.5, 2], [2, 3], [0, 4.2], [0, 5.2], [2, 6], [4, 5.2], [4, 4.2], [2, 3]]],
  '9': [[[4, 2.5], [1, 3], [0, 2], [0, 1], [1, 0], [3, 0], [4, 1], [4, 4], [2, 6], [0, 5.5]]],
  A: [[[0, 6], [2, 0], [4, 6]], [[1, 3.5], [3, 3.5]]],
  C: [[[4, 0.5], [3, 0], [1, 0], [0, 1.5], [0, 4.5], [1, 6], [3, 6], [4, 5.5]]],
  E: [[[4, 0], [0, 0], [0, 6], [4, 6]], [[0, 3], [3, 3]]],
  F: [[[4, 0], [0, 0], [0, 6]], [[0, 3], [3, 3]]],
  H: [[[0, 0], [0, 6]], [[4, 0], [4, 6]], [[0, 3], [4, 3]]],
  K: [[[0, 0], [0, 6]], [[4, 0], [0, 3.5]], [[1.3, 2.7], [4, 6]]],
  M: [[[0, 6], [0, 0], [2, 3], [4, 0], [4, 6]]],
  N: [[[0, 6], [0, 0], [4, 6], [4, 0]]],
  P: [[[0, 6], [0, 0], [3, 0], [4, 1], [4, 2], [3, 3], [0, 3]]],
  R: [[[0, 6], [0, 0], [3, 0], [4, 1], [4, 2], [3, 3], [0, 3]], [[2, 3], [4, 6]]],
  T: [[[0, 0], [4, 0]], [[2, 0], [2, 6]]],
  U: [[[0, 0], [0, 5], [1, 6], [3, 6], [4, 5], [4, 0]]],
  V: [[[0, 0], [2, 6], [4, 0]]],
  W: [[[0, 0], [1, 6], [2, 2], [3, 6], [4, 0]]],
  X: [[[0, 0], [4, 6]], [[4, 0], [0, 6]]],
  Y: [[[0, 0], [2, 3], [4, 0]], [[2, 3], [2, 6]]],
}

export const CAPTCHA_ALPHABET = Object.keys(GLYPHS).join('')

const WIDTH = 120
const HEIGHT = 40
const rnd = (min: number, max: number) => min + (randomInt(10000) / 10000) * (max - min)
const f = (n: number) => n.toFixed(1)

export function captchaText(length = 4): string {
  let out = ''
  for (let i = 0; i < length; i++) out += CAPTCHA_ALPHABET[randomInt(CAPTCHA_ALPHABET.length)]
  return out
}

type Point = [number, number]

/** Rotation, slant and size of one character, applied to its outline points themselves. */
function placeGlyph(cx: number, cy: number): (p: Point) => Point {
  const scale = rnd(3.8, 4.4)
  const angle = (rnd(-24, 24) * Math.PI) / 180
  const skew = Math.tan((rnd(-14, 14) * Math.PI) / 180)
  const cos = Math.cos(angle)
  const sin = Math.sin(angle)
  return ([x, y]) => {
    const gx = (x - 2) * scale
    const gy = (y - 3) * scale
    const sx = gx + skew * gy
    return [cx + sx * cos - gy * sin + rnd(-0.5, 0.5), cy + sx * sin + gy * cos + rnd(-0.5, 0.5)]
  }
}

/** Each straight stroke becomes a few gently bent pieces, so no point list matches a glyph table. */
function wobble(points: Point[]): string {
  let d = `M${f(points[0][0])} ${f(points[0][1])}`
  for (let i = 1; i < points.length; i++) {
    const [x0, y0] = points[i - 1]
    const [x1, y1] = points[i]
    const pieces = 1 + randomInt(3)
    for (let k = 1; k <= pieces; k++) {
      const t = k / pieces
      const x = x0 + (x1 - x0) * t
      const y = y0 + (y1 - y0) * t
      const mx = x0 + (x1 - x0) * (t - 0.5 / pieces) + rnd(-1.2, 1.2)
      const my = y0 + (y1 - y0) * (t - 0.5 / pieces) + rnd(-1.2, 1.2)
      d += `Q${f(mx)} ${f(my)} ${f(x)} ${f(y)}`
    }
  }
  return d
}

function shuffle<T>(items: T[]): T[] {
  for (let i = items.length - 1; i > 0; i--) {
    const j = randomInt(i + 1)
    ;[items[i], items[j]] = [items[j], items[i]]
  }
  return items
}

/**
 * An SVG picture of the text (upper-case letters and digits of the alphabet above). The outlines
 * are transformed and bent point by point, mixed in random order with decoy strokes of the same
 * style, so the path data does not name its characters.
 */
export function drawCaptcha(answer: string): string {
  const parts: string[] = []
  const hue = randomInt(360)
  parts.push(`<rect width="${WIDTH}" height="${HEIGHT}" fill="hsl(${hue},40%,94%)"/>`)
  for (let i = 0; i < 24; i++) {
    parts.push(`<circle cx="${f(rnd(0, WIDTH))}" cy="${f(rnd(0, HEIGHT))}" r="${f(rnd(0.6, 1.6))}" fill="hsl(${randomInt(360)},45%,60%)"/>`)
  }
  const step = (WIDTH - 16) / answer.length
  // Glyph strokes and decoys are drawn alike (width, shade, bending): nothing in one path tells which it is.
  const ink = () => ({ width: rnd(2, 2.8), lightness: randomInt(22, 38) })
  const strokes: { d: string; width: number; lightness: number }[] = []
  ;[...answer].forEach((ch, i) => {
    const place = placeGlyph(8 + step * (i + 0.5), HEIGHT / 2 + rnd(-2, 2))
    for (const s of GLYPHS[ch] ?? []) strokes.push({ d: wobble(s.map(place)), ...ink() })
  })
  // Decoys: short pieces of glyph strokes, small and near the top or bottom edge, so a person still reads the characters.
  const pieces = Object.values(GLYPHS).flat()
  for (let i = 0; i < 3; i++) {
    const piece = pieces[randomInt(pieces.length)]
    const from = randomInt(Math.max(1, piece.length - 1))
    const place = placeGlyph(rnd(10, WIDTH - 10), randomInt(2) ? rnd(4, 8) : rnd(HEIGHT - 8, HEIGHT - 4))
    const short = piece.slice(from, from + 2).map(([x, y]) => [2 + (x - 2) * 0.5, 3 + (y - 3) * 0.5] as Point)
    strokes.push({ d: wobble(short.length > 1 ? short.map(place) : [place([1, 3]), place([3, 3])]), ...ink() })
  }
  for (const s of shuffle(strokes)) {
    parts.push(
      `<path d="${s.d}" fill="none" stroke="hsl(${randomInt(360)},60%,${s.lightness}%)" stroke-width="${f(s.width)}" ` +
        'stroke-linecap="round" stroke-linejoin="round"/>',
    )
  }
  for (let i = 0; i < 3; i++) {
    const y1 = rnd(5, HEIGHT - 5)
    const y2 = rnd(5, HEIGHT - 5)
    parts.push(
      `<path d="M0 ${f(y1)} C${f(rnd(20, 50))} ${f(rnd(0, HEIGHT))} ${f(rnd(70, 100))} ${f(rnd(0, HEIGHT))} ${WIDTH} ${f(y2)}" ` +
        `fill="none" stroke="hsl(${randomInt(360)},50%,45%)" stroke-width="${f(rnd(0.8, 1.4))}"/>`,
    )
  }
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${HEIGHT}" viewBox="0 0 ${WIDTH} ${HEIGHT}">${parts.join('')}</svg>`
}

export function captchaDataUrl(svg: string): string {
  return `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`
}
