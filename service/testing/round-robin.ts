// A tiny load balancer for tests: each request goes to the next of the given services in turn.
import { createServer, request as httpRequest, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'

export interface RoundRobin {
  url: string
  /** Which service (index) answered each request so far. */
  served: number[]
  close(): Promise<void>
}

export async function roundRobin(targets: string[]): Promise<RoundRobin> {
  let next = 0
  const served: number[] = []
  const server: Server = createServer((req, res) => {
    const index = next++ % targets.length
    served.push(index)
    const target = new URL(req.url ?? '/', targets[index])
    const upstream = httpRequest(target, { method: req.method, headers: { ...req.headers, host: target.host } }, (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers)
      answer.pipe(res)
    })
    upstream.on('error', () => {
      if (!res.headersSent) res.writeHead(502)
      res.end()
    })
    req.pipe(upstream)
  })
  server.keepAliveTimeout = 1000
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  return {
    url: `http://127.0.0.1:${port}`,
    served,
    close: () => new Promise((resolve) => {
      server.closeAllConnections()
      server.close(() => resolve())
    }),
  }
}
