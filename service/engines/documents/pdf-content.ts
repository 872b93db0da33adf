// Takes the text objects (BT … ET) out of a PDF content stream and keeps everything else:
// paths, pictures and the graphics state. Strings, comments and inline images are skipped
// as whole tokens, so operator names inside them are never mistaken for operators.

const WHITE = new Set([0x00, 0x09, 0x0a, 0x0c, 0x0d, 0x20])
const DELIMITERS = new Set([0x28, 0x29, 0x3c, 0x3e, 0x5b, 0x5d, 0x7b, 0x7d, 0x2f, 0x25])

/**
 * The index just past the literal string that opens at `start` (nested parentheses and backslash
 * escapes kept inside it); past the end + 1 when the string never closes.
 */
function afterLiteralString(src: Uint8Array, start: number): number {
  let depth = 0
  let i = start
  for (; i < src.length; i++) {
    const s = src[i]
    if (s === 0x5c) i++
    else if (s === 0x28) depth++
    else if (s === 0x29 && --depth === 0) break
  }
  return i + 1
}

/** Where the EI closing inline image data starts (`n` when none does), from just past its ID. */
function inlineImageEnd(src: Uint8Array, afterId: number): number {
  const n = src.length
  // the data runs to a whitespace-delimited EI
  let i = afterId + 1
  while (i < n && !(WHITE.has(src[i - 1]) && src[i] === 0x45 && src[i + 1] === 0x49 && (i + 2 >= n || WHITE.has(src[i + 2])))) i++
  return i
}

/** The stream without its text objects, or null when it does not read as a content stream. */
export function stripText(src: Uint8Array): Buffer | null {
  const keep: [number, number][] = []
  let copyFrom = 0
  let textStart = -1
  let i = 0
  const n = src.length
  while (i < n) {
    const c = src[i]
    if (WHITE.has(c)) {
      i++
    } else if (c === 0x25) {
      while (i < n && src[i] !== 0x0a && src[i] !== 0x0d) i++
    } else if (c === 0x28) {
      i = afterLiteralString(src, i)
      if (i > n) return null
    } else if (c === 0x3c && src[i + 1] !== 0x3c) {
      while (i < n && src[i] !== 0x3e) i++
      if (i >= n) return null
      i++
    } else if (DELIMITERS.has(c)) {
      i += c === 0x3c || c === 0x3e ? (src[i + 1] === c ? 2 : 1) : 1
      if (c === 0x2f) while (i < n && !WHITE.has(src[i]) && !DELIMITERS.has(src[i])) i++
    } else {
      const start = i
      while (i < n && !WHITE.has(src[i]) && !DELIMITERS.has(src[i])) i++
      const word = Buffer.from(src.subarray(start, i)).toString('latin1')
      if (word === 'BT') {
        if (textStart >= 0) return null
        textStart = start
      } else if (word === 'ET') {
        if (textStart < 0) return null
        keep.push([copyFrom, textStart])
        copyFrom = i
        textStart = -1
      } else if (word === 'ID') {
        i = inlineImageEnd(src, i)
        if (i >= n) return null
        i += 2
      }
    }
  }
  if (textStart >= 0) return null
  keep.push([copyFrom, n])
  return Buffer.concat(keep.map(([a, b]) => Buffer.from(src.subarray(a, b))))
}

/** A straight horizontal or vertical stroke or rectangle edge: `at` is its y (horizontal) or x (vertical). */
export interface Rule {
  at: number
  from: number
  to: number
}

/**
 * The horizontal and vertical edges a content stream draws (rectangles, lines), in the page's
 * space: the cells of a table, the frames of boxes. Text and pictures are skipped.
 */
export function rulesOf(src: Uint8Array): { horizontal: Rule[]; vertical: Rule[] } {
  const horizontal: Rule[] = []
  const vertical: Rule[] = []
  let ctm = [1, 0, 0, 1, 0, 0]
  const stack: number[][] = []
  const nums: number[] = []
  let point: [number, number] | null = null
  let start: [number, number] | null = null
  const apply = (x: number, y: number): [number, number] => [ctm[0] * x + ctm[2] * y + ctm[4], ctm[1] * x + ctm[3] * y + ctm[5]]
  const edge = (a: [number, number], b: [number, number]) => {
    if (Math.abs(a[1] - b[1]) < 0.5 && Math.abs(a[0] - b[0]) >= 2) horizontal.push({ at: a[1], from: Math.min(a[0], b[0]), to: Math.max(a[0], b[0]) })
    else if (Math.abs(a[0] - b[0]) < 0.5 && Math.abs(a[1] - b[1]) >= 2) vertical.push({ at: a[0], from: Math.min(a[1], b[1]), to: Math.max(a[1], b[1]) })
  }
  let i = 0
  const n = src.length
  let inText = false
  while (i < n && horizontal.length + vertical.length < 20000) {
    const c = src[i]
    if (WHITE.has(c)) {
      i++
      continue
    }
    if (c === 0x25) {
      while (i < n && src[i] !== 0x0a && src[i] !== 0x0d) i++
      continue
    }
    if (c === 0x28) {
      i = afterLiteralString(src, i)
      nums.length = 0
      continue
    }
    if (DELIMITERS.has(c)) {
      if (c === 0x3c && src[i + 1] !== 0x3c) while (i < n && src[i] !== 0x3e) i++
      i += c === 0x3c || c === 0x3e ? (src[i + 1] === c ? 2 : 1) : 1
      if (c === 0x2f) while (i < n && !WHITE.has(src[i]) && !DELIMITERS.has(src[i])) i++
      if (c !== 0x5b && c !== 0x5d) nums.length = 0
      continue
    }
    const begin = i
    while (i < n && !WHITE.has(src[i]) && !DELIMITERS.has(src[i])) i++
    const word = Buffer.from(src.subarray(begin, i)).toString('latin1')
    const value = Number(word)
    if (word !== '' && Number.isFinite(value) && /^[+-]?(\d|\.\d)/.test(word)) {
      nums.push(value)
      continue
    }
    const args = nums.splice(0)
    if (word === 'BT') inText = true
    else if (word === 'ET') inText = false
    else if (inText) continue
    else if (word === 'q') stack.push(ctm)
    else if (word === 'Q') ctm = stack.pop() ?? [1, 0, 0, 1, 0, 0]
    else if (word === 'cm' && args.length === 6) {
      const [a, b, c2, d, e, f] = args
      const m = ctm
      ctm = [a * m[0] + b * m[2], a * m[1] + b * m[3], c2 * m[0] + d * m[2], c2 * m[1] + d * m[3], e * m[0] + f * m[2] + m[4], e * m[1] + f * m[3] + m[5]]
    } else if (word === 're' && args.length === 4) {
      const [x, y, w, h] = args
      const corners = [apply(x, y), apply(x + w, y), apply(x + w, y + h), apply(x, y + h)]
      corners.forEach((p, k) => edge(p, corners[(k + 1) % 4]))
    } else if (word === 'm' && args.length === 2) point = start = apply(args[0], args[1])
    else if (word === 'l' && args.length === 2 && point) {
      const next = apply(args[0], args[1])
      edge(point, next)
      point = next
    } else if (word === 'h' && point && start) {
      edge(point, start)
      point = start
    } else if (word === 'ID') {
      i = inlineImageEnd(src, i) + 2
    }
  }
  return { horizontal, vertical }
}
