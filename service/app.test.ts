// Guards how the built app is served: the strict policy on the app document (index and the
// page fallback), nosniff plus the referrer policy on every answer, API ones included, the
// build's brotli and gzip copies chosen by Accept-Encoding, and large JSON answers compressed.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { startTestService, type TestService } from './test-support.js'
import { precompressDir } from '../scripts/build/precompress.js'
import { rawRequest } from './testing/raw-http.js'
import { documentCsp } from './app.js'

// Requests only to the service itself (and its listening origin, the start of its answers' own
// addresses); frames of https pages for the in-app web page; forms post here only.
const policyFor = (own: string) =>
  `default-src 'self'; script-src 'self' 'wasm-unsafe-eval'; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob: https: ${own}; ` +
  `media-src 'self' blob: data: ${own}; connect-src 'self' ${own}; font-src 'self' data:; frame-src 'self' https: ${own}; ` +
  "object-src 'none'; " +
  "base-uri 'self'; form-action 'self'; frame-ancestors 'self'"

/**
 * Made while the module loads, before any hook runs, and unique to each run, so parallel runs
 * never share files.
 */
const appDir = mkdtempSync(join(tmpdir(), 'vantrel-app-'))
let svc: TestService
beforeAll(async () => {
  mkdirSync(join(appDir, 'assets'))
  // Over a kilobyte, like the built one, so that it has compressed copies too.
  writeFileSync(join(appDir, 'index.html'), `<!doctype html><title>Vantrel</title><script type="module" src="/assets/app.js"></script><!--${' '.repeat(2000)}-->`)
  // Nine bytes, far below a kilobyte: the file that has to stay without compressed copies in the
  // compression tests.
  writeFileSync(join(appDir, 'assets', 'app.js'), 'export {}')
  writeFileSync(join(appDir, 'sw.js'), 'self.addEventListener("fetch", () => {})')
  writeFileSync(join(appDir, 'version.json'), '{"version":"1.0.0"}')
  writeFileSync(join(appDir, 'favicon.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>')
  // FRAMEWORK is declared further down; that works because this hook runs only after the whole
  // module has been evaluated.
  writeFileSync(join(appDir, 'assets', 'framework.js'), FRAMEWORK)
  // Has to come after the writes, since it compresses what is already on disk, and before the
  // start: buildServer looks for index.html once and serves no app if it is absent then.
  await precompressDir(appDir)
  svc = await startTestService({ staticDir: appDir })
})
afterAll(async () => {
  // The service goes first, so that nothing is still reading the folder when it is removed.
  await svc.stop()
  rmSync(appDir, { recursive: true, force: true })
})

/**
 * The page fallback answers only requests that accept text/html; without this header a page path
 * gets the JSON 404.
 */
const html = { accept: 'text/html,application/xhtml+xml' }
/**
 * The words repeat after 97 entries, so the roughly 18 KB shrink well and are far above the size
 * where compression begins.
 */
const FRAMEWORK = `export const words = ${JSON.stringify(Array.from({ length: 2000 }, (_, i) => `word${i % 97}`))}\n`

describe('app document', () => {
  it.each([
    ['the index', '/'],
    ['a page path (fallback to the index)', '/pages/text/index'],
    ['the index, brotli-compressed', '/', 'br'],
    ['a page path, gzip-compressed', '/pages/text/index', 'gzip'],
  ])('serves %s with the strict content policy', async (_label, path, encoding?: string) => {
    // Rows without a third value ask for identity outright, so a client's default header cannot
    // select a compressed copy.
    const r = await svc.call('GET', path, { headers: { ...html, 'accept-encoding': encoding ?? 'identity' } })
    // A missing header reads as null, while a row without an encoding holds undefined; the
    // fallback makes the two comparable.
    expect(r.headers.get('content-encoding') ?? undefined).toBe(encoding)
    expect(r.status).toBe(200)
    expect(r.text).toContain('<title>Vantrel</title>')
    // The listening origin is known only once the server listens, so the policy is worked out
    // again when the origin changes. The compressed rows also show that index.html.br and
    // index.html.gz get the headers of index.html.
    expect(r.headers.get('content-security-policy')).toBe(policyFor(svc.url))
    expect(r.headers.get('cache-control')).toBe('no-cache')
  })
})

describe('the policy with other service hosts', () => {
  it('allows requests, audio and frames to the public address and the hosts the app was built for, and no other', () => {
    // The public address has a path on purpose: only its origin may reach the policy, so "/base"
    // is dropped.
    const policy = documentCsp({ publicUrl: 'https://app.example.com/base', cspHosts: ['https://fy.example.com', 'http://10.1.2.3:8080'] })
    // The space after the name stops a longer directive with the same beginning from matching.
    const directive = (name: string) => policy.split('; ').find((d) => d.startsWith(`${name} `))
    expect(directive('connect-src')).toBe("connect-src 'self' https://app.example.com https://fy.example.com http://10.1.2.3:8080")
    expect(directive('media-src')).toBe("media-src 'self' blob: data: https://app.example.com https://fy.example.com http://10.1.2.3:8080")
    expect(directive('form-action')).toBe("form-action 'self'")
    expect(policy).not.toMatch(/connect-src[^;]* https?:(;|$| )/)
  })
})

describe('the policy without a public address', () => {
  it("allows the listening origin the answers' pictures and audio start with, and only it", () => {
    const policy = documentCsp({ publicUrl: '', cspHosts: [] }, 'http://127.0.0.1:8080')
    const directive = (name: string) => policy.split('; ').find((d) => d.startsWith(`${name} `))
    // "https:" does not cover a plain http origin, so the listening origin has to be named
    // separately.
    expect(directive('img-src')).toBe("img-src 'self' data: blob: https: http://127.0.0.1:8080")
    expect(directive('media-src')).toBe("media-src 'self' blob: data: http://127.0.0.1:8080")
    expect(directive('script-src')).toBe("script-src 'self' 'wasm-unsafe-eval'")
  })
})

describe('files that say whether a new build is out', () => {
  it.each(['/sw.js', '/version.json'])('%s is asked for again every time', async (path) => {
    const r = await svc.call('GET', path)
    expect(r.status).toBe(200)
    expect(r.headers.get('cache-control')).toBe('no-cache')
  })

  it('leaves other files of the build cached for a while', async () => {
    // Neither index.html, sw.js, version.json nor under /assets/, so it falls to the last branch:
    // 3600 seconds, one hour.
    expect((await svc.call('GET', '/favicon.svg')).headers.get('cache-control')).toBe('public, max-age=3600')
  })
})

describe('headers on every answer', () => {
  // The rows end in different places (static files, a route, the not-found handler, a refusal).
  // The headers are set in an onRequest hook, before any of these answers, and the status is
  // deliberately not checked.
  it.each([
    ['the document', 'GET', '/', html],
    ['a script file', 'GET', '/assets/app.js', {}],
    ['an API answer', 'GET', '/api/v1/cs/configdata?keyname=x', {}],
    ['an unknown API path', 'GET', '/api/v9/nothing', {}],
    ['a refused request', 'POST', '/api/v2/report', {}],
  ])('%s carries nosniff and the referrer policy', async (_label, method, path, headers) => {
    const r = await svc.call(method, path, { headers })
    expect(r.headers.get('x-content-type-options')).toBe('nosniff')
    expect(r.headers.get('referrer-policy')).toBe('strict-origin-when-cross-origin')
  })

  it('keeps the document policy off script files and API answers', async () => {
    expect((await svc.call('GET', '/assets/app.js')).headers.get('content-security-policy')).toBeNull()
    expect((await svc.call('GET', '/api/v9/nothing')).headers.get('content-security-policy')).toBeNull()
  })
})

describe('compression', () => {
  const get = (path: string, encoding?: string) => rawRequest(svc.url, path, { headers: encoding ? { 'accept-encoding': encoding } : {} })

  // With both encodings accepted, br has to win. The empty row sends no Accept-Encoding at all and
  // expects the plain bytes, hence the decoder that returns its input.
  it.each([
    ['br, gzip', 'br', brotliDecompressSync],
    ['gzip', 'gzip', gunzipSync],
    ['', undefined, (b: Buffer) => b],
  ])('serves a built file for Accept-Encoding "%s" as %s, with Vary', async (accept, encoding, decode) => {
    const r = await rawRequest(svc.url, '/assets/framework.js', { headers: accept ? { 'accept-encoding': accept } : {}, raw: true })
    expect(r.headers['content-encoding']).toBe(encoding)
    // Needed on the plain answer too: without Vary a shared cache could hand one client's encoding
    // to another that cannot read it.
    expect(String(r.headers.vary ?? '')).toMatch(/accept-encoding/i)
    expect(decode(r.raw!).toString()).toBe(FRAMEWORK)
  })

  it('leaves files below a kilobyte as they are', async () => {
    expect((await get('/assets/app.js', 'br')).headers['content-encoding']).toBeUndefined()
  })

  it('compresses a large JSON answer and leaves a small one alone', async () => {
    const form = new URLSearchParams({ sgid: 'en', egid: 'zh', content: 'run', is_need_dict: 'true' }).toString()
    const large = await rawRequest(svc.url, '/translation/webs/index', {
      method: 'POST', body: form, headers: { 'content-type': 'application/x-www-form-urlencoded', 'accept-encoding': 'gzip' }, raw: true,
    })
    // Compressed while answering, not from a file: this applies only to answers of at least 1024
    // bytes, so the dictionary data has to keep this one above that.
    expect(large.headers['content-encoding']).toBe('gzip')
    expect(JSON.parse(gunzipSync(large.raw!).toString())).toMatchObject({ code: 0, by: expect.any(String), dict_data: expect.anything() })
    const small = await get('/api/v1/cs/configdata?keyname=nothing', 'gzip')
    expect(small.headers['content-encoding']).toBeUndefined()
  })
})
