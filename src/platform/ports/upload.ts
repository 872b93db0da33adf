import type { Cancellable } from './result'

export interface UploadFilePart {
  /** Form part name. */
  name: string
  /** Address the upload reads the file from (a "file://" address of an app path, a data address, or http(s)). */
  uri: string
}

export interface UploadOptions {
  url: string
  headers: Record<string, string>
  formData: Record<string, string>
  files: UploadFilePart[]
  /** Seconds before the upload fails; default 60. */
  timeoutSeconds?: number
  /** Called as the request body goes out: bytes sent so far and in all. */
  onProgress?: (sent: number, total: number) => void
}

export interface UploadResponse {
  /** HTTP status; 0 when the transfer ended without a response. */
  status: number
  /** Response text; "" when none. */
  text: string
  /** Response headers, names as sent by the server (look them up case-insensitively). */
  headers: Record<string, string>
}

/** Multipart form uploads (POST, no retry). */
export interface UploadPort {
  /** Starts an upload; the result never rejects. */
  upload(options: UploadOptions): Cancellable<UploadResponse>
}
