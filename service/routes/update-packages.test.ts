// Guards the update packages (a test release carries a served package and its real MD5; a cut
// download delivers less than its promised length; names never reach the file system as paths)
// and the agreement pages the app's links open.
import { createHash } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestService, type TestService } from '../test-support.js'

let svc: TestService
beforeAll(async () => {
  svc = await startTestService()
})
afterAll(() => svc.stop())

/**
 * The default version is lower than the releases added below, so a check finds something to offer.
 */
const check = (version = '1.0.0.0') =>
  svc.call('GET', '/api/v1/update/check', { query: { version, union: '35000', os: '14', arch: '65535', bit_type: '32', appid: '154' } })

describe('update packages', () => {
  it('a release added with a package is offered with an address that serves it, and its md5 is the md5 of those bytes', async () => {
    const added = (await svc.call('POST', '/__test__/releases/package', { json: { version_num: '9.1.0.0', bytes: 300_000 } })).body.data
    const offer = (await check()).body
    expect(offer).toMatchObject({ code: 200, data: { version_num: '9.1.0.0', lnk: added.lnk, md5: added.md5 } })
    const res = await fetch(added.lnk)
    expect(res.headers.get('content-length')).toBe('300000')
    const bytes = Buffer.from(await res.arrayBuffer())
    expect(bytes.length).toBe(300_000)
    // Hashes the bytes that arrived and compares them with the offer, so a checksum that merely
    // matches the release record is not enough.
    expect(createHash('md5').update(bytes).digest('hex')).toBe(offer.data.md5)
  })

  it('a cut download ends before its promised length', async () => {
    const added = (await svc.call('POST', '/__test__/releases/package', { json: { version_num: '9.2.0.0', bytes: 200_000, cut_at: 50_000 } })).body.data
    const res = await fetch(added.lnk)
    expect(res.headers.get('content-length')).toBe('200000')
    // The header promises 200,000 bytes but the connection ends after 50,000. fetch reports that
    // as an error while reading the body instead of returning a short buffer.
    await expect(res.arrayBuffer()).rejects.toThrow()
  })

  // One name per reason: an encoded slash, a foreign extension, a leading dot, and a well-formed
  // name with no package behind it.
  it.each(['..%2Fvantrel.sqlite', 'a.txt', '.hidden.apk', 'nothing-here.apk'])('refuses the package name %s', async (name) => {
    expect((await svc.call('GET', `/api/v1/update/package/${name}`)).body.code).toBe(404)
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
    // This policy blocks whatever the page does not explicitly allow, so it backs up the check for
    // script tags below.
    expect(res.headers.get('content-security-policy')).toContain("default-src 'none'")
    expect(res.text).toContain(`<title>${title}`)
    expect(res.text).not.toMatch(/<script/i)
  })
})
