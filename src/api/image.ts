// Picture calls of the translation service: text recognition and picture translation (the task it starts
// is followed through ./translation-task).
import { config } from '@/config'
import { serviceSession } from './session'
import { createUploadTask } from './upload'
import { isOffline } from '@/utils/types'

export const OCR_PATH = '/api/v1/translation/ocr'
export const PICTURE_PATH = '/translation/webs/picture'

/** What an upload that brought back nothing readable turns into. */
export const RECOGNITION_FAIL_MESSAGE = '识别文字失败'

export interface ImageAnswer {
  code: number
  msg: string
  data?: unknown
  [key: string]: unknown
}

export interface ScreenshotTranslateParams {
  path: string
  /** `gid` of the source language. */
  from: string
  /** `gid` of the target language. */
  to: string
}

function fallback(): ImageAnswer {
  return { code: 400, msg: RECOGNITION_FAIL_MESSAGE }
}

/** A parsed upload answer as the callers read it: anything that is not a record is a failed recognition. */
export function readImageAnswer(answer: unknown): ImageAnswer {
  if (!answer || typeof answer !== 'object' || Array.isArray(answer)) return fallback()
  const body = answer as Record<string, unknown>
  const code = typeof body.code === 'number' ? body.code : Number(body.code)
  if (!Number.isFinite(code)) return fallback()
  return { ...body, code, msg: typeof body.msg === 'string' ? body.msg : '' }
}

export function uploadHeaders(): Record<string, string> {
  const session = serviceSession()
  const appInfo = session.appInfo
  return {
    appid: String(appInfo.appid ?? ''),
    unionid: String(appInfo.channel ?? ''),
    version: String(appInfo.version ?? ''),
    token: String(session.token ?? ''),
  }
}

function upload(url: string, path: string, name: string, formData: Record<string, string>): Promise<ImageAnswer> {
  return new Promise((resolve) => {
    createUploadTask({ url, header: uploadHeaders(), formData, filePath: path, name }, (answer) => resolve(readImageAnswer(answer)))
  })
}

/** Recognises the text of a picture; always resolves (`data` is the text on success). */
export function ocr(path: string): Promise<ImageAnswer> {
  return upload(config.fyURL + OCR_PATH, path, 'image', {})
}

/** Sends a picture for translation, which starts a task (`data.file_translation_id`); always resolves. */
export function screenshotTranslate(params: ScreenshotTranslateParams): Promise<ImageAnswer> {
  return upload(config.fyURL + PICTURE_PATH, params.path, 'file', {
    language: params.from,
    to: params.to,
    start_page: '-1',
    end_page: '-1',
  })
}

/** What a recognition answer means for the screen: only a 200 answer with text is text. */
export type Recognition =
  | { kind: 'text'; text: string }
  /** The sign-in was ended elsewhere (401 with sub_code 100404). */
  | { kind: 'offline' }
  | { kind: 'failed'; code: number; message: string }

export const NOTHING_RECOGNISED_MESSAGE = '未识别到文字'

/** True when the answer says the sign-in was ended elsewhere. */
export function sessionEnded(answer: ImageAnswer): boolean {
  const data = answer.data
  return answer.code === 401 && !!data && typeof data === 'object' && isOffline((data as { sub_code?: unknown }).sub_code)
}

export function readRecognition(answer: ImageAnswer): Recognition {
  const data = answer.data
  if (sessionEnded(answer)) return { kind: 'offline' }
  if (answer.code === 200) {
    if (typeof data === 'string' && data.trim()) return { kind: 'text', text: data }
    return { kind: 'failed', code: 400, message: NOTHING_RECOGNISED_MESSAGE }
  }
  return { kind: 'failed', code: answer.code, message: answer.msg || RECOGNITION_FAIL_MESSAGE }
}

/** How much of a finished task no engine translated; null when the answer does not say. */
export interface Untranslated {
  untranslated: number
  pieces: number
}

function count(value: unknown): number | null {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 ? value : null
}

export function readUntranslated(task: unknown): Untranslated | null {
  if (!task || typeof task !== 'object') return null
  const t = task as Record<string, unknown>
  const untranslated = count(t.untranslated_count)
  const pieces = count(t.piece_count)
  if (untranslated === null || untranslated === 0) return null
  // a piece count smaller than what was missed says nothing usable about the whole
  return { untranslated, pieces: pieces !== null && pieces >= untranslated ? pieces : 0 }
}

/** The notice of a partly translated result: "部分内容未能翻译（3/14 处）". */
export function untranslatedNotice(found: Untranslated | null): string {
  if (!found) return ''
  const share = found.pieces ? `${found.untranslated}/${found.pieces}` : `${found.untranslated}`
  return `部分内容未能翻译（${share} 处）`
}

export const CANCELED_MESSAGE = '翻译任务已取消'

export type TaskStep =
  | { kind: 'finished'; fileData: string; untranslated: Untranslated | null }
  | { kind: 'failed'; message: string }
  | { kind: 'running' }
  | { kind: 'canceled'; message: string }
  /** A finished task whose picture is missing or not base64 text. */
  | { kind: 'broken'; message: string }

const BASE64_BODY = /^[A-Za-z0-9+/\s]*={0,2}\s*$/
const DATA_PREFIX = /^data:[^;,]*;base64,/i

/** Whether `file_data` holds base64 picture bytes (a data-address prefix allowed). */
export function isBase64Picture(value: unknown): value is string {
  if (typeof value !== 'string') return false
  const body = value.replace(DATA_PREFIX, '')
  return body.trim().length > 0 && BASE64_BODY.test(body)
}

/** What one task answer means for the poll loop. */
export function readTaskStep(envelope: unknown): TaskStep {
  const data = envelope && typeof envelope === 'object' ? (envelope as { data?: unknown }).data : undefined
  const task = data && typeof data === 'object' && !Array.isArray(data) ? (data as Record<string, unknown>) : null
  // an answer without a task record says nothing about the task: poll again
  if (!task) return { kind: 'running' }
  const status = task.status
  if (status === 'finished') {
    if (!isBase64Picture(task.file_data)) return { kind: 'broken', message: '翻译结果无效，请重新拍摄' }
    return { kind: 'finished', fileData: task.file_data, untranslated: readUntranslated(task) }
  }
  if (status === 'canceled') {
    const msg = (envelope as { msg?: unknown }).msg
    const message = (typeof task.result === 'string' && task.result) || (typeof msg === 'string' && msg) || CANCELED_MESSAGE
    return { kind: 'canceled', message }
  }
  if (status === 'failed') {
    const message = typeof task.result === 'string' && task.result ? task.result : '网络连接异常'
    return { kind: 'failed', message }
  }
  return { kind: 'running' }
}
