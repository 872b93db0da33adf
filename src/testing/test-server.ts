// A real local HTTP server for the client tests: records what arrived (headers, parsed bodies,
// multipart parts) and answers as each test scripts it. Answers CORS like a service would.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, beforeEach } from 'vitest'

export interface ReceivedPart {
  name: string
  /** null for a text field. */
  fileName: string | null
  type: string | null
  text: string
  size: number
}

export interface ReceivedRequest {
  method: string
  /** Path and query as sent. */
  url: string
  path: string
  query: Record<string, string>
  /** Lower-case names; repeated headers joined with ", ". */
  headers: Record<string, string>
  rawBody: string
  /** JSON parsed, form and multipart text fields as records, anything else as its text. */
  body: unknown
  /** Every multipart part in order, text fields included. */
  parts: ReceivedPart[]
  /** The multipart file parts. */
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
  /** Forgets the requests and the scripted paths. */
  reset(): void
  close(): Promise<void>
}

export interface TestServerOptions {
  /** The answer of a path nothing was scripted for (default: a bare success envelope). */
  fallback?: Responder
}

const envelope: Responder = () => ({ body: { code: 200, msg: 'ok', data: {} } })

/**
 * Answers with the request it received, as JSON. Query settings change that: `status` (answer
 * status), `body` (answer text instead of the echo), `delay` (ms before answering), `h-<name>`
 * (answer headers).
 */
export const echo: Responder = (request) => {
  const { query } = request
  const headers: Record<string, string> = {}
  for (const [key, value] of Object.entries(query)) if (key.startsWith('h-')) headers[key.slice(2)] = value
  return {
    status: Number(query.status ?? 200),
    headers,
    body: query.body !== undefined ? query.body : request,
    delayMs: query.delay ? Number(query.delay) : undefined,
  }
}

async function parseBody(raw: Buffer, contentType: string): Promise<Pick<ReceivedRequest, 'body' | 'parts' | 'files'>> {
  const text = raw.toString('utf8')
  if (/multipart\/form-data/i.test(contentType)) {
    const form = await new Request('http://local/', { method: 'POST', headers: { 'content-type': contentType }, body: new Uint8Array(raw) }).formData()
    const fields: Record<string, string> = {}
    const parts: ReceivedPart[] = []
    for (const [name, value] of form.entries()) {
      if (typeof value === 'string') {
        fields[name] = value
        parts.push({ name, fileName: null, type: null, text: value, size: value.length })
      } else parts.push({ name, fileName: value.name, type: value.type, text: await value.text(), size: value.size })
    }
    return { body: fields, parts, files: parts.filter((p) => p.fileName !== null) }
  }
  if (/application\/x-www-form-urlencoded/i.test(contentType)) return { body: Object.fromEntries(new URLSearchParams(text)), parts: [], files: [] }
  if (/application\/json/i.test(contentType)) {
    try {
      return { body: JSON.parse(text), parts: [], files: [] }
    } catch {
      // kept as text so that the test sees what was sent
    }
  }
  return { body: text, parts: [], files: [] }
}

function cors(res: ServerResponse) {
  res.setHeader('Access-Control-Allow-Origin', '*')
  res.setHeader('Access-Control-Allow-Headers', '*')
  res.setHeader('Access-Control-Allow-Methods', 'GET,POST,PUT,DELETE,OPTIONS')
  res.setHeader('Access-Control-Expose-Headers', '*')
}

export async function startTestServer({ fallback = envelope }: TestServerOptions = {}): Promise<TestServer> {
  const requests: ReceivedRequest[] = []
  const responders = new Map<string, Responder>()
  const open = new Set<ServerResponse>()

  const handle = async (req: IncomingMessage, res: ServerResponse, raw: Buffer) => {
    cors(res)
    if (req.method === 'OPTIONS') {
      res.statusCode = 204
      res.end()
      return
    }
    const url = new URL(req.url ?? '/', 'http://localhost')
    const headers: Record<string, string> = {}
    for (const [name, value] of Object.entries(req.headers)) headers[name] = Array.isArray(value) ? value.join(', ') : String(value ?? '')
    let parsed: Pick<ReceivedRequest, 'body' | 'parts' | 'files'>
    try {
      parsed = await parseBody(raw, headers['content-type'] ?? '')
    } catch {
      parsed = { body: raw.toString('utf8'), parts: [], files: [] }
    }
    const received: ReceivedRequest = {
      method: req.method ?? '',
      url: req.url ?? '/',
      path: url.pathname,
      query: Object.fromEntries(url.searchParams),
      headers,
      rawBody: raw.toString('utf8'),
      ...parsed,
    }
    requests.push(received)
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
      if (res.destroyed) return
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
    req.on('end', () => void handle(req, res, Buffer.concat(chunks)))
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

/**
 * One server for the whole test file, reset before each test. Call at the top of the file; the
 * handle works from the first test on.
 */
export function useTestServer(options?: TestServerOptions): TestServer {
  let server: TestServer | undefined
  const started = () => {
    if (!server) throw new Error('the test server starts in beforeAll')
    return server
  }
  beforeAll(async () => {
    server = await startTestServer(options)
  })
  afterAll(() => server?.close())
  beforeEach(() => server?.reset())
  return {
    get origin() {
      return started().origin
    },
    get requests() {
      return started().requests
    },
    last: (path) => started().last(path),
    on: (path, responder) => started().on(path, responder),
    reset: () => started().reset(),
    close: () => started().close(),
  }
}

/** An address on which nothing listens. */
export async function closedPortUrl(): Promise<string> {
  const server = createServer()
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  await new Promise<void>((resolve) => server.close(() => resolve()))
  return `http://127.0.0.1:${port}`
}
