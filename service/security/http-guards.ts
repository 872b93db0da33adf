// Guards at the edge of every request: connection time-outs and caps, framework errors as
// envelopes, and JSON bodies too deeply nested to be handled safely.
import { createServer, type IncomingMessage, type RequestListener, type Server, type ServerResponse } from 'node:http'
import { BlockList, isIPv6, type Socket } from 'node:net'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { ServiceSettings } from '../settings.js'
import { badRequest, send } from '../http.js'

/** Deeper JSON than this is refused before it is parsed (stringifying it again would overflow the stack). */
export const MAX_JSON_DEPTH = 32

/** Marks a socket that no longer counts against the connection caps (a refused upload lingering). */
const RELEASED = Symbol('released')
const LINGERING_MAX = 256
let lingering = 0

interface GuardedSocket extends Socket {
  [RELEASED]?: () => void
  /** closes the socket when no request has come by then */
  firstRequest?: NodeJS.Timeout
}

/**
 * The HTTP server behind Fastify, with every time-out set: a client that sends its request
 * slowly is cut once `requestTimeoutMs` has passed, however steadily it trickles. Connections are
 * capped in all and per client address, and one that sends no request within
 * `firstRequestTimeoutMs` is closed, so idle sockets cannot keep others out.
 */
export function guardedServerFactory(settings: ServiceSettings) {
  return (handler: RequestListener<typeof IncomingMessage, typeof ServerResponse>) => {
    const server = createServer(
      {
        requestTimeout: settings.requestTimeoutMs,
        headersTimeout: Math.min(settings.headersTimeoutMs, settings.requestTimeoutMs),
        keepAliveTimeout: settings.keepAliveTimeoutMs,
        // How often the time-outs above are checked (Node's default of 30 s lets a slow client stay that much longer).
        connectionsCheckingInterval: Math.max(250, Math.min(5000, Math.floor(settings.requestTimeoutMs / 4))),
      },
      handler,
    )
    guardConnections(server, settings)
    return server
  }
}

/** Connection caps and the first-request time-out, on any Node HTTP server. */
export function guardConnections(server: Server, settings: Pick<ServiceSettings, 'maxConnections' | 'maxConnectionsPerAddress' | 'firstRequestTimeoutMs' | 'trustProxy'>): void {
  const perAddress = new Map<string, number>()
  let open = 0
  // Behind proxies every connection comes from them: the per-address cap would count the proxy, not its clients.
  const exempt = proxyExemption(settings.trustProxy)
  server.on('connection', (socket: GuardedSocket) => {
    const address = socket.remoteAddress ?? ''
    const mine = perAddress.get(address) ?? 0
    if (open >= settings.maxConnections || (!exempt(address) && mine >= settings.maxConnectionsPerAddress)) {
      socket.destroy()
      return
    }
    open++
    perAddress.set(address, mine + 1)
    let counted = true
    const release = () => {
      if (!counted) return
      counted = false
      open--
      const n = (perAddress.get(address) ?? 1) - 1
      if (n <= 0) perAddress.delete(address)
      else perAddress.set(address, n)
    }
    socket[RELEASED] = release
    socket.once('close', release)
    if (settings.firstRequestTimeoutMs > 0) {
      const timer = setTimeout(() => socket.destroy(), settings.firstRequestTimeoutMs)
      timer.unref()
      socket.firstRequest = timer
      socket.once('close', () => clearTimeout(timer))
    }
  })
  server.on('request', (request: IncomingMessage) => {
    const socket = request.socket as GuardedSocket
    if (socket.firstRequest) {
      clearTimeout(socket.firstRequest)
      socket.firstRequest = undefined
    }
  })
}

/** Which peer addresses the per-address connection cap leaves alone: the trusted proxies. */
function proxyExemption(trust: ServiceSettings['trustProxy']): (address: string) => boolean {
  if (trust === false) return () => false
  if (typeof trust === 'number') return () => true
  const list = proxyList(trust)
  return (address) => list(address)
}

/**
 * Which hops of `X-Forwarded-For` are trusted, counted from the socket's peer (hop 0): the first N,
 * or those at proxy addresses. The client is the first untrusted one from the right.
 */
export function trustFunction(trust: ServiceSettings['trustProxy']): false | ((address: string, hop: number) => boolean) {
  if (trust === false) return false
  if (typeof trust === 'number') return (_address, hop) => hop < trust
  const list = proxyList(trust)
  return (address) => list(address)
}

/** A matcher for proxy addresses and ranges ("10.0.0.1", "10.0.0.0/8", "::1", "fd00::/8"). */
export function proxyList(entries: readonly string[]): (address: string) => boolean {
  const list = new BlockList()
  for (const entry of entries) {
    const [ip, bits] = entry.split('/')
    const type = isIPv6(ip) ? 'ipv6' : 'ipv4'
    if (bits === undefined) list.addAddress(ip, type)
    else list.addSubnet(ip, Number(bits), type)
  }
  return (address) => {
    const plain = address.startsWith('::ffff:') && !address.slice(7).includes(':') ? address.slice(7) : address
    try {
      return list.check(plain, isIPv6(plain) ? 'ipv6' : 'ipv4')
    } catch {
      return false
    }
  }
}

/**
 * Closes a connection whose request is refused while its body is still arriving without losing
 * the answer: closing at once with unread data sends a reset, and the client may drop the answer
 * it had not read yet. Instead we send our end, discard what still comes for a short while
 * (bounded in time and bytes) so the client can read the answer and stop, then close.
 */
export function lingerAfterAnswer(request: IncomingMessage, { ms = 2000, bytes = 16 * 1024 * 1024 } = {}): void {
  const socket = request.socket as Socket & { destroySoon?: () => void }
  if (!socket || socket.destroyed) return
  // Node closes a connection that is not kept alive with destroySoon once the answer is written.
  socket.destroySoon = () => {
    let seen = 0
    const close = () => socket.destroy()
    const timer = setTimeout(close, ms)
    timer.unref()
    socket.once('close', () => clearTimeout(timer))
    socket.once('end', close)
    socket.on('data', (chunk: Buffer) => {
      seen += chunk.length
      if (seen > bytes) close()
    })
    // A lingering socket no longer counts against the caps; too many lingering at once are cut.
    ;(socket as GuardedSocket)[RELEASED]?.()
    if (lingering >= LINGERING_MAX) return void socket.destroy()
    lingering++
    socket.once('close', () => lingering--)
    request.unpipe()
    request.resume()
    socket.resume()
    socket.end()
  }
}

/** Errors Fastify raises before a route runs (bad URL encoding, overlong path parts). */
export function frameworkErrors(error: Error & { code?: string }, _request: FastifyRequest, reply: FastifyReply): void {
  const tooLong = error.code === 'FST_ERR_MAX_PARAM_LENGTH'
  void send(reply, { code: tooLong ? 414 : 400, msg: tooLong ? '请求地址过长' : '请求地址格式错误', data: {} })
}

/** Largest nesting of objects and arrays in JSON text (strings skipped), stopping once past `limit`. */
export function jsonDepth(text: string, limit = MAX_JSON_DEPTH): number {
  let depth = 0
  let deepest = 0
  let inString = false
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i)
    if (inString) {
      if (c === 0x5c) i++
      else if (c === 0x22) inString = false
      continue
    }
    if (c === 0x22) inString = true
    else if (c === 0x7b || c === 0x5b) {
      if (++depth > deepest) {
        deepest = depth
        if (deepest > limit) return deepest
      }
    } else if (c === 0x7d || c === 0x5d) depth--
  }
  return deepest
}

/** True when a parsed value nests objects or arrays deeper than `limit` (looks no deeper than that). */
export function nestedDeeperThan(value: unknown, limit = MAX_JSON_DEPTH): boolean {
  if (value === null || typeof value !== 'object') return false
  if (limit <= 0) return true
  for (const v of Array.isArray(value) ? value : Object.values(value)) if (nestedDeeperThan(v, limit - 1)) return true
  return false
}

/** Refuses JSON nested deeper than the limit, then parses it with `parse`. */
export function parseShallowJson(text: string, parse: (text: string) => unknown = JSON.parse): unknown {
  if (jsonDepth(text) > MAX_JSON_DEPTH) throw badRequest('请求数据嵌套过深')
  return parse(text)
}

/** The app-wide JSON parser: Fastify's own (prototype poisoning refused) behind the depth check. */
export function installJsonParser(app: FastifyInstance): void {
  const standard = app.getDefaultJsonParser('error', 'error')
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = body as string
    if (jsonDepth(text) > MAX_JSON_DEPTH) return done(badRequest('请求数据嵌套过深'), undefined)
    standard(request, text, done)
  })
}
