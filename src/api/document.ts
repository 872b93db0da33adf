// Document translation calls: the upload the document picker sends (the task it starts is followed
// through ./translation-task).
import { config } from '@/config'
import { serviceSession } from './session'

export const DOCUMENT_UPLOAD_PATH = '/translation/webs/file'

export interface DocumentUploadRequest {
  url: string
  header: Record<string, string>
  formData: Record<string, string>
}

/**
 * What the picker sends with one document: the pair the screen shows (so the record's badge names
 * the pair the document was translated by), pages -1 to -1, a bearer token.
 */
export function documentUploadRequest(targetGid: string, sourceGid: string): DocumentUploadRequest {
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
    formData: { language: sourceGid, to: targetGid, start_page: '-1', end_page: '-1' },
  }
}
