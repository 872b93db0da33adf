// Shared by the service tests: a started service on a fresh data directory and a small HTTP client.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { startServer, type BuildOptions, type RunningServer } from './app.js'
import { cachedDataDir } from './engines/testing.js'
import { dropSchema, schemaFor, testDatabaseUrl } from './testing/pg.js'

/**
 * `text` holds the answer as received; `body` is its parsed JSON, or undefined when the text is
 * empty or is not JSON.
 */
export interface Answer<T = any> {
  status: number
  headers: Headers
  body: T
  text: string
}

/**
 * One body is sent per call: `json` wins over `form`, then `multipart`, then `raw`.
 */
export interface CallOptions {
  json?: unknown
  form?: Record<string, string>
  multipart?: FormData
  query?: Record<string, string>
  headers?: Record<string, string>
  raw?: { body: string | Uint8Array; type: string }
}

export interface TestService extends RunningServer {
  dataDir: string
  call<T = any>(method: string, path: string, opts?: CallOptions): Promise<Answer<T>>
  /** Signs a user in directly (test control) and returns its token. */
  signIn(fields?: Record<string, string>): Promise<{ token: string; phone: string; user_id: string }>
  stop(removeData?: boolean): Promise<void>
}

export async function startTestService(options: BuildOptions = {}): Promise<TestService> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'vantrel-service-'))
  // Any `databaseUrl` given by the test leaves `pgUrl` undefined, so `stop` drops no schemas in a
  // database the test chose itself.
  const pgUrl = options.databaseUrl === undefined ? testDatabaseUrl() : undefined
  const database = pgUrl ? { databaseUrl: pgUrl, databaseSchema: schemaFor(dataDir), taskWorker: true } : {}
  // `options` follows the defaults so that a test can override them, and `dataDir` comes last
  // because `options.dataDir` may be undefined. Port 0 lets the system pick a free port, which
  // `server.url` then carries.
  const server = await startServer({ port: 0, testMode: true, logger: false, log: () => {}, engineDataDir: cachedDataDir, neural: false, staticDir: join(dataDir, 'no-app'), ...database, ...options, dataDir })
  const call = async <T>(method: string, path: string, opts: CallOptions = {}): Promise<Answer<T>> => {
    const url = new URL(path, server.url)
    for (const [k, v] of Object.entries(opts.query ?? {})) url.searchParams.set(k, v)
    // The app's identity header, as the app sends it (sign-in calls refuse requests without it).
    const headers: Record<string, string> = { appid: '154', ...(opts.headers ?? {}) }
    // For multipart no content type is set below: fetch writes that header itself, with the
    // boundary it generated.
    let body: RequestInit['body']
    if (opts.json !== undefined) {
      body = JSON.stringify(opts.json)
      headers['content-type'] ??= 'application/json'
    } else if (opts.form) {
      body = new URLSearchParams(opts.form).toString()
      headers['content-type'] ??= 'application/x-www-form-urlencoded'
    } else if (opts.multipart) body = opts.multipart
    else if (opts.raw) {
      body = opts.raw.body as RequestInit['body']
      headers['content-type'] = opts.raw.type
    }
    const res = await fetch(url, { method, headers, body })
    // Read as text first, because a response body can be consumed only once and an answer that is
    // not JSON must still reach the test.
    const text = await res.text()
    let parsed: unknown = undefined
    try {
      parsed = text ? JSON.parse(text) : undefined
    } catch {
      parsed = undefined
    }
    return { status: res.status, headers: res.headers, body: parsed as T, text }
  }
  return {
    ...server,
    dataDir,
    call,
    async signIn(fields = {}) {
      const r = await call<any>('POST', '/__test__/users', { json: fields })
      // Throwing here shows the service's own answer, where a missing token would otherwise
      // surface later in an unrelated check.
      if (r.body?.code !== 200) throw new Error(`sign-in failed: ${r.text}`)
      return r.body.data
    },
    // Closing comes before removal, so the service has let go of its files and schema by then.
    // With `removeData` false both stay, and a new service started on the same `dataDir` derives
    // the same schema name and finds its data.
    async stop(removeData = true) {
      await server.close()
      if (removeData) {
        rmSync(dataDir, { recursive: true, force: true })
        if (pgUrl) {
          await dropSchema(pgUrl, database.databaseSchema!)
          await dropSchema(pgUrl, `${database.databaseSchema!}_queue`)
        }
      }
    },
  }
}

export const bearer = (token: string) => ({ token, Authorization: `Bearer ${token}` })

// Smallest valid files of each kind the service accepts.
export const PNG = Buffer.from(
  '89504e470d0a1a0a0000000d4948445200000001000000010806000000' + '1f15c4890000000d49444154789c6360000002000154a24f5d0000000049454e44ae426082',
  'hex',
)
export const PDF = Buffer.from('%PDF-1.4\n1 0 obj<<>>endobj\ntrailer<<>>\n%%EOF\n')
/**
 * Ten milliseconds of silence: 320 zero bytes are 160 mono samples of 2 bytes at 16000 Hz. The
 * RIFF size is 36 + 320 = 356, the whole 364 bytes less the first 8, and the byte rate is 16000 ×
 * 2 = 32000.
 */
export const WAV = (() => {
  const b = Buffer.alloc(44 + 320)
  b.write('RIFF', 0); b.writeUInt32LE(36 + 320, 4); b.write('WAVE', 8); b.write('fmt ', 12); b.writeUInt32LE(16, 16)
  b.writeUInt16LE(1, 20); b.writeUInt16LE(1, 22); b.writeUInt32LE(16000, 24); b.writeUInt32LE(32000, 28); b.writeUInt16LE(2, 32)
  b.writeUInt16LE(16, 34); b.write('data', 36); b.writeUInt32LE(320, 40)
  return b
})()

/**
 * Text fields are appended before the files, both in the order given.
 */
export function multipart(fields: Record<string, string>, files: { field: string; name: string; data: Buffer; type?: string }[] = []): FormData {
  const form = new FormData()
  for (const [k, v] of Object.entries(fields)) form.append(k, v)
  for (const f of files) form.append(f.field, new Blob([new Uint8Array(f.data)], { type: f.type ?? 'application/octet-stream' }), f.name)
  return form
}
