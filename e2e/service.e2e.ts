// Guards the e2e harness itself: the service serves the e2e build at / to a phone-sized Chromium,
// with the caching rules of the app shell, and its control paths answer.
import { expect, inject, it } from 'vitest'
import { control, saveScreenshot } from './support/browser'
import { usePhoneSession } from './support/phone'

const baseURL = inject('baseURL')
const session = usePhoneSession(baseURL)

it('serves index.html at / and for unknown screens, uncached, with hashed assets cached for good', async () => {
  const page = await session.newPage()
  const response = await page.goto('/')
  expect(response?.status()).toBe(200)
  expect(response?.headers()['cache-control']).toBe('no-cache')
  expect(await page.evaluate(() => document.documentElement.outerHTML)).toMatch(/<html/i)
  expect(await page.evaluate(() => window.innerWidth)).toBe(390)

  // The src property gives the absolute address, which fetch in Node needs further down; the
  // attribute could hold a path alone. A page without such a script yields an empty string, and
  // the caching check is then skipped.
  const asset = await page.evaluate(() => (document.querySelector('script[src*="/assets/"]') as HTMLScriptElement | null)?.src ?? '')
  if (asset) {
    const res = await fetch(asset)
    expect(res.headers.get('cache-control')).toContain('immutable')
  }
  // This asks the server itself for a screen path, with no hash, so a 200 with an HTML type shows
  // that a path naming no file still gets the app shell.
  const fallback = await page.goto('/pages/home/home')
  expect(fallback?.status()).toBe(200)
  expect(fallback?.headers()['content-type']).toMatch(/text\/html/)
  await saveScreenshot(page, 'service-index')
})

it('answers API paths with envelopes and drives the control paths', async () => {
  const missing = await fetch(new URL('/api/v1/none', baseURL), { headers: { accept: 'application/json' } })
  expect(await missing.json()).toMatchObject({ code: 404 })
  // The token comes from the control path but is used on the ordinary API, so a matching user_id
  // shows that both work on the same user.
  const user = await control(baseURL).createUser()
  const info = await fetch(new URL('/api/v1/member/info', baseURL), { headers: { Authorization: `Bearer ${user.token}` } })
  expect(await info.json()).toMatchObject({ code: 200, data: { user_id: user.user_id } })
})
