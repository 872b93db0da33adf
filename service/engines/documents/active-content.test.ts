// Guards that documents cannot reach out: LibreOffice fetches nothing a document links to (a
// loopback listener stands in for the outside), and what comes back carries no link fetched on
// opening nor any action that runs on its own.
import JSZip from 'jszip'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { PDFDocument, PDFName, PDFString, StandardFonts } from 'pdf-lib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { which } from '../process.js'
import { ApertiumTranslator, TranslationChain } from '../translate.js'
import type { TranslateText } from '../picture/index.js'
import { translateDocument, type DocumentKind } from './index.js'
import { convert, findLibreOffice } from './libreoffice.js'
import { makeDocx } from './test-documents.js'
import { checkPdfStreams } from './capped-inflate.js'
import { stripExternalLinks } from './active-content.js'

/**
 * Both lookups are awaited at module level because skipIf takes its condition while tests are
 * being collected, before any beforeAll has run. Without apertium the whole translation block is
 * skipped; without LibreOffice only the two tests that start from a .doc are.
 */
const apertium = await which('apertium')
const office = await findLibreOffice()

let listener: Server
let origin = ''
/**
 * One entry per request, such as "GET /linked.png", shared by the whole file. A test empties it
 * just before the step it measures, so requests from preparing its input do not count.
 */
const heard: string[] = []
beforeAll(async () => {
  listener = createServer((req, res) => {
    heard.push(`${req.method} ${req.url}`)
    res.writeHead(200, { 'content-type': 'image/png' }).end()
  })
  // Port 0 lets the system pick a free port, so origin is known only once the listener is up.
  // reachingDocx writes origin into its parts and must therefore be called inside a test, not
  // while tests are collected.
  await new Promise<void>((resolve) => listener.listen(0, '127.0.0.1', resolve))
  origin = `http://127.0.0.1:${(listener.address() as AddressInfo).port}`
})
afterAll(() => new Promise((resolve) => listener.close(resolve)))

/** A docx that links outside: an included picture field, a linked picture and an attached template. */
async function reachingDocx(): Promise<Buffer> {
  const zip = await JSZip.loadAsync(await makeDocx({ paragraphs: [[['The house is big']]] }))
  // The replacement hangs on makeDocx writing exactly this empty section element; if that changed,
  // replace would match nothing and the field and picture would silently be missing. The element
  // is put back at the end because section properties come last in a Word body. The r prefix on
  // the linked picture must be bound by the markup around it.
  const doc = (await zip.file('word/document.xml')!.async('string')).replace(
    '<w:sectPr/>',
    `<w:p><w:r><w:fldChar w:fldCharType="begin"/></w:r><w:r><w:instrText xml:space="preserve"> INCLUDEPICTURE "${origin}/field.png" \\d </w:instrText></w:r>` +
      `<w:r><w:fldChar w:fldCharType="separate"/></w:r><w:r><w:t>The garden</w:t></w:r><w:r><w:fldChar w:fldCharType="end"/></w:r></w:p>` +
      `<w:p><w:r><w:drawing><wp:inline xmlns:wp="http://schemas.openxmlformats.org/drawingml/2006/wordprocessingDrawing"><wp:extent cx="914400" cy="914400"/><wp:docPr id="2" name="Linked"/>` +
      `<a:graphic xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main"><a:graphicData uri="http://schemas.openxmlformats.org/drawingml/2006/picture">` +
      `<pic:pic xmlns:pic="http://schemas.openxmlformats.org/drawingml/2006/picture"><pic:nvPicPr><pic:cNvPr id="2" name="linked.png"/><pic:cNvPicPr/></pic:nvPicPr>` +
      `<pic:blipFill><a:blip r:link="rIdLinked"/><a:stretch><a:fillRect/></a:stretch></pic:blipFill><pic:spPr><a:xfrm><a:off x="0" y="0"/><a:ext cx="914400" cy="914400"/></a:xfrm><a:prstGeom prst="rect"><a:avLst/></a:prstGeom></pic:spPr></pic:pic>` +
      `</a:graphicData></a:graphic></wp:inline></w:drawing></w:r></w:p><w:sectPr/>`,
  )
  zip.file('word/document.xml', doc)
  // This replaces any relationships part already there. rIdLinked is what the picture's r:link
  // points at, rIdSettings pulls in the settings part written below, and the hyperlink is the one
  // outside address that has to survive, since it is followed only on a click.
  zip.file('word/_rels/document.xml.rels', `<?xml version="1.0" encoding="UTF-8" standalone="yes"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">` +
    `<Relationship Id="rIdLinked" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/image" Target="${origin}/linked.png" TargetMode="External"/>` +
    `<Relationship Id="rIdLink" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/hyperlink" Target="https://example.com/" TargetMode="External"/>` +
    `<Relationship Id="rIdSettings" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/settings" Target="settings.xml"/></Relationships>`)
  // Relationship ids are looked up per part, so rIdTemplate needs the settings part's own
  // relationships file. The word attachedTemplate thus stands in two places, and
  // stripExternalLinks has to clear both.
  zip.file('word/settings.xml', `<?xml version="1.0" encoding="UTF-8" standalone="yes"?><w:settings xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main" xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships"><w:attachedTemplate r:id="rIdTemplate"/></w:settings>`)
  zip.file('word/_rels/settings.xml.rels', `<?xml version="1.0" encoding="UTF-8" standalone="yes"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">` +
    `<Relationship Id="rIdTemplate" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/attachedTemplate" Target="${origin}/template.dotm" TargetMode="External"/></Relationships>`)
  return zip.generateAsync({ type: 'nodebuffer', compression: 'DEFLATE' })
}

/** Every part of the package as text, to look for addresses. */
async function packageText(file: Buffer): Promise<string> {
  // The parts are deflated inside the zip, so an address would not show up in the raw buffer.
  // Pictures are decoded as text too, which is harmless for a search.
  const zip = await JSZip.loadAsync(file)
  const parts = await Promise.all(Object.values(zip.files).filter((f) => !f.dir).map((f) => f.async('string')))
  return parts.join('\n')
}

describe('links to outside places', () => {
  it('are gone from a package, hyperlinks kept', async () => {
    const text = await packageText(await stripExternalLinks(await reachingDocx()))
    // This one check covers three links: the field instruction is blanked, the linked picture's
    // target becomes about:blank, and the template relationship is removed.
    expect(text).not.toContain(origin)
    expect(text).not.toContain('attachedTemplate')
    expect(text).toContain('https://example.com/')
  })

  it('leave a package without them byte for byte', async () => {
    const plain = await makeDocx({ paragraphs: [[['The house is big']]] })
    // Equality holds because the input buffer is handed back when no part changed; packing the zip
    // again could alter bytes even with the same content.
    expect((await stripExternalLinks(plain)).equals(plain)).toBe(true)
  })
})

describe.skipIf(!apertium)('translated documents', () => {
  let translate: TranslateText
  // translate is read when run is called, not when it is defined, so run works only after the
  // beforeAll below has filled it.
  const run = (file: Buffer, kind: DocumentKind) => translateDocument({ translate }, { file, kind, from: 'en', to: 'es' })
  beforeAll(async () => {
    const engine = await ApertiumTranslator.detect()
    // detect answers with a string when it has no engine to give; the chain then gets an empty
    // list.
    const chain = new TranslationChain(typeof engine === 'string' ? [] : [engine], null)
    translate = (t, f, to) => chain.translate(t, f, to)
  })

  it.skipIf(!office)('from a .doc that links outside: LibreOffice fetches nothing and the result links nowhere', async () => {
    const doc = await convert(await reachingDocx(), 'docx', 'doc:MS Word 97')
    // The docx converted above still holds its links, so the list is emptied here to count only
    // requests made during the translation.
    heard.length = 0
    const out = await run(doc, 'doc')
    if (!out.ok) throw new Error(out.result)
    // A request may arrive slightly after the conversion has returned; checking at once could miss
    // it.
    await new Promise((resolve) => setTimeout(resolve, 300))
    expect(heard).toEqual([])
    // A .doc is not a zip package, so it is turned back into a docx before its parts can be
    // searched.
    const back = await packageText(await convert(out.fileData, 'doc', 'docx'))
    expect(back).toContain('La casa es grande')
    expect(back).not.toContain(origin)
  }, 90_000)

  it.skipIf(!office)('are not fetched by LibreOffice even without a network namespace', async () => {
    const doc = await convert(await reachingDocx(), 'docx', 'doc:MS Word 97')
    heard.length = 0
    // convert is called directly, so nothing that translateDocument does to links can explain an
    // empty list here.
    await convert(doc, 'doc', 'docx', { isolate: false })
    await new Promise((resolve) => setTimeout(resolve, 300))
    expect(heard).toEqual([])
  }, 90_000)

  it('from a docx with an attached template: the template link is gone', async () => {
    const out = await run(await reachingDocx(), 'docx')
    if (!out.ok) throw new Error(out.result)
    const text = await packageText(out.fileData)
    expect(text).toContain('La casa es grande')
    expect(text).not.toContain(origin)
  })

  it('from a PDF that runs JavaScript on opening: the result runs nothing', async () => {
    const pdf = await PDFDocument.create()
    const font = await pdf.embedFont(StandardFonts.Helvetica)
    const page = pdf.addPage([300, 200])
    page.drawText('The house is big', { x: 20, y: 150, size: 14, font })
    pdf.catalog.set(PDFName.of('OpenAction'), pdf.context.obj({ S: 'JavaScript', JS: PDFString.of('app.launchURL("http://127.0.0.1/")') }))
    // O is the page's open event, a second way to run code besides the catalog's OpenAction.
    page.node.set(PDFName.of('AA'), pdf.context.obj({ O: { S: 'JavaScript', JS: PDFString.of('app.alert(1)') } }))
    // Object streams pack these dictionaries into compressed data, so the action names are found
    // only by inflating, not by looking at the raw bytes.
    const file = Buffer.from(await pdf.save({ useObjectStreams: true }))
    // Proves that the input really is active; without this, the false expected after translation
    // would mean nothing.
    expect(checkPdfStreams(file).active).toBe(true)
    const out = await run(file, 'pdf')
    if (!out.ok) throw new Error(out.result)
    expect(checkPdfStreams(out.fileData).active).toBe(false)
    const back = await PDFDocument.load(out.fileData)
    expect(back.catalog.get(PDFName.of('OpenAction'))).toBeUndefined()
    expect(back.getPageCount()).toBe(1)
  })
})
