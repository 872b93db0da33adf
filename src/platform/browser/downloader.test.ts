// @vitest-environment node
// Guards the browser downloader against a real local HTTP server: real progress and the MD5 of
// exactly the bytes written; a gzip-compressed body is taken decoded; a cut body, a stalled
// transfer, a refused status and an abort each fail and leave no file; the installer hands the
// stored file over under its own name.
import { createHash } from 'node:crypto'
import { gzipSync } from 'node:zlib'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createMemoryFileStore } from '../shared/file-store'
import { createFileSystem } from '../shared/filesystem'
import { createBrowserDownloader } from './downloader'

/**
 * The size divides evenly by ten: each slice the server sends is 30,000 bytes, worth exactly 10
 * percent.
 */
const PACKAGE = Buffer.alloc(300_000, 7)
// Must precede the digest on the next line, or `PACKAGE_MD5` would describe different bytes from
// those served.
PACKAGE.write('PK', 0, 'latin1')
const PACKAGE_MD5 = createHash('md5').update(PACKAGE).digest('hex')

// The paced package is sent a tenth at a time, each only once the client has shown it, so the
// progress seen does not depend on how the bytes are sliced on the way.
let shown = -1
/**
 * Holds a single waiting callback, which is enough because the server awaits one slice before
 * sending the next.
 */
let onShown: (() => void) | null = null
const showProgress = (p: number) => {
  shown = p
  onShown?.()
}
/**
 * Resolves at once if the percentage has been reached; otherwise `check` parks itself in `onShown`
 * and runs again on each report. Waiting for 20, a report of 14 parks it again and one of 20
 * releases it.
 */
const untilShown = (percent: number) =>
  new Promise<void>((resolve) => {
    const check = () => (shown >= percent ? ((onShown = null), resolve()) : (onShown = check))
    check()
  })

let server: Server
let base = ''
beforeAll(async () => {
  server = createServer(async (req, res) => {
    const path = req.url ?? ''
    if (path === '/missing.apk') {
      res.writeHead(404).end('{"code":404}')
      return
    }
    if (path === '/gzip.apk') {
      const packed = gzipSync(PACKAGE)
      // The length is that of the packed bytes, while the client reads 300,000 decoded ones, so
      // the two can't be combined into a percentage.
      res.writeHead(200, { 'content-type': 'application/vnd.android.package-archive', 'content-encoding': 'gzip', 'content-length': String(packed.length) })
      res.end(packed)
      return
    }
    if (path === '/paced.apk') {
      res.writeHead(200, { 'content-type': 'application/vnd.android.package-archive', 'content-length': String(PACKAGE.length) })
      const step = PACKAGE.length / 10
      for (let k = 0; k < 10; k++) {
        res.write(PACKAGE.subarray(k * step, (k + 1) * step))
        await untilShown((k + 1) * 10)
      }
      res.end()
      return
    }
    // The full length is promised even where fewer bytes follow, which is what makes a short body
    // detectable.
    res.writeHead(200, { 'content-type': 'application/vnd.android.package-archive', 'content-length': String(PACKAGE.length) })
    // in slices, so progress arrives in steps
    const slices = path === '/cut.apk' ? 3 : path === '/stall.apk' ? 2 : 10
    // A cut body gets 90,000 bytes, a stalled one 60,000, any other all 300,000.
    const step = PACKAGE.length / 10
    let sent = 0
    const next = () => {
      if (sent >= slices) {
        // Cutting destroys the connection; stalling neither ends nor destroys it, so only the
        // client's timeout or abort finishes that transfer.
        if (path === '/cut.apk') res.destroy()
        else if (path !== '/stall.apk') res.end()
        return
      }
      res.write(PACKAGE.subarray(sent * step, (sent + 1) * step), () => setTimeout(next, 5))
      sent++
    }
    next()
  })
  // Port 0 lets the system pick a free port, so the address can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
})
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())))

function setUp(idleTimeoutMs = 2000) {
  const store = createMemoryFileStore()
  const fs = createFileSystem({ store, wwwUrl: (r) => `/${r}`, readWww: async () => null, createObjectURL: () => 'blob:x', revokeObjectURL: () => {} })
  const handed: Array<{ name: string; size: number }> = []
  const downloader = createBrowserDownloader({
    fetch: () => (input, init) => fetch(input, init),
    fs,
    // Records what was handed over, then returns true through the comma expression, as an accepted
    // save.
    saveAs: (blob, name) => (handed.push({ name, size: blob.size }), true),
    openBrowser: () => true,
    log: { error: () => {}, info: () => {} },
    idleTimeoutMs,
  })
  return { store, downloader, handed, fs }
}

describe('browser downloader', () => {
  it('reports rising whole percentages, stores the file and digests exactly its bytes; the installer hands it over', async () => {
    const { store, downloader, handed } = setUp()
    const seen: number[] = []
    // A leftover 100 would make `untilShown` release all slices without waiting.
    shown = -1
    const outcome = await downloader.download(`${base}/paced.apk`, (p) => (seen.push(p), showProgress(p))).result
    expect(outcome.ok).toBe(true)
    // Only narrows the type; a failed outcome has already thrown above.
    if (!outcome.ok) return
    expect(outcome.value.md5).toBe(PACKAGE_MD5)
    // every tenth was shown on its own, whatever else arrived in between
    expect(seen.filter((p) => p % 10 === 0 && p > 0)).toEqual([10, 20, 30, 40, 50, 60, 70, 80, 90, 100])
    // Equality with the sorted, duplicate-free copy means strictly rising: 10, 10, 20 would fail.
    expect(seen).toEqual([...new Set(seen)].sort((a, b) => a - b))
    expect(seen.every((p) => Number.isInteger(p))).toBe(true)
    const stored = store.files.get([...store.files.keys()][0])!
    expect(createHash('md5').update(Buffer.from(await stored.arrayBuffer())).digest('hex')).toBe(PACKAGE_MD5)

    expect((await downloader.install(outcome.value.tempPath)).ok).toBe(true)
    expect(handed).toEqual([{ name: 'paced.apk', size: PACKAGE.length }])
  })

  it('a gzip-compressed body is stored decoded and digested as such, without a progress it cannot know', async () => {
    const { store, downloader } = setUp()
    const seen: number[] = []
    const outcome = await downloader.download(`${base}/gzip.apk`, (p) => seen.push(p)).result
    expect(outcome).toMatchObject({ ok: true, value: { md5: PACKAGE_MD5 } })
    expect(seen).toEqual([])
    const stored = store.files.get([...store.files.keys()][0])!
    expect(stored.size).toBe(PACKAGE.length)
  })

  it('a download abandoned while its file is written fails as aborted and leaves no file', async () => {
    const { store, downloader, fs } = setUp()
    let task: ReturnType<typeof downloader.download> | null = null
    const write = fs.writeBlob.bind(fs)
    // Aborts just before the real write, which still runs, so the empty store can't be explained
    // by a skipped write.
    fs.writeBlob = async (path, data) => {
      task?.abort()
      return write(path, data)
    }
    task = downloader.download(`${base}/gzip.apk`, () => {})
    expect(await task.result).toMatchObject({ ok: false, errMsg: 'downloadFile:fail abort' })
    expect(store.files.size).toBe(0)
  })

  it.each([
    ['a body cut short', '/cut.apk', 2000, /incomplete|terminated|fail/],
    ['a transfer that stops sending', '/stall.apk', 300, /timeout/],
    ['a refused status', '/missing.apk', 2000, /status 404/],
    ['an address that is not http(s)', 'javascript:alert(1)', 2000, /invalid url/],
  ])('%s fails and leaves no file', async (_label, path, idle, why) => {
    const { store, downloader } = setUp(idle)
    // Only paths with a leading slash get the server's address; the `javascript:` one reaches the
    // downloader unchanged.
    const outcome = await downloader.download(path.startsWith('/') ? base + path : path, () => {}).result
    expect(outcome.ok).toBe(false)
    if (!outcome.ok) expect(outcome.errMsg).toMatch(why)
    expect(store.files.size).toBe(0)
  })

  it('an aborted download fails as aborted and leaves no file', async () => {
    const { store, downloader } = setUp()
    const task = downloader.download(`${base}/stall.apk`, () => {})
    // Aborting at 50 ms falls well before the 2000 ms idle limit, so the failure can't be a
    // timeout.
    setTimeout(() => task.abort(), 50)
    const outcome = await task.result
    expect(outcome).toMatchObject({ ok: false, errMsg: 'downloadFile:fail abort' })
    expect(store.files.size).toBe(0)
  })
})
