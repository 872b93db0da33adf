// Guards that stand between the service and hostile or broken input, each pinned where a quiet
// regression would otherwise pass: the zip guard's sum over all parts, the JSON depth scan inside
// strings with escaped quotes, per-address limits on prefixed paths, the app's own `appid`, and
// a usage event writer that cannot open its database.
import JSZip from 'jszip'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { EventWriter } from './db/event-writer.js'
import { DocumentRefused, readZipIndex } from './engines/documents/zip-guard.js'
import { jsonDepth } from './security/http-guards.js'
import { multipart, startTestService, type TestService } from './test-support.js'

describe('zip guard', () => {
  // The ratio limits are set high because a repeated letter deflates to a tiny fraction of its
  // size; the byte limits are meant to decide. The floor, 1 << 30, is 1,073,741,824 bytes, far
  // above the 180,000 the largest archive here inflates to.
  const limits = { maxEntries: 100, maxTotalBytes: 150_000, maxEntryBytes: 100_000, maxRatio: 1000, maxArchiveRatio: 1000, archiveRatioFloorBytes: 1 << 30 }
  const zipOf = async (parts: number) => {
    const zip = new JSZip()
    for (let i = 0; i < parts; i++) zip.file(`word/part${i}.xml`, 'x'.repeat(60_000))
    return zip.generateAsync({ type: 'nodebuffer', compression: 'DEFLATE' })
  }

  it('sums the inflated sizes of all parts: each under the part limit, together over the total', async () => {
    // Two parts make 120,000 bytes, under the total of 150,000. Three make 180,000 and are
    // refused, although each part stays at 60,000 against a part limit of 100,000.
    expect(readZipIndex(await zipOf(2), limits).has('word/part1.xml')).toBe(true)
    // Stays null if nothing is thrown, which fails the class check below. Keeping the error lets
    // its class and its message be checked on the same object.
    let refused: unknown = null
    try {
      readZipIndex(await zipOf(3), limits)
    } catch (error) {
      refused = error
    }
    expect(refused).toBeInstanceOf(DocumentRefused)
    expect((refused as Error).message).toBe('文档解压后过大，可能已损坏，无法翻译')
  })
})

describe('JSON depth scan', () => {
  // Depth counts only brackets outside strings. In the second row the quote after the two
  // backslashes closes the string, so the object and four arrays give 5; a scan that took that
  // quote as escaped would read on inside the string and miss them. In the third row only the
  // outermost array counts.
  it.each<[string, string, number]>([
    ['brackets inside a string after an escaped quote', JSON.stringify({ a: '\\"' + '['.repeat(50) + '"{{{' }), 1],
    ['an escaped backslash that ends its string, then real nesting', '{"a":"\\\\","b":[[[[1]]]]}', 5],
    ['quotes escaped twice over', JSON.stringify([JSON.stringify([JSON.stringify({ x: '[[[' })])]), 1],
  ])('%s', (_case, text, depth) => {
    // Shows that the row itself is valid JSON, so a wrong depth cannot be blamed on a mistyped
    // case.
    expect(JSON.parse(text)).toBeTruthy()
    expect(jsonDepth(text)).toBe(depth)
  })
})

describe('per-address limits', () => {
  let svc: TestService
  // outside test mode: the test service multiplies every allowance by 100
  beforeAll(async () => {
    svc = await startTestService({ testMode: false, prefixes: { feedback: '/fb' }, rateLimits: { feedback: 3 } as never })
  })
  afterAll(() => svc.stop())

  it('hold under a path prefix: four feedback posts against an allowance of 3 give 200, 200, 200, 429', async () => {
    const codes: number[] = []
    // Sent one after another, so the order of the codes is fixed and the refusal must fall on the
    // fourth. The code is read from the answer's body, not from the HTTP status.
    for (let i = 0; i < 4; i++) {
      const r = await svc.call('POST', '/fb/api/FeedbackReport', { multipart: multipart({ content: `反馈 ${i}`, appid: '154' }) })
      codes.push(r.body.code)
    }
    expect(codes).toEqual([200, 200, 200, 429])
  })
})

describe('sign-in calls from the app only', () => {
  let svc: TestService
  beforeAll(async () => {
    svc = await startTestService()
  })
  afterAll(() => svc.stop())

  it.each<[string, string | null, number]>([
    ['the app’s own id', '154', 200],
    ['another product’s id', '155', 403],
    ['a longer number', '1540', 403],
    ['letters', 'vantrel', 403],
    ['an empty value', '', 403],
  ])('%s (%j) answers %i', async (_case, appid, code) => {
    // Only the appid header changes between rows, so a different code can come only from it.
    // "1540" begins with the accepted "154" and would pass a check that compared just the start.
    const r = await svc.call('POST', '/api/v2/send_sms', { headers: { appid: appid ?? '' }, json: { type: 'phone', usedTo: 'register', phoneNumber: '13900009999' } })
    expect(r.body.code).toBe(code)
  })
})

describe('usage event writer', () => {
  // Made while the tests are collected, so the folder exists before the test builds its path.
  const dir = mkdtempSync(join(tmpdir(), 'vantrel-guards-'))
  afterAll(() => rmSync(dir, { recursive: true, force: true }))

  it('reports a batch as not stored when its thread cannot open the database', async () => {
    const lines: string[] = []
    // The folders "missing" and "folder" are never created, so the database file cannot be opened
    // or created there.
    const writer = new EventWriter(join(dir, 'missing', 'folder', 'events.db'), (line) => lines.push(line))
    // The failure must arrive as false, not as a rejected promise, which would fail the test at
    // this await.
    expect(await writer.write([[154, 35000, 1, 'pc', 2, 3, 57, 10, '{}', null]], 1000)).toBe(false)
    expect(lines.join('\n')).toMatch(/usage event writer stopped/)
    // Closing must also settle after the thread has stopped, or the test would run into its
    // timeout.
    await writer.close()
  })
})
