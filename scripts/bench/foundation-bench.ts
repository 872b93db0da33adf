// Entry bundle size and start-up time of the app against a minimal Vue page built the same way.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { gzipSync } from 'node:zlib'
import { build } from 'vite'
import { startServer } from '../../service/app.ts'
import type { Browser } from 'playwright-core'
import { launchBenchBrowser, median, throttledPage } from './lib/chromium.ts'
import { GUIDE_KEY } from './lib/text-bench-kit.ts'

const root = resolve(import.meta.dirname, '../..')
const appOut = join(root, 'dist-bench/app')
const minimalOut = join(root, 'dist-bench/minimal')
const RUNS = 5

/** Gzip size of the scripts index.html loads before any screen: the entry and what it preloads. */
function entryGzipKb(outDir: string): number {
  const html = readFileSync(join(outDir, 'index.html'), 'utf8')
  const refs = [...html.matchAll(/<script[^>]+type="module"[^>]+src="([^"]+)"/g), ...html.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="([^"]+)"/g)].map((m) => m[1])
  const bytes = [...new Set(refs)].reduce((sum, ref) => sum + gzipSync(readFileSync(join(outDir, ref.replace(/^\//, '')))).length, 0)
  return bytes / 1024
}

/** A returning user: the guide was seen on an earlier launch, so the entry decision opens the home screen. */
const GUIDE_SEEN = { [GUIDE_KEY]: 'true' }

async function timeToFirstScreen(browser: Browser, url: string, returning: boolean): Promise<number> {
  const page = await throttledPage(browser, 4, returning ? { origin: new URL(url).origin, items: GUIDE_SEEN } : undefined)
  try {
    await page.goto(url)
    await page.waitForFunction(() => performance.getEntriesByName('first-screen-ready').length > 0, null, { timeout: 60000 })
    const { ms, home } = await page.evaluate(() => ({
      ms: performance.getEntriesByName('first-screen-ready')[0].startTime,
      home: !!document.querySelector('[data-route="pages/home/home"]'),
    }))
    // a returning user whose kept flag did not reach the app would time the guide instead
    if (returning && !home) throw new Error('the returning launch did not open the home screen')
    return ms
  } finally {
    await page.context().close()
  }
}

/**
 * Both pages in one browser, turn about, after one launch of each that is not counted: neither page
 * pays alone for a browser that is still warming up, nor for the machine slowing down halfway.
 */
async function startupTimes(appUrl: string, minimalUrl: string): Promise<{ appMs: number; minimalMs: number }> {
  const browser = await launchBenchBrowser()
  try {
    await timeToFirstScreen(browser, appUrl, true)
    await timeToFirstScreen(browser, minimalUrl, false)
    const app: number[] = []
    const minimal: number[] = []
    for (let i = 0; i < RUNS; i++) {
      app.push(await timeToFirstScreen(browser, appUrl, true))
      minimal.push(await timeToFirstScreen(browser, minimalUrl, false))
    }
    return { appMs: median(app), minimalMs: median(minimal) }
  } finally {
    await browser.close()
  }
}

async function main(): Promise<void> {
  await build({ root, mode: 'production', logLevel: 'warn', build: { outDir: appOut, emptyOutDir: true } })
  await build({ root: join(root, 'scripts/bench/minimal-vue'), configFile: false, logLevel: 'warn', build: { outDir: minimalOut, emptyOutDir: true } })
  console.log(`bundle.entry_js_gzip_kb: ${entryGzipKb(appOut).toFixed(1)} KB`)

  const dataDir = mkdtempSync(join(tmpdir(), 'vantrel-bench-'))
  const app = await startServer({ port: 0, staticDir: appOut, dataDir, logger: false, log: () => {} })
  const minimal = await startServer({ port: 0, staticDir: minimalOut, dataDir: join(dataDir, 'minimal'), logger: false, log: () => {} })
  try {
    const { appMs, minimalMs } = await startupTimes(app.url + '/', minimal.url + '/')
    console.log(`startup.app_ms: ${appMs.toFixed(0)} ms`)
    console.log(`startup.minimal_ms: ${minimalMs.toFixed(0)} ms`)
    console.log(`startup.ratio: ${(appMs / minimalMs).toFixed(2)}`)
  } finally {
    await app.close()
    await minimal.close()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

await main()
