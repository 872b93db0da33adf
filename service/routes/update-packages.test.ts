// Guards the update packages (a test release carries a served package and its real MD5; a cut
// download delivers less than its promised length; names never reach the file system as paths)
// and the agreement pages the app's links open.
import { createHash } from 'node:crypto'
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestService, type TestService } from '../test-support.js'

let svc: TestService
beforeAll(async () => {
  svc = await startTestService()
})
afterAll(() => svc.stop())

const check = (version = '1.0.0.0') =>
  svc.call('GET', '/api/v1/update/check', { query: { version, union: '35000', os: '14', arch: '65535', bit_type: '32', appid: '154' } })

describe('update packages', () => {
  it('a release added with a package is offered with an address that serves it, and its md5 is the md5 of those bytes', async () => {
    const added = (await svc.call('POST', '/__test__/releases/package', { json: { version_num: '9.1.0.0', bytes: 300_000 } })).body.data
    const offer = (await check()).body
    // The body declared no md5 of its own, so the route stored the computed one, and the offer
    // must repeat exactly that.
    expect(offer).toMatchObject({ code: 200, data: { version_num: '9.1.0.0', lnk: added.lnk, md5: added.md5 } })
    const res = await fetch(added.lnk)
    expect(res.headers.get('content-length')).toBe('300000')
    const bytes = Buffer.from(await res.arrayBuffer())
    expect(bytes.length).toBe(300_000)
    // Hashing the downloaded bytes ties the file on disk, the stream and the offer together;
    // comparing the two md5 strings alone would not notice altered content.
    expect(createHash('md5').update(bytes).digest('hex')).toBe(offer.data.md5)
  })

  it('a cut download ends before its promised length', async () => {
    // The fault is kept under the generated package name. The route promises all 200,000 bytes,
    // writes the first 50,000 and destroys the socket 50 ms later.
    const added = (await svc.call('POST', '/__test__/releases/package', { json: { version_num: '9.2.0.0', bytes: 200_000, cut_at: 50_000 } })).body.data
    const res = await fetch(added.lnk)
    expect(res.headers.get('content-length')).toBe('200000')
    // The headers arrive before the cut, so fetch itself succeeds and the failure only shows while
    // the body is read.
    await expect(res.arrayBuffer()).rejects.toThrow()
  })

  it('answers a range with 206 and those bytes, so a download resumes', async () => {
    const added = (await svc.call('POST', '/__test__/releases/package', { json: { version_num: '9.3.0.0', bytes: 100_000 } })).body.data
    const whole = Buffer.from(await (await fetch(added.lnk)).arrayBuffer())
    const ranged = async (range: string) => {
      const res = await fetch(added.lnk, { headers: { range } })
      return { status: res.status, range: res.headers.get('content-range'), length: res.headers.get('content-length'), bytes: Buffer.from(await res.arrayBuffer()) }
    }
    // An open end, a closed range, a suffix and an end past the file. The suffix 500 starts at
    // 100,000 - 500 = 99,500, and the end 200,000 is clamped to the last byte, 99,999.
    for (const [range, start, end] of [['bytes=40000-', 40_000, 99_999], ['bytes=10-19', 10, 19], ['bytes=-500', 99_500, 99_999], ['bytes=99990-200000', 99_990, 99_999]] as const) {
      const r = await ranged(range)
      expect(r.status).toBe(206)
      expect(r.range).toBe(`bytes ${start}-${end}/100000`)
      expect(r.length).toBe(String(end - start + 1))
      // Range ends are inclusive but subarray leaves its end out, hence end + 1: 10-19 is ten
      // bytes.
      expect(r.bytes.equals(whole.subarray(start, end + 1))).toBe(true)
    }
    // The last byte is 99,999, so a start of 100,000 is already outside and the answer carries
    // only the size.
    const beyond = await ranged('bytes=100000-')
    expect(beyond.status).toBe(416)
    expect(beyond.range).toBe('bytes */100000')
    // Two ranges do not match the single-range pattern, so the header is ignored and the whole
    // file comes back.
    expect((await ranged('bytes=0-1,5-6')).status).toBe(200)
    // This date is not the file's modification time, so the range is dropped; resuming would
    // otherwise join bytes of two different files.
    const stale = await fetch(added.lnk, { headers: { range: 'bytes=10-19', 'if-range': 'Wed, 01 Jan 2020 00:00:00 GMT' } })
    expect(stale.status).toBe(200)
  })

  // The first three fail the name pattern before any file is looked up; the last is well formed
  // and fails because no such file exists.
  it.each(['..%2Fvantrel.sqlite', 'a.txt', '.hidden.apk', 'nothing-here.apk'])('refuses the package name %s', async (name) => {
    expect((await svc.call('GET', `/api/v1/update/package/${name}`)).body.code).toBe(404)
  })
})

describe('publishing releases', () => {
  it('offers no release whose MD5 is empty, malformed or not that of its package, and says so in the log', async () => {
    const lines: string[] = []
    // A separate service with its own log, so the lines counted below come from this test's
    // releases alone.
    const prod = await startTestService({ testMode: false, log: (l) => lines.push(l) })
    try {
      const store = prod.app.vantrel.store
      const dir = join(prod.dataDir, 'packages')
      // Any bytes will do, as the release check looks at the name and the MD5 and does not open
      // the package as an archive.
      const data = Buffer.from('PK\u0003\u0004 a package')
      writeFileSync(join(dir, 'good.apk'), data)
      const md5 = createHash('md5').update(data).digest('hex')
      const lnk = (name: string) => `${prod.url}/api/v1/update/package/${name}`
      const offered = async () => (await fetch(`${prod.url}/api/v1/update/check?version=1.0.0.0&union=35000&appid=154`).then((r) => r.json())) as { code: number; data: { version_num?: string } }
      const add = (version_num: string, link: string, sum: string) => store.addRelease({ appid: '154', channel: '*', version_num, update_log: 'x', lnk: link, md5: sum }, Date.now())
      // A valid release goes first, so a refusal below shows as the offer staying at 2.0.0.0.
      await add('2.0.0.0', lnk('good.apk'), md5)
      expect((await offered()).data.version_num).toBe('2.0.0.0')
      // In turn: no MD5, one that is not 32 hex digits, a well-formed one that differs from the
      // file's, and a right-looking one for a file that does not exist.
      for (const [version, link, sum] of [['3.0.0.0', lnk('good.apk'), ''], ['3.1.0.0', lnk('good.apk'), 'not-an-md5'], ['3.2.0.0', lnk('good.apk'), 'f'.repeat(32)], ['3.3.0.0', lnk('gone.apk'), md5]]) {
        await add(version, link, sum)
        expect((await offered()).data.version_num).toBe('2.0.0.0')
      }
      // Four lines in all for four refused releases, although the check is asked again after each
      // one is added.
      expect(lines.filter((l) => l.includes('不发布版本'))).toHaveLength(4)
      // a package elsewhere is offered on its declared MD5
      await add('4.0.0.0', 'https://cdn.example.com/vantrel-4.apk', md5)
      // The link's path lies outside the package route, so there are no local bytes to hash and
      // only the MD5's format is checked.
      expect((await offered()).data.version_num).toBe('4.0.0.0')
    } finally {
      await prod.stop()
    }
  })
})

describe('agreement pages', () => {
  it.each([
    ['/user-protocol.html', '用户服务协议'],
    ['/policy-protocol.html', '隐私政策'],
    ['/license-protocol.html', '软件使用许可协议'],
  ])('%s is our own Chinese page, without scripts', async (path, title) => {
    const res = await svc.call('GET', path)
    expect(res.status).toBe(200)
    expect(res.headers.get('content-type')).toContain('text/html')
    expect(res.headers.get('content-security-policy')).toContain("default-src 'none'")
    // The tag is left unclosed on purpose of matching: a page title may continue after these
    // words.
    expect(res.text).toContain(`<title>${title}`)
    expect(res.text).not.toMatch(/<script/i)
  })
})
