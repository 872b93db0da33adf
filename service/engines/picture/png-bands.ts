// PNG writer for the pictures the service hands back, laid out in horizontal bands of rows so one
// block can later be redrawn by re-compressing only the rows it touches. Each band is filtered so
// its first row needs no row above it, deflated on its own and ends byte-aligned (sync flush), so
// the bands' compressed data concatenate into one zlib stream. One IDAT chunk per band; a private
// chunk before them records where each band lies and its Adler-32, so the rest of a picture can be
// copied unchanged. Every PNG reader reads the file as any other.
import { endianness } from 'node:os'
import { constants, crc32, createDeflate, deflateRawSync, inflateRawSync } from 'node:zlib'

/** Ancillary, private, and unsafe to copy: an editor that changes the pixels drops it. */
export const TABLE_CHUNK = 'vaBD'
const TABLE_VERSION = 1

export type Filter = 'none' | 'sub' | 'up' | 'avg' | 'paeth'
const FILTER_CODE: Record<Filter, number> = { none: 0, sub: 1, up: 2, avg: 3, paeth: 4 }

export interface WriteOptions {
  /** rows per band */
  bandRows?: number
  level?: number
  /** filter of every row but a band's first (which is then Sub); `auto` tries rows of the picture both ways */
  filter?: Filter | 'auto'
  /** deflate the bands on the libuv thread pool at once */
  parallel?: boolean
}

/**
 * Chosen on a 2000×1500 sign and photo-like pictures: no filter compresses flat signs best and costs
 * nothing, Up a sixth less for photos with fine grain (see `chooseFilter`); level 6 keeps files no
 * larger than before; 64 rows keep a block's redraw to a few bands while the bands deflate in parallel.
 */
export const DEFAULTS: Required<WriteOptions> = { bandRows: 64, level: 6, filter: 'auto', parallel: true }

export interface Band {
  top: number
  rows: number
  /** file offset of the band's IDAT chunk (its length field) */
  offset: number
  /** compressed bytes of the band: its chunk's data length */
  length: number
  /** Adler-32 of the band's filtered bytes */
  adler: number
}

/** Raw 8-bit pixels, 3 (RGB) or 4 (RGBA) bytes each, rows top to bottom. */
export interface RawRows {
  data: Buffer
  width: number
  height: number
  channels: 3 | 4
}

const SIGNATURE = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10])
const ADLER_BASE = 65521
/** a final, empty fixed-Huffman block: ends the stream the sync-flushed bands leave open */
const LAST_BLOCK = Buffer.from([0x03, 0x00])

export function adler32(buf: Uint8Array, start = 1): number {
  let a = start & 0xffff
  let b = start >>> 16
  let i = 0
  const n = buf.length
  while (i < n) {
    // small enough that both sums stay small integers before the modulo
    const end = Math.min(n, i + 2800)
    for (const end8 = end - 7; i < end8; i += 8) {
      a += buf[i]
      b += a
      a += buf[i + 1]
      b += a
      a += buf[i + 2]
      b += a
      a += buf[i + 3]
      b += a
      a += buf[i + 4]
      b += a
      a += buf[i + 5]
      b += a
      a += buf[i + 6]
      b += a
      a += buf[i + 7]
      b += a
    }
    for (; i < end; i++) {
      a += buf[i]
      b += a
    }
    a %= ADLER_BASE
    b %= ADLER_BASE
  }
  return b * 65536 + a
}

/** The Adler-32 of two pieces joined, from each piece's own and the second's length. */
export function adler32Combine(first: number, second: number, secondLength: number): number {
  const rem = secondLength % ADLER_BASE
  const a1 = first & 0xffff
  const b1 = first >>> 16
  const a2 = second & 0xffff
  const b2 = second >>> 16
  const a = (a1 + a2 + ADLER_BASE - 1) % ADLER_BASE
  const b = ((rem * a1) % ADLER_BASE + b1 + b2 + ADLER_BASE - rem) % ADLER_BASE
  return b * 65536 + a
}

function chunk(type: string, data: Buffer): Buffer {
  const out = Buffer.allocUnsafe(12 + data.length)
  out.writeUInt32BE(data.length, 0)
  out.write(type, 4, 'latin1')
  data.copy(out, 8)
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length)
  return out
}

/**
 * Filters rows [top, top + rows) of `raw` into PNG scanlines of `channels` bytes a pixel (a filter
 * byte before each; an RGBA source loses its alpha on the way when `channels` is 3). The first row
 * uses Sub, so the band decodes without the one above it.
 */
export function filterBand(raw: RawRows, top: number, rows: number, filter: Filter = 'none', channels: 3 | 4 = raw.channels): Buffer {
  const bpp = channels
  const stride = raw.width * bpp
  const out = Buffer.allocUnsafe(rows * (stride + 1))
  let cur = filter === 'none' ? out : Buffer.allocUnsafe(stride)
  let prev = filter === 'none' ? out : Buffer.allocUnsafe(stride)
  for (let r = 0; r < rows; r++) {
    const o = r * (stride + 1)
    const f = r === 0 && filter !== 'none' ? 'sub' : filter
    out[o] = FILTER_CODE[f]
    const d = o + 1
    // unfiltered row: straight into the output when there is nothing to filter
    const c = f === 'none' ? d : 0
    rowInto(raw, top + r, channels, cur, c)
    if (f === 'sub') {
      for (let i = 0; i < bpp; i++) out[d + i] = cur[i]
      for (let i = bpp; i < stride; i++) out[d + i] = cur[i] - cur[i - bpp]
    } else if (f === 'up') {
      for (let i = 0; i < stride; i++) out[d + i] = cur[i] - prev[i]
    } else if (f === 'avg') {
      for (let i = 0; i < bpp; i++) out[d + i] = cur[i] - (prev[i] >> 1)
      for (let i = bpp; i < stride; i++) out[d + i] = cur[i] - ((cur[i - bpp] + prev[i]) >> 1)
    } else if (f === 'paeth') {
      for (let i = 0; i < bpp; i++) out[d + i] = cur[i] - prev[i]
      for (let i = bpp; i < stride; i++) {
        const a = cur[i - bpp]
        const b = prev[i]
        const c = prev[i - bpp]
        const pa = Math.abs(b - c)
        const pb = Math.abs(a - c)
        const pc = Math.abs(a + b - c - c)
        out[d + i] = cur[i] - (pa <= pb && pa <= pc ? a : pb <= pc ? b : c)
      }
    }
    ;[prev, cur] = [cur, prev]
  }
  return out
}

const LITTLE_ENDIAN = endianness() === 'LE'
let packed = new Int32Array(0)

function rowInto(raw: RawRows, y: number, channels: 3 | 4, out: Buffer, at: number): void {
  const s = y * raw.width * raw.channels
  if (raw.channels === channels) {
    raw.data.copy(out, at, s, s + raw.width * channels)
    return
  }
  if (raw.channels !== 4 || channels !== 3) throw new Error('only alpha can be dropped')
  const src = raw.data
  const w = raw.width
  let x = 0
  if (LITTLE_ENDIAN && (src.byteOffset + s) % 4 === 0) {
    // four pixels (four words) packed into three words at a time, then copied out as bytes
    const quads = w >> 2
    if (packed.length < quads * 3) packed = new Int32Array(quads * 3)
    const words = new Int32Array(src.buffer, src.byteOffset + s, quads * 4)
    for (let q = 0, i = 0, o = 0; q < quads; q++, i += 4, o += 3) {
      const w0 = words[i]
      const w1 = words[i + 1]
      const w2 = words[i + 2]
      const w3 = words[i + 3]
      packed[o] = (w0 & 0xffffff) | (w1 << 24)
      packed[o + 1] = ((w1 >>> 8) & 0xffff) | (w2 << 16)
      packed[o + 2] = ((w2 >>> 16) & 0xff) | (w3 << 8)
    }
    Buffer.from(packed.buffer, 0, quads * 12).copy(out, at)
    x = quads * 4
  }
  for (let i = s + x * 4, o = at + x * 3; x < w; x++, i += 4, o += 3) {
    out[o] = src[i]
    out[o + 1] = src[i + 1]
    out[o + 2] = src[i + 2]
  }
}

/** Reverses `filterBand` into `out` (rows of `stride` bytes); false when a filter byte is not one this band can decode alone. */
function unfilterBand(lines: Buffer, rows: number, stride: number, bpp: number, out: Buffer): boolean {
  for (let r = 0; r < rows; r++) {
    const l = r * (stride + 1)
    const f = lines[l]
    const d = r * stride
    const p = d - stride
    // the band's first row has no row above it here
    if (f > 4 || (r === 0 && f > 1)) return false
    if (f === 0) lines.copy(out, d, l + 1, l + 1 + stride)
    else if (f === 1) {
      for (let i = 0; i < bpp; i++) out[d + i] = lines[l + 1 + i]
      for (let i = bpp; i < stride; i++) out[d + i] = lines[l + 1 + i] + out[d + i - bpp]
    } else if (f === 2) {
      for (let i = 0; i < stride; i++) out[d + i] = lines[l + 1 + i] + out[p + i]
    } else if (f === 3) {
      for (let i = 0; i < bpp; i++) out[d + i] = lines[l + 1 + i] + (out[p + i] >> 1)
      for (let i = bpp; i < stride; i++) out[d + i] = lines[l + 1 + i] + ((out[d + i - bpp] + out[p + i]) >> 1)
    } else {
      for (let i = 0; i < bpp; i++) out[d + i] = lines[l + 1 + i] + out[p + i]
      for (let i = bpp; i < stride; i++) {
        const a = out[d + i - bpp]
        const b = out[p + i]
        const c = out[p + i - bpp]
        const pa = Math.abs(b - c)
        const pb = Math.abs(a - c)
        const pc = Math.abs(a + b - c - c)
        out[d + i] = lines[l + 1 + i] + (pa <= pb && pa <= pc ? a : pb <= pc ? b : c)
      }
    }
  }
  return true
}

const SYNC_END = Buffer.from([0x00, 0x00, 0xff, 0xff, 0x03, 0x00])

/**
 * Deflates a band on the libuv thread pool. Written as a zlib stream that is sync-flushed and then
 * finished, zlib also works out the band's Adler-32 off the main thread: the stream ends with the
 * flush marker, an empty final block and the checksum, and the band is what lies between header and
 * final block.
 */
function deflateBand(lines: Buffer, level: number): Promise<{ data: Buffer; adler: number }> {
  return new Promise((resolve, reject) => {
    // room for the whole band's output, so a worker never waits on the main thread for another buffer
    const z = createDeflate({ level, chunkSize: Math.max(16 * 1024, lines.length + (lines.length >> 8) + 64) })
    const parts: Buffer[] = []
    z.on('data', (c: Buffer) => parts.push(c))
    z.on('error', reject)
    z.on('end', () => {
      const all = Buffer.concat(parts)
      if (all.length >= 12 && all.subarray(all.length - 10, all.length - 4).equals(SYNC_END)) return resolve({ data: all.subarray(2, all.length - 6), adler: all.readUInt32BE(all.length - 4) })
      // another zlib may end its stream otherwise: the plain way then
      try {
        resolve({ data: deflateRawSync(lines, { level, finishFlush: constants.Z_SYNC_FLUSH }), adler: adler32(lines) })
      } catch (e) {
        reject(e)
      }
    })
    z.write(lines)
    // the flush must reach zlib before the end does, or the two merge into one final block
    z.flush(constants.Z_SYNC_FLUSH, () => z.end())
  })
}

interface Compressed {
  data: Buffer
  adler: number
  rawLength: number
}

const SAMPLE_ROWS = 4

/**
 * No filter or Up, whichever deflates a few rows from three places in the picture smaller: a
 * sample costs a few percent of the whole, the wrong filter up to a sixth of the file.
 */
async function chooseFilter(raw: RawRows, level: number, channels: 3 | 4): Promise<Filter> {
  if (raw.height < 2 * SAMPLE_ROWS) return 'none'
  const tops = [0.25, 0.5, 0.75].map((f) => Math.min(raw.height - SAMPLE_ROWS, Math.floor(raw.height * f)))
  const size = async (filter: Filter) => {
    const parts = await Promise.all(tops.map((top) => deflateBand(filterBand(raw, top, SAMPLE_ROWS, filter, channels), level)))
    return parts.reduce((sum, p) => sum + p.data.length, 0)
  }
  const [none, up] = await Promise.all([size('none'), size('up')])
  return up < none ? 'up' : 'none'
}

async function compressBands(raw: RawRows, spans: { top: number; rows: number }[], options: Required<WriteOptions>, channels: 3 | 4): Promise<Compressed[]> {
  const o = { ...options, filter: options.filter === 'auto' ? await chooseFilter(raw, options.level, channels) : options.filter }
  const work: Promise<Compressed>[] = []
  for (const s of spans) {
    // each band is filtered while the ones before it are being deflated
    const lines = filterBand(raw, s.top, s.rows, o.filter, channels)
    const done = o.parallel ? deflateBand(lines, o.level) : Promise.resolve({ data: deflateRawSync(lines, { level: o.level, finishFlush: constants.Z_SYNC_FLUSH }), adler: adler32(lines) })
    work.push(done.then((d) => ({ ...d, rawLength: lines.length })))
  }
  return Promise.all(work)
}

function zlibHeader(level: number): Buffer {
  const fLevel = level < 2 ? 0 : level < 6 ? 1 : level === 6 ? 2 : 3
  const cmf = 0x78
  let flg = fLevel << 6
  flg += (31 - ((cmf * 256 + flg) % 31)) % 31
  return Buffer.from([cmf, flg])
}

function tableData(bands: Band[]): Buffer {
  const out = Buffer.alloc(5 + 20 * bands.length)
  out[0] = TABLE_VERSION
  out.writeUInt32BE(bands.length, 1)
  bands.forEach((b, i) => {
    const at = 5 + 20 * i
    out.writeUInt32BE(b.top, at)
    out.writeUInt32BE(b.rows, at + 4)
    out.writeUInt32BE(b.offset, at + 8)
    out.writeUInt32BE(b.length, at + 12)
    out.writeUInt32BE(b.adler, at + 16)
  })
  return out
}

function ihdr(width: number, height: number, channels: 3 | 4): Buffer {
  const d = Buffer.alloc(13)
  d.writeUInt32BE(width, 0)
  d.writeUInt32BE(height, 4)
  d[8] = 8
  d[9] = channels === 4 ? 6 : 2
  return d
}

/** Lays out the whole file from its bands' compressed data; offsets and the total Adler-32 follow from them. */
function assemble(width: number, height: number, channels: 3 | 4, level: number, parts: Compressed[], spans: { top: number; rows: number }[]): Buffer {
  const head = chunk('IHDR', ihdr(width, height, channels))
  const tableLength = 12 + 5 + 20 * parts.length
  let offset = SIGNATURE.length + head.length + tableLength + 12 + 2
  let adler = 1
  const bands: Band[] = parts.map((p, i) => {
    const band = { top: spans[i].top, rows: spans[i].rows, offset, length: p.data.length, adler: p.adler }
    offset += 12 + p.data.length
    adler = i === 0 ? p.adler : adler32Combine(adler, p.adler, p.rawLength)
    return band
  })
  const trailer = Buffer.alloc(6)
  LAST_BLOCK.copy(trailer, 0)
  trailer.writeUInt32BE(adler, 2)
  return Buffer.concat([
    SIGNATURE,
    head,
    chunk(TABLE_CHUNK, tableData(bands)),
    chunk('IDAT', zlibHeader(level)),
    ...parts.map((p) => chunk('IDAT', p.data)),
    chunk('IDAT', trailer),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

function spansOf(height: number, bandRows: number): { top: number; rows: number }[] {
  const spans = []
  for (let top = 0; top < height; top += bandRows) spans.push({ top, rows: Math.min(bandRows, height - top) })
  return spans
}

/** An 8-bit RGB or RGBA PNG of `raw`, in bands; `channels` 3 writes an RGBA source without its alpha. */
export async function writeBandedPng(raw: RawRows, options: WriteOptions = {}, channels: 3 | 4 = raw.channels): Promise<Buffer> {
  const o = { ...DEFAULTS, ...options }
  if (raw.width < 1 || raw.height < 1 || raw.data.length !== raw.width * raw.height * raw.channels) throw new Error('pixel buffer does not match its size')
  const spans = spansOf(raw.height, Math.max(1, Math.floor(o.bandRows)))
  return assemble(raw.width, raw.height, channels, o.level, await compressBands(raw, spans, o, channels), spans)
}

/** A PNG this writer made, its band table checked against its chunks. */
export interface BandedPng {
  file: Buffer
  width: number
  height: number
  channels: 3 | 4
  bands: Band[]
}

interface ChunkAt {
  type: string
  /** offset of the length field */
  start: number
  length: number
}

function crcOk(file: Buffer, c: ChunkAt): boolean {
  return crc32(file.subarray(c.start + 4, c.start + 8 + c.length)) === file.readUInt32BE(c.start + 8 + c.length)
}

/**
 * The band table of `file` when it is exactly what `writeBandedPng` writes and the table agrees with
 * the chunks it describes (positions, lengths, CRCs, the stream's Adler-32); otherwise null, and the
 * picture is handled as any other PNG.
 */
export function openBanded(file: Buffer): BandedPng | null {
  if (file.length < SIGNATURE.length + 12 || !file.subarray(0, 8).equals(SIGNATURE)) return null
  const chunks: ChunkAt[] = []
  for (let at = 8; at < file.length; ) {
    if (at + 12 > file.length) return null
    const length = file.readUInt32BE(at)
    if (length > 0x7fffffff || at + 12 + length > file.length) return null
    chunks.push({ type: file.toString('latin1', at + 4, at + 8), start: at, length })
    at += 12 + length
    if (chunks[chunks.length - 1].type === 'IEND' && at !== file.length) return null
  }
  // IHDR, table, zlib header, one chunk per band, stream end, IEND: nothing else
  const n = chunks.length - 5
  if (n < 1 || chunks[0].type !== 'IHDR' || chunks[1].type !== TABLE_CHUNK || chunks[chunks.length - 1].type !== 'IEND') return null
  const idat = chunks.slice(2, -1)
  if (idat.some((c) => c.type !== 'IDAT')) return null
  if (!chunks.every((c) => crcOk(file, c))) return null
  const [head, table] = chunks
  if (head.length !== 13) return null
  const h = head.start + 8
  const width = file.readUInt32BE(h)
  const height = file.readUInt32BE(h + 4)
  const depth = file[h + 8]
  const colour = file[h + 9]
  if (!width || !height || depth !== 8 || (colour !== 2 && colour !== 6) || file[h + 10] || file[h + 11] || file[h + 12]) return null
  const channels = colour === 6 ? 4 : 3
  const t = table.start + 8
  if (table.length !== 5 + 20 * n || file[t] !== TABLE_VERSION || file.readUInt32BE(t + 1) !== n) return null
  const zh = idat[0]
  if (zh.length !== 2) return null
  const cmf = file[zh.start + 8]
  const flg = file[zh.start + 9]
  if ((cmf & 0x0f) !== 8 || cmf >> 4 > 7 || (cmf * 256 + flg) % 31 || flg & 0x20) return null
  const stride = width * channels + 1
  const bands: Band[] = []
  let next = 0
  let adler = 1
  for (let i = 0; i < n; i++) {
    const at = t + 5 + 20 * i
    const band = { top: file.readUInt32BE(at), rows: file.readUInt32BE(at + 4), offset: file.readUInt32BE(at + 8), length: file.readUInt32BE(at + 12), adler: file.readUInt32BE(at + 16) }
    const c = idat[1 + i]
    if (band.top !== next || band.rows < 1 || band.rows > height - next || band.offset !== c.start || band.length !== c.length) return null
    if ((band.adler & 0xffff) >= ADLER_BASE || band.adler >>> 16 >= ADLER_BASE) return null
    adler = i === 0 ? band.adler : adler32Combine(adler, band.adler, band.rows * stride)
    next += band.rows
    bands.push(band)
  }
  if (next !== height) return null
  const end = idat[idat.length - 1]
  const e = end.start + 8
  if (end.length !== 6 || file[e] !== LAST_BLOCK[0] || file[e + 1] !== LAST_BLOCK[1] || file.readUInt32BE(e + 2) !== adler) return null
  return { file, width, height, channels, bands }
}

/** Unfiltered rows of the bands that cover [top, bottom): `data` holds rows from `top` on. */
export interface BandRows extends RawRows {
  top: number
  first: number
  last: number
  /** the filter the bands were written with (that of a band's second row) */
  filter: Filter
}

const FILTER_NAME = Object.fromEntries(Object.entries(FILTER_CODE).map(([name, code]) => [code, name])) as Record<number, Filter>

/** Inflates only the bands covering rows [top, bottom); null when one of them is not what its table says. */
export function readBands(png: BandedPng, top: number, bottom: number): BandRows | null {
  if (top < 0 || bottom > png.height || bottom <= top) return null
  const first = png.bands.findIndex((b) => b.top + b.rows > top)
  let last = first
  while (last + 1 < png.bands.length && png.bands[last + 1].top < bottom) last++
  const stride = png.width * png.channels
  const rows = png.bands[last].top + png.bands[last].rows - png.bands[first].top
  const out = Buffer.allocUnsafe(rows * stride)
  let filter: Filter = 'none'
  for (let i = first; i <= last; i++) {
    const b = png.bands[i]
    const expected = b.rows * (stride + 1)
    let lines: Buffer
    try {
      lines = inflateRawSync(png.file.subarray(b.offset + 8, b.offset + 8 + b.length), { finishFlush: constants.Z_SYNC_FLUSH, maxOutputLength: expected })
    } catch {
      return null
    }
    if (lines.length !== expected || adler32(lines) !== b.adler) return null
    if (!unfilterBand(lines, b.rows, stride, png.channels, out.subarray((b.top - png.bands[first].top) * stride))) return null
    if (i === first && b.rows > 1) filter = FILTER_NAME[lines[stride + 1]]
  }
  return { data: out, width: png.width, height: rows, channels: png.channels, top: png.bands[first].top, first, last, filter }
}

/** The file with the bands of `rows` (read by `readBands`, then changed) compressed again and every other band copied as it was. */
export async function replaceBands(png: BandedPng, rows: BandRows, options: Omit<WriteOptions, 'bandRows'> = {}): Promise<Buffer> {
  const o = { ...DEFAULTS, filter: rows.filter, ...options }
  const spans = png.bands.slice(rows.first, rows.last + 1).map((b) => ({ top: b.top - rows.top, rows: b.rows }))
  const fresh = await compressBands(rows, spans, o, png.channels)
  const stride = png.width * png.channels + 1
  const parts: Compressed[] = png.bands.map((b, i) =>
    i >= rows.first && i <= rows.last ? fresh[i - rows.first] : { data: png.file.subarray(b.offset + 8, b.offset + 8 + b.length), adler: b.adler, rawLength: b.rows * stride },
  )
  return assemble(png.width, png.height, png.channels, o.level, parts, png.bands)
}
