// Requests as a hostile or far-away client makes them: any Host header, a chosen source address
// on the loopback network (127.0.0.0/8), and no help from fetch.
import { request as httpRequest } from 'node:http'

export interface RawAnswer {
  status: number
  headers: Record<string, string | string[] | undefined>
  text: string
  body: any
  /** The bytes as they came, when asked for with `raw`. */
  raw?: Buffer
}

export interface RawOptions {
  method?: string
  headers?: Record<string, string>
  body?: string | Buffer
  /** Source address, e.g. "127.0.0.2", so that one machine plays several clients. */
  from?: string
  /** Aborts the request (the client goes away). */
  signal?: AbortSignal
  /** Keep the undecoded bytes in `raw`. */
  raw?: boolean
}

export function rawRequest(base: string, path: string, opts: RawOptions = {}): Promise<RawAnswer> {
  const url = new URL(path, base)
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      {
        host: url.hostname,
        port: url.port,
        path: url.pathname + url.search,
        method: opts.method ?? 'GET',
        headers: { ...(opts.body !== undefined ? { 'content-length': String(Buffer.byteLength(opts.body)) } : {}), ...(opts.headers ?? {}) },
        localAddress: opts.from,
        signal: opts.signal,
        agent: false,
      },
      (res) => {
        const chunks: Buffer[] = []
        res.on('data', (c: Buffer) => chunks.push(c))
        res.on('end', () => {
          const bytes = Buffer.concat(chunks)
          const text = bytes.toString('utf8')
          let body: unknown
          try {
            body = JSON.parse(text)
          } catch {
            body = undefined
          }
          resolve({ status: res.statusCode ?? 0, headers: res.headers, text, body, ...(opts.raw ? { raw: bytes } : {}) })
        })
        res.on('error', reject)
      },
    )
    req.on('error', reject)
    req.end(opts.body)
  })
}

/** A multipart body with one file part and text fields, ready for `rawRequest`. */
export function multipartBody(fields: Record<string, string>, file: { field: string; name: string; data: Buffer; type: string }): { body: Buffer; type: string } {
  const boundary = `----vantrel${Math.random().toString(16).slice(2)}`
  const parts: Buffer[] = []
  for (const [k, v] of Object.entries(fields)) parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`))
  parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${file.field}"; filename="${file.name}"\r\nContent-Type: ${file.type}\r\n\r\n`))
  parts.push(file.data, Buffer.from(`\r\n--${boundary}--\r\n`))
  return { body: Buffer.concat(parts), type: `multipart/form-data; boundary=${boundary}` }
}
