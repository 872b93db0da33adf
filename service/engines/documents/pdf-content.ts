// Takes the text objects (BT … ET) out of a PDF content stream and keeps everything else:
// paths, pictures and the graphics state. Strings, comments and inline images are skipped
// as whole tokens, so operator names inside them are never mistaken for operators.

const WHITE = new Set([0x00, 0x09, 0x0a, 0x0c, 0x0d, 0x20])
const DELIMITERS = new Set([0x28, 0x29, 0x3c, 0x3e, 0x5b, 0x5d, 0x7b, 0x7d, 0x2f, 0x25])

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
      // literal string, nested parentheses and backslash escapes
      let depth = 0
      for (; i < n; i++) {
        const s = src[i]
        if (s === 0x5c) i++
        else if (s === 0x28) depth++
        else if (s === 0x29 && --depth === 0) break
      }
      if (i >= n) return null
      i++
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
        // inline image data runs to a whitespace-delimited EI
        i++
        while (i < n && !(WHITE.has(src[i - 1]) && src[i] === 0x45 && src[i + 1] === 0x49 && (i + 2 >= n || WHITE.has(src[i + 2])))) i++
        if (i >= n) return null
        i += 2
      }
    }
  }
  if (textStart >= 0) return null
  keep.push([copyFrom, n])
  return Buffer.concat(keep.map(([a, b]) => Buffer.from(src.subarray(a, b))))
}
