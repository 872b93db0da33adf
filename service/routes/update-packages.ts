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
      .header('content-length', String(info.size))
      .header('content-disposition', `attachment; filename="${name}"`)
      .header('cache-control', 'no-store')
    if (!fault) return reply.send(createReadStream(file))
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
