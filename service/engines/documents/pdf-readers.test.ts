// Guards translated PDFs as common readers see them: poppler and MuPDF render every page with no
// font complaint, the text reads back with its bullets, ligature letters and list lines, a bold
// heading stays bold, and text stays inside the cell it came from.
import { execFile } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { promisify } from 'node:util'
import { afterAll, describe, expect, it } from 'vitest'
import { which } from '../process.js'
import type { TranslateText } from '../picture/index.js'
import { translateDocument } from './index.js'
import { makeTypesetPdf, readPdfItems } from './test-documents.js'

const run = promisify(execFile)
const readers = (await which('pdftoppm')) && (await which('mutool')) && (await which('pdftotext'))
if (!readers) console.warn('跳过 PDF 阅读器测试：需要 Debian 包 poppler-utils 与 mupdf-tools')

const CELL = { x: 60, y: 500, width: 90, height: 22 }

/** A report page as office programs export it: a symbol-font bullet list, ligatures, a narrow cell. */
const source = () =>
  makeTypesetPdf(
    [
      { text: 'The ﬁnal oﬀer', size: 20, x: 60, y: 760, bold: true },
      { text: '\uf0b7 First item of the list', size: 12, x: 60, y: 720 },
      { text: '\uf0b7 Second item of the list', size: 12, x: 60, y: 704 },
      { text: 'Oﬃce', size: 12, x: 60, y: 660 },
      { text: 'Price', size: 12, x: CELL.x + 4, y: CELL.y + 6 },
    ],
    [CELL],
  )

const LONG_CELL: Record<string, string> = { zh: '含税和运费在内的单价总额', ja: '税と送料を含む単価の合計', ko: '세금과 배송비를 포함한 단가', es: 'Precio unitario con impuestos y envío' }
const TRANSLATIONS: Record<string, Record<string, string>> = {
  zh: { 'The final offer': '最终报价', '• First item of the list': '• 清单的第一项', '• Second item of the list': '• 清单的第二项' },
  ja: { 'The final offer': '最終オファー', '• First item of the list': '• リストの最初の項目', '• Second item of the list': '• リストの二番目の項目' },
  ko: { 'The final offer': '최종 제안', '• First item of the list': '• 목록의 첫 번째 항목', '• Second item of the list': '• 목록의 두 번째 항목' },
  es: { 'The final offer': 'La oferta final', '• First item of the list': '• Primer elemento de la lista', '• Second item of the list': '• Segundo elemento de la lista' },
}

const dir = mkdtempSync(join(tmpdir(), 'vantrel-pdf-readers-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

/** Every line a reader wrote to stderr, less its note that it was built without colour management. */
const complaints = (stderr: string) => stderr.split('\n').filter((l) => l.trim() && !/ICC support is not available/.test(l))

describe.skipIf(!readers)('translated PDFs in common readers', () => {
  it.each(['zh', 'ja', 'ko', 'es'])('into %s: rendered without font errors, read back line by line, bold kept, the cell text inside its cell', async (to) => {
    const seen: string[] = []
    const translate: TranslateText = async (text) => {
      seen.push(text)
      if (text === 'Price') return { ok: true, value: LONG_CELL[to] }
      // a name reads the same in every language
      if (text === 'Office') return { ok: true, value: text }
      const value = TRANSLATIONS[to][text]
      return value ? { ok: true, value } : { ok: false, msg: 'unexpected piece: ' + text }
    }
    const out = await translateDocument({ translate }, { file: await source(), kind: 'pdf', from: 'en', to })
    if (!out.ok) throw new Error(out.result)
    expect(seen.sort()).toEqual(['Office', 'Price', ...Object.keys(TRANSLATIONS[to])].sort())
    const file = join(dir, `${to}.pdf`)
    writeFileSync(file, out.fileData)

    const poppler = await run('pdftoppm', ['-r', '40', '-png', file, join(dir, `${to}-poppler`)])
    expect(complaints(poppler.stderr)).toEqual([])
    const mupdf = await run('mutool', ['draw', '-q', '-r', '40', '-o', join(dir, `${to}-mupdf-%d.png`), file])
    expect(complaints(mupdf.stderr)).toEqual([])

    const text = (await run('pdftotext', ['-layout', file, '-'])).stdout
    const lines = text.split('\n').map((l) => l.trim()).filter(Boolean)
    expect(lines[0]).toBe(TRANSLATIONS[to]['The final offer'])
    expect(lines).toContain(TRANSLATIONS[to]['• First item of the list'])
    expect(lines).toContain(TRANSLATIONS[to]['• Second item of the list'])
    expect(lines).toContain('Office')
    expect(text.replace(/\s+/g, '')).toContain(LONG_CELL[to].replace(/\s+/g, ''))

    // the bold heading is drawn bold (filled and stroked), the rest filled only
    const trace = (await run('mutool', ['trace', file], { maxBuffer: 64 * 1024 * 1024 })).stdout
    const stroked = [...trace.matchAll(/<stroke_text[\s\S]*?<\/stroke_text>/g)].map((m) => [...m[0].matchAll(/unicode="([^"]*)"/g)].map((g) => g[1]).join('')).join('|')
    expect(stroked.replace(/\s/g, '')).toBe(TRANSLATIONS[to]['The final offer'].replace(/\s/g, ''))

    // everything below the name is the cell's text, and all of it inside the cell's frame
    const cell = (await readPdfItems(out.fileData)).filter((i) => i.y < 640)
    expect(cell.map((i) => i.str).join('').replace(/\s/g, '')).toBe(LONG_CELL[to].replace(/\s/g, ''))
    for (const i of cell) {
      expect(i.x).toBeGreaterThanOrEqual(CELL.x)
      expect(i.x + i.width).toBeLessThanOrEqual(CELL.x + CELL.width)
      expect(i.y).toBeGreaterThanOrEqual(CELL.y)
      expect(i.y + i.size * 0.8).toBeLessThanOrEqual(CELL.y + CELL.height)
    }
  })
})
