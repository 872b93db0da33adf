// Answer envelopes, input validation and multipart reading shared by every route.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import fastifyMultipart from '@fastify/multipart'

export interface Envelope {
  code: number
  msg: string
  data?: unknown
  [extra: string]: unknown
}

/** A failure a route wants answered as an envelope. */
export class ServiceError extends Error {
  constructor(readonly code: number, msg: string, readonly data: unknown = {}) {
    super(msg)
  }
}

export const fail = (code: number, msg: string, data: unknown = {}) => new ServiceError(code, msg, data)
export const badRequest = (msg: string) => new ServiceError(400, msg)

/** HTTP status that goes with an envelope code: error codes are mirrored, everything else is 200. */
export function statusFor(code: number): number {
  return code >= 400 && code <= 599 ? code : 200
}

export function send(reply: FastifyReply, body: Envelope): FastifyReply {
  return reply.code(statusFor(body.code)).type('application/json; charset=utf-8').send(body)
}

export const ok = (data: unknown = {}, msg = 'ok'): Envelope => ({ code: 200, msg, data })

/**
 * Where addresses in answers start: the configured public address, else the listening one;
 * never the request's Host header, which the client chooses.
 */
export function originOf(request: FastifyRequest): string {
  return (request.server as { vantrel?: { publicOrigin(): string } }).vantrel?.publicOrigin() ?? ''
}

export function clientAddress(request: FastifyRequest): string {
  return request.ip || 'unknown'
}

// ---- field validation -------------------------------------------------------------------

type Source = Record<string, unknown> | undefined | null

export function asRecord(value: unknown): Record<string, unknown> {
  if (value && typeof value === 'object' && !Array.isArray(value) && !Buffer.isBuffer(value)) return value as Record<string, unknown>
  return {}
}

interface TextRule {
  required?: boolean
  max?: number
  min?: number
  pattern?: RegExp
  oneOf?: readonly string[]
  trim?: boolean
  /** Message when the value is missing or breaks a rule. */
  msg?: string
}

/** A text field; numbers and booleans (form encoding) are accepted as their text. */
export function text(src: Source, name: string, rule: TextRule = {}): string {
  const raw = src?.[name]
  const label = rule.msg ?? `参数 ${name} 无效`
  if (raw === undefined || raw === null || raw === '') {
    if (rule.required) throw badRequest(rule.msg ?? `缺少参数 ${name}`)
    return ''
  }
  if (typeof raw !== 'string' && typeof raw !== 'number' && typeof raw !== 'boolean') throw badRequest(label)
  let value = String(raw)
  if (rule.trim) value = value.trim()
  if (rule.required && value === '') throw badRequest(rule.msg ?? `缺少参数 ${name}`)
  if (rule.max !== undefined && value.length > rule.max) throw badRequest(rule.msg ?? `参数 ${name} 过长`)
  if (rule.min !== undefined && value.length < rule.min) throw badRequest(label)
  if (rule.pattern && value !== '' && !rule.pattern.test(value)) throw badRequest(label)
  if (rule.oneOf && value !== '' && !rule.oneOf.includes(value)) throw badRequest(label)
  return value
}

/** A number field (a JSON number, or its text in forms and queries). */
export function num(src: Source, name: string, opts: { required?: boolean; integer?: boolean; min?: number; max?: number } = {}): number | null {
  const raw = src?.[name]
  if (raw === undefined || raw === null || raw === '') {
    if (opts.required) throw badRequest(`缺少参数 ${name}`)
    return null
  }
  const n = typeof raw === 'number' ? raw : typeof raw === 'string' && /^-?\d+(\.\d+)?$/.test(raw.trim()) ? Number(raw) : NaN
  if (!Number.isFinite(n) || (opts.integer && !Number.isInteger(n))) throw badRequest(`参数 ${name} 无效`)
  if ((opts.min !== undefined && n < opts.min) || (opts.max !== undefined && n > opts.max)) throw badRequest(`参数 ${name} 超出范围`)
  return n
}

// ---- multipart --------------------------------------------------------------------------

export interface UploadedFile {
  field: string
  filename: string
  mimetype: string
  data: Buffer
}

export interface MultipartBody {
  fields: Record<string, string>
  files: UploadedFile[]
}

export interface MultipartRules {
  /** Accepted file part names with their size limit in bytes; other parts are refused. */
  files: Record<string, number>
  maxFiles?: number
  tooLargeMsg: string
}

const MAX_FIELD_BYTES = 64 * 1024

/**
 * Reads a whole multipart body within limits. Also takes form-encoded and JSON bodies
 * (text-only calls of some clients arrive that way), which then carry no files.
 */
export async function readMultipart(request: FastifyRequest, rules: MultipartRules): Promise<MultipartBody> {
  if (!request.isMultipart()) {
    const body = asRecord(request.body)
    const fields: Record<string, string> = {}
    for (const [k, v] of Object.entries(body)) {
      if (typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean') fields[k] = String(v)
    }
    if (request.body === undefined || request.body === null) throw badRequest('请求格式错误，需要 multipart/form-data')
    return { fields, files: [] }
  }
  const largest = Math.max(1, ...Object.values(rules.files))
  const fields: Record<string, string> = Object.create(null)
  const files: UploadedFile[] = []
  try {
    // One byte over the largest limit: busboy stops there, so the check below sees the excess while it arrives.
    const parts = request.parts({ limits: { fileSize: largest + 1, fieldSize: MAX_FIELD_BYTES, fields: 32, files: (rules.maxFiles ?? 1) + 2, parts: 40 } })
    // Stepped by hand: leaving a `for await` early would wait for the rest of a body we refuse.
    const iterator = parts[Symbol.asyncIterator]()
    for (;;) {
      const step = await iterator.next()
      if (step.done) break
      const part = step.value
      if (part.type === 'field') {
        if (typeof part.value !== 'string') throw badRequest(`参数 ${part.fieldname} 无效`)
        if (part.valueTruncated) throw badRequest(`参数 ${part.fieldname} 过长`)
        fields[part.fieldname] = part.value
        continue
      }
      // Refused parts are refused before their bytes are read; accepted ones are counted while they arrive.
      const limit = Object.hasOwn(rules.files, part.fieldname) ? rules.files[part.fieldname] : undefined
      if (limit === undefined) throw badRequest(`不支持的文件字段 ${part.fieldname}`)
      if (files.length >= (rules.maxFiles ?? 1)) throw badRequest('上传的文件过多')
      const chunks: Buffer[] = []
      let size = 0
      for await (const chunk of part.file as AsyncIterable<Buffer>) {
        size += chunk.length
        if (size > limit) throw fail(413, rules.tooLargeMsg)
        chunks.push(chunk)
      }
      if (part.file.truncated) throw fail(413, rules.tooLargeMsg)
      files.push({ field: part.fieldname, filename: String(part.filename ?? ''), mimetype: part.mimetype, data: Buffer.concat(chunks, size) })
    }
  } catch (err) {
    if (err instanceof ServiceError) throw err
    const code = (err as { code?: string }).code
    if (code === 'FST_REQ_FILE_TOO_LARGE') throw fail(413, rules.tooLargeMsg)
    if (code === 'FST_PARTS_LIMIT' || code === 'FST_FILES_LIMIT' || code === 'FST_FIELDS_LIMIT') throw badRequest('表单内容过多')
    if (code === 'FST_PROTO_VIOLATION') throw badRequest('表单包含不支持的字段名')
    throw badRequest('上传内容格式错误')
  }
  return { fields: { ...fields }, files }
}

// ---- file kinds (decided by content, never by the client's name or type) -----------------

export type ImageKind = 'png' | 'jpeg' | 'webp' | 'gif' | 'bmp'

export function imageKind(data: Buffer): ImageKind | null {
  if (data.length >= 8 && data.readUInt32BE(0) === 0x89504e47 && data.readUInt32BE(4) === 0x0d0a1a0a) return 'png'
  if (data.length >= 3 && data[0] === 0xff && data[1] === 0xd8 && data[2] === 0xff) return 'jpeg'
  if (data.length >= 12 && data.toString('latin1', 0, 4) === 'RIFF' && data.toString('latin1', 8, 12) === 'WEBP') return 'webp'
  if (data.length >= 6 && /^GIF8[79]a$/.test(data.toString('latin1', 0, 6))) return 'gif'
  if (data.length >= 2 && data.toString('latin1', 0, 2) === 'BM') return 'bmp'
  return null
}

export const IMAGE_MIME: Record<ImageKind, string> = {
  png: 'image/png', jpeg: 'image/jpeg', webp: 'image/webp', gif: 'image/gif', bmp: 'image/bmp',
}

export type AudioKind = 'wav' | 'mp3' | 'aac' | 'm4a' | 'amr' | 'ogg' | 'webm'

export function audioKind(data: Buffer): AudioKind | null {
  if (data.length < 4) return null
  const head = data.toString('latin1', 0, 12)
  if (head.startsWith('RIFF') && head.slice(8, 12) === 'WAVE') return 'wav'
  if (head.startsWith('ID3') || (data[0] === 0xff && (data[1] & 0xe0) === 0xe0 && (data[1] & 0x06) !== 0)) return 'mp3'
  if (data[0] === 0xff && (data[1] & 0xf6) === 0xf0) return 'aac'
  if (head.slice(4, 8) === 'ftyp') return 'm4a'
  if (head.startsWith('#!AMR')) return 'amr'
  if (head.startsWith('OggS')) return 'ogg'
  if (data.readUInt32BE(0) === 0x1a45dfa3) return 'webm'
  return null
}

export type DocumentKind = 'pdf' | 'doc' | 'docx'

/** Kind of a document by its content, checked against the extension of its name. */
export function documentKind(data: Buffer, filename: string): DocumentKind | null {
  const ext = /\.([A-Za-z0-9]{1,8})$/.exec(filename)?.[1]?.toLowerCase()
  if (ext !== 'pdf' && ext !== 'doc' && ext !== 'docx') return null
  if (data.length < 8) return null
  if (ext === 'pdf') return data.toString('latin1', 0, 5) === '%PDF-' ? 'pdf' : null
  if (ext === 'docx') return data.readUInt32BE(0) === 0x504b0304 ? 'docx' : null
  return data.readUInt32BE(0) === 0xd0cf11e0 && data.readUInt32BE(4) === 0xa1b11ae1 ? 'doc' : null
}

/**
 * Registers upload routes in their own scope: the multipart plugin adds hooks to every
 * request of the scope it lives in, which the JSON routes should not pay for.
 */
export function uploadScope(app: FastifyInstance, maxFileBytes: number, routes: (scope: FastifyInstance) => void): void {
  app.register(async (scope) => {
    await scope.register(fastifyMultipart, { limits: { fileSize: maxFileBytes, files: 3 } })
    routes(scope)
  })
}
