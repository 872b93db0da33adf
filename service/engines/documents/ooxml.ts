// Word, Excel and PowerPoint files translated in place: the text of each run of like formatting
// is replaced inside the part's XML; everything else in the package (styles, tables, pictures,
// formulas) is written back untouched.
import JSZip from 'jszip'
import type { Element } from '@xmldom/xmldom'
import type { TaskOutcome } from '../../tasks/index.js'
import type { TranslateText } from '../picture/index.js'
import { translateSegments, type SegmentControl } from './segments.js'
import { parseXml, serializeXml } from './xml.js'
import { DocumentRefused, readZipEntry, readZipIndex, type ZipEntry } from './zip-guard.js'

export type OfficeKind = 'docx' | 'xlsx' | 'pptx'

interface Layout {
  /** parts whose text is translated */
  parts: RegExp
  /** element (local name) holding one paragraph or one cell text */
  paragraph: string
  /** element holding text of one formatting */
  run: string
  /** the run's formatting element */
  runProps: string
  text: string
  /** the main part, whose absence means this is not such a file */
  main: string
}

const LAYOUTS: Record<OfficeKind, Layout> = {
  docx: { parts: /^word\/(document|header\d*|footer\d*|footnotes|endnotes)\.xml$/, paragraph: 'p', run: 'r', runProps: 'rPr', text: 't', main: 'word/document.xml' },
  xlsx: { parts: /^xl\/(sharedStrings|worksheets\/sheet\d+)\.xml$/, paragraph: 'si|is', run: 'r', runProps: 'rPr', text: 't', main: 'xl/workbook.xml' },
  pptx: { parts: /^ppt\/slides\/slide\d+\.xml$/, paragraph: 'p', run: 'r', runProps: 'rPr', text: 't', main: 'ppt/presentation.xml' },
}

const MACROS = /(^|\/)vbaProject\.bin$|macroEnabled/i

interface Group {
  texts: Element[]
}

export async function translateOffice(kind: OfficeKind, file: Buffer, from: string, to: string, translate: TranslateText, control: SegmentControl = {}): Promise<TaskOutcome> {
  const layout = LAYOUTS[kind]
  const index = readZipIndex(file)
  const types = index.get('[Content_Types].xml')
  if (!types || !index.has(layout.main)) throw new DocumentRefused('文档已损坏，无法打开')
  if ([...index.keys()].some((n) => MACROS.test(n)) || MACROS.test(readZipEntry(file, types).toString('utf8'))) {
    throw new DocumentRefused('文档包含宏，出于安全考虑不予翻译，请另存为不含宏的文档后重试')
  }
  const parts: { entry: ZipEntry; doc: ReturnType<typeof parseXml>; groups: Group[] }[] = []
  for (const entry of index.values()) {
    if (!layout.parts.test(entry.name)) continue
    const doc = parseXml(readZipEntry(file, entry).toString('utf8'))
    parts.push({ entry, doc, groups: collectGroups(doc.documentElement!, layout) })
  }
  const groups = parts.flatMap((p) => p.groups)
  const pieces = groups.map((g) => g.texts.map((t) => t.textContent ?? '').join(''))
  const outcome = await translateSegments(pieces, from, to, translate, control)
  if (!outcome.ok) return { ok: false, result: outcome.msg }
  outcome.values.forEach((value, i) => {
    if (value === null) return
    const [first, ...rest] = groups[i].texts
    first.textContent = value
    if (/^\s|\s$/.test(value)) first.setAttribute('xml:space', 'preserve')
    for (const t of rest) t.textContent = ''
  })
  // only now is JSZip given the file: the parts it will copy were checked above
  const zip = await JSZip.loadAsync(file)
  for (const p of parts) if (p.groups.length) zip.file(p.entry.name, serializeXml(p.doc))
  const out = await zip.generateAsync({ type: 'nodebuffer', compression: 'DEFLATE', compressionOptions: { level: 6 } })
  return { ok: true, fileData: out, translateText: '' }
}

const local = (e: Element) => e.localName ?? e.nodeName

/** Runs of one paragraph, consecutive runs of the same formatting taken together. */
function collectGroups(root: Element, layout: Layout): Group[] {
  const paragraphs = layout.paragraph.split('|')
  const out: Group[] = []
  const walkParagraph = (p: Element) => {
    let current: Group | null = null
    let currentKey = ''
    const visit = (node: Element) => {
      for (let c = node.firstChild; c; c = c.nextSibling) {
        if (c.nodeType !== 1) continue
        const e = c as Element
        const name = local(e)
        // a text box inside a run holds paragraphs of its own
        if (paragraphs.includes(name)) {
          walkParagraph(e)
          continue
        }
        if (name === layout.run) {
          const props = childNamed(e, layout.runProps)
          const key = props ? props.toString() : ''
          const texts = childrenNamed(e, layout.text)
          if (!texts.length) continue
          if (!current || key !== currentKey) {
            current = { texts: [] }
            currentKey = key
            out.push(current)
          }
          current.texts.push(...texts)
          continue
        }
        // a cell's plain text (xlsx <si><t>) is a run of its own
        if (name === layout.text && node === p) {
          current = { texts: [e] }
          currentKey = '\u0000'
          out.push(current)
          continue
        }
        visit(e)
      }
    }
    visit(p)
  }
  const find = (node: Element) => {
    for (let c = node.firstChild; c; c = c.nextSibling) {
      if (c.nodeType !== 1) continue
      const e = c as Element
      if (paragraphs.includes(local(e))) walkParagraph(e)
      else find(e)
    }
  }
  find(root)
  return out.filter((g) => g.texts.some((t) => (t.textContent ?? '').trim()))
}

function childrenNamed(e: Element, name: string): Element[] {
  const out: Element[] = []
  for (let c = e.firstChild; c; c = c.nextSibling) if (c.nodeType === 1 && local(c as Element) === name) out.push(c as Element)
  return out
}

const childNamed = (e: Element, name: string): Element | undefined => childrenNamed(e, name)[0]
