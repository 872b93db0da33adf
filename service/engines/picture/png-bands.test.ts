// The banded PNG writer: any reader gets exactly the pixels written, a block's bands can be read,
// changed and spliced back without touching the rest, and a table that lies is never used.
import { crc32 } from 'node:zlib'
import sharp from 'sharp'
import { describe, expect, it } from 'vitest'
import { drawSign } from './test-pictures.js'
import { adler32, adler32Combine, openBanded, readBands, replaceBands, TABLE_CHUNK, writeBandedPng, type Filter, type RawRows } from './png-bands.js'

/** Seeded pixels with flat runs, gradients and noise, so every filter has something to do. */
function pixels(width: number, height: number, channels: 3 | 4, seed = 1): RawRows {
  const data = Buffer.alloc(width * height * channels)
  let s = seed
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      s = (s * 1103515245 + 12345) & 0x7fffffff
      const i = (y * width + x) * channels
      data[i] = x < width / 3 ? 200 : (x * 7 + y) & 255
      data[i + 1] = (y * 3) & 255
      data[i + 2] = s >> 23
      if (channels === 4) data[i + 3] = x % 5 === 0 ? 255 : (s >> 15) & 255
    }
  }
  return { data, width, height, channels }
}

const decode = async (png: Buffer) => {
  const { data, info } = await sharp(png).raw().toBuffer({ resolveWithObject: true })
  return { data, width: info.width, height: info.height, channels: info.channels }
}

/** Chunks of a PNG, in order: type, offset of the length field, data length. */
function chunks(png: Buffer): { type: string; start: number; length: number }[] {
  const out = []
  for (let at = 8; at < png.length; ) {
    const length = png.readUInt32BE(at)
    out.push({ type: png.toString('latin1', at + 4, at + 8), start: at, length })
    at += 12 + length
  }
  return out
}

/** Rewrites a chunk's CRC, so a change inside it is only caught by what the data says. */
function fixCrc(png: Buffer, c: { start: number; length: number }): void {
  png.writeUInt32BE(crc32(png.subarray(c.start + 4, c.start + 8 + c.length)), c.start + 8 + c.length)
}

describe('banded PNG writer', () => {
  it.each<[string, number, number, 3 | 4, number, Filter]>([
    ['1×1 RGB', 1, 1, 3, 64, 'none'],
    ['1×1 RGBA', 1, 1, 4, 64, 'paeth'],
    ['one band, odd width', 37, 5, 3, 64, 'up'],
    ['many bands, a short last one', 101, 77, 4, 8, 'avg'],
    ['one row per band', 13, 9, 3, 1, 'sub'],
    ['wide and flat', 1001, 3, 4, 2, 'none'],
  ])('%s reads back with exactly the pixels written', async (_case, width, height, channels, bandRows, filter) => {
    const raw = pixels(width, height, channels)
    const png = await writeBandedPng(raw, { bandRows, filter })
    const back = await decode(png)
    expect([back.width, back.height, back.channels]).toEqual([width, height, channels])
    expect(back.data.equals(raw.data)).toBe(true)
    const table = openBanded(png)
    expect(table?.bands.length).toBe(Math.ceil(height / bandRows))
    // the private chunk comes before the image data, which any reader takes as one stream
    expect(chunks(png).map((c) => c.type).slice(0, 3)).toEqual(['IHDR', TABLE_CHUNK, 'IDAT'])
  })

  it.each([1, 2, 5, 6, 9])('writes a stream any reader takes at level %i', async (level) => {
    const raw = pixels(50, 30, 3)
    expect((await decode(await writeBandedPng(raw, { level, bandRows: 7 }))).data.equals(raw.data)).toBe(true)
  })

  it('drops the alpha of an RGBA source when asked for RGB', async () => {
    const raw = pixels(29, 11, 4)
    const back = await decode(await writeBandedPng(raw, { bandRows: 4 }, 3))
    expect(back.channels).toBe(3)
    const rgb = Buffer.alloc(29 * 11 * 3)
    for (let i = 0, o = 0; i < raw.data.length; i += 4, o += 3) raw.data.copy(rgb, o, i, i + 3)
    expect(back.data.equals(rgb)).toBe(true)
  })

  it('writes with the filter that compresses the picture smaller, and keeps it for a redrawn band', async () => {
    // a sign of flat colours and a gradient: no filter; rows that repeat with a little grain: Up
    const sign = await decode(drawSign({ width: 600, height: 300, decorated: true, lines: [{ text: 'CITY MUSEUM', size: 60, at: 0.5 }] }))
    const grain = pixels(600, 300, 3)
    for (let y = 1; y < 300; y++) for (let i = 0; i < 1800; i++) grain.data[y * 1800 + i] = (grain.data[i] + ((y * 7 + i) % 3)) & 255
    for (const [raw, best] of [[{ ...sign, channels: 4 as const }, 'none'], [grain, 'up']] as const) {
      const auto = await writeBandedPng(raw)
      const sizes = await Promise.all((['none', 'up'] as const).map(async (filter) => (await writeBandedPng(raw, { filter })).length))
      expect(auto.length).toBe(best === 'none' ? sizes[0] : sizes[1])
      expect(auto.length).toBeLessThan(Math.max(...sizes))
      const table = openBanded(auto)!
      expect(readBands(table, 100, 101)!.filter).toBe(best)
    }
  })

  it('combines Adler-32 checksums of pieces into that of the whole', () => {
    const whole = pixels(300, 40, 3).data
    for (const cut of [0, 1, 5551, 65521, whole.length]) {
      const a = whole.subarray(0, cut)
      const b = whole.subarray(cut)
      expect(adler32Combine(adler32(a), adler32(b), b.length)).toBe(adler32(whole))
    }
  })

  it('reads and writes back only the bands a row range touches', async () => {
    const raw = pixels(120, 100, 3)
    const png = await writeBandedPng(raw, { bandRows: 16 })
    const table = openBanded(png)!
    const rows = readBands(table, 40, 52)!
    // rows 40-51 lie in the bands of rows 32-47 and 48-63
    expect([rows.first, rows.last, rows.top, rows.height]).toEqual([2, 3, 32, 32])
    expect(rows.data.equals(raw.data.subarray(32 * 120 * 3, 64 * 120 * 3))).toBe(true)
    for (let y = 40; y < 52; y++) rows.data.fill(9, ((y - 32) * 120 + 10) * 3, ((y - 32) * 120 + 60) * 3)
    const out = await replaceBands(table, rows)

    const expected = Buffer.from(raw.data)
    for (let y = 40; y < 52; y++) expected.fill(9, (y * 120 + 10) * 3, (y * 120 + 60) * 3)
    expect((await decode(out)).data.equals(expected)).toBe(true)
    // the other bands' compressed bytes are copied as they were; the table describes the new file
    const again = openBanded(out)!
    for (const i of [0, 1, 4, 5, 6]) {
      const was = table.bands[i]
      const now = again.bands[i]
      expect(out.subarray(now.offset + 8, now.offset + 8 + now.length).equals(png.subarray(was.offset + 8, was.offset + 8 + was.length))).toBe(true)
    }
    expect(readBands(again, 0, 100)!.data.equals(expected)).toBe(true)
  })

  // each change leaves every CRC right, so only the table's own checks can catch it
  const entry = (png: Buffer, band: number, field: number) => chunks(png)[1].start + 8 + 5 + 20 * band + 4 * field
  it.each<[string, (png: Buffer) => void]>([
    ['a band offset that points elsewhere', (png) => png.writeUInt32BE(png.readUInt32BE(entry(png, 1, 2)) + 12, entry(png, 1, 2))],
    ['a band length beyond the data', (png) => png.writeUInt32BE(png.length, entry(png, 2, 3))],
    ['a band with the wrong Adler-32', (png) => png.writeUInt32BE((png.readUInt32BE(entry(png, 0, 4)) ^ 0x10000) >>> 0, entry(png, 0, 4))],
    ['bands whose rows leave a gap', (png) => png.writeUInt32BE(3, entry(png, 1, 1))],
    ['a table that claims more bands', (png) => png.writeUInt32BE(9, chunks(png)[1].start + 9)],
    [
      'another chunk among the image data',
      (png) => {
        const c = chunks(png)[3]
        png.write('tEXt', c.start + 4, 'latin1')
        fixCrc(png, c)
      },
    ],
  ])('refuses %s', async (_case, spoil) => {
    const png = await writeBandedPng(pixels(64, 40, 3), { bandRows: 10, level: 1 })
    expect(openBanded(png)).not.toBeNull()
    const bad = Buffer.from(png)
    spoil(bad)
    for (const c of chunks(bad).slice(0, 2)) fixCrc(bad, c)
    expect(openBanded(bad)).toBeNull()
  })

  it('refuses a band whose data is not what a table that still agrees with the stream says', async () => {
    const png = await writeBandedPng(pixels(64, 40, 3), { bandRows: 10 })
    const table = openBanded(png)!
    const rows = readBands(table, 10, 20)!
    rows.data[100] ^= 0x55
    // a valid file with other pixels in band 1, given the old checksums of band and stream
    const bad = await replaceBands(table, rows)
    const list = chunks(bad)
    bad.writeUInt32BE(table.bands[1].adler, entry(bad, 1, 4))
    // the stream's checksum sits after the final block, in the IDAT before IEND
    const streamAdler = (f: Buffer) => chunks(f)[chunks(f).length - 2].start + 10
    bad.writeUInt32BE(png.readUInt32BE(streamAdler(png)), streamAdler(bad))
    for (const c of [list[1], list[list.length - 2]]) fixCrc(bad, c)
    const opened = openBanded(bad)
    expect(opened).not.toBeNull()
    expect(readBands(opened!, 15, 16)).toBeNull()
    // the bands that are what the table says still read
    expect(readBands(opened!, 20, 40)).not.toBeNull()
  })

  it('refuses a damaged chunk and a PNG of any other layout', async () => {
    const png = await writeBandedPng(pixels(20, 20, 4), { bandRows: 5 })
    const damaged = Buffer.from(png)
    damaged[chunks(damaged)[5].start + 9] ^= 1
    expect(openBanded(damaged)).toBeNull()
    const plain = await sharp(pixels(20, 20, 4).data, { raw: { width: 20, height: 20, channels: 4 } }).png().toBuffer()
    expect(openBanded(plain)).toBeNull()
    expect(openBanded(png.subarray(0, png.length - 1))).toBeNull()
    expect(openBanded(Buffer.alloc(0))).toBeNull()
  })
})
