// Installation packages of the update service: files in "<data dir>/packages" served by name with
// their length (so the app can show progress). In test mode a release can be added together with a
// generated package, whose real MD5 the release carries, and a download can be cut or stalled.
import type { FastifyInstance } from 'fastify'
import { createHash, randomBytes } from 'node:crypto'
import { createReadStream, mkdirSync } from 'node:fs'
import { open, stat, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { ServiceContext } from '../context.js'
import { asRecord, fail, num, originOf, send, text } from '../http.js'

const PACKAGE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,80}\.apk$/
export const PACKAGE_PATH = '/api/v1/update/package/'
const MAX_TEST_PACKAGE_BYTES = 64 * 1024 * 1024

/** How a test wants the next downloads of a package to go wrong. */
interface DownloadFault {
  /** Bytes sent before the connection is closed. */
  cutAt?: number
  /** Bytes sent before sending stops (the connection stays open). */
  stallAt?: number
}

export function packagesDir(ctx: ServiceContext): string {
  return join(ctx.settings.dataDir, 'packages')
}

const MD5 = /^[0-9a-f]{32}$/i
/** MD5 of each package by name, kept while its size and time stay the same. */
const digests = new Map<string, { size: number; mtimeMs: number; md5: string }>()

async function packageMd5(file: string): Promise<string | null> {
  const info = await stat(file).catch(() => null)
  if (!info?.isFile()) return null
  const known = digests.get(file)
  if (known && known.size === info.size && known.mtimeMs === info.mtimeMs) return known.md5
  const hash = createHash('md5')
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer)
  const md5 = hash.digest('hex')
  digests.set(file, { size: info.size, mtimeMs: info.mtimeMs, md5 })
  return md5
}

/**
 * Why a release must not be offered, or null: an MD5 that is missing or malformed, or, for a
 * package this service serves, a package that is missing or whose bytes have another MD5 (the app
 * would download it only to refuse it).
 */
export async function releaseProblem(ctx: ServiceContext, release: { lnk: string; md5: string }): Promise<string | null> {
  if (!MD5.test(release.md5 ?? '')) return '没有有效的 MD5'
  let path = ''
  try {
    path = new URL(release.lnk).pathname
  } catch {
    return '下载地址无效'
  }
  const at = path.lastIndexOf(PACKAGE_PATH)
  if (at < 0) return null
  const name = decodeURIComponent(path.slice(at + PACKAGE_PATH.length))
  if (!PACKAGE_NAME.test(name)) return '安装包名称无效'
  const md5 = await packageMd5(join(packagesDir(ctx), name))
  if (md5 === null) return '安装包不存在'
  return md5 === release.md5.toLowerCase() ? null : '安装包的 MD5 与发布记录不符'
}

/** One range of a `Range` header against a file of `size` bytes; null: serve it whole; 'unsatisfiable': answer 416. */
export function byteRange(header: string | undefined, size: number): { start: number; end: number } | 'unsatisfiable' | null {
  if (!header) return null
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim())
  // several ranges, or another unit: the whole file, as the standard allows
  if (!m || (m[1] === '' && m[2] === '')) return null
  let start: number
  let end: number
  if (m[1] === '') {
    const suffix = Number(m[2])
    if (suffix === 0) return 'unsatisfiable'
    start = Math.max(0, size - suffix)
    end = size - 1
  } else {
    start = Number(m[1])
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1)
    if (start >= size || end < start) return 'unsatisfiable'
  }
  return { start, end }
}

export function registerPackageRoutes(app: FastifyInstance, ctx: ServiceContext, faults?: Map<string, DownloadFault>): void {
  const dir = packagesDir(ctx)
  mkdirSync(dir, { recursive: true })

  app.get(`${PACKAGE_PATH}:name`, async (request, reply) => {
    const name = String((request.params as { name: string }).name)
    if (!PACKAGE_NAME.test(name)) throw fail(404, '安装包不存在')
    const file = join(dir, name)
    const info = await stat(file).catch(() => null)
    if (!info?.isFile()) throw fail(404, '安装包不存在')
    const fault = faults?.get(name)
    reply
      .header('content-type', 'application/vnd.android.package-archive')
      .header('content-disposition', `attachment; filename="${name}"`)
      .header('cache-control', 'no-store')
      .header('accept-ranges', 'bytes')
    if (!fault) {
      // An interrupted download resumes where it stopped; If-Range with another validator gets the whole file.
      const ifRange = request.headers['if-range']
      const range = ifRange && ifRange !== info.mtime.toUTCString() ? null : byteRange(request.headers.range, info.size)
      reply.header('last-modified', info.mtime.toUTCString())
      if (range === 'unsatisfiable') {
        reply.header('content-range', `bytes */${info.size}`)
        return send(reply, { code: 416, msg: '请求的范围无效', data: {} })
      }
      if (range) {
        return reply
          .code(206)
          .header('content-range', `bytes ${range.start}-${range.end}/${info.size}`)
          .header('content-length', String(range.end - range.start + 1))
          .send(createReadStream(file, { start: range.start, end: range.end }))
      }
      return reply.header('content-length', String(info.size)).send(createReadStream(file))
    }
    reply.header('content-length', String(info.size))
    // a broken download: the promised length is never delivered
    const until = fault.cutAt ?? fault.stallAt ?? 0
    const raw = reply.hijack().raw
    raw.writeHead(200, reply.getHeaders() as Record<string, string>)
    const handle = await open(file, 'r')
    const head = Buffer.alloc(Math.min(until, info.size))
    await handle.read(head, 0, head.length, 0)
    await handle.close()
    raw.flushHeaders()
    raw.write(head, () => {
      // let the bytes leave before the connection drops
      if (fault.cutAt !== undefined) setTimeout(() => raw.destroy(), 50)
    })
    // a stall keeps the connection until the client gives up
    return reply
  })

  if (!faults) return

  app.post('/__test__/releases/package', async (request, reply) => {
    const b = asRecord(request.body)
    const bytes = num(b, 'bytes', { required: true, integer: true, min: 1, max: MAX_TEST_PACKAGE_BYTES })!
    const version = text(b, 'version_num', { required: true, pattern: /^\d+(\.\d+){0,3}$/ })
    const name = `vantrel-${version}-${randomBytes(4).toString('hex')}.apk`
    const data = randomBytes(bytes)
    // starts like a zip file, as a real package does
    data.write('PK\u0003\u0004', 0, 'latin1')
    await writeFile(join(dir, name), data)
    const md5 = createHash('md5').update(data).digest('hex')
    const declared = text(b, 'md5', { max: 64, pattern: /^[0-9a-fA-F]*$/ }) || md5
    const cutAt = num(b, 'cut_at', { integer: true, min: 0 }) ?? undefined
    const stallAt = num(b, 'stall_at', { integer: true, min: 0 }) ?? undefined
    if (cutAt !== undefined || stallAt !== undefined) faults.set(name, { cutAt, stallAt })
    const lnk = `${originOf(request)}${app.prefix}${PACKAGE_PATH}${name}`
    const id = await ctx.store.addRelease(
      {
        appid: text(b, 'appid', { max: 16 }) || '154',
        channel: text(b, 'channel', { max: 16 }) || '*',
        version_num: version,
        update_log: text(b, 'update_log', { max: 2000 }) || '问题修复与体验优化',
        lnk,
        md5: declared,
      },
      ctx.now(),
    )
    return send(reply, { code: 200, msg: 'ok', data: { update_id: id, lnk, md5, declared_md5: declared, bytes } })
  })
}
