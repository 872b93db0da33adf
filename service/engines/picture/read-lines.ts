// Recognises each candidate line on its own: cropped, scaled to a height tesseract reads well,
// read as one line (--psm 7) and returned with its box from the TSV output.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import sharp from 'sharp'
import type { Gid } from '../languages.js'
import { tidyRecognised } from '../ocr.js'
import { run } from '../process.js'
import { union, type Box } from './regions.js'
import type { Pixels } from './decode.js'

export interface TextLine {
  box: Box
  text: string
  /** mean word confidence 0-100 */
  confidence: number
}

export interface LineReaderOptions {
  binary: string
  /** tesseract language list, e.g. "spa+eng" */
  langs: string
  lang: Gid
  signal?: AbortSignal
  timeoutMs?: number
}

/** Crops are scaled so the line box is about this tall: ~30 px capitals, what tesseract was trained on. */
const LINE_HEIGHT = 52
/** Lines read by one tesseract process; a few processes run side by side. */
const PER_PROCESS = 4
const MAX_PROCESSES = 4
const MIN_CONFIDENCE = 45

/**
 * Pictures run side by side share the few threads of the service's thread pool: cutting lines
 * and writing the small files happen on the task's own thread, only the scaling goes to the pool.
 */
export async function readLines(pixels: Pixels, boxes: Box[], opts: LineReaderOptions): Promise<TextLine[] | null> {
  if (!boxes.length) return []
  const dir = mkdtempSync(path.join(tmpdir(), 'vantrel-lines-'))
  try {
    const scales = await Promise.all(
      boxes.map(async (b, i) => {
        const scale = Math.min(4, LINE_HEIGHT / b.h)
        const w = Math.max(8, Math.round(b.w * scale))
        const h = Math.max(8, Math.round(b.h * scale))
        // cut first: every later step works on the line alone
        const grey = await sharp(greyLine(pixels, b), { raw: { width: b.w, height: b.h, channels: 1 } })
          .resize(w, h, { kernel: 'lanczos3' })
          .toColourspace('b-w')
          .raw()
          .toBuffer()
        // PGM: tesseract reads it as it is, nothing to compress
        writeFileSync(path.join(dir, `${i}.pgm`), Buffer.concat([Buffer.from(`P5\n${w} ${h}\n255\n`, 'ascii'), grey]))
        return { x: b.w / w, y: b.h / h }
      }),
    )
    const batches = Math.min(MAX_PROCESSES, Math.ceil(boxes.length / PER_PROCESS))
    const size = Math.ceil(boxes.length / batches)
    const lists = await Promise.all(
      Array.from({ length: batches }, async (_, k) => {
        const first = k * size
        const ids = boxes.slice(first, first + size).map((_b, j) => first + j)
        const list = path.join(dir, `batch-${k}.txt`)
        writeFileSync(list, ids.map((i) => path.join(dir, `${i}.pgm`)).join('\n') + '\n')
        const result = await run(opts.binary, [list, 'stdout', '-l', opts.langs, '--psm', '7', 'tsv'], {
          timeoutMs: opts.timeoutMs ?? 60000,
          env: { ...process.env, OMP_THREAD_LIMIT: '1' },
          signal: opts.signal,
        })
        if (result.code !== 0 || result.timedOut || result.aborted) return null
        return { ids, tsv: result.stdout.toString('utf8') }
      }),
    )
    if (lists.some((l) => l === null)) return null
    const lines: TextLine[] = []
    for (const batch of lists) {
      const words = parseTsv(batch!.tsv)
      batch!.ids.forEach((id, page) => {
        const found = words.filter((w) => w.page === page + 1)
        if (!found.length) return
        const confidence = found.reduce((s, w) => s + w.conf, 0) / found.length
        const text = tidyRecognised(found.map((w) => w.text).join(' '), opts.lang)
        if (!text || confidence < MIN_CONFIDENCE || !/[\p{L}\p{N}]/u.test(text)) return
        const b = boxes[id]
        const s = scales[id]
        const inCrop = union(found.map((w) => w.box))
        const box = {
          x: Math.max(b.x, Math.round(b.x + inCrop.x * s.x)),
          y: Math.max(b.y, Math.round(b.y + inCrop.y * s.y)),
          w: 0,
          h: 0,
        }
        box.w = Math.min(b.x + b.w, Math.round(b.x + (inCrop.x + inCrop.w) * s.x)) - box.x
        box.h = Math.min(b.y + b.h, Math.round(b.y + (inCrop.y + inCrop.h) * s.y)) - box.y
        if (box.w > 0 && box.h > 0) lines.push({ box, text, confidence })
      })
    }
    return lines
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}

/** The box's pixels as grey levels, transparent parts as white paper (the luma of `workGrey`). */
function greyLine(p: Pixels, b: Box): Buffer {
  const out = Buffer.allocUnsafe(b.w * b.h)
  const s = p.rgba
  let o = 0
  for (let y = b.y; y < b.y + b.h; y++) {
    for (let x = b.x, j = (y * p.width + b.x) * 4; x < b.x + b.w; x++, j += 4) {
      const a = s[j + 3]
      const luma = s[j] * 77 + s[j + 1] * 150 + s[j + 2] * 29
      out[o++] = a === 255 ? luma >> 8 : (luma * a + 65280 * (255 - a)) >> 16
    }
  }
  return out
}

/** Whole-picture lines read with less than this mean confidence are noise (edges, textures). */
const WHOLE_MIN_CONFIDENCE = 60
const ADDED_MIN_CONFIDENCE = 70

/**
 * The lines tesseract reads on the whole picture at once (its own page layout), with their
 * boxes: it finds text on cards and panels that the stroke search misses.
 */
export async function readWhole(pixels: Pixels, opts: LineReaderOptions): Promise<TextLine[] | null> {
  const dir = mkdtempSync(path.join(tmpdir(), 'vantrel-lines-'))
  try {
    const grey = greyLine(pixels, { x: 0, y: 0, w: pixels.width, h: pixels.height })
    const file = path.join(dir, 'whole.pgm')
    writeFileSync(file, Buffer.concat([Buffer.from(`P5\n${pixels.width} ${pixels.height}\n255\n`, 'ascii'), grey]))
    const result = await run(opts.binary, [file, 'stdout', '-l', opts.langs, '--psm', '3', 'tsv'], {
      timeoutMs: opts.timeoutMs ?? 60000,
      env: { ...process.env, OMP_THREAD_LIMIT: '1' },
      signal: opts.signal,
    })
    if (result.code !== 0 || result.timedOut || result.aborted) return null
    const lines = new Map<string, Word[]>()
    for (const w of parseTsv(result.stdout.toString('utf8'))) {
      const list = lines.get(w.line)
      if (list) list.push(w)
      else lines.set(w.line, [w])
    }
    const out: TextLine[] = []
    for (const words of lines.values()) {
      const confidence = words.reduce((sum, w) => sum + w.conf, 0) / words.length
      const text = tidyRecognised(words.map((w) => w.text).join(' '), opts.lang)
      if (confidence >= WHOLE_MIN_CONFIDENCE && /\p{L}/u.test(text)) out.push({ box: union(words.map((w) => w.box)), text, confidence })
    }
    return out
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}

/**
 * Lines from the stroke search and from the whole-picture pass together: a whole-picture line
 * no found line covers is added, and where both read one place the surer reading stays.
 */
export function mergeLines(found: TextLine[], whole: TextLine[]): TextLine[] {
  const out = [...found]
  for (const w of whole) {
    const same = out.filter((l) => overlap(l.box, w.box) > 0.5)
    // a line only the whole-picture pass saw must be read surely: textures read as letters too
    if (!same.length) {
      if (w.confidence >= ADDED_MIN_CONFIDENCE) out.push(w)
    }
    else if (same.length === 1 && w.confidence > same[0].confidence + 10) out[out.indexOf(same[0])] = w
  }
  return out
}

/** Shared area as a share of the smaller box. */
function overlap(a: Box, b: Box): number {
  const w = Math.min(a.x + a.w, b.x + b.w) - Math.max(a.x, b.x)
  const h = Math.min(a.y + a.h, b.y + b.h) - Math.max(a.y, b.y)
  return w > 0 && h > 0 ? (w * h) / Math.min(a.w * a.h, b.w * b.h) : 0
}

interface Word {
  /** block, paragraph and line number: words of one line share it */
  line: string
  page: number
  box: Box
  conf: number
  text: string
}

/** Word rows (level 5) of tesseract's TSV output. */
export function parseTsv(tsv: string): Word[] {
  const words: Word[] = []
  for (const row of tsv.split('\n')) {
    const c = row.split('\t')
    if (c.length < 12 || c[0] !== '5') continue
    const text = c.slice(11).join('\t').trim()
    const conf = Number(c[10])
    if (!text || !(conf >= 0)) continue
    words.push({ line: `${c[1]}.${c[2]}.${c[3]}.${c[4]}`, page: Number(c[1]), box: { x: +c[6], y: +c[7], w: +c[8], h: +c[9] }, conf, text })
  }
  return words
}
