// Guards how the built app is served: the strict policy on the app document (index and the
// page fallback), and nosniff plus the referrer policy on every answer, API ones included.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { startTestService, type TestService } from './test-support.js'

const POLICY =
  "default-src 'self'; script-src 'self' 'wasm-unsafe-eval'; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob: http: https:; " +
  "media-src 'self' blob: data: http: https:; connect-src 'self' http: https:; font-src 'self' data:; frame-src 'self' http: https:; " +
  "object-src 'none'; " +
  "base-uri 'self'; frame-ancestors 'self'"

const appDir = mkdtempSync(join(tmpdir(), 'vantrel-app-'))
let svc: TestService
beforeAll(async () => {
  mkdirSync(join(appDir, 'assets'))
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Vantrel</title><script type="module" src="/assets/app.js"></script>')
  writeFileSync(join(appDir, 'assets', 'app.js'), 'export {}')
  svc = await startTestService({ staticDir: appDir })
})
afterAll(async () => {
  await svc.stop()
  rmSync(appDir, { recursive: true, force: true })
})

const html = { accept: 'text/html,application/xhtml+xml' }

describe('app document', () => {
  it.each([
    ['the index', '/'],
    ['a page path (fallback to the index)', '/pages/text/index'],
  ])('serves %s with the strict content policy', async (_label, path) => {
    const r = await svc.call('GET', path, { headers: html })
    expect(r.status).toBe(200)
    expect(r.text).toContain('<title>Vantrel</title>')
    expect(r.headers.get('content-security-policy')).toBe(POLICY)
    expect(r.headers.get('cache-control')).toBe('no-cache')
  })
})

describe('headers on every answer', () => {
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
