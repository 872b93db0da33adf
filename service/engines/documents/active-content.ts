// What a translated document must not carry back to whoever opens it: a PDF's actions that run on
// opening (JavaScript, launched programs, forms sent away) and an office package's links that are
// fetched without a click (an attached template, linked pictures and objects, included files).
import JSZip from 'jszip'
import { PDFArray, PDFDict, PDFDocument, PDFName, PDFRef, type PDFObject } from 'pdf-lib'
import { DocumentRefused } from './zip-guard.js'

/** Names whose presence means a PDF may act on its own; checked on the raw bytes and every inflated stream. */
export const PDF_ACTIVE = /\/(?:OpenAction|AA|JavaScript|JS|Launch|SubmitForm|ImportData|GoToE|GoToR)(?![A-Za-z0-9])/

const RUNS = new Set(['JavaScript', 'Launch', 'SubmitForm', 'ImportData', 'GoToE', 'GoToR', 'Rendition'])

/** The PDF without actions on opening, page or annotation events, document JavaScript or actions that run code. */
export async function stripPdfActions(pdf: Buffer): Promise<Buffer> {
  const doc = await PDFDocument.load(pdf, { updateMetadata: false })
  doc.catalog.delete(PDFName.of('OpenAction'))
  doc.catalog.delete(PDFName.of('AA'))
  const names = doc.catalog.lookup(PDFName.of('Names'))
  if (names instanceof PDFDict) names.delete(PDFName.of('JavaScript'))
  const seen = new Set<PDFObject>()
  const visit = (value: PDFObject | undefined, depth: number): void => {
    if (!value || depth > 32 || seen.has(value)) return
    seen.add(value)
    if (value instanceof PDFArray) return value.asArray().forEach((v) => visit(v, depth + 1))
    if (!(value instanceof PDFDict)) return
    value.delete(PDFName.of('AA'))
    for (const key of ['A', 'Next']) {
      const action = value.lookup(PDFName.of(key))
      if (action instanceof PDFDict && RUNS.has(String(action.get(PDFName.of('S'))).replace(/^\//, ''))) value.delete(PDFName.of(key))
    }
    for (const [, v] of value.entries()) if (!(v instanceof PDFRef)) visit(v, depth + 1)
  }
  for (const [, object] of doc.context.enumerateIndirectObjects()) visit(object, 0)
  return Buffer.from(await doc.save({ useObjectStreams: true }))
}

const EXTERNAL_REL = /<Relationship\b[^>]*\bTargetMode\s*=\s*"External"[^>]*\/?>/g
const HYPERLINK = /\bType\s*=\s*"[^"]*\/hyperlink"/
/** Fields that fetch what they name when the document is opened or updated. */
const FETCHING_FIELD = /(<w:instrText\b[^>]*>)([^<]*\b(?:INCLUDEPICTURE|INCLUDETEXT|LINK|IMPORT|DDE|DDEAUTO)\b[^<]*)(<\/w:instrText>)/g

/**
 * The package without links fetched on their own: external relationships other than hyperlinks
 * point nowhere, the attached template is dropped, and fields that include outside files lose
 * their address. Parts that need no change are left as they are.
 */
export async function stripExternalLinks(file: Buffer): Promise<Buffer> {
  let zip: JSZip
  try {
    zip = await JSZip.loadAsync(file)
  } catch {
    throw new DocumentRefused('文档已损坏，无法打开')
  }
  let changed = false
  for (const entry of Object.values(zip.files)) {
    if (entry.dir) continue
    const rels = entry.name.endsWith('.rels')
    const main = /^word\/[^/]+\.xml$/.test(entry.name)
    if (!rels && !main) continue
    const xml = await entry.async('string')
    let next = xml
    if (rels) {
      next = next.replace(EXTERNAL_REL, (rel) => {
        if (HYPERLINK.test(rel)) return rel
        if (/attachedTemplate"/.test(rel)) return ''
        return rel.replace(/\bTarget\s*=\s*"[^"]*"/, 'Target="about:blank"')
      })
    } else {
      next = next.replace(/<w:attachedTemplate\b[^>]*\/>/g, '').replace(FETCHING_FIELD, (_m, open: string, _text: string, close: string) => `${open} ${close}`)
    }
    if (next !== xml) {
      zip.file(entry.name, next)
      changed = true
    }
  }
  if (!changed) return file
  return zip.generateAsync({ type: 'nodebuffer', compression: 'DEFLATE', compressionOptions: { level: 6 } })
}
