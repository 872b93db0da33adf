// Guards the package checks against bombs that stay inside each single limit: many parts that
// add up, and a package that inflates far more as a whole than any office file does.
import { describe, expect, it } from 'vitest'
import { DEFAULT_ZIP_LIMITS, DocumentRefused, readZipIndex } from './zip-guard.js'
import { checkPdfStreams, cappedInflatedSize } from './capped-inflate.js'
import { docxBomb, pdfBomb, sparseText, zipOf } from '../../testing/bombs.js'
import { deflateSync } from 'node:zlib'

const MB = 1024 * 1024
/**
 * Spelled out here although zip-guard.ts exports the same text, so a change of wording there fails
 * these tests.
 */
const BOMB = '文档解压后过大，可能已损坏，无法翻译'
/**
 * Gives null when the call succeeds and the bare message for a DocumentRefused. Another error
 * comes back through String() with its class name in front, so a crash such as a RangeError can't
 * match BOMB.
 */
const refusal = (f: () => unknown) => {
  try {
    f()
    return null
  } catch (error) {
    return error instanceof DocumentRefused ? error.message : String(error)
  }
}

describe('office packages', () => {
  it('refuses parts that each pass but together inflate past the package limit', () => {
    const bomb = docxBomb(3, 20 * MB)
    // Declared sizes of 20 MB each stay under the 32 MB part limit, but the running total goes 20,
    // 40, 60 and passes 48 MB at the third part. Infinity switches off the whole-package ratio, so
    // that check can't be the one refusing.
    expect(refusal(() => readZipIndex(bomb, { ...DEFAULT_ZIP_LIMITS, maxArchiveRatio: Infinity }))).toBe(BOMB)
  })

  it('refuses a package that inflates far more as a whole than its parts each allow', () => {
    // 12 MB lies above the 8 MB floor, below which the package ratio isn't consulted, and under
    // both size limits.
    const bomb = docxBomb(1, 12 * MB)
    // each part alone is below the ratio of one part, and the package below the total
    expect(refusal(() => readZipIndex(bomb, { ...DEFAULT_ZIP_LIMITS, maxArchiveRatio: Infinity }))).toBeNull()
    expect(refusal(() => readZipIndex(bomb))).toBe(BOMB)
  })

  it('accepts a package of real size', () => {
    const words = ['house', 'garden', 'green', 'pond', 'tree', 'river', 'stone', 'window', 'bread', 'light', 'summer', 'road']
    // Changing words and numbers keep repetition low. The text comes to about 2 MB: over the 1 MB
    // above which a part's ratio is judged, under the floor for the package ratio.
    const text = Buffer.from(Array.from({ length: 60_000 }, (_, i) => `<w:t>${i} ${words[(i * 7) % 12]} ${words[(i * i) % 11]} ${(i * 2654435761) % 99991}</w:t>`).join(''))
    expect(readZipIndex(zipOf([{ name: 'word/document.xml', data: text }])).size).toBe(1)
  })
})

describe('PDF streams', () => {
  const pdfWith = (dict: string, data: Buffer) =>
    Buffer.concat([Buffer.from(`%PDF-1.4\n4 0 obj<<${dict}>>stream\n`, 'latin1'), data, Buffer.from('\nendstream endobj\n%%EOF\n', 'latin1')])

  // Null means accepted. The filter chain and LZW rows hold only a few bytes yet expect a refusal,
  // so it can't depend on a large measured size.
  it.each<[string, () => Buffer, string | null]>([
    ['a content stream that inflates to 100 MB', () => pdfBomb(100 * MB), BOMB],
    ['streams that together pass the limit', () => Buffer.concat([pdfBomb(30 * MB), pdfBomb(30 * MB), pdfBomb(30 * MB)]), BOMB],
    ['deflate behind another filter', () => pdfWith('/Length 9/Filter[/ASCIIHexDecode/FlateDecode]', Buffer.from('789c030000')), BOMB],
    ['an LZW stream', () => pdfWith('/Length 4/Filter/LZWDecode', Buffer.from('8000')), BOMB],
    ['a small content stream', () => pdfBomb(MB), null],
    ['a stream cut short', () => pdfWith('/Filter/FlateDecode', deflateSync(sparseText(MB)).subarray(0, 2000)), null],
    ['a picture left as it is', () => pdfWith('/Length 4/Filter/DCTDecode', Buffer.from('ffd8ffe0', 'hex')), null],
  ])('%s', (_name, make, expected) => {
    expect(refusal(() => checkPdfStreams(make()))).toBe(expected)
  })

  it('measures a damaged stream by what inflated before the damage', () => {
    const whole = deflateSync(Buffer.alloc(MB, 0x20))
    expect(cappedInflatedSize(whole, 10 * MB)).toBe(MB)
    // Dropping 8 bytes removes the 4-byte zlib checksum and the end of the deflate data, so the
    // stream can't finish.
    expect(cappedInflatedSize(whole.subarray(0, whole.length - 8), 10 * MB)).toBeGreaterThan(0)
    // One more than the cap tells "over the limit" apart from "exactly at it".
    expect(cappedInflatedSize(whole, 1000)).toBe(1001)
  })
})
