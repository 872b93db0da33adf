// Small local servers that speak the real protocols of the remote engines, for the adapter tests.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'

export interface Recorded { method: string; url: string; headers: IncomingMessage['headers']; body: Buffer }

export interface FakeServer {
  url: string
  requests: Recorded[]
  /** how the next requests are answered; replace it in a test */
  handler: (req: Recorded, res: ServerResponse) => void
  close(): Promise<void>
}

export async function startFakeServer(handler: FakeServer['handler']): Promise<FakeServer> {
  // This same object is returned, and each request reads handler from it once its body is
  // complete, so a test that assigns a new handler changes the answers from then on.
  const state = { url: '', requests: [] as Recorded[], handler, close: async () => {} }
  const server = createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      const recorded = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) }
      // Recorded before the handler runs, so the handler already finds the current request in the
      // list.
      state.requests.push(recorded)
      state.handler(recorded, res)
    })
  })
  // Port 0 lets the system choose a free port, which is known only after listening has begun;
  // hence url is filled in afterwards.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  state.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  state.close = () =>
    new Promise((resolve) => {
      // close waits for open connections to end, so those kept alive or still unanswered are cut
      // first.
      server.closeAllConnections()
      server.close(() => resolve())
    })
  return state
}

export function json(res: ServerResponse, status: number, body: unknown): void {
  res.statusCode = status
  res.setHeader('content-type', 'application/json')
  res.end(JSON.stringify(body))
}

/** An OpenAI chat-completions answer carrying `content`. */
export function chatAnswer(content: string): unknown {
  return {
    id: 'chatcmpl-test', object: 'chat.completion', created: 0, model: 'test-model',
    choices: [{ index: 0, message: { role: 'assistant', content }, finish_reason: 'stop' }],
  }
}

/**
 * Not JSON, so a caller that parses the body as JSON gets an error from it.
 */
export const HTML_ERROR_PAGE = '<html><head><title>502 Bad Gateway</title></head><body><h1>502 Bad Gateway</h1></body></html>'
