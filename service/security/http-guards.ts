// Guards at the edge of every request: connection time-outs and caps, framework errors as
// envelopes, and JSON bodies too deeply nested to be handled safely.
import { createServer, type IncomingMessage, type RequestListener, type ServerResponse } from 'node:http'
import type { Socket } from 'node:net'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { ServiceSettings } from '../settings.js'
import { badRequest, send } from '../http.js'

/** Deeper JSON than this is refused before it is parsed (stringifying it again would overflow the stack). */
export const MAX_JSON_DEPTH = 32

/**
 * The HTTP server behind Fastify, with every time-out set: a client that sends its request
 * slowly is cut once `requestTimeoutMs` has passed, however steadily it trickles.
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
    server.maxConnections = settings.maxConnections
    return server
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
