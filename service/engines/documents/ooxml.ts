// Word, Excel and PowerPoint files translated in place: the text of each run of like formatting
// is replaced inside the part's XML; everything else in the package (styles, tables, pictures,
// formulas) is written back untouched.
import JSZip from 'jszip'
import type { TaskOutcome } from '../../tasks/index.js'
import type { TranslateText } from '../picture/index.js'
import { partialOf, translateSegments, type SegmentControl } from './segments.js'
import { escapeXmlText, localName, scanXml } from './xml.js'
import { DocumentRefused, readZipEntry, readZipIndex, type ZipEntry } from './zip-guard.js'

export type OfficeKind = 'docx' | 'xlsx' | 'pptx'

interface Layout {
  /** parts whose text is translated */
  parts: RegExp
  /** elements (local names) holding one paragraph or one cell text */
  paragraphs: string[]
  /** the main part, whose absence means this is not such a file */
  main: string
  /** whether text elements take xml:space (WordprocessingML and SpreadsheetML do, DrawingML does not) */
  spaceAttribute: boolean
}

const LAYOUTS: Record<OfficeKind, Layout> = {
  docx: { parts: /^word\/(document|header\d*|footer\d*|footnotes|endnotes)\.xml$/, paragraphs: ['p'], main: 'word/document.xml', spaceAttribute: true },
  xlsx: { parts: /^xl\/(sharedStrings|worksheets\/sheet\d+)\.xml$/, paragraphs: ['si', 'is'], main: 'xl/workbook.xml', spaceAttribute: true },
  pptx: { parts: /^ppt\/slides\/slide\d+\.xml$/, paragraphs: ['p'], main: 'ppt/presentation.xml', spaceAttribute: false },
}

const MACROS = /(^|\/)vbaProject\.bin$|macroEnabled/i

/** Where one text element's content sits in its part. */
interface TextSpan {
  start: number
  end: number
  text: string
  /** index of the open tag's ">" and whether it says xml:space="preserve" */
  tagEnd: number
  preserves: boolean
}

/** Consecutive runs of one formatting inside one paragraph. */
interface Group {
  spans: TextSpan[]
}

interface Part {
  entry: ZipEntry
  xml: string
  groups: Group[]
}

export async function translateOffice(kind: OfficeKind, file: Buffer, from: string, to: string, translate: TranslateText, control: SegmentControl = {}): Promise<TaskOutcome> {
  const layout = LAYOUTS[kind]
  const index = readZipIndex(file)
  const types = index.get('[Content_Types].xml')
  if (!types || !index.has(layout.main)) throw new DocumentRefused('文档已损坏，无法打开')
  if ([...index.keys()].some((n) => MACROS.test(n)) || MACROS.test(readZipEntry(file, types).toString('utf8'))) {
    throw new DocumentRefused('文档包含宏，出于安全考虑不予翻译，请另存为不含宏的文档后重试')
  }
  const parts: Part[] = []
  for (const entry of index.values()) {
    if (!layout.parts.test(entry.name)) continue
    const xml = readZipEntry(file, entry).toString('utf8')
    parts.push({ entry, xml, groups: collectGroups(xml, layout) })
  }
  const groups = parts.flatMap((p) => p.groups)
  const outcome = await translateSegments(groups.map((g) => g.spans.map((t) => t.text).join('')), from, to, translate, control)
  if (!outcome.ok) return { ok: false, result: outcome.msg }
  const values = new Map<Group, string>()
  outcome.values.forEach((v, i) => v !== null && values.set(groups[i], v))
  // only now is JSZip given the file: the parts it will copy were checked above
  const zip = await JSZip.loadAsync(file)
  for (const p of parts) {
    if (p.groups.some((g) => values.has(g))) zip.file(p.entry.name, rewrite(p, values, layout))
  }
  const out = await zip.generateAsync({ type: 'nodebuffer', compression: 'DEFLATE', compressionOptions: { level: 6 } })
  return { ok: true, fileData: out, translateText: '', ...partialOf(outcome) }
}

/** The part with each translated group's text in its first text element and the others emptied. */
function rewrite(part: Part, values: Map<Group, string>, layout: Layout): string {
  const edits: { at: number; end: number; put: string }[] = []
  for (const g of part.groups) {
    const value = values.get(g)
    if (value === undefined) continue
    const [first, ...rest] = g.spans
    edits.push({ at: first.start, end: first.end, put: escapeXmlText(value) })
    if (layout.spaceAttribute && !first.preserves && /^\s|\s$/.test(value)) edits.push({ at: first.tagEnd, end: first.tagEnd, put: ' xml:space="preserve"' })
    for (const t of rest) edits.push({ at: t.start, end: t.end, put: '' })
  }
  edits.sort((a, b) => a.at - b.at)
  let out = ''
  let from = 0
  for (const e of edits) {
    out += part.xml.slice(from, e.at) + e.put
    from = e.end
  }
  return out + part.xml.slice(from)
}

interface ParagraphState {
  depth: number
  lastKey: string | null
  last: Group | null
  /** the open run, its formatting element and its open text element */
  run: { depth: number; key: string; spans: TextSpan[] } | null
  props: { depth: number; start: number } | null
  text: { depth: number; start: number; tagEnd: number; preserves: boolean; content: string; direct: boolean } | null
}

/** Text groups of a part, in document order; paragraphs inside paragraphs (text boxes) are their own. */
function collectGroups(xml: string, layout: Layout): Group[] {
  const out: Group[] = []
  const stack: ParagraphState[] = []
  let depth = 0

  const addGroup = (p: ParagraphState, key: string, spans: TextSpan[]) => {
    if (!spans.length) return
    if (p.last && p.lastKey === key && key !== CELL) p.last.spans.push(...spans)
    else {
      p.last = { spans }
      out.push(p.last)
    }
    p.lastKey = key
  }

  scanXml(xml, {
    open(tag, end) {
      depth++
      const name = localName(tag.name)
      if (layout.paragraphs.includes(name)) {
        stack.push({ depth, lastKey: null, last: null, run: null, props: null, text: null })
        return
      }
      const p = stack[stack.length - 1]
      if (!p) return
      if (name === 'r' && !p.run) p.run = { depth, key: '', spans: [] }
      else if (name === 'rPr' && p.run && !p.props && depth === p.run.depth + 1) p.props = { depth, start: end }
      else if (name === 't' && !p.text && !tag.isSelfClosing) {
        const direct = !p.run && depth === p.depth + 1
        if ((p.run && depth === p.run.depth + 1) || direct) {
          p.text = { depth, start: end, tagEnd: end - 1, preserves: tag.attributes['xml:space'] === 'preserve', content: '', direct }
        }
      }
    },
    close(tag, start) {
      const p = stack[stack.length - 1]
      if (p) {
        if (p.text && depth === p.text.depth) {
          const span: TextSpan = { start: p.text.start, end: start, text: p.text.content, tagEnd: p.text.tagEnd, preserves: p.text.preserves }
          // a cell's plain text (xlsx <si><t>) is a group of its own
          if (p.text.direct) addGroup(p, CELL, [span])
          else p.run?.spans.push(span)
          p.text = null
        } else if (p.props && depth === p.props.depth) {
          if (p.run) p.run.key = xml.slice(p.props.start, start) + JSON.stringify(tag.attributes)
          p.props = null
        } else if (p.run && depth === p.run.depth) {
          addGroup(p, p.run.key, p.run.spans)
          p.run = null
        } else if (depth === p.depth) stack.pop()
      }
      depth--
    },
    text(value) {
      const p = stack[stack.length - 1]
      if (p?.text) p.text.content += value
    },
  })
  return out.filter((g) => g.spans.some((t) => t.text.trim()))
}

const CELL = '\u0000'
