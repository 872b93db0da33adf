// Keeping a translated document: the file under "lum_webpage" and its record in the document list.
// Either both are kept or neither: a record whose write was refused takes its file with it.
import { addWebpageList, getStorage, WEBPAGE_LIST_KEY, type DocumentRecord } from '@/api/records'
import { deleteLocalFileByPath, saveBase64ToLocal } from '@/utils/files'
import { uuid } from '@/utils/id'
import { logError } from '@/utils/log'

/** The text after the last "." of the name, lower case; "pdf" when there is none. */
export function documentType(fileName: string): string {
  const name = String(fileName ?? '')
  const dot = name.lastIndexOf('.')
  const ext = dot >= 0 ? name.slice(dot + 1).trim().toLowerCase() : ''
  return ext || 'pdf'
}

/** The name without its extension ("report.final.docx" -> "report.final", ".pdf" -> ""). */
export function nameWithoutExtension(fileName: string): string {
  const name = String(fileName ?? '')
  const dot = name.lastIndexOf('.')
  return dot >= 0 ? name.slice(0, dot) : name
}

/** First character of each language name: 中英 for Chinese to English. */
export function languageTag(source: string, target: string): string {
  const first = (text: string) => Array.from(String(text ?? ''))[0] ?? ''
  return first(source) + first(target)
}

export interface SaveInput {
  fileName: string
  type: string
  tag: string
  /** base64 of the translated document, with or without a data-address prefix. */
  fileData: unknown
}

export type SaveOutcome = { ok: true; record: DocumentRecord } | { ok: false; reason: 'no-data' | 'write' | 'record' }

export async function saveTranslatedDocument(input: SaveInput): Promise<SaveOutcome> {
  if (typeof input.fileData !== 'string' || !input.fileData.replace(/^data:[^,]*,/i, '').trim()) return { ok: false, reason: 'no-data' }
  const base = nameWithoutExtension(input.fileName)
  let filePath: string
  try {
    filePath = await saveBase64ToLocal(base, input.fileData, input.type)
  } catch (error) {
    logError('保存译文文档失败', error)
    return { ok: false, reason: 'write' }
  }
  const record: DocumentRecord = {
    id: uuid(),
    time: Date.now(),
    name: base || `文档-${uuid(5)}`,
    tag: input.tag,
    type: input.type,
    filePath,
  }
  addWebpageList(record)
  const stored = getStorage<unknown>(WEBPAGE_LIST_KEY, [])
  if (!Array.isArray(stored) || !stored.some((r) => r && typeof r === 'object' && (r as DocumentRecord).id === record.id)) {
    logError('文档记录保存失败，已删除译文文件')
    await deleteLocalFileByPath(filePath)
    return { ok: false, reason: 'record' }
  }
  return { ok: true, record }
}
