// lighthouse.home_accessibility / lighthouse.home_best_practices: Lighthouse scores (mobile preset) of the
// home screen on a returning launch, in the same run as its performance score (that launch is served by
// the service worker, so its performance is not comparable with lighthouse.home_performance, which
// lighthouse-home.ts measures from the network);
// lighthouse.first_launch_performance: the same preset on a first launch (fresh storage, the consent screen);
// pwa.offline_start_ratio: time to the first screen on a returning launch served by the service worker with
// the network off, over the same launch online, 4x CPU, median of several launches each.
import { chromium, type Page } from 'playwright-core'
import { GUIDE_KEY, buildApp, chromiumArgs, chromiumPath, median, startService } from './lib/text-bench-kit'

const RUNS = Number(process.env.BENCH_RUNS ?? 3)
const LAUNCHES = Number(process.env.BENCH_LAUNCHES ?? 7)

interface Scores {
  performance: number
  accessibility: number
  bestPractices: number
}

async function audit(url: string, seed: Record<string, unknown> | null): Promise<Scores> {
  const { default: lighthouse } = await import('lighthouse')
  const chromeLauncher = await import('chrome-launcher')
  const chrome = await chromeLauncher.launch({ chromePath: chromiumPath(), chromeFlags: ['--headless=new', ...chromiumArgs()] })
  try {
    if (seed) {
      // a returning launch: storage holds what an earlier launch left
      const browser = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`)
      const page = await browser.contexts()[0].newPage()
      await page.goto(url)
      const items = JSON.stringify(Object.entries(seed).map(([k, v]) => [k, JSON.stringify(v)]))
      await page.evaluate(`for (const [k, v] of ${items}) localStorage.setItem(k, v)`)
      await page.goto(url)
      await page.waitForSelector('[data-role="home-textbox"]', { timeout: 15000 })
      await page.waitForTimeout(1000)
      await page.close()
      await browser.close().catch(() => {})
    }
    const result = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance', 'accessibility', 'best-practices'],
      // a first launch starts from empty storage; a returning one keeps what was seeded
      disableStorageReset: Boolean(seed),
    })
    if (!result) throw new Error('lighthouse gave no result')
    const c = result.lhr.categories
    if (process.env.BENCH_VERBOSE) {
      for (const id of ['first-contentful-paint', 'largest-contentful-paint', 'total-blocking-time', 'cumulative-layout-shift', 'speed-index', 'largest-contentful-paint-element']) {
        const a = result.lhr.audits[id]
        console.log(`  # ${id}: ${a?.displayValue ?? ''} ${id.endsWith('element') ? JSON.stringify((a?.details as any)?.items?.[0]?.items?.[0]?.node?.snippet ?? '') : ''}`)
      }
      for (const [id, a] of Object.entries(result.lhr.audits)) if (a.score !== null && a.score < 1 && a.scoreDisplayMode === 'binary') console.log(`  # ${id}: ${a.title}`)
    }
    return {
      performance: (c.performance.score ?? 0) * 100,
      accessibility: (c.accessibility.score ?? 0) * 100,
      bestPractices: (c['best-practices'].score ?? 0) * 100,
    }
  } finally {
    await chrome.kill()
  }
}

/** Milliseconds from navigation start to the first screen the user sees. */
async function launch(page: Page, url: string): Promise<number> {
  await page.goto(url)
  await page.waitForSelector('[data-role="home-textbox"]', { timeout: 30000 })
  await page.waitForFunction(() => performance.getEntriesByName('first-screen-ready').length > 0, undefined, { timeout: 30000 })
  return page.evaluate(() => performance.getEntriesByName('first-screen-ready')[0].startTime)
}

async function offlineStartRatio(url: string): Promise<{ online: number; offline: number }> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: chromiumArgs() })
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' })
    const page = await context.newPage()
    await page.goto(url)
    await page.evaluate((key) => localStorage.setItem(key, 'true'), GUIDE_KEY)
    await launch(page, url)
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
    // one more launch so the pictures are in the run-time cache too
    await launch(page, url)
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
    const online: number[] = []
    const offline: number[] = []
    // alternate, so drift on the machine hits both alike
    for (let i = 0; i < LAUNCHES; i++) {
      await context.setOffline(false)
      online.push(await launch(page, url))
      await context.setOffline(true)
      offline.push(await launch(page, url))
    }
    return { online: median(online), offline: median(offline) }
  } finally {
    await browser.close()
  }
}

async function main() {
  buildApp()
  const service = await startService()
  try {
    const home: Scores[] = []
    const first: Scores[] = []
    for (let i = 0; i < RUNS; i++) {
      home.push(await audit(`${service.url}/`, { [GUIDE_KEY]: true }))
      first.push(await audit(`${service.url}/`, null))
    }
    console.log(`lighthouse.home_accessibility: ${median(home.map((s) => s.accessibility)).toFixed(0)} score`)
    console.log(`lighthouse.home_best_practices: ${median(home.map((s) => s.bestPractices)).toFixed(0)} score`)
    console.log(`lighthouse.home_performance_same_run: ${median(home.map((s) => s.performance)).toFixed(0)} score`)
    console.log(`lighthouse.first_launch_performance: ${median(first.map((s) => s.performance)).toFixed(0)} score`)
    const { online, offline } = await offlineStartRatio(`${service.url}/`)
    console.log(`pwa.online_start_ms: ${online.toFixed(0)} ms`)
    console.log(`pwa.offline_start_ms: ${offline.toFixed(0)} ms`)
    console.log(`pwa.offline_start_ratio: ${(offline / online).toFixed(2)} ratio`)
  } finally {
    await service.close()
  }
}

main().catch((err) => {
  console.error(err)
  process.exit(1)
})
