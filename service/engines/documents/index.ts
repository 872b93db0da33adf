// Document translation: the kind comes from the bytes (the name only tells zip packages and
// old office files apart); each kind is translated in its own format and handed back in it.
import type { TaskOutcome } from '../../tasks/index.js'
import type { TranslateText } from '../picture/index.js'
import { modernOf, toLegacy, toModern, type LegacyKind } from './libreoffice.js'
import { translateOffice, type OfficeKind } from './ooxml.js'
import { translatePdf } from './pdf.js'
import { checkPdfStreams } from './capped-inflate.js'
import { stripExternalLinks, stripPdfActions } from './active-content.js'
import { translateTextFile } from './text-file.js'
import { DocumentRefused } from './zip-guard.js'

/**
 * Uploads are handled in two steps: detectDocument settles the kind or a refusal text from the
 * first bytes and the extension, then translateDocument picks the translator for that kind. The
 * three old binary kinds take a detour, converted to their modern form, translated there and
 * converted back. Failures thrown on the way end as a failed outcome with a message, not as an
 * exception.
 */
export type DocumentKind = 'pdf' | 'txt' | OfficeKind | LegacyKind

export const DOCUMENT_KINDS: readonly DocumentKind[] = ['pdf', 'doc', 'docx', 'xls', 'xlsx', 'ppt', 'pptx', 'txt']
export const UNSUPPORTED_DOCUMENT = '仅支持 doc、docx、xls、xlsx、ppt、pptx、pdf、txt 格式的文档'

const MISNAMED = '文件内容与扩展名不符，请检查后重试'
const OFFICE: readonly string[] = ['docx', 'xlsx', 'pptx']
const LEGACY: readonly string[] = ['doc', 'xls', 'ppt']

/** The kind of an uploaded document, or the reason it is refused. */
export function detectDocument(data: Buffer, filename: string): { kind: DocumentKind } | { refused: string } {
  if (data.length === 0) return { refused: '文档为空，请重新选择' }
  // "Report.DOCX" gives "docx"; a name without an extension gives an empty string, which only a
  // PDF gets past.
  const ext = /\.([A-Za-z0-9]{1,8})$/.exec(filename)?.[1]?.toLowerCase() ?? ''
  const head = data.subarray(0, 8)
  if (head.toString('latin1', 0, 5) === '%PDF-') return ext === 'pdf' || !ext ? { kind: 'pdf' } : { refused: MISNAMED }
  // The length checks come first because readUInt32BE throws when the buffer is too short.
  const zip = data.length >= 4 && data.readUInt32BE(0) === 0x504b0304
  const compound = data.length >= 8 && data.readUInt32BE(0) === 0xd0cf11e0 && data.readUInt32BE(4) === 0xa1b11ae1
  if (OFFICE.includes(ext)) {
    if (zip) return { kind: ext as OfficeKind }
    // a password-protected docx/xlsx/pptx is an encrypted package inside a compound file
    if (compound) return { refused: '文档已加密，请去除密码后重试' }
    return { refused: '文档已损坏，无法打开' }
  }
  if (LEGACY.includes(ext)) return compound ? { kind: ext as LegacyKind } : { refused: '文档已损坏，无法打开' }
  if (ext === 'txt') {
    const sample = data.subarray(0, 8192)
    // UTF-16 stores plain Latin letters with a zero byte each, so a byte order mark must excuse
    // the file from the zero-byte test that turns binaries away.
    const utf16 = (sample[0] === 0xff && sample[1] === 0xfe) || (sample[0] === 0xfe && sample[1] === 0xff)
    return utf16 || !sample.includes(0) ? { kind: 'txt' } : { refused: '文件不是文本文档，无法翻译' }
  }
  return { refused: UNSUPPORTED_DOCUMENT }
}

export interface DocumentDeps {
  translate: TranslateText
  log?: (line: string) => void
}

export interface DocumentControl {
  signal?: AbortSignal
  progress?: (percent: number) => void
}

export async function translateDocument(
  deps: DocumentDeps,
  input: { file: Buffer; kind: DocumentKind; from: string; to: string },
  control: DocumentControl = {},
): Promise<TaskOutcome> {
  const { file, kind, from, to } = input
  // Maps a step's own fraction onto its share of the whole bar: span(15, 80) at 0.5 gives 47.5,
  // reported as 48.
  const span = (lo: number, hi: number) => ({ signal: control.signal, progress: (f: number) => control.progress?.(Math.round(lo + f * (hi - lo))) })
  try {
    control.progress?.(1)
    switch (kind) {
      case 'docx':
      case 'xlsx':
      case 'pptx': {
        const done = await translateOffice(kind, file, from, to, deps.translate, span(5, 95))
        return done.ok ? { ...done, fileData: await stripExternalLinks(done.fileData) } : done
      }
      case 'txt':
        // The await matters: a bare returned promise would reject outside this try and skip the
        // catch below.
        return await translateTextFile(file, from, to, deps.translate, span(5, 95))
      case 'pdf': {
        const { active } = checkPdfStreams(file)
        const done = await translatePdf(file, from, to, deps.translate, span(10, 90))
        return done.ok && active ? { ...done, fileData: await stripPdfActions(done.fileData) } : done
      }
      case 'doc':
      case 'xls':
      case 'ppt': {
        // Links are stripped before translation, so the package LibreOffice opens again in
        // toLegacy has already been through it.
        const modern = await stripExternalLinks(await toModern(file, kind, { signal: control.signal }))
        control.progress?.(15)
        const done = await translateOffice(modernOf(kind), modern, from, to, deps.translate, span(15, 80))
        if (!done.ok) return done
        const back = await toLegacy(done.fileData, kind, { signal: control.signal })
        // Keeps the other fields of the outcome and swaps only the bytes, now in the old format.
        return { ...done, fileData: back }
      }
    }
  } catch (error) {
    // A refusal's message is shown to the user as it is, including convert's cancel and time-out
    // texts; other errors are logged and answered with a general one.
    if (error instanceof DocumentRefused) return { ok: false, result: error.message }
    deps.log?.(`[ERROR] 文档翻译失败：${(error as Error).message}`)
    return { ok: false, result: '文档翻译失败，请稍后重试' }
  }
}
