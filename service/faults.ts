// Test mode: faults injected into the next requests that match a path.
import type { FastifyReply, FastifyRequest } from 'fastify'
import { statusFor } from './http.js'
import { SUB_CODE_SIGNED_OUT_ELSEWHERE } from './context.js'

export type FaultKind = 'delay' | 'relogin' | 'code' | 'non-json' | 'empty-code-header' | 'drop'
export const FAULT_KINDS: readonly FaultKind[] = ['delay', 'relogin', 'code', 'non-json', 'empty-code-header', 'drop']

export interface FaultSpec {
  /** Request path without the query, e.g. "/translation/webs/index". */
  path: string
  /** "prefix" matches every path that starts with `path`. */
  match?: 'exact' | 'prefix'
  /** Only this method (any when absent). */
  method?: string
  /** How many matching requests get the fault (default 1). */
  count?: number
  kind: FaultKind
  /** Wait this long first (any kind; the only effect of "delay"). */
  delayMs?: number
  /** Envelope code for "code" (default 500) and header value for "empty-code-header" (default 401). */
  code?: number
  msg?: string
  /** `data.sub_code` for "code". */
  subCode?: number
  /** HTTP status for "non-json" (default 502) and "empty-code-header" (default = code). */
  status?: number
}

interface Fault extends FaultSpec {
  id: number
  remaining: number
}

export class FaultInjector {
  private faults: Fault[] = []
  private nextId = 1

  add(spec: FaultSpec): number {
    const id = this.nextId++
    this.faults.push({ ...spec, id, remaining: Math.max(1, Math.floor(spec.count ?? 1)) })
    return id
  }

  list(): Fault[] {
    return this.faults.map((f) => ({ ...f }))
  }

  clear(): void {
    this.faults = []
  }

  /** Takes one use of the first fault matching the request, if any. */
  take(method: string, path: string): Fault | undefined {
    const f = this.faults.find(
      (x) => (!x.method || x.method.toUpperCase() === method) && (x.match === 'prefix' ? path.startsWith(x.path) : path === x.path),
    )
    if (!f) return undefined
    f.remaining--
    if (f.remaining <= 0) this.faults = this.faults.filter((x) => x !== f)
    return f
  }

  /** onRequest hook: applies a matching fault; returns true when the request was answered here. */
  async apply(request: FastifyRequest, reply: FastifyReply): Promise<boolean> {
    const path = request.url.split('?')[0]
    if (path.startsWith('/__test__/')) return false
    const fault = this.take(request.method, path)
    if (!fault) return false
    if (fault.delayMs && fault.delayMs > 0) await new Promise((r) => setTimeout(r, Math.min(fault.delayMs!, 120_000)))
    switch (fault.kind) {
      case 'delay':
        return false
      case 'relogin':
        reply.code(401).send({ code: 401, msg: fault.msg ?? '您的账号已在其他设备登录，请重新登录', data: { sub_code: SUB_CODE_SIGNED_OUT_ELSEWHERE } })
        return true
      case 'code': {
        const code = fault.code ?? 500
        reply.code(statusFor(code)).send({ code, msg: fault.msg ?? '服务异常（测试注入）', data: fault.subCode !== undefined ? { sub_code: fault.subCode } : {} })
        return true
      }
      case 'non-json':
        reply.code(fault.status ?? 502).type('text/html; charset=utf-8').send('<html><body><h1>502 Bad Gateway</h1></body></html>')
        return true
      case 'empty-code-header': {
        const code = fault.code ?? 401
        reply.code(fault.status ?? (code >= 200 && code <= 599 ? code : 500)).header('Code', String(code)).type('text/plain').send('')
        return true
      }
      case 'drop':
        reply.hijack()
        request.raw.socket.destroy()
        return true
    }
  }
}
