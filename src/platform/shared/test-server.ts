// A local HTTP server for the client tests: echoes what it received, parses forms and multipart bodies.
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'

export interface ReceivedPart {
  name: string
  fileName: string | null
  type: string | null
  text: string
  size: number
}

/**
 * One request as the server saw it. It is also the body of the default echo answer, so a client
 * test can read it from the response or from `received`.
 */
export interface ReceivedRequest {
  method: string
  /**
   * The path without its query string, which is split into `query`.
   */
  path: string
  query: Record<string, string>
  headers: IncomingHttpHeaders
  bodyText: string
  /** JSON, form fields or multipart parts, as the server understood the body. */
  json?: unknown
  form?: Record<string, string>
  parts?: ReceivedPart[]
}

export interface TestServer {
  url: string
  /**
   * Filled while the server runs, in the order in which bodies are parsed; OPTIONS requests are
   * left out.
   */
  received: ReceivedRequest[]
  close(): Promise<void>
}

/**
 * Fills at most one of `json`, `form` and `parts`, chosen by content type; other types leave just
 * `bodyText`. Malformed input throws, and the caller handles it.
 */
async function parseBody(request: ReceivedRequest, raw: Buffer): Promise<void> {
  const type = String(request.headers['content-type'] ?? '')
  if (type.startsWith('application/json')) request.json = JSON.parse(raw.toString('utf8'))
  else if (type.startsWith('application/x-www-form-urlencoded')) request.form = Object.fromEntries(new URLSearchParams(raw.toString('utf8')))
  else if (type.startsWith('multipart/form-data')) {
    // The runtime's own `Request` does the multipart parsing, and nothing is sent to this address.
    // The original content type is passed along because it holds the boundary.
    const form = await new Request('http://local/', { method: 'POST', headers: { 'content-type': type }, body: new Uint8Array(raw) }).formData()
    request.parts = []
    for (const [name, value] of form.entries()) {
      if (typeof value === 'string') request.parts.push({ name, fileName: null, type: null, text: value, size: value.length })
      else request.parts.push({ name, fileName: value.name, type: value.type, text: await value.text(), size: value.size })
    }
  }
}

/**
 * Query settings of every path: `status` (answer status), `body` (answer text instead of
 * the echo), `delay` (ms before answering), `h-<name>` (answer headers).
 */
export async function startTestServer(): Promise<TestServer> {
  const received: ReceivedRequest[] = []
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (chunk: Buffer) => chunks.push(chunk))
    req.on('end', async () => {
      // These headers come before the OPTIONS branch because a browser's preflight needs them too.
      res.setHeader('Access-Control-Allow-Origin', '*')
      res.setHeader('Access-Control-Allow-Headers', '*')
      res.setHeader('Access-Control-Allow-Methods', 'GET, POST, PUT, DELETE')
      res.setHeader('Access-Control-Expose-Headers', '*')
      if (req.method === 'OPTIONS') {
        res.statusCode = 204
        return res.end()
      }
      const url = new URL(req.url ?? '/', 'http://local')
      const query = Object.fromEntries(url.searchParams)
      // The chunks are joined before decoding, so a UTF-8 character split between two chunks stays
      // whole.
      const request: ReceivedRequest = { method: req.method ?? '', path: url.pathname, query, headers: req.headers, bodyText: Buffer.concat(chunks).toString('utf8') }
      try {
        await parseBody(request, Buffer.concat(chunks))
      } catch (error) {
        // A body that cannot be parsed is still recorded and answered, with the reason added to
        // its text.
        request.bodyText += `\n(unparsed: ${String(error)})`
      }
      // Recorded before any delay, so a request the client gives up on is still in the list.
      received.push(request)
      const answer = () => {
        // The client may have timed out or aborted during the delay, which leaves no response to
        // write to.
        if (res.destroyed) return
        res.statusCode = Number(query.status ?? 200)
        // `?h-Code=401` sends the header "Code: 401".
        for (const [key, value] of Object.entries(query)) if (key.startsWith('h-')) res.setHeader(key.slice(2), value)
        // Compared with undefined because `?body=` asks for an empty answer, which a truthiness
        // check would turn into the echo.
        if (query.body !== undefined) return res.end(query.body)
        res.setHeader('content-type', 'application/json')
        res.end(JSON.stringify(request))
      }
      if (query.delay) setTimeout(answer, Number(query.delay))
      else answer()
    })
  })
  // Port 0 lets the system pick a free port, so parallel test runs do not collide.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  return {
    url: `http://127.0.0.1:${port}`,
    received,
    close: () =>
      new Promise<void>((resolve) => {
        // `server.close` waits for open connections, so kept-alive or delayed ones are cut first.
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }
}

/** An address on which nothing listens. */
export async function closedPortUrl(): Promise<string> {
  // Listening briefly yields a port number that was free; once the server has closed, connections
  // to it are refused.
  const server = createServer()
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  await new Promise<void>((resolve) => server.close(() => resolve()))
  return `http://127.0.0.1:${port}`
}
