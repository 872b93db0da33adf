// Finds where text lines are in a picture before anything is recognised: strokes are places of
// strong local contrast; strokes of similar height side by side form a line. Large display text
// that tesseract misses on a whole picture is found here and read later on its own, scaled.

export interface Box {
  x: number
  y: number
  w: number
  h: number
}

export const right = (b: Box) => b.x + b.w
export const bottom = (b: Box) => b.y + b.h

export function union(boxes: Box[]): Box {
  const x = Math.min(...boxes.map((b) => b.x))
  const y = Math.min(...boxes.map((b) => b.y))
  return { x, y, w: Math.max(...boxes.map(right)) - x, h: Math.max(...boxes.map(bottom)) - y }
}

/** Longest side of the grey copy searched: enough for 10-pixel text on a phone photo, and cheap. */
export const WORK_SIDE = 1200
/** Grey-level spread within 3×3 pixels that counts as a stroke edge. */
const EDGE_CONTRAST = 40
const MAX_COMPONENTS = 4000
const MAX_LINES = 80

interface Component extends Box {
  pixels: number
}

/**
 * Candidate text line boxes, top to bottom, in the pixels of a picture `width` × `height` of
 * which `grey` is a copy scaled by `scale`.
 */
export function findTextLines(grey: Uint8Array, w: number, h: number, scale: number, width: number, height: number): Box[] {
  const f = 1 / scale
  const mask = edges(grey, w, h)
  let parts = components(mask, w, h)
  parts = parts.filter((c) => c.h >= 4 && c.h <= h * 0.9 && c.w <= w * 0.95 && !(c.w > w * 0.5 && c.h > h * 0.5) && c.w / c.h < 25)
  if (parts.length > MAX_COMPONENTS) parts = parts.sort((a, b) => b.pixels - a.pixels).slice(0, MAX_COMPONENTS)
  const lines = joinIntoLines(parts)
    .filter((l) => l.members >= 2 || l.box.w >= l.box.h * 1.2)
    .map((l) => l.box)
    .filter((b) => b.h >= 6)
  return removeNested(attachMarks(lines))
    .sort((a, b) => b.w * b.h - a.w * a.h)
    .slice(0, MAX_LINES)
    .map((b) => pad({ x: Math.floor(b.x * f), y: Math.floor(b.y * f), w: Math.ceil(b.w * f), h: Math.ceil(b.h * f) }, width, height))
    .sort((a, b) => a.y - b.y || a.x - b.x)
}

/** 3×3 mean: grain and JPEG noise fade, strokes of readable text stay. */
function smooth(g: Uint8Array, w: number, h: number): Uint8Array {
  const rows = new Uint16Array(w * h)
  for (let y = 0; y < h; y++) {
    const r = y * w
    for (let x = 0; x < w; x++) rows[r + x] = g[r + (x > 0 ? x - 1 : x)] + g[r + x] + g[r + (x < w - 1 ? x + 1 : x)]
  }
  const out = new Uint8Array(w * h)
  for (let y = 0; y < h; y++) {
    const up = (y > 0 ? y - 1 : y) * w
    const mid = y * w
    const down = (y < h - 1 ? y + 1 : y) * w
    for (let x = 0; x < w; x++) out[mid + x] = (rows[up + x] + rows[mid + x] + rows[down + x]) / 9
  }
  return out
}

/**
 * 1 where the 3×3 neighbourhood spreads over the edge threshold (separable max − min): at least
 * EDGE_CONTRAST, more on a grainy picture, whose typical spread sets the floor.
 */
function edges(raw: Uint8Array, w: number, h: number): Uint8Array {
  const g = smooth(raw, w, h)
  const hmax = new Uint8Array(w * h)
  const hmin = new Uint8Array(w * h)
  for (let y = 0; y < h; y++) {
    const r = y * w
    for (let x = 0; x < w; x++) {
      const a = g[r + (x > 0 ? x - 1 : x)]
      const b = g[r + x]
      const c = g[r + (x < w - 1 ? x + 1 : x)]
      hmax[r + x] = a > b ? (a > c ? a : c) : b > c ? b : c
      hmin[r + x] = a < b ? (a < c ? a : c) : b < c ? b : c
    }
  }
  const spread = new Uint8Array(w * h)
  const histogram = new Uint32Array(256)
  for (let y = 0; y < h; y++) {
    const up = (y > 0 ? y - 1 : y) * w
    const mid = y * w
    const down = (y < h - 1 ? y + 1 : y) * w
    for (let x = 0; x < w; x++) {
      const mx = Math.max(hmax[up + x], hmax[mid + x], hmax[down + x])
      const mn = Math.min(hmin[up + x], hmin[mid + x], hmin[down + x])
      spread[mid + x] = mx - mn
      histogram[mx - mn]++
    }
  }
  let seen = 0
  let median = 0
  while (median < 255 && (seen += histogram[median]) < spread.length / 2) median++
  const threshold = Math.max(EDGE_CONTRAST, median * 3)
  const mask = new Uint8Array(w * h)
  for (let i = 0; i < mask.length; i++) if (spread[i] > threshold) mask[i] = 1
  return mask
}

/** 8-connected components of the mask, as boxes. */
function components(mask: Uint8Array, w: number, h: number): Component[] {
  const label = new Int32Array(w * h).fill(-1)
  const out: Component[] = []
  const stack: number[] = []
  for (let start = 0; start < mask.length; start++) {
    if (!mask[start] || label[start] >= 0) continue
    const id = out.length
    let x0 = w, y0 = h, x1 = 0, y1 = 0, n = 0
    label[start] = id
    stack.push(start)
    while (stack.length) {
      const p = stack.pop()!
      const px = p % w
      const py = (p - px) / w
      n++
      if (px < x0) x0 = px
      if (px > x1) x1 = px
      if (py < y0) y0 = py
      if (py > y1) y1 = py
      for (let dy = -1; dy <= 1; dy++) {
        const ny = py + dy
        if (ny < 0 || ny >= h) continue
        for (let dx = -1; dx <= 1; dx++) {
          const nx = px + dx
          if (nx < 0 || nx >= w) continue
          const q = ny * w + nx
          if (mask[q] && label[q] < 0) {
            label[q] = id
            stack.push(q)
          }
        }
      }
    }
    out.push({ x: x0, y: y0, w: x1 - x0 + 1, h: y1 - y0 + 1, pixels: n })
  }
  return out
}

/** Strokes of similar height that overlap vertically and stand close together are one line. */
function joinIntoLines(parts: Component[]): { box: Box; members: number }[] {
  const parent = parts.map((_, i) => i)
  const find = (i: number): number => (parent[i] === i ? i : (parent[i] = find(parent[i])))
  const order = parts.map((_, i) => i).sort((a, b) => parts[a].x - parts[b].x)
  for (let oi = 0; oi < order.length; oi++) {
    const a = parts[order[oi]]
    for (let oj = oi + 1; oj < order.length; oj++) {
      const b = parts[order[oj]]
      const gap = b.x - right(a)
      // b.h is at most 2.5 a.h, so nothing further right can be close enough
      if (gap > a.h * 4) break
      const tall = Math.max(a.h, b.h)
      if (gap > tall * 1.5) continue
      const overlap = Math.min(bottom(a), bottom(b)) - Math.max(a.y, b.y)
      if (overlap < Math.min(a.h, b.h) * 0.5) continue
      if (tall > Math.min(a.h, b.h) * 2.5) continue
      parent[find(order[oi])] = find(order[oj])
    }
  }
  const groups = new Map<number, Component[]>()
  parts.forEach((c, i) => {
    const root = find(i)
    const list = groups.get(root)
    if (list) list.push(c)
    else groups.set(root, [c])
  })
  return [...groups.values()].map((list) => ({ box: union(list), members: list.length }))
}

/**
 * Accents over capitals, Thai vowel and tone marks, Arabic dots: small pieces just above or below
 * a line, within its width, belong to that line rather than being lines of their own.
 */
function attachMarks(lines: Box[]): Box[] {
  const bySize = [...lines].sort((a, b) => b.h - a.h)
  const kept: Box[] = []
  for (const box of bySize) {
    const host = kept.find(
      (m) =>
        box.h < m.h * 0.6 &&
        box.x >= m.x - m.h * 0.3 &&
        right(box) <= right(m) + m.h * 0.3 &&
        (Math.abs(m.y - bottom(box)) < m.h * 0.5 || Math.abs(box.y - bottom(m)) < m.h * 0.5 || (box.y >= m.y && bottom(box) <= bottom(m))),
    )
    if (host) Object.assign(host, union([host, box]))
    else kept.push({ ...box })
  }
  return kept
}

/** A line inside another (the hole of an "o", a stroke inside a frame) is not a line of its own. */
function removeNested(lines: Box[]): Box[] {
  return lines.filter(
    (a) => !lines.some((b) => b !== a && b.w * b.h > a.w * a.h && a.x >= b.x && a.y >= b.y && right(a) <= right(b) && bottom(a) <= bottom(b)),
  )
}

function pad(b: Box, width: number, height: number): Box {
  const m = Math.round(b.h * 0.15) + 1
  const x = Math.max(0, b.x - m)
  const y = Math.max(0, b.y - m)
  return { x, y, w: Math.min(width, b.x + b.w + m) - x, h: Math.min(height, b.y + b.h + m) - y }
}
