// A real local HTTP server for the client tests: records what arrived (headers, parsed bodies,
// multipart parts) and answers as each test scripts it. Answers CORS like a service would.
import { createServer } from 'node:http'
import type { IncomingMessage, Server, ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'

export interface ReceivedPart {
  name: string
  filename?: string
  contentType?: string
  text: string
}

export interface ReceivedRequest {
  method: string
  path: string
  query: Record<string, string>
  headers: Record<string, string>
  rawBody: string
  /** JSON bodies parsed, form bodies as records, multipart as fields (files in `files`). */
  body: unknown
  files: ReceivedPart[]
}

export interface ScriptedAnswer {
  status?: number
  headers?: Record<string, string>
  /** A record is sent as JSON; a text as it stands. */
  body?: unknown
  /** Never answer (time-out and abort tests). */
  hang?: boolean
  /** Answer after this many ms. */
  delayMs?: number
  /** Drop the connection without an answer. */
  destroy?: boolean
}

export type Responder = (request: ReceivedRequest) => ScriptedAnswer

export interface TestServer {
  readonly origin: string
  readonly requests: ReceivedRequest[]
  /** The last request of a path (OPTIONS preflights are not recorded). */
  last(path?: string): ReceivedRequest | undefined
  on(path: string, responder: Responder | ScriptedAnswer): void
  reset(): void
  close(): Promise<void>
}

function parseMultipart(raw: Buffer, contentType: string): { fields: Record<string, string>; files: ReceivedPart[] } {
  const fields: Record<string, string> = {}
  const files: ReceivedPart[] = []
  const boundary = /boundary=(?:"([^"]+)"|([^;]+))/i.exec(contentType)
  if (!boundary) return { fields, files }
  const delimiter = '--' + (boundary[1] ?? boundary[2]).trim()
  const text = raw.toString('latin1')
  for (const chunk of text.split(delimiter).slice(1)) {
    if (chunk.startsWith('--')) break
    const part = chunk.replace(/^\r\n/, '').replace(/\r\n$/, '')
    const split = part.indexOf('\r\n\r\n')
    if (split < 0) continue
    const head = part.slice(0, split)
    const content = Buffer.from(part.slice(split + 4), 'latin1').toString('utf8')
    const name = /name="([^"]*)"/i.exec(head)?.[1] ?? ''
    const filename = /filename="([^"]*)"/i.exec(head)?.[1]
    const type = /content-type:\s*([^\r\n]+)/i.exec(head)?.[1]
    if (filename !== undefined) files.push({ name, filename, contentType: type, text: content })
    else fields[name] = content
  }
  return { fields, files }
}

function parseBody(raw: Buffer, contentType: string): { body: unknown; files: ReceivedPart[] } {
  if (/multipart\/form-data/i.test(contentType)) {
    const { fields, files } = parseMultipart(raw, contentType)
    return { body: fields, files }
  }
  const text = raw.toString('utf8')
  if (/application\/x-www-form-urlencoded/i.test(contentType)) return { body: Object.fromEntries(new URLSearchParams(text)), files: [] }
  if (/application\/json/i.test(contentType)) {
    try {
      return { body: JSON.parse(text), files: [] }
    } catch {
      return { body: text, files: [] }
    }
  }
  return { body: text, files: [] }
}

function cors(res: ServerResponse) {
  res.setHeader('Access-Control-Allow-Origin', '*')
  res.setHeader('Access-Control-Allow-Headers', '*')
  res.setHeader('Access-Control-Allow-Methods', 'GET,POST,PUT,DELETE,OPTIONS')
  res.setHeader('Access-Control-Expose-Headers', 'Code')
}

export async function startTestServer(): Promise<TestServer> {
  const requests: ReceivedRequest[] = []
  const responders = new Map<string, Responder>()
  const open = new Set<ServerResponse>()

  const handle = (req: IncomingMessage, res: ServerResponse, raw: Buffer) => {
    cors(res)
    if (req.method === 'OPTIONS') {
      res.statusCode = 204
      res.end()
      return
    }
    const url = new URL(req.url ?? '/', 'http://localhost')
    const headers: Record<string, string> = {}
    for (const [name, value] of Object.entries(req.headers)) headers[name] = Array.isArray(value) ? value.join(', ') : String(value ?? '')
    const { body, files } = parseBody(raw, headers['content-type'] ?? '')
    const received: ReceivedRequest = {
      method: req.method ?? '',
      path: url.pathname,
      query: Object.fromEntries(url.searchParams),
      headers,
      rawBody: raw.toString('utf8'),
      body,
      files,
    }
    requests.push(received)
    const fallback: Responder = () => ({ body: { code: 200, msg: 'ok', data: {} } })
    const answer: ScriptedAnswer = (responders.get(url.pathname) ?? fallback)(received)
    if (answer.hang) {
      open.add(res)
      return
    }
    if (answer.destroy) {
      req.socket.destroy()
      return
    }
    const send = () => {
      res.statusCode = answer.status ?? 200
      for (const [name, value] of Object.entries(answer.headers ?? {})) res.setHeader(name, value)
      if (answer.body === undefined) res.end()
      else if (typeof answer.body === 'string') res.end(answer.body)
      else {
        if (!res.hasHeader('content-type')) res.setHeader('content-type', 'application/json; charset=utf-8')
        res.end(JSON.stringify(answer.body))
      }
    }
    if (answer.delayMs) setTimeout(send, answer.delayMs)
    else send()
  }

  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (chunk: Buffer) => chunks.push(chunk))
    req.on('end', () => handle(req, res, Buffer.concat(chunks)))
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()))
  const { port } = server.address() as AddressInfo

  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    last: (path) => [...requests].reverse().find((r) => path === undefined || r.path === path),
    on(path, responder) {
      responders.set(path, typeof responder === 'function' ? responder : () => responder)
    },
    reset() {
      requests.length = 0
      responders.clear()
    },
    close() {
      for (const res of open) res.destroy()
      open.clear()
      server.closeAllConnections()
      return new Promise<void>((resolve) => server.close(() => resolve()))
    },
  }
}
