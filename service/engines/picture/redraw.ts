// Redraws translated blocks in place: each line of the original is covered with the colour of
// the paper around it, and the translation is drawn in the original text colour, fitted into the
// block with a Noto font for the target script.
import { createCanvas, GlobalFonts, type SKRSContext2D } from '@napi-rs/canvas'
import { familyFor, isRightToLeft, loadFace } from '../fonts.js'
import type { Gid } from '../languages.js'
import type { Pixels } from './decode.js'
import type { Box } from './regions.js'
import type { TextBlock } from './blocks.js'

export interface Translated {
  block: TextBlock
  text: string
}

type Rgb = [number, number, number]

const registered = new Set<string>()

/** Registers the family's font once; false when the font package is missing. */
export function ensureFont(lang: Gid): string | null {
  const family = familyFor(lang)
  if (registered.has(family)) return family
  const face = loadFace(family)
  if (!face) return null
  GlobalFonts.register(face.data, family)
  registered.add(family)
  return family
}

/** A redrawn block: raw RGBA, transparent where the picture shows through, to lay over it. */
export interface Patch {
  rgba: Buffer
  left: number
  top: number
  width: number
  height: number
}

/** One patch per block; drawing happens on block-sized canvases, the picture itself is composed off the main thread. */
export function redraw(p: Pixels, items: Translated[], lang: Gid): Patch[] {
  const family = ensureFont(lang)
  if (!family) throw new Error(`font for ${lang} missing`)
  return items.map(({ block, text }) => {
    const paper = block.lines.map((l) => borderColour(p, l.box))
    const ink = inkColour(p, block.lines[0].box, paper[0])
    const margin = Math.max(2, Math.round(Math.max(...block.lines.map((l) => l.box.h)) * 0.1))
    const left = Math.max(0, block.box.x - margin)
    const top = Math.max(0, block.box.y - margin)
    const width = Math.min(p.width, block.box.x + block.box.w + margin) - left
    const height = Math.min(p.height, block.box.y + block.box.h + margin) - top
    const canvas = createCanvas(width, height)
    const ctx = canvas.getContext('2d')
    const cover = ctx.createImageData(width, height)
    for (const l of block.lines) {
      const m = Math.max(1, Math.round(l.box.h * 0.06))
      inpaint(p, { x: l.box.x - m, y: l.box.y - m, w: l.box.w + 2 * m, h: l.box.h + 2 * m }, cover.data, left, top, width, height)
    }
    ctx.putImageData(cover, 0, 0)
    ctx.translate(-left, -top)
    ctx.fillStyle = css(ink)
    drawFitted(ctx, text, block.box, lineHeight(block), block.centred, family, lang)
    const data = ctx.getImageData(0, 0, width, height).data
    return { rgba: Buffer.from(data.buffer, data.byteOffset, data.byteLength), left, top, width, height }
  })
}

/**
 * Covers the box with what surrounds it: each pixel blends the colours just left and right of its
 * row and just above and below its column, so gradients and uneven light carry across the box.
 */
export function inpaint(p: Pixels, b: Box, out: Uint8ClampedArray, left: number, top: number, width: number, height: number): void {
  const x0 = Math.max(0, b.x)
  const y0 = Math.max(0, b.y)
  const x1 = Math.min(p.width - 1, b.x + b.w)
  const y1 = Math.min(p.height - 1, b.y + b.h)
  if (x1 <= x0 || y1 <= y0) return
  const edge = (x: number, y: number, dx: number, dy: number): Rgb => {
    // median of five pixels just outside the box, along the side, so a stray stroke does not show
    const seen: Rgb[] = []
    for (let k = -2; k <= 2; k++) {
      const sx = Math.min(p.width - 1, Math.max(0, x + dx + (dy ? k : 0)))
      const sy = Math.min(p.height - 1, Math.max(0, y + dy + (dx ? k : 0)))
      const i = (sy * p.width + sx) * 4
      seen.push([p.rgba[i], p.rgba[i + 1], p.rgba[i + 2]])
    }
    return [0, 1, 2].map((c) => seen.map((v) => v[c]).sort((m, n) => m - n)[2]) as Rgb
  }
  const leftSide = [] as Rgb[]
  const rightSide = [] as Rgb[]
  for (let y = y0; y <= y1; y++) {
    leftSide.push(edge(x0, y, -2, 0))
    rightSide.push(edge(x1, y, 2, 0))
  }
  const topSide = [] as Rgb[]
  const bottomSide = [] as Rgb[]
  for (let x = x0; x <= x1; x++) {
    topSide.push(edge(x, y0, 0, -2))
    bottomSide.push(edge(x, y1, 0, 2))
  }
  // the sides change slowly in light and gradient, not in grain: smooth them along their length
  for (const side of [leftSide, rightSide, topSide, bottomSide]) smoothSide(side, Math.max(3, Math.round(Math.min(x1 - x0, y1 - y0) / 3)))
  for (let y = y0; y <= y1; y++) {
    const oy = y - top
    if (oy < 0 || oy >= height) continue
    const v = (y - y0) / (y1 - y0)
    const l = leftSide[y - y0]
    const r = rightSide[y - y0]
    for (let x = x0; x <= x1; x++) {
      const ox = x - left
      if (ox < 0 || ox >= width) continue
      const u = (x - x0) / (x1 - x0)
      const t = topSide[x - x0]
      const d = bottomSide[x - x0]
      const o = (oy * width + ox) * 4
      for (let c = 0; c < 3; c++) out[o + c] = ((l[c] * (1 - u) + r[c] * u) + (t[c] * (1 - v) + d[c] * v)) / 2
      out[o + 3] = 255
    }
  }
}

function smoothSide(side: Rgb[], radius: number): void {
  const copy = side.map((c) => [...c] as Rgb)
  const sums: Rgb = [0, 0, 0]
  const n = copy.length
  const at = (i: number) => copy[Math.min(n - 1, Math.max(0, i))]
  for (let k = -radius; k <= radius; k++) for (let c = 0; c < 3; c++) sums[c] += at(k)[c]
  for (let i = 0; i < n; i++) {
    for (let c = 0; c < 3; c++) side[i][c] = sums[c] / (2 * radius + 1)
    for (let c = 0; c < 3; c++) sums[c] += at(i + radius + 1)[c] - at(i - radius)[c]
  }
}

/** Median colour of a thin ring just outside the box: the paper the text stands on. */
export function borderColour(p: Pixels, b: Box): Rgb {
  const samples: Rgb[] = []
  const at = (x: number, y: number) => {
    if (x < 0 || y < 0 || x >= p.width || y >= p.height) return
    const i = (y * p.width + x) * 4
    samples.push([p.rgba[i], p.rgba[i + 1], p.rgba[i + 2]])
  }
  const step = Math.max(1, Math.floor((b.w + b.h) / 200))
  for (let x = b.x - 2; x <= b.x + b.w + 2; x += step) {
    at(x, b.y - 3)
    at(x, b.y + b.h + 2)
  }
  for (let y = b.y; y <= b.y + b.h; y += step) {
    at(b.x - 3, y)
    at(b.x + b.w + 2, y)
  }
  if (!samples.length) return [255, 255, 255]
  return [0, 1, 2].map((c) => {
    const v = samples.map((s) => s[c]).sort((m, n) => m - n)
    return v[v.length >> 1]
  }) as Rgb
}

/**
 * Mean colour of the pixels inside the box that differ most from the paper: the text's own ink.
 * `share` is the part of the box taken as ink: less where the text covers less of it.
 */
export function inkColour(p: Pixels, b: Box, paper: Rgb, share = 0.08): Rgb {
  const found: { d: number; c: Rgb }[] = []
  const step = Math.max(1, Math.floor(Math.sqrt((b.w * b.h) / 4000)))
  for (let y = b.y; y < b.y + b.h; y += step) {
    for (let x = b.x; x < b.x + b.w; x += step) {
      const i = (y * p.width + x) * 4
      const c: Rgb = [p.rgba[i], p.rgba[i + 1], p.rgba[i + 2]]
      found.push({ d: Math.abs(c[0] - paper[0]) + Math.abs(c[1] - paper[1]) + Math.abs(c[2] - paper[2]), c })
    }
  }
  found.sort((m, n) => n.d - m.d)
  const top = found.slice(0, Math.max(1, Math.floor(found.length * share)))
  if (!top.length || top[0].d < 60) {
    const light = paper[0] + paper[1] + paper[2] > 384
    return light ? [17, 17, 17] : [250, 250, 250]
  }
  return [0, 1, 2].map((c) => Math.round(top.reduce((s, t) => s + t.c[c], 0) / top.length)) as Rgb
}

const css = (c: Rgb) => `rgb(${c[0]},${c[1]},${c[2]})`

/** Breaks text into lines no wider than `width`, at word boundaries (characters for unspaced scripts). */
export function wrap(ctx: Pick<SKRSContext2D, 'measureText'>, text: string, width: number, lang: Gid): string[] {
  const segments = [...new Intl.Segmenter(lang, { granularity: 'word' }).segment(text)].map((s) => s.segment)
  const lines: string[] = []
  let line = ''
  for (const seg of segments) {
    const next = line + seg
    if (line && ctx.measureText(next.trimEnd()).width > width) {
      lines.push(line.trimEnd())
      line = seg.trimStart()
    } else line = next
  }
  if (line.trim()) lines.push(line.trimEnd())
  return lines
}

/** The median height of the block's lines: the size its translation is drawn at, at most. */
export function lineHeight(block: TextBlock): number {
  const heights = block.lines.map((l) => l.box.h).sort((a, b) => a - b)
  return heights[heights.length >> 1]
}

/**
 * Redraws one block of an already translated picture with another text. `box` is the area the
 * earlier redraw changed: all of it is covered from what lies just outside, so no stroke of the
 * earlier text stays, and nothing outside it changes.
 */
export function redrawArea(p: Pixels, block: { box: Box; line: number; centred: boolean }, text: string, lang: Gid): Patch {
  const family = ensureFont(lang)
  if (!family) throw new Error(`font for ${lang} missing`)
  const x = Math.max(0, Math.min(p.width - 1, block.box.x))
  const y = Math.max(0, Math.min(p.height - 1, block.box.y))
  const width = Math.max(1, Math.min(p.width, block.box.x + block.box.w) - x)
  const height = Math.max(1, Math.min(p.height, block.box.y + block.box.h) - y)
  const paper = borderColour(p, { x, y, w: width, h: height })
  // the earlier translation, drawn smaller than the box and with soft edges, covers little of it
  const ink = inkColour(p, { x, y, w: width, h: height }, paper, 0.015)
  const canvas = createCanvas(width, height)
  const ctx = canvas.getContext('2d')
  const cover = ctx.createImageData(width, height)
  inpaint(p, { x, y, w: width - 1, h: height - 1 }, cover.data, x, y, width, height)
  ctx.putImageData(cover, 0, 0)
  ctx.translate(-x, -y)
  ctx.fillStyle = css(ink)
  // the text keeps the margin the first redraw left around it
  const margin = Math.min(Math.max(2, Math.round(block.line * 0.1)), Math.floor((Math.min(width, height) - 1) / 2))
  drawFitted(ctx, text, { x: x + margin, y: y + margin, w: width - 2 * margin, h: height - 2 * margin }, block.line, block.centred, family, lang)
  const data = ctx.getImageData(0, 0, width, height).data
  return { rgba: Buffer.from(data.buffer, data.byteOffset, data.byteLength), left: x, top: y, width, height }
}

function drawFitted(ctx: SKRSContext2D, text: string, box: Box, line: number, centred: boolean, family: string, lang: Gid): void {
  let size = Math.max(8, line * 0.82)
  // the block may grow a little sideways when the translation is longer, never off the picture
  const width = Math.max(box.w, 10)
  let lines: string[] = []
  for (let tries = 0; tries < 40; tries++) {
    ctx.font = `${size}px "${family}"`
    lines = wrap(ctx, text, width, lang)
    const widest = Math.max(...lines.map((l) => ctx.measureText(l).width))
    if ((lines.length * size * 1.18 <= box.h * 1.08 && widest <= width * 1.02) || size <= 8) break
    size = Math.max(8, size * 0.92)
  }
  const rtl = isRightToLeft(lang)
  ctx.direction = rtl ? 'rtl' : 'ltr'
  ctx.textBaseline = 'middle'
  const lineGap = size * 1.18
  const top = box.y + Math.max(0, (box.h - lines.length * lineGap) / 2)
  lines.forEach((l, i) => {
    const y = top + lineGap * (i + 0.5)
    if (centred) {
      ctx.textAlign = 'center'
      ctx.fillText(l, box.x + box.w / 2, y)
    } else if (rtl) {
      ctx.textAlign = 'right'
      ctx.fillText(l, box.x + box.w, y)
    } else {
      ctx.textAlign = 'left'
      ctx.fillText(l, box.x, y)
    }
  })
}
