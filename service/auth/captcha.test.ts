// Guards the picture captcha against the cheapest attack: reading the characters back out of the
// path data. A solver that fits each path to the stroke table (any size, any place) reads an
// outline drawn straight from the table; it must not read the captchas the service draws.
import { describe, expect, it } from 'vitest'
import { CAPTCHA_ALPHABET, captchaText, drawCaptcha, GLYPHS } from './captcha.js'

type Point = [number, number]

/** End points of every drawing command in a path's data, after the first M. */
function pathPoints(d: string): Point[] {
  const points: Point[] = []
  for (const [, cmd, args] of d.matchAll(/([MLQC])([^MLQCZ]*)/g)) {
    const n = args.trim().split(/[\s,]+/).map(Number)
    const per = cmd === 'Q' ? 4 : cmd === 'C' ? 6 : 2
    for (let i = 0; i + per <= n.length; i += per) points.push([n[i + per - 2], n[i + per - 1]])
  }
  return points
}

/** Mean distance left after the best fit of `glyph` onto `points` by scale and shift. */
function misfit(points: Point[], glyph: Point[]): number {
  if (points.length !== glyph.length || points.length < 2) return Infinity
  const mean = (ps: Point[]): Point => [ps.reduce((a, p) => a + p[0], 0) / ps.length, ps.reduce((a, p) => a + p[1], 0) / ps.length]
  const [px, py] = mean(points)
  const [gx, gy] = mean(glyph)
  let num = 0
  let den = 0
  for (let i = 0; i < points.length; i++) {
    num += (points[i][0] - px) * (glyph[i][0] - gx) + (points[i][1] - py) * (glyph[i][1] - gy)
    den += (glyph[i][0] - gx) ** 2 + (glyph[i][1] - gy) ** 2
  }
  const s = den ? num / den : 0
  if (s <= 0) return Infinity
  let err = 0
  for (let i = 0; i < points.length; i++) err += Math.hypot(points[i][0] - (px + s * (glyph[i][0] - gx)), points[i][1] - (py + s * (glyph[i][1] - gy)))
  return err / points.length / s
}

/** Reads a captcha from its SVG by fitting every path to every character's outline. */
function solve(svg: string): string {
  const found: { x: number; ch: string }[] = []
  for (const [, d, rest] of svg.matchAll(/<path d="([^"]+)"([^>]*)>/g)) {
    const shift = /translate\(([-\d.]+)/.exec(rest)
    const points = pathPoints(d)
    let best = { ch: '', err: 0.25 }
    for (const ch of CAPTCHA_ALPHABET) {
      const err = misfit(points, GLYPHS[ch].flat() as Point[])
      if (err < best.err) best = { ch, err }
    }
    if (best.ch) found.push({ x: shift ? Number(shift[1]) : points[0][0], ch: best.ch })
  }
  return found.sort((a, b) => a.x - b.x).map((f) => f.ch).join('')
}

/** An outline taken straight from the stroke table, as the captcha used to be drawn. */
function plainCaptcha(answer: string): string {
  const paths = [...answer].map((ch, i) => {
    const d = GLYPHS[ch].map((s) => s.map(([x, y], j) => `${j ? 'L' : 'M'}${((x - 2) * 4).toFixed(1)} ${((y - 3) * 4).toFixed(1)}`).join('')).join('')
    return `<path d="${d}" transform="translate(${20 + i * 26} 20) rotate(${(i % 2 ? 1 : -1) * 15})"/>`
  })
  return `<svg>${paths.join('')}</svg>`
}

describe('the captcha picture', () => {
  it('cannot be read from its path data, though a table-drawn outline can', () => {
    const answers = Array.from({ length: 25 }, () => captchaText())
    expect(answers.map((a) => solve(plainCaptcha(a)))).toEqual(answers)
    const read = answers.map((a) => solve(drawCaptcha(a)))
    expect(read.filter((r, i) => r === answers[i])).toEqual([])
    // Not even single characters come through in their places.
    const hits = read.reduce((n, r, i) => n + [...r].filter((ch, k) => answers[i][k] === ch).length, 0)
    expect(hits).toBeLessThan(5)
  })

  it('draws its decoy strokes like the glyph strokes, so their style does not tell them apart', () => {
    for (let n = 0; n < 50; n++) {
      const svg = drawCaptcha(captchaText())
      // every round-capped stroke (glyphs and decoys alike); the long crossing lines are drawn apart and span the picture
      const styles = [...svg.matchAll(/stroke="hsl\(\d+,60%,(\d+)%\)" stroke-width="([\d.]+)" stroke-linecap="round"/g)].map((m) => [Number(m[1]), Number(m[2])])
      expect(styles.length).toBeGreaterThan(4)
      for (const [lightness, width] of styles) {
        expect(lightness).toBeGreaterThanOrEqual(22)
        expect(lightness).toBeLessThan(38)
        expect(width).toBeGreaterThanOrEqual(2)
        expect(width).toBeLessThanOrEqual(2.8)
      }
    }
  })

  it('carries no transform that would hold the shape apart from the outline', () => {
    expect(drawCaptcha('AB34')).not.toMatch(/transform=/)
  })
})
