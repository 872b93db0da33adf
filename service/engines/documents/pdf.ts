// PDF translation: the text and its positions come from pdfjs; the pages are copied with pdf-lib,
// their own text taken out of the content streams (pictures and drawings stay), and the
// translation drawn into the same boxes with an embedded Noto font.
import { createRequire } from 'node:module'
import path from 'node:path'
import fontkit from '@pdf-lib/fontkit'
import { decodePDFRawStream, PDFArray, PDFDocument, PDFName, PDFRawStream, PDFRef, rgb, type PDFFont, type PDFPage } from 'pdf-lib'
import type { TaskOutcome } from '../../tasks/index.js'
import { familyFor, isRightToLeft, loadFace } from '../fonts.js'
import type { Gid } from '../languages.js'
import type { TranslateText } from '../picture/index.js'
import { partialOf, translateSegments, type SegmentControl } from './segments.js'
import { stripText } from './pdf-content.js'
import { DocumentRefused } from './zip-guard.js'

interface Item {
  str: string
  x: number
  y: number
  width: number
  size: number
}

/** A paragraph of one page: its text and the box it filled (PDF units, origin bottom left). */
export interface PdfParagraph {
  page: number
  text: string
  x: number
  top: number
  width: number
  height: number
  size: number
}

const ENCRYPTED = '文档已加密，请去除密码后重试'
const CORRUPT = '文档已损坏，无法打开'
export const NO_TEXT_LAYER = '该 PDF 没有文字层（可能是扫描件或图片），暂不支持翻译'
const MAX_PAGES = 500

const PDFJS_DATA = (folder: string) => path.join(path.dirname(createRequire(import.meta.url).resolve('pdfjs-dist/package.json')), folder) + path.sep

type PdfJs = typeof import('pdfjs-dist/legacy/build/pdf.mjs')
let pdfjs: Promise<PdfJs> | null = null
const loadPdfJs = () => (pdfjs ??= import('pdfjs-dist/legacy/build/pdf.mjs'))

export interface PdfText {
  paragraphs: PdfParagraph[]
  /** each page's visible area [x0, y0, x1, y1] in PDF units */
  views: number[][]
}

export async function extractParagraphs(file: Buffer, signal?: AbortSignal): Promise<PdfText> {
  const { getDocument, VerbosityLevel } = await loadPdfJs()
  const task = getDocument({
    data: new Uint8Array(file),
    // older Chinese, Japanese and Korean PDFs name predefined character maps instead of embedding them
    cMapUrl: PDFJS_DATA('cmaps'),
    cMapPacked: true,
    standardFontDataUrl: PDFJS_DATA('standard_fonts'),
    isEvalSupported: false,
    disableFontFace: true,
    useSystemFonts: false,
    verbosity: VerbosityLevel.ERRORS,
  })
  const abort = () => void task.destroy()
  signal?.addEventListener('abort', abort, { once: true })
  try {
    let doc
    try {
      doc = await task.promise
    } catch (error) {
      if ((error as { name?: string }).name === 'PasswordException') throw new DocumentRefused(ENCRYPTED)
      throw new DocumentRefused(CORRUPT)
    }
    if (doc.numPages > MAX_PAGES) throw new DocumentRefused(`文档页数过多（最多 ${MAX_PAGES} 页）`)
    const out: PdfParagraph[] = []
    const views: number[][] = []
    for (let n = 1; n <= doc.numPages; n++) {
      if (signal?.aborted) break
      const page = await doc.getPage(n)
      views.push([...page.view])
      const content = await page.getTextContent()
      const items: Item[] = []
      for (const raw of content.items) {
        if (!('str' in raw) || !raw.str.trim()) continue
        const [a, b, , d, e, f] = raw.transform as number[]
        // rotated text keeps its place untranslated: it is rare and would not fit a level box
        if (Math.abs(b) > 0.01 || a <= 0) continue
        items.push({ str: raw.str, x: e, y: f, width: raw.width, size: Math.abs(d) || raw.height })
      }
      out.push(...paragraphsOf(lines(items)).map((p) => ({ ...p, page: n - 1 })))
      page.cleanup()
    }
    return { paragraphs: out, views }
  } finally {
    signal?.removeEventListener('abort', abort)
    await task.destroy()
  }
}

type Line = Item

function lines(items: Item[]): Line[] {
  const sorted = [...items].sort((p, q) => q.y - p.y || p.x - q.x)
  const out: Line[] = []
  for (const it of sorted) {
    const line = out.find((l) => Math.abs(l.y - it.y) < l.size * 0.35 && it.x - (l.x + l.width) < l.size * 1.5 && it.x >= l.x - 1)
    if (!line) {
      out.push({ ...it })
      continue
    }
    const gap = it.x - (line.x + line.width)
    line.str += (gap > line.size * 0.15 && !/\s$/.test(line.str) ? ' ' : '') + it.str
    line.width = Math.max(line.width, it.x + it.width - line.x)
    line.size = Math.max(line.size, it.size)
  }
  return out.sort((p, q) => q.y - p.y || p.x - q.x)
}

const UNSPACED_END = /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}，。、；：！？）」]$/u
const UNSPACED_START = /^[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}（「]/u

function paragraphsOf(ls: Line[]): Omit<PdfParagraph, 'page'>[] {
  const out: (Omit<PdfParagraph, 'page'> & { lastY: number })[] = []
  for (const l of ls) {
    const p = out[out.length - 1]
    const joins = p && p.lastY - l.y < p.size * 1.75 && p.lastY > l.y && Math.abs(p.size - l.size) < p.size * 0.25 && l.x < p.x + p.width && l.x + l.width > p.x
    if (!joins) {
      out.push({ text: l.str.trim(), x: l.x, top: l.y + l.size * 0.95, width: l.width, height: l.size * 1.2, size: l.size, lastY: l.y })
      continue
    }
    const next = l.str.trim()
    // wrapped Chinese and Japanese lines join without a space, as do hyphenated words
    const tight = p.text.endsWith('-') || (UNSPACED_END.test(p.text) && UNSPACED_START.test(next))
    p.text += (tight ? '' : ' ') + next
    if (p.text.endsWith('-') === false) p.text = p.text.replace(/\s+/g, ' ')
    const x1 = Math.max(p.x + p.width, l.x + l.width)
    p.x = Math.min(p.x, l.x)
    p.width = x1 - p.x
    p.height = p.top - (l.y - l.size * 0.25)
    p.lastY = l.y
  }
  return out.map(({ lastY: _lastY, ...p }) => p)
}

export async function translatePdf(file: Buffer, from: string, to: string, translate: TranslateText, control: SegmentControl = {}): Promise<TaskOutcome> {
  // pdf-lib lays glyphs out one by one, left to right: Arabic would come out unjoined and reversed
  if (isRightToLeft(to as Gid)) return { ok: false, result: '暂不支持将 PDF 文档翻译为阿拉伯语，请上传 Word 文档' }
  const { paragraphs, views } = await extractParagraphs(file, control.signal)
  if (!paragraphs.some((p) => /\p{L}/u.test(p.text))) throw new DocumentRefused(NO_TEXT_LAYER)
  const outcome = await translateSegments(paragraphs.map((p) => p.text), from, to, translate, control)
  if (!outcome.ok) return { ok: false, result: outcome.msg }

  let doc: PDFDocument
  let rebuilt = false
  try {
    doc = await PDFDocument.load(file, { updateMetadata: false })
  } catch (error) {
    if ((error as Error).name === 'EncryptedPDFError' || /encrypt/i.test((error as Error).message)) throw new DocumentRefused(ENCRYPTED)
    // pdfjs read it but pdf-lib cannot edit it: the translation is laid out on pages of the same size
    doc = await PDFDocument.create()
    rebuilt = true
  }
  doc.registerFontkit(fontkit)
  const face = loadFace(familyFor(to as Gid))
  if (!face) return { ok: false, result: '暂不支持该语言的文档翻译：缺少目标语言的字体' }
  const font = await doc.embedFont(face.data, { subset: true })
  /** pages laid out anew, with the origin of the original page's visible area */
  const fresh = new Map<number, { x: number; y: number }>()
  const blank = (i: number) => {
    const [x0, y0, x1, y1] = views[i]
    fresh.set(i, { x: x0, y: y0 })
    return doc.insertPage(i, [x1 - x0, y1 - y0])
  }
  let pages: PDFPage[]
  if (rebuilt) pages = views.map((_, i) => blank(i))
  else {
    pages = doc.getPages()
    pages.forEach((page, i) => {
      if (removePageText(doc, page) || !views[i]) return
      // content that cannot be edited (an unknown filter, broken operators): this page is laid out anew
      doc.removePage(i)
      pages[i] = blank(i)
    })
  }
  paragraphs.forEach((p, i) => {
    const page = pages[p.page]
    if (!page) return
    const origin = fresh.get(p.page)
    const at = origin ? { ...p, x: p.x - origin.x, top: p.top - origin.y } : p
    drawParagraph(page, font, outcome.values[i]?.trim() || p.text, at, to as Gid)
  })
  const out = Buffer.from(await doc.save({ useObjectStreams: true }))
  return { ok: true, fileData: out, translateText: '', ...partialOf(outcome) }
}

/** Replaces the page's content with the same content less its text objects; false when it cannot. */
function removePageText(doc: PDFDocument, page: PDFPage): boolean {
  const contents = page.node.get(PDFName.of('Contents'))
  const refs = contents instanceof PDFArray ? contents.asArray() : contents ? [contents] : []
  const parts: Uint8Array[] = []
  for (const ref of refs) {
    const stream = ref instanceof PDFRef ? doc.context.lookup(ref) : ref
    if (!(stream instanceof PDFRawStream)) return false
    try {
      parts.push(decodePDFRawStream(stream).decode())
    } catch {
      return false
    }
  }
  const joined = Buffer.concat(parts.flatMap((p) => [Buffer.from(p), Buffer.from('\n')]))
  const stripped = stripText(joined)
  if (!stripped) return false
  const ref = doc.context.register(doc.context.flateStream(stripped))
  page.node.set(PDFName.of('Contents'), ref)
  return true
}

function drawParagraph(page: PDFPage, font: PDFFont, text: string, p: PdfParagraph, lang: Gid): void {
  let size = p.size
  let rows: string[] = []
  const width = Math.max(p.width, p.size * 4)
  for (let tries = 0; tries < 30; tries++) {
    rows = wrapPdf(font, text, size, width, lang)
    if (rows.length * size * 1.2 <= p.height * 1.1 || size <= 4) break
    size = Math.max(4, size * 0.92)
  }
  rows.forEach((row, i) => {
    page.drawText(row, { x: p.x, y: p.top - size * (0.95 + 1.2 * i), size, font, color: rgb(0.07, 0.07, 0.07) })
  })
}

function wrapPdf(font: PDFFont, text: string, size: number, width: number, lang: Gid): string[] {
  const segments = [...new Intl.Segmenter(lang, { granularity: 'word' }).segment(text)].map((s) => s.segment)
  const rows: string[] = []
  let row = ''
  for (const seg of segments) {
    const next = row + seg
    if (row && font.widthOfTextAtSize(next.trimEnd(), size) > width) {
      rows.push(row.trimEnd())
      row = seg.trimStart()
    } else row = next
  }
  if (row.trim()) rows.push(row.trimEnd())
  return rows
}
