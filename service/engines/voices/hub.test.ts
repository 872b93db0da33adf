// Guards the model downloads against a real local HTTP server: a file reaches its final path only whole.
import { createHash } from 'node:crypto'
import { mkdtempSync, readdirSync, readFileSync, truncateSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startFakeServer, type FakeServer } from '../testing-servers.js'
import { downloadFile, hubEndpoint, HubError, isIntact } from './hub.js'

/**
 * The values run from 0 to 250, so each fits in a byte: i = 36 gives 252 % 251 = 1.
 */
const BYTES = Buffer.from(Array.from({ length: 50_000 }, (_, i) => (i * 7) % 251))
const SHA = createHash('sha256').update(BYTES).digest('hex')

describe('hub downloads', () => {
  let hub: FakeServer
  beforeAll(async () => {
    hub = await startFakeServer(() => {})
  })
  afterAll(() => hub.close())

  // A new directory per call lets a test list everything its own download left there.
  const fresh = () => mkdtempSync(path.join(tmpdir(), 'vantrel-hub-'))

  it('follows the hub redirect, checks its linked size and digest, and leaves a whole file with its manifest', async () => {
    hub.handler = (req, res) => {
      if (req.url === '/r/resolve/main/v.onnx') {
        res.writeHead(302, { location: '/blob/v', 'x-linked-size': String(BYTES.length), 'x-linked-etag': `"${SHA}"` })
        return void res.end()
      }
      // This answer names no digest, so `verified` below can only come from the redirect's
      // `x-linked-etag`, whose quotes are stripped before comparing.
      res.writeHead(200, { 'content-length': BYTES.length })
      res.end(BYTES)
    }
    const dir = fresh()
    const dest = path.join(dir, 'v.onnx')
    expect(await downloadFile(`${hub.url}/r/resolve/main/v.onnx`, dest, { timeoutMs: 5000 })).toBe('verified')
    expect(readFileSync(dest).equals(BYTES)).toBe(true)
    expect(await isIntact(dest)).toBe('verified')
    // The manifest still records 50,000 bytes, so the size comparison fails before any hashing.
    truncateSync(dest, 1000)
    expect(await isIntact(dest)).toBe(false)
  })

  it.each([
    ['a body cut short', 'damaged', (res: import('node:http').ServerResponse) => {
      res.writeHead(200, { 'content-length': BYTES.length })
      res.write(BYTES.subarray(0, 10_000))
      // The delay lets the headers and the first bytes go out, so the failure falls in the
      // transfer (`damaged`) and not in the fetch (`unreachable`).
      setTimeout(() => res.destroy(), 50)
    }],
    ['bytes that do not match the digest', 'damaged', (res: import('node:http').ServerResponse) => {
      // 64 hex digits pass as a sha256 and the length is right, which leaves the hash comparison
      // to reject the file.
      res.writeHead(200, { 'content-length': BYTES.length, etag: `"${'0'.repeat(64)}"` })
      res.end(BYTES)
    }],
    ['a redirect whose linked size is not what arrives', 'damaged', (res: import('node:http').ServerResponse, url: string) => {
      // Node sets the content length to 50,000 here, so that check passes and the linked size of
      // 50,001 fails.
      if (url.startsWith('/blob')) return void res.end(BYTES)
      res.writeHead(302, { location: '/blob/v', 'x-linked-size': String(BYTES.length + 1) })
      res.end()
    }],
    ['a file the hub does not have', 'refused', (res: import('node:http').ServerResponse) => {
      res.writeHead(404)
      res.end('Entry not found')
    }],
    ['a redirect to another kind of address', 'refused', (res: import('node:http').ServerResponse) => {
      // The protocol check throws before a second fetch, and its `HubError` is rethrown with its
      // kind unchanged.
      res.writeHead(302, { location: 'file:///etc/passwd' })
      res.end()
    }],
  ] as const)('refuses %s and leaves nothing behind', async (_case, kind, answer) => {
    hub.handler = (req, res) => answer(res, req.url)
    const dir = fresh()
    // Had the download succeeded, `error` would be a string and the next assertion would fail.
    const error = await downloadFile(`${hub.url}/r/resolve/main/v.onnx`, path.join(dir, 'v.onnx'), { timeoutMs: 5000 }).catch((e: unknown) => e)
    expect(error).toBeInstanceOf(HubError)
    expect((error as HubError).kind).toBe(kind)
    // Covers the `.part` file, the final file and the manifest, which is written only after the
    // checks pass.
    expect(readdirSync(dir)).toEqual([])
  })

  it('tells an unreachable hub apart', async () => {
    // Starting and closing a server yields a local address where nothing listens any more.
    const closed = await startFakeServer(() => {})
    const url = closed.url
    await closed.close()
    const error = await downloadFile(`${url}/r/resolve/main/v.onnx`, path.join(fresh(), 'v.onnx'), { timeoutMs: 5000 }).catch((e: unknown) => e)
    expect((error as HubError).kind).toBe('unreachable')
  })

  it.each([
    [{ HF_ENDPOINT: 'http://127.0.0.1:9/' }, 'http://127.0.0.1:9'],
    [{ HF_ENDPOINT: 'file:///models' }, 'https://huggingface.co'],
    [{}, 'https://huggingface.co'],
  ])('takes the hub from %j', (env, expected) => {
    // The trailing slash is cut, while a `file:` or absent value fails the http(s) pattern and
    // gives the default.
    expect(hubEndpoint(env)).toBe(expected)
  })
})
