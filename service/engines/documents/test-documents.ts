// Documents the tests and benchmarks build for themselves, and readers for what comes back.
import JSZip from 'jszip'
import fontkit from '@pdf-lib/fontkit'
import { readFileSync } from 'node:fs'
import { PDFDocument, rgb, StandardFonts } from 'pdf-lib'
import { subsetTrueType } from './ttf-subset.js'

/**
 * Both namespaces are declared on the root element in `makeDocx`; the picture needs the second one
 * for its `r:embed` attribute.
 */
const W = 'http://schemas.openxmlformats.org/wordprocessingml/2006/main'
const R = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships'

/**
 * The ampersand has to be replaced first, or the ones brought in by `&lt;` and `&gt;` would be
 * escaped again.
 */
const esc = (t: string) => t.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;')

export interface DocxContent {
  /** paragraphs; a paragraph is runs of [text, bold?] */
  paragraphs: [string, boolean?][][]
  /** table rows of cell texts */
  table?: string[][]
  /** a picture (PNG bytes) after the text */
  picture?: Buffer
  /** extra raw XML placed before the body (for hostile cases) */
  prolog?: string
}

/**
 * Builds the body as XML strings, then zips them with the content types and relationships that let
 * a reader find the document part and its picture. Paragraphs come first, then the table, then the
 * picture, whatever the order of the fields in `c`.
 */
export async function makeDocx(c: DocxContent): Promise<Buffer> {
  // `xml:space="preserve"` keeps the spaces at the ends of a run, which separate it from its
  // neighbours. The bold mark is written in exactly the form `readDocx` searches for.
  const run = ([text, bold]: [string, boolean?]) =>
    `<w:r>${bold ? '<w:rPr><w:b/></w:rPr>' : ''}<w:t xml:space="preserve">${esc(text)}</w:t></w:r>`
  const paragraphs = c.paragraphs.map((runs) => `<w:p>${runs.map(run).join('')}</w:p>`).join('')
  // The empty paragraph after the table has no run, so it adds nothing to what `readDocx` reports.
  const table = c.table
    ? `<w:tbl><w:tblPr><w:tblW w:w="0" w:type="auto"/></w:tblPr>${c.table
        .map((row) => `<w:tr>${row.map((cell) => `<w:tc><w:p><w:r><w:t>${esc(cell)}</w:t></w:r></w:p></w:tc>`).join('')}</w:tr>`)
        .join('')}</w:tbl><w:p/>`
    : ''
  // `rIdImg` must match the relationship id written to `word/_rels/document.xml.rels` below. Sizes
  // are in EMU, where 914400 is one inch, so the picture is one inch square whatever its pixels.
  const picture = c.picture
    ? `<w:p><w:r><w:drawing><wp:inline xmlns:wp="http://schemas.openxmlformats.org/drawingml/2006/wordprocessingDrawing"><wp:extent cx="914400" cy="914400"/><wp:docPr id="1" name="Picture 1"/>` +
      `<a:graphic xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main"><a:graphicData uri="http://schemas.openxmlformats.org/drawingml/2006/picture">` +
      `<pic:pic xmlns:pic="http://schemas.openxmlformats.org/drawingml/2006/picture"><pic:nvPicPr><pic:cNvPr id="1" name="image1.png"/><pic:cNvPicPr/></pic:nvPicPr>` +
      `<pic:blipFill><a:blip r:embed="rIdImg"/><a:stretch><a:fillRect/></a:stretch></pic:blipFill><pic:spPr><a:xfrm><a:off x="0" y="0"/><a:ext cx="914400" cy="914400"/></a:xfrm><a:prstGeom prst="rect"><a:avLst/></a:prstGeom></pic:spPr></pic:pic>` +
      `</a:graphicData></a:graphic></wp:inline></w:drawing></w:r></w:p>`
    : ''
  const zip = new JSZip()
  // The default for xml is the generic type, so the override is what marks `word/document.xml` as
  // the main document. The png default is harmless when there is no picture.
  zip.file(
    '[Content_Types].xml',
    `<?xml version="1.0" encoding="UTF-8" standalone="yes"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">` +
      `<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Default Extension="png" ContentType="image/png"/>` +
      `<Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/></Types>`,
  )
  zip.file(
    '_rels/.rels',
    `<?xml version="1.0" encoding="UTF-8" standalone="yes"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">` +
      `<Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="word/document.xml"/></Relationships>`,
  )
  // This part is written even without a picture; its list of relationships is then empty.
  zip.file(
    'word/_rels/document.xml.rels',
    `<?xml version="1.0" encoding="UTF-8" standalone="yes"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">` +
      (c.picture ? `<Relationship Id="rIdImg" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/image" Target="media/image1.png"/>` : '') +
      `</Relationships>`,
  )
  // `prolog` goes in unescaped between the XML declaration and the root element, which is where a
  // document type declaration may stand.
  zip.file(
    'word/document.xml',
    `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>${c.prolog ?? ''}<w:document xmlns:w="${W}" xmlns:r="${R}"><w:body>${paragraphs}${table}${picture}<w:sectPr/></w:body></w:document>`,
  )
  if (c.picture) zip.file('word/media/image1.png', c.picture)
  return zip.generateAsync({ type: 'nodebuffer', compression: 'DEFLATE' })
}

export interface DocxReading {
  /** every run's text with whether it is bold */
  runs: { text: string; bold: boolean }[]
  /**
   * Cells of all rows in one flat list, in document order; an empty cell stays in it as an empty
   * string.
   */
  tableCells: string[]
  pictures: Buffer[]
}

/** What a reader of the docx sees: run texts with their bold flag, table cells, pictures. */
export async function readDocx(file: Buffer): Promise<DocxReading> {
  const zip = await JSZip.loadAsync(file)
  const xml = await zip.file('word/document.xml')!.async('string')
  // The pattern runs over the whole document, so runs inside table cells are listed here as well
  // as in `tableCells`. Several `w:t` elements of one run are joined, and a run without text, such
  // as the one holding the picture, is dropped. Entities are not decoded: an ampersand reads back
  // as `&amp;`. Only a bare `<w:r>` tag matches, not one with attributes.
  const runs = [...xml.matchAll(/<w:r>(.*?)<\/w:r>/gs)]
    .map((m) => ({ text: [...m[1].matchAll(/<w:t[^>]*>([^<]*)<\/w:t>/g)].map((t) => t[1]).join(''), bold: /<w:b\/>/.test(m[1]) }))
    .filter((r) => r.text)
  const tableCells = [...xml.matchAll(/<w:tc>(.*?)<\/w:tc>/gs)].map((m) => [...m[1].matchAll(/<w:t[^>]*>([^<]*)<\/w:t>/g)].map((t) => t[1]).join(''))
  const pictures = await Promise.all(zip.file(/^word\/media\//).map((f) => f.async('nodebuffer')))
  return { runs, tableCells, pictures }
}

/** A PDF with lines of Helvetica text, one page. */
export async function makePdf(lines: { text: string; size: number; y: number }[]): Promise<Buffer> {
  const doc = await PDFDocument.create()
  const font = await doc.embedFont(StandardFonts.Helvetica)
  // The page is A4 in points. PDF coordinates start at the bottom left, so a line with a larger
  // `y` stands higher on the page.
  const page = doc.addPage([595, 842])
  for (const l of lines) page.drawText(l.text, { x: 60, y: l.y, size: l.size, font })
  page.drawRectangle({ x: 60, y: 100, width: 200, height: 40, borderWidth: 2 })
  return Buffer.from(await doc.save())
}

/**
 * A PDF drawn with an embedded Noto Sans, so that it can hold what office exports hold: ligature
 * characters and the private-use bullets of symbol fonts; `boxes` are framed cells.
 */
export async function makeTypesetPdf(lines: { text: string; size: number; x: number; y: number; bold?: boolean }[], boxes: { x: number; y: number; width: number; height: number }[] = []): Promise<Buffer> {
  const doc = await PDFDocument.create()
  // pdf-lib needs fontkit registered before it can embed a font from bytes; the standard Helvetica
  // in `makePdf` does without it.
  doc.registerFontkit(fontkit)
  // The alias gives the private-use character the glyph of the ordinary bullet, so it draws as a
  // bullet while the text keeps its own code point. The font files are read from the system's Noto
  // folder, and a machine without them fails here.
  const face = subsetTrueType(readFileSync('/usr/share/fonts/truetype/noto/NotoSans-Regular.ttf'), lines.map((l) => l.text).join(''), { '\uf0b7': '•' })!
  // The face is already cut to the text, so pdf-lib embeds it whole; the bold face is left to
  // pdf-lib's own subsetting and gets no alias.
  const font = await doc.embedFont(face, { subset: false })
  const bold = await doc.embedFont(readFileSync('/usr/share/fonts/truetype/noto/NotoSans-Bold.ttf'), { subset: true })
  const page = doc.addPage([595, 842])
  for (const b of boxes) page.drawRectangle({ ...b, borderWidth: 1, borderColor: rgb(0, 0, 0) })
  for (const l of lines) page.drawText(l.text, { x: l.x, y: l.y, size: l.size, font: l.bold ? bold : font })
  return Buffer.from(await doc.save())
}

/** Text items of every page with their places, read back with pdfjs. */
export async function readPdfItems(file: Buffer): Promise<{ str: string; x: number; y: number; width: number; size: number }[]> {
  const { getDocument, VerbosityLevel } = await import('pdfjs-dist/legacy/build/pdf.mjs')
  // `new Uint8Array(file)` copies the bytes, so pdfjs gets a plain array of its own and the
  // caller's buffer is left alone.
  const doc = await getDocument({ data: new Uint8Array(file), isEvalSupported: false, verbosity: VerbosityLevel.ERRORS }).promise
  const out: { str: string; x: number; y: number; width: number; size: number }[] = []
  for (let n = 1; n <= doc.numPages; n++) {
    for (const i of (await (await doc.getPage(n)).getTextContent()).items) {
      // Marked-content items have no `str` and are skipped, as are items of spaces only. In the
      // text matrix, entries 4 and 5 are the position and entry 3 is the vertical scale, which
      // equals the font size for upright text. Items of all pages share one list without a page
      // number.
      if ('str' in i && i.str.trim()) out.push({ str: i.str, x: i.transform[4], y: i.transform[5], width: i.width, size: i.transform[3] })
    }
  }
  await doc.destroy()
  return out
}

/** Text of every page, read back with pdfjs. */
export async function readPdfText(file: Buffer): Promise<string> {
  const { getDocument, VerbosityLevel } = await import('pdfjs-dist/legacy/build/pdf.mjs')
  const doc = await getDocument({ data: new Uint8Array(file), isEvalSupported: false, verbosity: VerbosityLevel.ERRORS }).promise
  const out: string[] = []
  for (let n = 1; n <= doc.numPages; n++) {
    const content = await (await doc.getPage(n)).getTextContent()
    // A space goes between items wherever they stand, so a word drawn in two items reads back with
    // a gap. Pages are separated by a line break.
    out.push(content.items.map((i) => ('str' in i ? i.str : '')).join(' '))
  }
  await doc.destroy()
  return out.join('\n')
}
