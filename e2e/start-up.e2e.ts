// Guards start-up in the built app: the entry decision behind the splash screen, the splash closing,
// the launch usage event reaching the reference service, and a returning launch that loads nothing
// but the scripts and styles index.html starts with.
import { describe, expect, inject, it } from 'vitest'
import type { Page } from 'playwright-core'
import { saveScreenshot } from './support/browser'
import { GUIDE_KEY, seenGuide, usePhoneSession } from './support/phone'

const baseURL = inject('baseURL')
const session = usePhoneSession(baseURL)

/** Usage events the page sent, with the service's answers. */
function recordReports(page: Page): Array<{ id: number; answer: Promise<unknown> }> {
  const seen: Array<{ id: number; answer: Promise<unknown> }> = []
  // Only requests made after this call are seen, so the tests call it before goto. Just the first
  // event of a report is read; a body without one is recorded as NaN, which matches no expected
  // id. The answer is kept as a promise, and a failed request resolves it to undefined.
  page.on('request', (request) => {
    if (!request.url().endsWith('/api/v2/report')) return
    const id = Number(request.postDataJSON()?.events?.[0]?.event_id)
    seen.push({ id, answer: request.response().then((r) => r?.json()) })
  })
  return seen
}

describe('start-up', () => {
  it('a first launch shows the guide, closes the splash and reports launch event 2 and event 68', async () => {
    const page = await session.newPage()
    const reports = recordReports(page)
    await page.goto('/')
    await page.waitForURL(/#\/pages-guide\/guide\/guide/)
    await page.waitForSelector('#splash', { state: 'detached' })
    // Reports arrive in their own time, so this polls, and neither their order nor further ids
    // matter.
    await expect.poll(() => reports.map((r) => r.id)).toEqual(expect.arrayContaining([2, 68]))
    for (const r of reports.filter((x) => x.id === 2 || x.id === 68)) expect(await r.answer).toMatchObject({ code: 200 })
    await saveScreenshot(page, 'start-up-first-launch')
  })

  it('a returning launch goes straight home without event 68', async () => {
    const page = await session.newPage()
    await seenGuide(page)
    const reports = recordReports(page)
    await page.goto('/')
    await page.waitForURL(/#\/pages\/home\/home/)
    await page.waitForSelector('#splash', { state: 'detached' })
    // Waiting for event 2 first gives the next check its meaning, since an empty list would lack
    // 68 as well.
    await expect.poll(() => reports.map((r) => r.id)).toContain(2)
    expect(reports.map((r) => r.id)).not.toContain(68)
    expect(await reports.find((r) => r.id === 2)!.answer).toMatchObject({ code: 200 })
  })

  it('a returning launch fetches no script or style sheet beyond those index.html names, until the page is idle', async () => {
    const page = await session.newPage()
    await seenGuide(page)
    // what waits for an idle main thread (the service worker, the update check) never starts here
    await page.addInitScript(() => {
      window.requestIdleCallback = () => 0
    })
    const fetched: string[] = []
    page.on('request', (request) => {
      const path = new URL(request.url()).pathname
      if (/\.(js|css)$/.test(path)) fetched.push(path)
    })
    const html = await (await page.request.get('/')).text()
    // This collects the src or href of script and link tags, so a tag with src="/assets/a.js"
    // gives /assets/a.js. The names are compared with request pathnames, so they have to be
    // written as paths from the root.
    const named = [...html.matchAll(/<(?:script|link)\b[^>]*(?:src|href)="([^"]+\.(?:js|css))"/g)].map((m) => m[1])
    await page.goto('/')
    await page.waitForFunction(() => performance.getEntriesByName('first-screen-ready').length > 0)
    expect(await page.locator('[data-route="pages/home/home"]').count()).toBe(1)
    await page.waitForLoadState('networkidle')
    // With nothing named and nothing fetched, the comparison below would pass without having
    // tested anything.
    expect(named.length).toBeGreaterThan(0)
    expect(fetched.filter((path) => !named.includes(path))).toEqual([])
  })

  it('keeps the splash over the entry decision until 500 ms after it', async () => {
    const page = await session.newPage()
    await page.addInitScript((guideKey) => {
      localStorage.setItem(guideKey, 'true')
      let seen = false
      // The observer starts before the document is parsed, when the splash isn't there yet. The
      // seen flag keeps that early absence from counting as the splash closing, and only the first
      // disappearance is timed.
      new MutationObserver(() => {
        const present = !!document.getElementById('splash')
        seen ||= present
        if (seen && !present && !(window as any).__splashGoneAt) (window as any).__splashGoneAt = performance.now()
      }).observe(document, { childList: true, subtree: true })
    }, GUIDE_KEY)
    await page.goto('/')
    await page.waitForSelector('#splash', { state: 'detached' })
    // A missing mark becomes Infinity, which makes the difference negative and fails the lower
    // bound. Both times count from the same page time origin: decided at 300 and gone at 810 gives
    // 510, inside the range. The bound of 480 leaves 20 ms of slack under the 500.
    const decidedAt = await page.evaluate(() => performance.getEntriesByName('first-screen-decided')[0]?.startTime ?? Infinity)
    const goneAt = await page.evaluate(() => (window as any).__splashGoneAt as number)
    expect(goneAt - decidedAt).toBeGreaterThanOrEqual(480)
    expect(goneAt - decidedAt).toBeLessThan(1500)
  })
})
