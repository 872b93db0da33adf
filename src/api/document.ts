// Document translation calls: the upload the document picker sends, and the task state and cancel
// calls shared with picture translation.
import { config } from '@/config'
import { request } from '@/api/request'
import { serviceSession } from './session'

export const DOCUMENT_UPLOAD_PATH = '/translation/webs/file'
export const TRAN_TASK_PATH = '/translation/webs/file_translation_task'
export const TRAN_TASK_CANCEL_PATH = '/translation/webs/file_translation_task/cancel'

/** A translation task as the service reports it. */
export interface TranTask {
  file_translation_id?: string
  /** "waited", "finished", "failed", "canceled"; anything else is running. */
  status?: string
  progress?: number
  result?: string
  /** base64, possibly behind a "data:…;base64," prefix. */
  file_data?: string
  translate_text?: string
}

export interface TaskEnvelope {
  code: number
  msg?: string
  data?: TranTask
}

export interface DocumentUploadRequest {
  url: string
  header: Record<string, string>
  formData: Record<string, string>
}

/** What the picker sends with one document: only the target language, pages -1 to -1, a bearer token. */
export function documentUploadRequest(targetGid: string): DocumentUploadRequest {
  const session = serviceSession()
  const appInfo = session.appInfo
  return {
    url: config.fyURL + DOCUMENT_UPLOAD_PATH,
    header: {
      appid: String(appInfo.appid ?? ''),
      unionid: String(appInfo.channel ?? ''),
      version: String(appInfo.version ?? ''),
      Authorization: 'Bearer ' + String(session.token ?? ''),
    },
    formData: { to: targetGid, start_page: '-1', end_page: '-1' },
  }
}

/** Completes with the envelope when `code` is 200; fails with the envelope or the transport failure. */
export function queryTranTask(query: { file_translation_id: string }, noMsg = true): Promise<TaskEnvelope> {
  return request<TaskEnvelope>({ url: config.fyURL + TRAN_TASK_PATH, method: 'get', data: query, noMsg })
}

/** Completes with the envelope when `code` is 200; fails otherwise. */
export function cancelTranTask(id: string, noMsg = true): Promise<TaskEnvelope> {
  return request<TaskEnvelope>({ url: config.fyURL + TRAN_TASK_CANCEL_PATH, method: 'post', data: { file_translation_id: id }, noMsg })
}
