// What the end of a document upload tells the status screen. An unreadable answer counts as an
// empty record; a refusal that came with HTTP 200 still carries its own code.
import { parseAnswer } from '@/api/upload'

export type UploadOutcome = { event: 'upload-end'; id: unknown } | { event: 'upload-error'; code: unknown; data: unknown }

export function uploadOutcome(end: { type: string; responseText: string }): UploadOutcome {
  const parsed = parseAnswer(end.responseText)
  const answer = (parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? parsed : {}) as Record<string, any>
  const code = answer.code
  if (end.type === 'success' && (code === undefined || Number(code) === 200)) {
    const data = answer.data
    return { event: 'upload-end', id: data && typeof data === 'object' ? data.file_translation_id : undefined }
  }
  return { event: 'upload-error', code, data: answer.data }
}
