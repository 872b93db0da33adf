// PDF translation: the text and its positions come from pdfjs; the pages are copied with pdf-lib,
// their own text taken out of the content streams (pictures and drawings stay), and the
// translation drawn into the same boxes with embedded TrueType fonts.
import { existsSync, readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import path from 'node:path'
import fontkit from '@pdf-lib/fontkit'
import {
  decodePDFRawStream, PDFArray, PDFDict, PDFDocument, PDFName, PDFRawStream, PDFRef, popGraphicsState, pushGraphicsState, rgb, setLineWidth, setStrokingRgbColor,
  setTextRenderingMode, TextRenderingMode, type PDFFont, type PDFPage,
} from 'pdf-lib'
import type { TaskOutcome } from '../../tasks/index.js'
import { familyFor, isRightToLeft, loadFace } from '../fonts.js'
import type { Gid } from '../languages.js'
import type { TranslateText } from '../picture/index.js'
import { partialOf, translateSegments, type SegmentControl } from './segments.js'
import { rulesOf, stripText, type Rule } from './pdf-content.js'
import { subsetTrueType } from './ttf-subset.js'
import { DocumentRefused } from './zip-guard.js'

interface Item {
  str: string
  x: number
  y: number
  width: number
  size: number
  bold: boolean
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
  bold: boolean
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

/**
 * `boldPages`: pages (from 0) whose fonts include a bold one; only there are the fonts of the
 * text looked up, which costs a pass over the page's drawing (pictures included).
 */
export async function extractParagraphs(file: Buffer, signal?: AbortSignal, boldPages: ReadonlySet<number> = new Set()): Promise<PdfText> {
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
      const fontIsBold = new Map<string, boolean>()
      if (boldPages.has(n - 1)) {
        await page.getOperatorList()
        for (const raw of content.items) {
          if (!('fontName' in raw) || fontIsBold.has(raw.fontName)) continue
          const font = page.commonObjs.has(raw.fontName) ? (page.commonObjs.get(raw.fontName) as { bold?: boolean; name?: string }) : null
          fontIsBold.set(raw.fontName, !!font && (font.bold === true || BOLD_NAME.test(font.name ?? '')))
        }
      }
      const items: Item[] = []
      for (const raw of content.items) {
        if (!('str' in raw) || !raw.str.trim()) continue
        const [a, b, , d, e, f] = raw.transform as number[]
        // rotated text keeps its place untranslated: it is rare and would not fit a level box
        if (Math.abs(b) > 0.01 || a <= 0) continue
        items.push({ str: readableText(raw.str), x: e, y: f, width: raw.width, size: Math.abs(d) || raw.height, bold: fontIsBold.get(raw.fontName) ?? false })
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

const BOLD_NAME = /bold|black|heavy|semibold|demi/i

/** Pages (from 0) with a bold font among their resources. */
export function pagesWithBold(doc: PDFDocument): Set<number> {
  const out = new Set<number>()
  try {
    doc.getPages().forEach((page, i) => {
      const fonts = page.node.Resources()?.lookupMaybe(PDFName.of('Font'), PDFDict)
      for (const value of fonts?.values() ?? []) {
        const font = doc.context.lookup(value)
        if (font instanceof PDFDict && BOLD_NAME.test(font.lookupMaybe(PDFName.of('BaseFont'), PDFName)?.decodeText() ?? '')) out.add(i)
      }
    })
  } catch {
    // a page tree pdf-lib cannot walk: pdfjs decides below whether the file opens at all
  }
  return out
}

const LIGATURES: Record<string, string> = { '\ufb00': 'ff', '\ufb01': 'fi', '\ufb02': 'fl', '\ufb03': 'ffi', '\ufb04': 'ffl', '\ufb05': 'st', '\ufb06': 'st' }

/**
 * Text as a reader means it: ligature glyphs become their letters (engines and fonts know the
 * letters), and a private-use character (the bullets of symbol fonts) a bullet at the start of
 * a line and nothing elsewhere.
 */
export function readableText(str: string): string {
  return str
    .replace(/[\ufb00-\ufb06]/g, (c) => LIGATURES[c])
    .replace(/^(\s*)\p{Co}+/u, '$1•')
    .replace(/\p{Co}/gu, '')
}

/** A line that opens a list item is never joined to the line above it. */
const LIST_ITEM = /^([•◦▪▫■□●○‣⁃∙·*–—-]|\d{1,3}[.)、]|[a-zA-Z][.)]|\(\w{1,3}\))\s*\S/u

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
    // a line is as bold as most of it
    if (it.bold !== line.bold && it.width > line.width) line.bold = it.bold
    line.width = Math.max(line.width, it.x + it.width - line.x)
    line.size = Math.max(line.size, it.size)
  }
  return out.sort((p, q) => q.y - p.y || p.x - q.x)
}

const UNSPACED_END = /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}，。、；：！？）」]$/u
const UNSPACED_START = /^[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}（「]/u

function paragraphsOf(ls: Line[]): Omit<PdfParagraph, 'page'>[] {
  const out: (Omit<PdfParagraph, 'page'> & { lastY: number; lastEnd: number })[] = []
  for (const l of ls) {
    const p = out[out.length - 1]
    // a line that ended a sentence well short of where the next one ends closed its paragraph
    const ended = p && /[.!?:。！？：]$/u.test(p.text) && p.lastEnd < l.x + l.width - p.size * 2
    const joins =
      p && !ended && !LIST_ITEM.test(l.str.trim()) && p.bold === l.bold &&
      p.lastY - l.y < p.size * 1.75 && p.lastY > l.y && Math.abs(p.size - l.size) < p.size * 0.25 && l.x < p.x + p.width && l.x + l.width > p.x
    if (!joins) {
      out.push({ text: l.str.trim(), x: l.x, top: l.y + l.size * 0.95, width: l.width, height: l.size * 1.2, size: l.size, bold: l.bold, lastY: l.y, lastEnd: l.x + l.width })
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
    p.lastEnd = l.x + l.width
  }
  return out.map(({ lastY: _lastY, lastEnd: _lastEnd, ...p }) => p)
}

export async function translatePdf(file: Buffer, from: string, to: string, translate: TranslateText, control: SegmentControl = {}): Promise<TaskOutcome> {
  // pdf-lib lays glyphs out one by one, left to right: Arabic would come out unjoined and reversed
  if (isRightToLeft(to as Gid)) return { ok: false, result: '暂不支持将 PDF 文档翻译为阿拉伯语，请上传 Word 文档' }
  let loaded: PDFDocument | Error
  try {
    loaded = await PDFDocument.load(file, { updateMetadata: false })
  } catch (error) {
    loaded = error as Error
  }
  const { paragraphs, views } = await extractParagraphs(file, control.signal, loaded instanceof Error ? new Set() : pagesWithBold(loaded))
  if (!paragraphs.some((p) => /\p{L}/u.test(p.text))) throw new DocumentRefused(NO_TEXT_LAYER)
  const outcome = await translateSegments(paragraphs.map((p) => p.text), from, to, translate, control)
  if (!outcome.ok) return { ok: false, result: outcome.msg }

  let doc: PDFDocument
  let rebuilt = false
  if (loaded instanceof Error) {
    if (loaded.name === 'EncryptedPDFError' || /encrypt/i.test(loaded.message)) throw new DocumentRefused(ENCRYPTED)
    // pdfjs read it but pdf-lib cannot edit it: the translation is laid out on pages of the same size
    doc = await PDFDocument.create()
    rebuilt = true
  } else doc = loaded
  doc.registerFontkit(fontkit)
  const drawn = paragraphs.map((p, i) => outcome.values[i]?.trim() || p.text)
  const fonts = await FontChain.embed(doc, to as Gid, drawn.join(''))
  if (!fonts) return { ok: false, result: '暂不支持该语言的文档翻译：缺少目标语言的字体' }
  /** pages laid out anew, with the origin of the original page's visible area */
  const fresh = new Map<number, { x: number; y: number }>()
  const blank = (i: number) => {
    const [x0, y0, x1, y1] = views[i]
    fresh.set(i, { x: x0, y: y0 })
    return doc.insertPage(i, [x1 - x0, y1 - y0])
  }
  let pages: PDFPage[]
  const rules = new Map<number, ReturnType<typeof rulesOf>>()
  if (rebuilt) pages = views.map((_, i) => blank(i))
  else {
    pages = doc.getPages()
    pages.forEach((page, i) => {
      const content = pageContent(doc, page)
      if (content) rules.set(i, rulesOf(content))
      if (removePageText(doc, page, content) || !views[i]) return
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
    const view = views[p.page] ?? [0, 0, page.getWidth(), page.getHeight()]
    drawParagraph(page, fonts, drawn[i], origin ? at : roomOf(p, paragraphs, rules.get(p.page), view), to as Gid)
  })
  const out = Buffer.from(await doc.save({ useObjectStreams: true }))
  return { ok: true, fileData: out, translateText: '', ...partialOf(outcome) }
}

/** The page's content streams decoded and joined, or null when one cannot be decoded. */
function pageContent(doc: PDFDocument, page: PDFPage): Buffer | null {
  const contents = page.node.get(PDFName.of('Contents'))
  const refs = contents instanceof PDFArray ? contents.asArray() : contents ? [contents] : []
  const parts: Uint8Array[] = []
  for (const ref of refs) {
    const stream = ref instanceof PDFRef ? doc.context.lookup(ref) : ref
    if (!(stream instanceof PDFRawStream)) return null
    try {
      parts.push(decodePDFRawStream(stream).decode())
    } catch {
      return null
    }
  }
  return Buffer.concat(parts.flatMap((p) => [Buffer.from(p), Buffer.from('\n')]))
}

/**
 * The room a paragraph's translation may fill: from where its text starts, rightwards to the
 * nearest rule (a cell's edge), other text beside it or the page's margin, and down to the
 * nearest rule or text below; never smaller than the text it replaces.
 */
function roomOf(p: PdfParagraph, all: PdfParagraph[], rules: { horizontal: Rule[]; vertical: Rule[] } | undefined, view: number[]): PdfParagraph {
  const pad = Math.max(1, p.size * 0.15)
  const bottom = p.top - p.height
  const middle = p.top - p.height / 2
  const others = all.filter((q) => q !== p && q.page === p.page)
  let right = view[2] - Math.max(p.x - view[0], 18)
  for (const v of rules?.vertical ?? []) if (v.at > p.x + pad && v.from <= middle && v.to >= middle) right = Math.min(right, v.at - pad)
  for (const q of others) if (q.x >= p.x + p.width - 1 && q.top > bottom && q.top - q.height < p.top) right = Math.min(right, q.x - p.size * 0.5)
  right = Math.max(right, p.x + p.width)
  let floor = bottom - p.height * 2
  for (const h of rules?.horizontal ?? []) if (h.at < middle && h.from <= p.x + pad && h.to >= p.x + pad) floor = Math.max(floor, h.at + pad)
  for (const q of others) if (q.top <= bottom + 1 && q.x < right && q.x + q.width > p.x) floor = Math.max(floor, q.top + p.size * 0.2)
  floor = Math.min(floor, bottom)
  return { ...p, width: right - p.x, height: p.top - floor }
}

/** Replaces the page's content with the same content less its text objects; false when it cannot. */
function removePageText(doc: PDFDocument, page: PDFPage, joined: Buffer | null): boolean {
  if (!joined) return false
  const stripped = stripText(joined)
  if (!stripped) return false
  const ref = doc.context.register(doc.context.flateStream(stripped))
  page.node.set(PDFName.of('Contents'), ref)
  return true
}

/**
 * CJK faces with TrueType outlines, by target language: readers refuse the CFF subsets fontkit
 * cuts from Noto CJK. The Droid face has no Hangul.
 */
const DROID = '/usr/share/fonts/truetype/droid/DroidSansFallbackFull.ttf'
const CJK_TRUETYPE: Partial<Record<Gid, string[]>> = {
  zh: [DROID],
  ja: [DROID],
  ko: ['/usr/share/fonts/truetype/nanum/NanumGothic.ttf'],
}
const SYMBOLS = ['/usr/share/fonts/truetype/noto/NotoSansSymbols2-Regular.ttf']

/**
 * The fonts a translation is drawn with: the target script's own first, then Latin and symbols
 * for the names, numbers and bullets inside it; each character takes the first font that has it.
 */
class FontChain {
  private constructor(private readonly fonts: { font: PDFFont; has: Set<number> }[]) {}

  /** `text`: everything that will be drawn, so that the CJK face is cut down to it */
  static async embed(doc: PDFDocument, lang: Gid, text: string): Promise<FontChain | null> {
    const family = familyFor(lang)
    const cjk = family.startsWith('Noto Sans CJK')
    const cjkFace = cjk ? readFirst(CJK_TRUETYPE[lang] ?? [DROID]) : null
    const cut = cjkFace && subsetTrueType(cjkFace, text)
    const faces: (Buffer | null)[] = [cjk ? cut : loadFace(family)?.data ?? null, family === 'Noto Sans' ? null : loadFace('Noto Sans')?.data ?? null, readFirst(SYMBOLS)]
    if (!faces[0]) return null
    const fonts = []
    for (const [i, data] of faces.entries()) {
      if (!data) continue
      // the cut CJK face is embedded as it is; fontkit cuts the others
      const font = await doc.embedFont(data, { subset: !(cjk && i === 0) })
      fonts.push({ font, has: new Set(font.getCharacterSet()) })
    }
    return new FontChain(fonts)
  }

  /** The text in runs of one font each; characters no font has are left out. */
  runs(text: string): { font: PDFFont; text: string }[] {
    const out: { font: PDFFont; text: string }[] = []
    for (const ch of text) {
      const cp = ch.codePointAt(0)!
      const f = /\s/.test(ch) ? (out.at(-1)?.font ?? this.fonts[0].font) : this.fonts.find((x) => x.has.has(cp))?.font
      if (!f) continue
      const last = out.at(-1)
      if (last && last.font === f) last.text += ch
      else out.push({ font: f, text: ch })
    }
    return out
  }

  width(text: string, size: number): number {
    return this.runs(text).reduce((w, r) => w + r.font.widthOfTextAtSize(r.text, size), 0)
  }
}

function readFirst(files: string[]): Buffer | null {
  const file = files.find((f) => existsSync(f))
  return file ? readFileSync(file) : null
}

const LINE_HEIGHT = 1.2
/** the smallest size a paragraph is shrunk to, as a share of its own */
const SMALLEST = 0.5

/** Draws the text into the paragraph's box: smaller until it fits, wrapped where the box has room for more lines. */
function drawParagraph(page: PDFPage, fonts: FontChain, text: string, p: PdfParagraph, lang: Gid): void {
  const floor = Math.max(4, p.size * SMALLEST)
  let size = p.size
  let rows: string[] = []
  for (;;) {
    rows = wrapPdf(fonts, text, size, p.width, lang)
    const fits = rows.length * size * LINE_HEIGHT <= p.height * 1.08 + 0.5 && rows.every((r) => fonts.width(r, size) <= p.width + 0.5)
    if (fits || size <= floor) break
    size = Math.max(floor, size * 0.94)
  }
  // bold as a stroke around the filled glyphs: one face serves both, and CJK faces have no bold
  if (p.bold) page.pushOperators(pushGraphicsState(), setTextRenderingMode(TextRenderingMode.FillAndOutline), setLineWidth(size * 0.035), setStrokingRgbColor(0.07, 0.07, 0.07))
  rows.forEach((row, i) => {
    let x = p.x
    const y = p.top - size * (0.95 + LINE_HEIGHT * i)
    for (const run of fonts.runs(row)) {
      page.drawText(run.text, { x, y, size, font: run.font, color: rgb(0.07, 0.07, 0.07) })
      x += run.font.widthOfTextAtSize(run.text, size)
    }
  })
  if (p.bold) page.pushOperators(popGraphicsState())
}

/** Rows no wider than `width`: broken between words, and inside a word only when it alone is wider. */
function wrapPdf(fonts: FontChain, text: string, size: number, width: number, lang: Gid): string[] {
  const rows: string[] = []
  const w = (t: string) => fonts.width(t, size)
  for (const line of text.split(/\r?\n/)) {
    let row = ''
    let rowWidth = 0
    for (const { segment } of new Intl.Segmenter(lang, { granularity: 'word' }).segment(line)) {
      const segWidth = w(segment)
      if (!row.trim() || rowWidth + w(segment.trimEnd()) <= width) {
        row += segment
        rowWidth += segWidth
      } else {
        rows.push(row.trimEnd())
        row = segment.trimStart()
        rowWidth = w(row)
      }
      // a word wider than the row is cut between characters
      while (rowWidth > width + 0.5 && [...row.trimEnd()].length > 1) {
        const chars = [...row.trimEnd()]
        let cut = 1
        while (cut < chars.length - 1 && w(chars.slice(0, cut + 1).join('')) <= width) cut++
        rows.push(chars.slice(0, cut).join(''))
        row = chars.slice(cut).join('')
        rowWidth = w(row)
      }
    }
    if (row.trim()) rows.push(row.trimEnd())
  }
  return rows
}
