// A small S3-compatible server for tests: path-style PUT, GET and DELETE of objects in one bucket,
// S3's XML errors, and a check that each request is signed (AWS4-HMAC-SHA256) with the expected
// access key. It does not recompute signatures, list, copy or take multipart uploads.
import { createServer, type IncomingMessage, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'

/**
 * `objects` and `log` are the server's own live map and array, so a test can seed or inspect them
 * directly. Keys carry neither the bucket nor a leading slash.
 */
export interface FakeS3 {
  url: string
  objects: Map<string, Buffer>
  /** Requests seen, as "METHOD /bucket/key". */
  log: string[]
  /** The next `count` requests answer 500 InternalError. */
  failNext(count: number): void
  close(): Promise<void>
}

/**
 * Nothing is escaped, so pass only text without XML special characters.
 */
const xmlError = (code: string, message: string) =>
  `<?xml version="1.0" encoding="UTF-8"?>\n<Error><Code>${code}</Code><Message>${message}</Message></Error>`

async function body(req: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = []
  for await (const c of req) chunks.push(c as Buffer)
  return Buffer.concat(chunks)
}

export async function startFakeS3(bucket: string, accessKeyId: string): Promise<FakeS3> {
  const objects = new Map<string, Buffer>()
  const log: string[] = []
  let failures = 0
  const server: Server = createServer(async (req, res) => {
    // `req.url` is only a path, so a dummy base is needed to parse it. Decoding makes `a%20b` the
    // key `a b`.
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)
    // Logged before any check, so refused and failed requests are listed too.
    log.push(`${req.method} ${path}`)
    // The upload is read in full even when the request is then refused.
    const data = await body(req)
    const send = (status: number, payload = '', type = 'application/xml') => {
      res.writeHead(status, { 'content-type': type, 'content-length': Buffer.byteLength(payload) })
      res.end(payload)
    }
    const auth = String(req.headers.authorization ?? '')
    if (!auth.startsWith(`AWS4-HMAC-SHA256 Credential=${accessKeyId}/`) || !req.headers['x-amz-date']) {
      return send(403, xmlError('AccessDenied', 'Access Denied'))
    }
    // Comes after the signature check, so an unsigned request uses up no failure. After
    // `failNext(2)`, two signed requests get 500 and the third is served.
    if (failures > 0) {
      failures--
      return send(500, xmlError('InternalError', 'We encountered an internal error. Please try again.'))
    }
    // `/b/x/y.png` splits into an empty string, `b`, `x` and `y.png`; joining the rest restores
    // the key `x/y.png`.
    const [, name, ...rest] = path.split('/')
    const key = rest.join('/')
    if (name !== bucket) return send(404, xmlError('NoSuchBucket', 'The specified bucket does not exist'))
    if (!key) return send(400, xmlError('InvalidRequest', 'Only object requests are served'))
    if (req.method === 'PUT') {
      objects.set(key, data)
      res.writeHead(200, { etag: '"fake"', 'content-length': 0 })
      return res.end()
    }
    if (req.method === 'GET') {
      const found = objects.get(key)
      // A stored empty object is still a Buffer, hence truthy, and is served with length 0.
      if (!found) return send(404, xmlError('NoSuchKey', 'The specified key does not exist.'))
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': found.length })
      return res.end(found)
    }
    // Deleting an unknown key also answers 204, as S3 does.
    if (req.method === 'DELETE') {
      objects.delete(key)
      res.writeHead(204)
      return res.end()
    }
    return send(405, xmlError('MethodNotAllowed', 'The specified method is not allowed against this resource.'))
  })
  // The port is known only once the server listens, so `address()` must wait for this.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  return {
    url: `http://127.0.0.1:${port}`,
    objects,
    log,
    // Replaces the remaining count rather than adding to it; 0 ends the failures.
    failNext: (count) => {
      failures = count
    },
    close: () => new Promise((resolve) => {
      // Open connections are cut first, since `close` calls back only when none remain.
      server.closeAllConnections()
      server.close(() => resolve())
    }),
  }
}
