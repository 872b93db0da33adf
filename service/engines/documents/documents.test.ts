// Guards document translation with the real engines on documents the tests build: formatting,
// tables and pictures survive, text comes back translated, hostile files fail with their reason.
import JSZip from 'jszip'
import { readdirSync, readFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { decodePDFRawStream, PDFArray, PDFDocument, PDFName, PDFOperator, PDFOperatorNames, type PDFRawStream } from 'pdf-lib'
import sharp from 'sharp'
import { beforeAll, describe, expect, it, vi } from 'vitest'
import { which } from '../process.js'
import { ApertiumTranslator, TranslationChain } from '../translate.js'
import type { TranslateText } from '../picture/index.js'
import { detectDocument, translateDocument, type DocumentKind } from './index.js'
import { convert, findLibreOffice } from './libreoffice.js'
import { NO_TEXT_LAYER } from './pdf.js'
import { makeDocx, makePdf, readDocx, readPdfText } from './test-documents.js'

/**
 * These results are needed while tests are collected, hence the top-level await. The warnings name
 * the Debian package to install, so that skipped tests do not go unnoticed.
 */
const apertium = await which('apertium')
if (!apertium) console.warn('跳过文档翻译测试：需要 Debian 包 apertium-eng-spa')
const office = await findLibreOffice()
if (!office) console.warn('跳过 doc/xls/ppt 测试：需要 Debian 包 libreoffice-writer-nogui')

/**
 * The prefix has to match the folder names the conversion code uses. officeProcesses searches for
 * the same text, so if it changed there, both leak checks would find nothing and pass without
 * testing anything.
 */
const leftovers = () => readdirSync(tmpdir()).filter((n) => n.startsWith('vantrel-office-'))

describe.skipIf(!apertium)('document translation', () => {
  let translate: TranslateText
  // Most cases go from English to Spanish, so those are the defaults; only the cancel test passes
  // a signal. translate is looked up at call time, after beforeAll has set it.
  const run = (file: Buffer, kind: DocumentKind, from = 'en', to = 'es', signal?: AbortSignal) =>
    translateDocument({ translate }, { file, kind, from, to }, { signal })

  beforeAll(async () => {
    const engine = await ApertiumTranslator.detect()
    const chain = new TranslationChain(typeof engine === 'string' ? [] : [engine], null)
    translate = (t, f, to) => chain.translate(t, f, to)
  })

  const picture = () => sharp({ create: { width: 40, height: 30, channels: 3, background: '#c33' } }).png().toBuffer()

  it('translates a docx in place: bold run, table and picture kept, source language found from the text', async () => {
    const png = await picture()
    // A paragraph is a list of runs, each a text with an optional bold flag. The three runs form
    // one sentence, so the translation has to be divided among them again with the bold on the
    // right words.
    const docx = await makeDocx({
      paragraphs: [[['The house is '], ['very big', true], [' and the garden is green.']]],
      table: [['The red car', 'The blue sky']],
      picture: png,
    })
    const progress: number[] = []
    // The empty from asks for the source language to be found from the text. Progress is collected
    // to check that the last report reaches at least 90; with no report at all the check fails as
    // well.
    const out = await translateDocument({ translate }, { file: docx, kind: 'docx', from: '', to: 'es' }, { progress: (p) => progress.push(p) })
    // Throwing the reason puts it into the test report, and it also narrows the result type so
    // that fileData can be used below.
    if (!out.ok) throw new Error(out.result)
    expect(progress.at(-1)).toBeGreaterThanOrEqual(90)
    const read = await readDocx(out.fileData)
    // The edge spaces matter: without the one after "es" the joined text would read "esmuy". Runs
    // inside table cells are listed too, so the five entries are three from the paragraph and two
    // from the table.
    expect(read.runs).toEqual([
      { text: 'La casa es ', bold: false },
      { text: 'muy grande', bold: true },
      { text: ' y el jardín es verde.', bold: false },
      { text: 'El coche rojo', bold: false },
      { text: 'El cielo azul', bold: false },
    ])
    expect(read.tableCells).toEqual(['El coche rojo', 'El cielo azul'])
    expect(read.pictures).toHaveLength(1)
    // Byte equality shows that the picture was carried over as it was, not encoded again.
    expect(read.pictures[0].equals(png)).toBe(true)
  })

  it('translates the shared strings of an xlsx and leaves numbers and formulas alone', async () => {
    const zip = new JSZip()
    zip.file('[Content_Types].xml', '<?xml version="1.0"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"/>')
    zip.file('xl/workbook.xml', '<workbook xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"/>')
    zip.file('xl/sharedStrings.xml', '<sst xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><si><t>The red car</t></si><si><r><rPr><b/></rPr><t>The blue sky</t></r></si></sst>')
    // A1 has type s, so its 0 is an index into the shared strings and not a number to show.
    // Translating string 0 changes the cell without touching the sheet, while B1 holds a formula
    // with its stored result 2.
    zip.file('xl/worksheets/sheet1.xml', '<worksheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><sheetData><row r="1"><c r="A1" t="s"><v>0</v></c><c r="B1"><f>1+1</f><v>2</v></c></row></sheetData></worksheet>')
    const out = await run(await zip.generateAsync({ type: 'nodebuffer' }), 'xlsx')
    if (!out.ok) throw new Error(out.result)
    const back = await JSZip.loadAsync(out.fileData)
    const strings = await back.file('xl/sharedStrings.xml')!.async('string')
    expect(strings).toContain('<t>El coche rojo</t>')
    expect(strings).toContain('<rPr><b/></rPr><t>El cielo azul</t>')
    expect(await back.file('xl/worksheets/sheet1.xml')!.async('string')).toContain('<f>1+1</f><v>2</v>')
  })

  // Apertium given "Item\nPrice" answers "Precio\nde elemento": words travel between cells
  it.each<[string, string[]]>([
    ['a docx table row', ['Item', 'Price']],
    ['a docx price list', ['Unit price', 'Total amount due', 'First item', 'Banana']],
    ['an xlsx row', ['Item', 'Price']],
    ['an xlsx list', ['First item', 'Second item', 'Apple', 'Banana']],
  ])('keeps each cell of %s in its own cell', async (kind, cells) => {
    // The expected cells come from translating each text alone, so the test checks where words
    // land and not how the engine phrases them. Promise.all keeps the order of the cells.
    const alone = await Promise.all(cells.map(async (c) => {
      const a = await translate(c, 'en', 'es')
      if (!a.ok) throw new Error(a.msg)
      return a.value
    }))
    // The label in the table above also chooses the format: one that does not start with "a docx"
    // is built as an xlsx.
    if (kind.startsWith('a docx')) {
      const out = await run(await makeDocx({ paragraphs: [], table: [cells] }), 'docx')
      if (!out.ok) throw new Error(out.result)
      expect((await readDocx(out.fileData)).tableCells).toEqual(alone)
    } else {
      const zip = new JSZip()
      zip.file('[Content_Types].xml', '<?xml version="1.0"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"/>')
      zip.file('xl/workbook.xml', '<workbook xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"/>')
      // The texts go in unescaped, so cells in the table above must not hold XML special
      // characters.
      zip.file('xl/sharedStrings.xml', `<sst xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main">${cells.map((c) => `<si><t>${c}</t></si>`).join('')}</sst>`)
      const out = await run(await zip.generateAsync({ type: 'nodebuffer' }), 'xlsx')
      if (!out.ok) throw new Error(out.result)
      const strings = await (await JSZip.loadAsync(out.fileData)).file('xl/sharedStrings.xml')!.async('string')
      // Comparing whole lists catches a moved word, a swapped pair and a lost or added cell alike.
      expect([...strings.matchAll(/<t>([^<]*)<\/t>/g)].map((m) => m[1])).toEqual(alone)
    }
    // Guards against an engine that returns its input, where both sides would be equal but still
    // English. includes compares whole cells, so "Unit price" does not count as "Price" and that
    // list is checked for Banana's translation instead.
    expect(alone).toContain(cells.includes('Price') ? 'Precio' : 'Plátano')
  })

  it('translates a paragraph of over 4,800 characters without sentence punctuation to its end', async () => {
    const words = 'the red car and the blue sky and the green garden and '
    // words has 54 characters, and 5200 / 54 rounded up is 97 repeats, or 5238 characters; the
    // ending adds 13 for 5251 in all. The different ending makes a cut-off tail visible.
    const long = words.repeat(Math.ceil(5200 / words.length)) + 'the old house'
    expect(long.length).toBeGreaterThan(4800)
    const out = await run(await makeDocx({ paragraphs: [[[long]]] }), 'docx')
    if (!out.ok) throw new Error(out.result)
    // The property must be absent altogether; even a count of 0 would fail here.
    expect(out).not.toHaveProperty('untranslatedCount')
    const text = (await readDocx(out.fileData)).runs.map((r) => r.text).join('')
    expect(text).not.toMatch(/\b(the|car|sky|garden|house)\b/)
    expect(text).toMatch(/casa vieja$/)
    // Each of the 97 repeats holds one "red car", so an equal count shows that no stretch in the
    // middle was dropped or translated twice.
    expect(text.match(/coche rojo/g)).toHaveLength(long.match(/red car/g)!.length)
  })

  it('translates a PDF into the same places: the Spanish is read back, the English is gone, drawings stay', async () => {
    // PDF heights are counted from the bottom edge in points, so the line at 700 stands above the
    // one at 650.
    const pdf = await makePdf([
      { text: 'Welcome to the city museum', size: 24, y: 700 },
      { text: 'The garden is open every day.', size: 14, y: 650 },
    ])
    const out = await run(pdf, 'pdf')
    if (!out.ok) throw new Error(out.result)
    const text = await readPdfText(out.fileData)
    expect(text).toContain('museo')
    // Takes the word with or without its accent, so the check does not hang on how the accented
    // letter is read back.
    expect(text).toMatch(/jard[ií]n/)
    expect(text).not.toMatch(/museum|garden/i)
    const page = (await PDFDocument.load(out.fileData)).getPage(0)
    expect(page.getSize()).toEqual({ width: 595, height: 842 })
    // the page's own content lost its text objects and kept the framed box
    const contents = page.node.get(PDFName.of('Contents'))
    // Contents may be a single stream reference or an array of them; both become a list here. The
    // streams are decoded first because their operators cannot be searched while compressed.
    const streams = (contents instanceof PDFArray ? contents.asArray() : [contents]).map((ref) =>
      Buffer.from(decodePDFRawStream(page.doc.context.lookup(ref) as PDFRawStream).decode()).toString('latin1'),
    )
    // This line-drawing operator belongs to the box of the source page and so picks out the
    // original content among the streams. Exactly one match means the box was neither lost nor
    // drawn twice.
    const own = streams.filter((ops) => /200 40 l/.test(ops))
    expect(own).toHaveLength(1)
    // BT opens a text object. Its absence shows that the English text was taken out of the
    // content, not just painted over.
    expect(own[0]).not.toMatch(/\bBT\b/)
  })

  it('translates the slides of a pptx, keeping the run formatting', async () => {
    const a = 'http://schemas.openxmlformats.org/drawingml/2006/main'
    const zip = new JSZip()
    zip.file('[Content_Types].xml', '<?xml version="1.0"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"/>')
    zip.file('ppt/presentation.xml', '<p:presentation xmlns:p="http://schemas.openxmlformats.org/presentationml/2006/main"/>')
    zip.file(
      'ppt/slides/slide1.xml',
      `<p:sld xmlns:p="http://schemas.openxmlformats.org/presentationml/2006/main" xmlns:a="${a}"><p:cSld><p:spTree><p:sp><p:txBody>` +
        '<a:p><a:r><a:rPr lang="en-US" b="1"/><a:t>The red car</a:t></a:r></a:p><a:p><a:r><a:rPr lang="en-US"/><a:t>The blue sky</a:t></a:r></a:p>' +
        '</p:txBody></p:sp></p:spTree></p:cSld></p:sld>',
    )
    const out = await run(await zip.generateAsync({ type: 'nodebuffer' }), 'pptx')
    if (!out.ok) throw new Error(out.result)
    const slide = await (await JSZip.loadAsync(out.fileData)).file('ppt/slides/slide1.xml')!.async('string')
    // The properties and the text are matched as one piece, so the bold flag must still sit on the
    // run that had it.
    expect(slide).toContain('<a:rPr lang="en-US" b="1"/><a:t>El coche rojo</a:t>')
    expect(slide).toContain('<a:t>El cielo azul</a:t>')
  })

  it('lays out anew a PDF page whose content cannot be edited, still in Spanish only', async () => {
    const doc = await PDFDocument.load(await makePdf([{ text: 'Welcome to the city museum', size: 24, y: 700 }]))
    // a text object that never ends: the page's content cannot be edited safely
    doc.getPage(0).pushOperators(PDFOperator.of(PDFOperatorNames.BeginText))
    const out = await run(Buffer.from(await doc.save()), 'pdf')
    if (!out.ok) throw new Error(out.result)
    const text = await readPdfText(out.fileData)
    expect(text).toContain('museo')
    // Laying the page out anew must not leave the old text underneath, where it could still be
    // read back.
    expect(text).not.toMatch(/museum/i)
    expect((await PDFDocument.load(out.fileData)).getPage(0).getSize()).toEqual({ width: 595, height: 842 })
  })

  it('translates a text file line by line, keeping its line breaks', async () => {
    // The input mixes a byte order mark, Windows line ends, an empty line and a plain final
    // newline. The expected output keeps each line end as it was and drops the mark.
    const out = await run(Buffer.from('\ufeffThe red car\r\n\r\nThe blue sky\n'), 'txt')
    // This check fails the test when translation is refused; the if below only narrows the type
    // and would otherwise skip the comparison silently.
    expect(out).toMatchObject({ ok: true })
    if (out.ok) expect(out.fileData.toString('utf8')).toBe('El coche rojo\r\n\r\nEl cielo azul\n')
  })

  describe.skipIf(!office)('through LibreOffice', () => {
    it('translates a .doc and hands back a .doc', async () => {
      const doc = await convert(await makeDocx({ paragraphs: [[['The house is '], ['very big', true]]] }), 'docx', 'doc:MS Word 97')
      // The kind is checked before and after translation, so a docx handed back under the old name
      // would be noticed. The output has to be converted once more because readDocx reads only
      // docx.
      expect(detectDocument(doc, 'old.doc')).toEqual({ kind: 'doc' })
      const out = await run(doc, 'doc')
      if (!out.ok) throw new Error(out.result)
      expect(detectDocument(out.fileData, 'old.doc')).toEqual({ kind: 'doc' })
      const read = await readDocx(await convert(out.fileData, 'doc', 'docx'))
      expect(read.runs).toEqual([{ text: 'La casa es ', bold: false }, { text: 'muy grande', bold: true }])
    })

    it('translates an .xls made by LibreOffice Calc, keeping its formula', async () => {
      // Calc reads the last field as a formula while importing the CSV. The header is row 1, so B2
      // is the 3 beside the red car.
      const xls = await convert(Buffer.from('Name,Count\nThe red car,3\nThe blue sky,=B2*2\n'), 'csv', 'xls:MS Excel 97')
      const out = await run(xls, 'xls')
      if (!out.ok) throw new Error(out.result)
      const back = await JSZip.loadAsync(await convert(out.fileData, 'xls', 'xlsx'))
      const strings = await back.file('xl/sharedStrings.xml')!.async('string')
      expect(strings).toContain('El coche rojo')
      expect(strings).not.toContain('The red car')
      // The pattern allows attributes on the f element, so only the formula text itself has to
      // match.
      expect(await back.file('xl/worksheets/sheet1.xml')!.async('string')).toMatch(/<f[^>]*>B2\*2<\/f>/)
    })

    it('a canceled conversion ends LibreOffice and leaves no profile or files behind', async () => {
      // Folders that already exist may belong to test files running at the same time; the snapshot
      // keeps them out of the comparison below.
      const before = new Set(leftovers())
      const doc = await convert(await makeDocx({ paragraphs: [[['The house is big']]] }), 'docx', 'doc:MS Word 97')
      const controller = new AbortController()
      // The timer starts just before the translation, so the abort is meant to land while work is
      // under way. A run that finished within 300 ms would return a document and fail the next
      // check.
      setTimeout(() => controller.abort(), 300)
      expect(await run(doc, 'doc', 'en', 'es', controller.signal)).toEqual({ ok: false, result: '翻译已取消' })
      // other test files convert at the same time: their folders and processes come and go, ours stay only if leaked
      await vi.waitFor(() => expect(leftovers().filter((n) => !before.has(n))).toEqual([]), { timeout: 30_000, interval: 250 })
      // Unlike the folders, processes are not compared with a snapshot, so this also waits for
      // conversions of other test files to end; hence the long timeout.
      await vi.waitFor(() => expect(officeProcesses()).toEqual([]), { timeout: 30_000, interval: 250 })
    }, 60_000)

    it('refuses a password-protected PDF', async () => {
      // LibreOffice is needed only to build the locked file, which is why this PDF case stands in
      // this group. The export options follow the filter name as JSON.
      const locked = await convert(
        await makeDocx({ paragraphs: [[['The house is big']]] }),
        'docx',
        'pdf:writer_pdf_Export:{"EncryptFile":{"type":"boolean","value":"true"},"DocumentOpenPassword":{"type":"string","value":"secret"}}',
      )
      expect(await run(locked, 'pdf')).toEqual({ ok: false, result: '文档已加密，请去除密码后重试' })
    })
  })

  it.each<[string, () => Promise<Buffer>, DocumentKind, string]>([
    ['a zip bomb inside a docx', () => withPart('word/media/zeros.bin', Buffer.alloc(20 * 1024 * 1024)), 'docx', '文档解压后过大，可能已损坏，无法翻译'],
    ['a docx part larger than its zip entry says', () => lyingSize(), 'docx', '文档解压后过大，可能已损坏，无法翻译'],
    ['XML entity expansion', () => makeDocx({ paragraphs: [[['&lol;']]], prolog: '<!DOCTYPE w:document [<!ENTITY lol "lol"><!ENTITY ext SYSTEM "file:///etc/passwd">]>' }), 'docx', '文档包含不安全的内容（XML 实体声明），无法翻译'],
    ['a macro document', () => withPart('word/vbaProject.bin', Buffer.from('macro')), 'docx', '文档包含宏，出于安全考虑不予翻译，请另存为不含宏的文档后重试'],
    ['a docx that is not a zip package', async () => Buffer.from('PK\u0003\u0004 broken zip'), 'docx', '文档已损坏，无法打开'],
    ['a PDF without a text layer', async () => pdfWithPictureOnly(), 'pdf', NO_TEXT_LAYER],
    ['a document with nothing to translate', () => makeDocx({ paragraphs: [[['2024 - 42']]] }), 'docx', '文档中没有可翻译的文字'],
  ])('fails %s with its reason', async (_case, make, kind, reason) => {
    // Each input is built by a function, so the work is done only when its case runs. Refusals
    // come back as values, and comparing the whole object pins the exact message the user sees.
    expect(await run(await make(), kind)).toEqual({ ok: false, result: reason })
  })

  it.each<[string, Buffer, string, ReturnType<typeof detectDocument>]>([
    ['an encrypted docx (a compound file)', Buffer.from('d0cf11e0a1b11ae1000000000000000000000000', 'hex'), 'secret.docx', { refused: '文档已加密，请去除密码后重试' }],
    ['a PDF under another name', Buffer.from('%PDF-1.4\n'), 'a.docx', { refused: '文件内容与扩展名不符，请检查后重试' }],
    ['an empty file', Buffer.alloc(0), 'a.pdf', { refused: '文档为空，请重新选择' }],
    ['a program', Buffer.from('MZ\u0090\u0000'), 'a.exe', { refused: '仅支持 doc、docx、xls、xlsx、ppt、pptx、pdf、txt 格式的文档' }],
    ['a binary file named .txt', Buffer.from([0x41, 0x00, 0x42, 0x00, 0x43]), 'a.txt', { refused: '文件不是文本文档，无法翻译' }],
    ['a pptx', Buffer.from('504b030414000000', 'hex'), 'Deck.PPTX', { kind: 'pptx' }],
  ])('detects %s', (_case, data, name, expected) => {
    // Both the bytes and the name count: PDF content named .docx is refused, and so is a compound
    // file named .docx, since a plain docx is a zip. The upper-case .PPTX shows that the case of
    // the extension does not matter.
    expect(detectDocument(data, name)).toEqual(expected)
  })
})

/** The main part declares 10 bytes in the central directory and inflates to far more. */
async function lyingSize(): Promise<Buffer> {
  // The sentence with its space is 18 characters, so 2000 repeats give 36,000 characters of text
  // against the 10 bytes declared below.
  const file = await makeDocx({ paragraphs: [[['The house is big. '.repeat(2000)]]] })
  const name = Buffer.from('word/document.xml')
  // Walks backwards over the central directory signatures from the end of the file. In such an
  // entry the uncompressed size is at offset 24 and the file name starts at offset 46. Only the
  // declared size is overwritten; the compressed data stays valid.
  for (let p = file.lastIndexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02])); p > 0; p = file.lastIndexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02]), p - 1)) {
    if (file.subarray(p + 46, p + 46 + name.length).equals(name)) {
      file.writeUInt32LE(10, p + 24)
      return file
    }
  }
  // Failing here is better than returning an unchanged file, which would translate normally and
  // hide the broken fixture.
  throw new Error('no central directory entry')
}

async function withPart(name: string, data: Buffer): Promise<Buffer> {
  const zip = await JSZip.loadAsync(await makeDocx({ paragraphs: [[['The house is big']]] }))
  zip.file(name, data)
  // JSZip stores entries uncompressed by default. DEFLATE is what shrinks the 20 MiB of zeros to a
  // small file that grows hugely when opened.
  return zip.generateAsync({ type: 'nodebuffer', compression: 'DEFLATE' })
}

async function pdfWithPictureOnly(): Promise<Buffer> {
  const doc = await PDFDocument.create()
  const png = await doc.embedPng(await sharp({ create: { width: 100, height: 50, channels: 3, background: '#000' } }).png().toBuffer())
  // The page draws a picture and no text at all, so there is nothing for a text layer to yield.
  doc.addPage([300, 200]).drawImage(png, { x: 10, y: 10, width: 100, height: 50 })
  return Buffer.from(await doc.save())
}

/** LibreOffice processes started with one of our profile folders. */
function officeProcesses(): string[] {
  const found: string[] = []
  // Process folders in /proc have purely numeric names, which makes this check specific to Linux.
  for (const pid of readdirSync('/proc').filter((n) => /^\d+$/.test(n))) {
    try {
      const cmd = readFileSyncSafe(`/proc/${pid}/cmdline`)
      // Matching the profile folder instead of the program name leaves out a LibreOffice that
      // somebody runs on the same machine.
      if (cmd.includes('vantrel-office-')) found.push(cmd)
    } catch {
      // ended meanwhile
    }
  }
  return found
}

/**
 * Arguments in cmdline are separated by NUL characters, turned into spaces here for a readable
 * failure message. Read errors are not caught here; the caller's catch handles a process that
 * ended after it was listed.
 */
const readFileSyncSafe = (p: string) => readFileSync(p, 'utf8').split(String.fromCharCode(0)).join(' ')
