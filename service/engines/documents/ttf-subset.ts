// Cuts a TrueType font down to the glyphs of a text, renumbered, with a cmap of its own: the
// embedded CJK font stays small, and in a form poppler and MuPDF both read (the subsets fontkit
// writes of large CJK faces lose their outlines in both).
import fontkit from '@pdf-lib/fontkit'

/**
 * `offset` counts bytes from the start of the font file, not from the table directory.
 */
interface Table { tag: string; offset: number; length: number }

/**
 * These tables hold no glyph numbers, so they can be copied unchanged. Tags are four characters
 * long, hence the space in `cvt `. Tables outside this list that are not rebuilt below are
 * dropped, since layout tables such as GSUB would still point at the old numbers.
 */
const KEEP = ['OS/2', 'cvt ', 'fpgm', 'gasp', 'name', 'prep']

/**
 * The font with only the glyphs the characters of `text` need (and glyph 0), or null when it is no
 * TrueType font. `alias` maps further characters to the glyph of another (as symbol fonts put
 * their bullet at a private-use code point).
 */
export function subsetTrueType(font: Buffer, text: string, alias: Record<string, string> = {}): Buffer | null {
  // Fonts with CFF outlines and font collections begin with other signatures and give null.
  if (font.readUInt32BE(0) !== 0x00010000 && font.toString('latin1', 0, 4) !== 'true') return null
  const tables = new Map<string, Table>()
  const count = font.readUInt16BE(4)
  // The directory starts after a 12-byte header and has 16 bytes per table: tag, checksum, offset,
  // length.
  for (let i = 0; i < count; i++) {
    const p = 12 + i * 16
    tables.set(font.toString('latin1', p, p + 4), { tag: font.toString('latin1', p, p + 4), offset: font.readUInt32BE(p + 8), length: font.readUInt32BE(p + 12) })
  }
  const need = ['head', 'hhea', 'hmtx', 'maxp', 'loca', 'glyf', 'post'].map((t) => tables.get(t))
  if (need.some((t) => !t)) return null
  const [head, hhea, hmtx, maxp, loca, glyf, post] = need as Table[]
  const longLoca = font.readInt16BE(head.offset + 50) === 1
  const numGlyphs = font.readUInt16BE(maxp.offset + 4)
  const metrics = font.readUInt16BE(hhea.offset + 34)
  // Short `loca` entries store half the offset, so a stored 50 means byte 100. The table has one
  // entry more than there are glyphs, which makes `gid + 1` readable for the last one; an empty
  // glyph has equal start and end.
  const glyphAt = (gid: number): [number, number] => {
    const at = (i: number) => (longLoca ? font.readUInt32BE(loca.offset + i * 4) : font.readUInt16BE(loca.offset + i * 2) * 2)
    return [glyf.offset + at(gid), glyf.offset + at(gid + 1)]
  }

  // the glyphs of the text, by the font's own character map
  const parsed = fontkit.create(font) as unknown as { glyphForCodePoint(cp: number): { id: number } }
  const byChar = new Map<number, number>()
  // A set of a string is filled by code point, so a character outside the basic plane counts as
  // one.
  for (const ch of new Set(text)) {
    const cp = ch.codePointAt(0)!
    const id = parsed.glyphForCodePoint(cp).id
    // Glyph 0 means the font lacks the character; it then gets no cmap entry.
    if (id > 0 && id < numGlyphs) byChar.set(cp, id)
  }
  for (const [ch, like] of Object.entries(alias)) {
    const id = parsed.glyphForCodePoint(like.codePointAt(0)!).id
    if (id > 0) byChar.set(ch.codePointAt(0)!, id)
  }
  // `order` maps new numbers to old ones and `newId` the other way; glyph 0 keeps its number.
  const order: number[] = [0]
  const newId = new Map<number, number>([[0, 0]])
  const add = (gid: number) => {
    if (newId.has(gid) || gid >= numGlyphs) return
    // The number is assigned before the components are followed, so a glyph already met ends the
    // recursion.
    newId.set(gid, order.length)
    order.push(gid)
    const [start, end] = glyphAt(gid)
    // components of a composite glyph come along
    if (end - start > 10 && font.readInt16BE(start) < 0) for (const c of components(font, start, end)) add(font.readUInt16BE(c))
  }
  for (const gid of byChar.values()) add(gid)

  const glyphs: Buffer[] = []
  const offsets: number[] = [0]
  for (const gid of order) {
    const [start, end] = glyphAt(gid)
    // This copy is what gets renumbered; `subarray` alone would write into the caller's font.
    // Renumbering waits for this second pass because every component must have its new number
    // first.
    const data = Buffer.from(font.subarray(start, end))
    if (data.length > 10 && data.readInt16BE(0) < 0) for (const c of components(data, 0, data.length)) data.writeUInt16BE(newId.get(data.readUInt16BE(c)) ?? 0, c)
    // Pads each glyph to a multiple of four: 13 bytes get 3 more, 16 get none.
    const padded = Buffer.concat([data, Buffer.alloc((4 - (data.length % 4)) % 4)])
    glyphs.push(padded)
    offsets.push(offsets[offsets.length - 1] + padded.length)
  }
  const newLoca = Buffer.alloc(offsets.length * 4)
  offsets.forEach((o, i) => newLoca.writeUInt32BE(o, i * 4))
  const newHmtx = Buffer.alloc(order.length * 4)
  order.forEach((gid, i) => {
    // Glyphs past the last full record share its advance width and store only a side bearing. With
    // 100 records, glyph 120 takes its advance from record 99 and its bearing from byte 400 + 20 *
    // 2 = 440. The new table gives each glyph a full record, so the count in `hhea` becomes the
    // glyph count.
    const m = Math.min(gid, metrics - 1)
    newHmtx.writeUInt16BE(font.readUInt16BE(hmtx.offset + m * 4), i * 4)
    const lsb = gid < metrics ? font.readInt16BE(hmtx.offset + gid * 4 + 2) : font.readInt16BE(hmtx.offset + metrics * 4 + (gid - metrics) * 2)
    newHmtx.writeInt16BE(lsb, i * 4 + 2)
  })
  const newHead = Buffer.from(font.subarray(head.offset, head.offset + head.length))
  // The checksum field must be zero while the sums are taken; `writeFont` fills it in at the end.
  newHead.writeUInt32BE(0, 8)
  // Marks `loca` as 32-bit, matching `newLoca` above.
  newHead.writeInt16BE(1, 50)
  const newHhea = Buffer.from(font.subarray(hhea.offset, hhea.offset + hhea.length))
  newHhea.writeUInt16BE(order.length, 34)
  const newMaxp = Buffer.from(font.subarray(maxp.offset, maxp.offset + maxp.length))
  newMaxp.writeUInt16BE(order.length, 4)
  const newPost = Buffer.from(font.subarray(post.offset, post.offset + 32))
  // Version 3 of `post` carries no glyph names, so the 32-byte header is the whole table.
  newPost.writeUInt32BE(0x00030000, 0)

  // The groups of a format 12 cmap must ascend by code point.
  const chars = [...byChar.entries()].sort((a, b) => a[0] - b[0])
  // 12 bytes of header and encoding record, 16 of subtable header, then 12 per character: ten
  // characters take 148 bytes.
  const cmap = Buffer.alloc(12 + 16 + chars.length * 12)
  cmap.writeUInt16BE(0, 0)
  cmap.writeUInt16BE(1, 2)
  cmap.writeUInt16BE(3, 4)
  cmap.writeUInt16BE(10, 6)
  cmap.writeUInt32BE(12, 8)
  cmap.writeUInt16BE(12, 12)
  cmap.writeUInt32BE(16 + chars.length * 12, 16)
  cmap.writeUInt32BE(chars.length, 24)
  chars.forEach(([cp, gid], i) => {
    const p = 28 + i * 12
    cmap.writeUInt32BE(cp, p)
    cmap.writeUInt32BE(cp, p + 4)
    cmap.writeUInt32BE(newId.get(gid)!, p + 8)
  })

  const out = new Map<string, Buffer>([
    ['cmap', cmap], ['glyf', Buffer.concat(glyphs)], ['head', newHead], ['hhea', newHhea], ['hmtx', newHmtx], ['loca', newLoca], ['maxp', newMaxp], ['post', newPost],
  ])
  for (const tag of KEEP) {
    const t = tables.get(tag)
    if (t) out.set(tag, Buffer.from(font.subarray(t.offset, t.offset + t.length)))
  }
  return writeFont(out)
}

/** Offsets of the glyph index of each component of the composite glyph at start..end. */
function components(data: Buffer, start: number, end: number): number[] {
  const out: number[] = []
  // Skips the contour count and the bounding box.
  let p = start + 10
  for (;;) {
    if (p + 4 > end) break
    const flags = data.readUInt16BE(p)
    out.push(p + 2)
    // Flags and glyph index take 4 bytes, the arguments 4 or 2. One scale adds 2 bytes, two scales
    // 4, a full matrix 8; bit 0x0020 says another component follows.
    p += 4 + (flags & 0x0001 ? 4 : 2)
    if (flags & 0x0008) p += 2
    else if (flags & 0x0040) p += 4
    else if (flags & 0x0080) p += 8
    if (!(flags & 0x0020)) break
  }
  return out
}

function checksum(data: Buffer): number {
  const padded = Buffer.concat([data, Buffer.alloc((4 - (data.length % 4)) % 4)])
  let sum = 0
  // `>>> 0` keeps the sum an unsigned 32-bit number, wrapping on overflow as the format requires.
  for (let i = 0; i < padded.length; i += 4) sum = (sum + padded.readUInt32BE(i)) >>> 0
  return sum
}

function writeFont(tables: Map<string, Buffer>): Buffer {
  // The directory must be sorted by tag, capitals before small letters.
  const tags = [...tables.keys()].sort()
  const n = tags.length
  const header = Buffer.alloc(12 + n * 16)
  // The largest power of two within the table count feeds the search fields: 14 tables give 8, so
  // 128, 3 and 96.
  const power = 2 ** Math.floor(Math.log2(n))
  header.writeUInt32BE(0x00010000, 0)
  header.writeUInt16BE(n, 4)
  header.writeUInt16BE(power * 16, 6)
  header.writeUInt16BE(Math.log2(power), 8)
  header.writeUInt16BE(n * 16 - power * 16, 10)
  const bodies: Buffer[] = []
  let at = header.length
  tags.forEach((tag, i) => {
    const data = tables.get(tag)!
    const p = 12 + i * 16
    header.write(tag, p, 'latin1')
    header.writeUInt32BE(checksum(data), p + 4)
    header.writeUInt32BE(at, p + 8)
    header.writeUInt32BE(data.length, p + 12)
    // Padding keeps the next table on a four-byte boundary, while the directory records the
    // unpadded length.
    const padded = Buffer.concat([data, Buffer.alloc((4 - (data.length % 4)) % 4)])
    bodies.push(padded)
    at += padded.length
  })
  const file = Buffer.concat([header, ...bodies])
  const headAt = file.readUInt32BE(12 + tags.indexOf('head') * 16 + 8)
  // This comes last because it depends on the sum of the whole finished file.
  file.writeUInt32BE((0xb1b0afba - checksum(file)) >>> 0, headAt + 8)
  return file
}
