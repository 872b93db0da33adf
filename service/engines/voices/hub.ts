// Files from the model hub, written so that a file at its final path is always whole.
import { createHash, randomBytes } from 'node:crypto'
import { createReadStream, createWriteStream } from 'node:fs'
import { mkdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises'
import path from 'node:path'
import { Readable, Transform } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import type { ReadableStream as WebStream } from 'node:stream/web'

export const DEFAULT_HUB = 'https://huggingface.co'

/** The hub address: HF_ENDPOINT for a mirror, otherwise the public hub; only http(s). */
export function hubEndpoint(env: NodeJS.ProcessEnv = process.env): string {
  const raw = (env.HF_ENDPOINT ?? '').trim().replace(/\/+$/, '')
  return /^https?:\/\/[^/?#\s]+(\/[^?#\s]*)?$/i.test(raw) ? raw : DEFAULT_HUB
}

export function resolveUrl(endpoint: string, repo: string, file: string): string {
  const quoted = file.split('/').map(encodeURIComponent).join('/')
  return `${endpoint}/${repo}/resolve/main/${quoted}`
}

/** Why a download failed: `unreachable` is the network, `refused` the hub's answer, `damaged` the bytes. */
export class HubError extends Error {
  constructor(readonly kind: 'unreachable' | 'refused' | 'damaged', message: string) {
    super(message)
  }
}

/** What the hub promised for a file, kept beside it so a later start can tell a damaged copy. */
interface Manifest { size: number; sha256?: string }
const manifestPath = (file: string) => `${file}.meta.json`

const LFS_DIGEST = /^[0-9a-f]{64}$/

function digestOf(headers: Headers): string | undefined {
  for (const name of ['x-linked-etag', 'etag']) {
    const value = headers.get(name)?.replace(/^W\//, '').replace(/"/g, '').trim().toLowerCase()
    if (value && LFS_DIGEST.test(value)) return value
  }
  return undefined
}

function sizeOf(headers: Headers, name: string): number | undefined {
  const value = headers.get(name)
  const n = value === null ? NaN : Number(value)
  return Number.isSafeInteger(n) && n >= 0 ? n : undefined
}

export interface FetchOptions {
  timeoutMs: number
  signal?: AbortSignal
  progress?: (received: number, total: number | undefined) => void
}

/** Downloads `url` to `dest` through a `.part` file; the size and, where the hub names it, the sha256 are checked. */
export async function downloadFile(url: string, dest: string, options: FetchOptions): Promise<'verified' | 'unchecked'> {
  const signals = [AbortSignal.timeout(options.timeoutMs), ...(options.signal ? [options.signal] : [])]
  const signal = AbortSignal.any(signals)
  let answer: Response
  let linkedSize: number | undefined
  let digest: string | undefined
  try {
    // The hub answers a large file with a redirect whose headers carry its size and digest.
    // the bytes as stored: their length and digest are what the hub's headers describe
    const headers = { 'accept-encoding': 'identity' }
    answer = await fetch(url, { redirect: 'manual', signal, headers })
    if (answer.status >= 300 && answer.status < 400) {
      linkedSize = sizeOf(answer.headers, 'x-linked-size')
      digest = digestOf(answer.headers)
      const location = answer.headers.get('location') ?? ''
      const next = new URL(location, url)
      if (next.protocol !== 'https:' && next.protocol !== 'http:') throw new HubError('refused', `重定向到不支持的地址：${next.protocol}`)
      await answer.body?.cancel()
      answer = await fetch(next, { redirect: 'follow', signal, headers })
    }
  } catch (error) {
    if (error instanceof HubError) throw error
    throw new HubError('unreachable', (error as Error).message)
  }
  if (!answer.ok || !answer.body) {
    await answer.body?.cancel()
    throw new HubError('refused', `HTTP ${answer.status}`)
  }
  digest ??= digestOf(answer.headers)
  // a length of compressed bytes says nothing about the file's
  const encoded = !!answer.headers.get('content-encoding') && answer.headers.get('content-encoding') !== 'identity'
  const total = (encoded ? undefined : sizeOf(answer.headers, 'content-length')) ?? linkedSize

  await mkdir(path.dirname(dest), { recursive: true })
  // Several processes may fetch the same file: each writes its own part.
  const part = `${dest}.${process.pid}-${randomBytes(4).toString('hex')}.part`
  const hash = createHash('sha256')
  let received = 0
  const counter = new Transform({
    transform(chunk: Buffer, _enc, done) {
      received += chunk.length
      hash.update(chunk)
      options.progress?.(received, total)
      done(null, chunk)
    },
  })
  try {
    await pipeline(Readable.fromWeb(answer.body as WebStream), counter, createWriteStream(part), { signal })
    if (total !== undefined && received !== total) throw new HubError('damaged', `下载不完整：${received} / ${total} 字节`)
    if (linkedSize !== undefined && received !== linkedSize) throw new HubError('damaged', `大小不符：${received} / ${linkedSize} 字节`)
    const got = hash.digest('hex')
    if (digest && got !== digest) throw new HubError('damaged', `校验值不符：${got}`)
    const manifest: Manifest = { size: received, ...(digest ? { sha256: digest } : {}) }
    await writeFile(manifestPath(dest), JSON.stringify(manifest))
    await rename(part, dest)
    return digest ? 'verified' : 'unchecked'
  } catch (error) {
    await rm(part, { force: true })
    if (error instanceof HubError) throw error
    // a transfer cut short is a partial file: fetched again, unless the hub stopped answering
    throw new HubError(signal.aborted ? 'unreachable' : 'damaged', (error as Error).message)
  }
}

/**
 * Whether the file at `file` is the one its manifest describes: `verified` when its digest matched,
 * `unchecked` when there is no digest to compare (a file put there by hand is taken as it is; loading it
 * shows whether it is usable), false when it is missing or damaged.
 */
export async function isIntact(file: string): Promise<'verified' | 'unchecked' | false> {
  const info = await stat(file).catch(() => null)
  if (!info?.isFile()) return false
  let manifest: Manifest
  try {
    manifest = JSON.parse(await readFile(manifestPath(file), 'utf8')) as Manifest
  } catch {
    return info.size > 0 && 'unchecked'
  }
  if (info.size !== manifest.size) return false
  if (!manifest.sha256) return 'unchecked'
  const hash = createHash('sha256')
  await pipeline(createReadStream(file), hash)
  return hash.digest('hex') === manifest.sha256 && 'verified'
}

/** Removes a file and its manifest, so that the next use fetches it again. */
export async function discard(file: string): Promise<void> {
  await rm(file, { force: true })
  await rm(manifestPath(file), { force: true })
}
