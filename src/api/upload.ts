// Multipart uploads (speech, pictures, avatar): one parsed answer per upload, never a failure.
import { getPlatform } from '@/platform'
import type { UploadFilePart } from '@/platform'
import { logError } from '@/utils/log'

export const UPLOAD_TIMEOUT_SECONDS = 60

export interface UploadFile {
  uri?: string
  filePath?: string
  /** Form part name; "file" when absent. */
  name?: string
}

export interface UploadTaskOptions {
  url: string
  header?: Record<string, unknown>
  formData?: Record<string, unknown>
  files?: UploadFile[]
  /** The single file when `files` is empty or absent; an empty path sends only the fields. */
  filePath?: string
  name?: string
  /** Ignored: every upload uses the fixed 60 s time-out. */
  timeout?: number
}

export interface UploadTaskHandle {
  abort(): void
}

function text(value: unknown): string {
  if (value === undefined || value === null) return ''
  return typeof value === 'object' ? JSON.stringify(value) : String(value)
}

function ownEntries(record: Record<string, unknown> | undefined): [string, unknown][] {
  return record && typeof record === 'object' ? Object.entries(record) : []
}

function headerValue(headers: Record<string, string>, name: string): string | undefined {
  const wanted = name.toLowerCase()
  for (const [key, value] of Object.entries(headers ?? {})) if (key.toLowerCase() === wanted) return value
  return undefined
}

/** The answer text of a finished upload (a refused upload may carry its code only in a "Code" header). */
export function answerText(response: { status: number; text: string; headers: Record<string, string> }): string {
  const code = headerValue(response.headers, 'Code')
  if (response.status !== 200 && !response.text && code !== undefined) return JSON.stringify({ code: Number(code), msg: '' })
  return response.text ?? ''
}

export function parseAnswer(answer: string): unknown | null {
  try {
    return JSON.parse(answer)
  } catch {
    return null
  }
}

function fileParts(options: UploadTaskOptions): UploadFilePart[] {
  const parts: UploadFilePart[] = []
  if (Array.isArray(options.files) && options.files.length > 0) {
    for (const file of options.files) {
      const path = file?.uri || file?.filePath || ''
      if (path) parts.push({ name: file.name || 'file', uri: getRealPath(path) })
    }
  } else if (options.filePath) {
    parts.push({ name: options.name || 'file', uri: getRealPath(options.filePath) })
  }
  return parts
}

/** Starts the upload; `callback` gets the parsed answer (or null) exactly once. */
export function createUploadTask(options: UploadTaskOptions, callback: (answer: unknown | null) => void): UploadTaskHandle {
  let called = false
  const finish = (answer: unknown | null) => {
    if (called) return
    called = true
    try {
      callback(answer)
    } catch (error) {
      logError('上传回调失败', error)
    }
  }
  try {
    const headers: Record<string, string> = {}
    for (const [name, value] of ownEntries(options.header)) headers[name] = text(value)
    const formData: Record<string, string> = {}
    for (const [name, value] of ownEntries(options.formData)) formData[name] = text(value)
    const task = getPlatform().upload.upload({
      url: options.url,
      headers,
      formData,
      files: fileParts(options),
      timeoutSeconds: UPLOAD_TIMEOUT_SECONDS,
    })
    task.result.then(
      (response) => finish(parseAnswer(answerText(response))),
      () => finish(null),
    )
    return { abort: () => task.abort() }
  } catch (error) {
    logError('上传失败', error)
    queueMicrotask(() => finish(null))
    return { abort: () => undefined }
  }
}

/** Upload answers as a promise (for callers that prefer to await). */
export function uploadFile(options: UploadTaskOptions): Promise<unknown | null> {
  return new Promise((resolve) => createUploadTask(options, resolve))
}

const SCHEME_ADDRESS = /^[a-z-]+:\/\//i
const DATA_ADDRESS = /^data:[^,]*,/i
const APP_AREA = /^_(www|doc|documents|downloads)(\/|$)/

function convertAppPath(appPath: string): string {
  const absolute = getPlatform().fs.toAbsolutePath(appPath)
  return absolute.replace(/^\/?apps\//, '/android_asset/apps/').replace(/\/$/, '')
}

/** The address under which the upload task finds the file at `path`. */
export function getRealPath(path: string): string {
  let address = String(path ?? '')
  if (address.startsWith('//')) address = 'https:' + address
  if (SCHEME_ADDRESS.test(address) || DATA_ADDRESS.test(address)) return address
  if (APP_AREA.test(address)) return 'file://' + convertAppPath(address)
  if (address.startsWith('/')) {
    if (address.startsWith('/storage/') || address.startsWith('/sdcard/') || address.includes('/Containers/Data/Application/')) {
      return 'file://' + address
    }
    return 'file://' + convertAppPath('_www' + address)
  }
  return address
}
