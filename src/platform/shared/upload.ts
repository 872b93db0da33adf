/*
 * Sends form fields and files as one POST and turns the outcome into a promise that resolves even
 * when the request fails. The caller at once gets that promise and an abort function, while the
 * files are read one after another, the form is filled and the request is created last. Loading,
 * failing, timing out and aborting all end in one settle function, which keeps the first outcome.
 * The aborted flag covers the time before a request exists.
 */
import type { UploadOptions, UploadPort, UploadResponse } from '../ports'
import { baseName } from './paths'

export const DEFAULT_UPLOAD_TIMEOUT_SECONDS = 60

/** The members of XMLHttpRequest the upload uses. */
export interface XhrLike {
  timeout: number
  readonly status: number
  readonly responseText: string
  open(method: string, url: string): void
  setRequestHeader(name: string, value: string): void
  getAllResponseHeaders(): string
  send(body: unknown): void
  abort(): void
  onload: ((event: any) => void) | null
  onerror: ((event: any) => void) | null
  ontimeout: ((event: any) => void) | null
  onabort: ((event: any) => void) | null
  /** Progress of the request body, where the implementation reports it. */
  readonly upload?: { onprogress: ((event: { loaded: number; total: number; lengthComputable?: boolean }) => void) | null }
}

export interface UploadDeps {
  /**
   * Looked up when an upload starts, so a constructor that changes later is picked up by the next
   * upload.
   */
  XMLHttpRequest: () => (new () => XhrLike) | undefined
  FormData: () => (new () => FormData) | undefined
  /** The bytes behind a part's address; null when they cannot be read. */
  readFile: (uri: string) => Promise<Blob | null>
  onProblem?: (text: string) => void
}

/**
 * Failed uploads share this one object, so callers must not change it or its headers.
 */
const NO_RESPONSE: UploadResponse = { status: 0, text: '', headers: {} }

export function parseResponseHeaders(raw: string): Record<string, string> {
  const headers: Record<string, string> = {}
  for (const line of raw.split(/\r?\n/)) {
    const colon = line.indexOf(':')
    // Drops blank lines and lines with nothing before the colon.
    if (colon <= 0) continue
    const name = line.slice(0, colon).trim()
    const value = line.slice(colon + 1).trim()
    // Repeated names are joined: "A: 1" followed by "A: 2" gives "1, 2".
    headers[name] = name in headers ? `${headers[name]}, ${value}` : value
  }
  return headers
}

function partFileName(uri: string, blob: Blob): string {
  if (!/^(data:|blob:)/i.test(uri)) {
    const name = baseName(uri)
    if (name) return name
  }
  const subtype = /^[a-z]+\/([a-z0-9.+-]+)/i.exec(blob.type)?.[1]
  // A blob of type image/x-icon becomes file.icon and application/vnd.api+json becomes file.json;
  // without a type the name is plain "file".
  return subtype ? `file.${subtype.replace(/^(x-|vnd\..*\+)/, '')}` : 'file'
}

/** Multipart uploads through XMLHttpRequest and FormData; failures end with status 0. */
export function createUpload(deps: UploadDeps): UploadPort {
  return {
    upload(options: UploadOptions) {
      let aborted = false
      let xhr: XhrLike | null = null
      // A promise runs its executor at once, so the real settle is in place before the timer or
      // start() can call it.
      let settle: (response: UploadResponse) => void = () => {}
      const timeoutMs = (options.timeoutSeconds ?? DEFAULT_UPLOAD_TIMEOUT_SECONDS) * 1000
      const result = new Promise<UploadResponse>((resolve) => {
        let done = false
        settle = (response) => {
          // Aborting the request can fire onabort besides the direct settle, so only the first
          // outcome counts.
          if (done) return
          done = true
          clearTimeout(timer)
          resolve(response)
        }
      })
      // own timer as well as xhr.timeout: it also covers reading the files, and every XHR implementation
      const timer = setTimeout(() => {
        aborted = true
        xhr?.abort()
        settle(NO_RESPONSE)
      }, timeoutMs)

      const start = async () => {
        const Xhr = deps.XMLHttpRequest()
        const Form = deps.FormData()
        if (!Xhr || !Form) {
          deps.onProblem?.('上传不可用：缺少 XMLHttpRequest')
          return settle(NO_RESPONSE)
        }
        const form = new Form()
        for (const [name, value] of Object.entries(options.formData ?? {})) form.append(name, String(value))
        for (const file of options.files ?? []) {
          if (!file.uri) continue
          const blob = await deps.readFile(file.uri)
          // One unreadable file ends the whole upload, before anything has been sent.
          if (!blob) {
            deps.onProblem?.(`上传文件读取失败：${file.uri}`)
            return settle(NO_RESPONSE)
          }
          const fileName = partFileName(file.uri, blob)
          // a File carries its name through every FormData implementation
          const part = typeof File === 'function' && !(blob instanceof File) ? new File([blob], fileName, { type: blob.type }) : blob
          form.append(file.name || 'file', part, fileName)
        }
        // Reading the files may outlast an abort or the timeout. Nothing is awaited from here to
        // send(), so no abort can slip in between.
        if (aborted) return settle(NO_RESPONSE)

        xhr = new Xhr()
        xhr.open('POST', options.url)
        for (const [name, value] of Object.entries(options.headers ?? {})) {
          // the browser writes the multipart content type with its boundary itself
          if (name.toLowerCase() === 'content-type') continue
          xhr.setRequestHeader(name, String(value))
        }
        xhr.timeout = timeoutMs
        const request = xhr
        // onload fires whatever the HTTP status, so a 404 or 500 arrives with its own status and
        // text.
        request.onload = () =>
          settle({
            status: request.status,
            text: request.responseText ?? '',
            headers: parseResponseHeaders(request.getAllResponseHeaders() ?? ''),
          })
        request.onerror = () => settle(NO_RESPONSE)
        request.ontimeout = () => settle(NO_RESPONSE)
        request.onabort = () => settle(NO_RESPONSE)
        const onProgress = options.onProgress
        if (onProgress && request.upload) {
          request.upload.onprogress = (event) => {
            // Progress needs a known total; zero or NaN is skipped.
            if (event.lengthComputable === false || !(event.total > 0)) return
            try {
              onProgress(event.loaded, event.total)
            } catch (error) {
              deps.onProblem?.(`上传进度回调失败：${String(error)}`)
            }
          }
        }
        request.send(form)
      }

      start().catch((error) => {
        deps.onProblem?.(`上传失败：${String(error)}`)
        settle(NO_RESPONSE)
      })

      return {
        result,
        abort() {
          if (aborted) return
          aborted = true
          if (xhr) xhr.abort()
          settle(NO_RESPONSE)
        },
      }
    },
  }
}
