// A PDF's compressed streams are measured through a capped inflater before any PDF library opens
// the file: a few hundred kilobytes of deflate can stand for gigabytes of content stream, and the
// libraries inflate whatever they are given.
import { constants, inflateSync } from 'node:zlib'
import { BOMB, DocumentRefused } from './zip-guard.js'
import { PDF_ACTIVE } from './active-content.js'

export interface PdfInflateLimits {
  /** one stream, inflated */
  maxStreamBytes: number
  /** every stream of the file together, inflated */
  maxTotalBytes: number
}

export const DEFAULT_PDF_INFLATE_LIMITS: PdfInflateLimits = { maxStreamBytes: 32 * 1024 * 1024, maxTotalBytes: 64 * 1024 * 1024 }

const FLATE = new Set(['FlateDecode', 'Fl'])
/** Filters that grow their input by a factor we cannot measure here without decoding them. */
const UNMEASURED = new Set(['LZWDecode', 'LZW', 'RunLengthDecode', 'RL'])
/** How far back from `stream` a stream's dictionary may start. */
const DICT_LOOKBACK = 8192

/** One deflate stream inflated up to `cap` bytes (a damaged tail keeps what came before it); null past the cap. */
function inflateCapped(raw: Buffer, cap: number): Buffer | null {
  try {
    return inflateSync(raw, { maxOutputLength: cap + 1, finishFlush: constants.Z_SYNC_FLUSH })
  } catch (error) {
    if ((error as { code?: string }).code === 'ERR_BUFFER_TOO_LARGE') return null
    // not deflate at all: the PDF libraries fail on it the same way, without inflating anything
    return Buffer.alloc(0)
  }
}

/** Inflated size of one deflate stream, stopping past `cap`. */
export function cappedInflatedSize(raw: Buffer, cap: number): number {
  return inflateCapped(raw, cap)?.length ?? cap + 1
}

export interface PdfStreams {
  /** all streams inflated */
  bytes: number
  /** the file names actions that may run on their own (in its bytes or inside a stream) */
  active: boolean
}

/** Throws DocumentRefused when a stream of the PDF inflates past the limits. */
export function checkPdfStreams(pdf: Buffer, limits: PdfInflateLimits = DEFAULT_PDF_INFLATE_LIMITS): PdfStreams {
  const text = pdf.toString('latin1')
  let active = PDF_ACTIVE.test(text)
  let total = 0
  const keyword = /stream(\r\n|\n|\r)/g
  for (let m = keyword.exec(text); m; m = keyword.exec(text)) {
    const at = m.index
    // "endstream" also ends in "stream"; a stream keyword follows its dictionary's ">>"
    if (text.startsWith('end', at - 3)) continue
    const before = text.slice(Math.max(0, at - DICT_LOOKBACK), at)
    if (!/>>\s*$/.test(before)) continue
    const dictStart = before.lastIndexOf(' obj')
    const dict = before.slice(dictStart >= 0 ? dictStart : 0)
    const filters = filtersOf(dict)
    const start = at + m[0].length
    const end = text.indexOf('endstream', start)
    const stop = end < 0 ? pdf.length : end
    keyword.lastIndex = stop
    if (filters.length === 0) continue
    if (filters.slice(1).some((f) => FLATE.has(f)) || filters.some((f) => UNMEASURED.has(f))) throw new DocumentRefused(BOMB)
    if (!FLATE.has(filters[0])) continue
    const inflated = inflateCapped(pdf.subarray(start, stop), Math.min(limits.maxStreamBytes, limits.maxTotalBytes - total))
    if (!inflated) throw new DocumentRefused(BOMB)
    total += inflated.length
    if (inflated.length > limits.maxStreamBytes || total > limits.maxTotalBytes) throw new DocumentRefused(BOMB)
    // object streams hide actions from a look at the raw bytes
    if (!active && /\/Type\s*\/ObjStm/.test(dict)) active = PDF_ACTIVE.test(inflated.toString('latin1'))
  }
  return { bytes: total, active }
}

function filtersOf(dict: string): string[] {
  const m = /\/Filter\s*(\/[A-Za-z0-9]+|\[[^\]]*\])/.exec(dict)
  if (!m) return []
  return [...m[1].matchAll(/\/([A-Za-z0-9]+)/g)].map((f) => f[1])
}
