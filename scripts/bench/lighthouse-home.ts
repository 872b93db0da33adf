// lighthouse.home_performance: Lighthouse performance score (mobile, default throttling) of the home
// screen on a returning launch loaded from the network; lighthouse.home_lcp_ratio: its LCP over the
// LCP of a minimal Vue page built and measured in the same run, loaded the same way (no service worker,
// no HTTP cache: Lighthouse's simulated throttling counts no network time for files a worker serves,
// so a worker-served page against a bare one says nothing about either);
// lighthouse.home_worker_lcp_ms: the home screen's LCP on a returning launch served by its service
// worker, a figure of its own.
import { mkdirSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs'
import { createServer, type Server } from 'node:http'
import { extname, join, normalize } from 'node:path'
import { chromium } from 'playwright-core'
import { GUIDE_KEY, buildApp, chromiumArgs, chromiumPath, median, root, startService } from './lib/text-bench-kit'

/**
 * Rounds per page; BENCH_RUNS overrides the default of 3.
 */
const RUNS = Number(process.env.BENCH_RUNS ?? 3)
const minimalSrc = join(root, 'dist-bench', 'minimal-src')
const minimalOut = join(root, 'dist-bench', 'minimal')

/**
 * Writes a two-file Vue project from scratch and builds it. The source folder is deleted first, so
 * nothing from an earlier run gets into the baseline.
 */
async function buildMinimalPage(): Promise<void> {
  rmSync(minimalSrc, { recursive: true, force: true })
  mkdirSync(minimalSrc, { recursive: true })
  writeFileSync(
    join(minimalSrc, 'index.html'),
    '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>Vue</title></head><body><div id="app"></div><script type="module" src="./main.js"></script></body></html>',
  )
  writeFileSync(
    join(minimalSrc, 'main.js'),
    "import { createApp, h } from 'vue'\ncreateApp({ render: () => h('main', { style: 'padding:24px;font:20px sans-serif' }, [h('h1', '最简页面'), h('p', '一个最小的 Vue 页面，用来比较首屏绘制时间。')]) }).mount('#app')\n",
  )
  const { build } = await import('vite')
  // configFile: false keeps any Vite configuration file out of this build, so the baseline is
  // plain Vue with Vite's defaults.
  await build({ root: minimalSrc, configFile: false, logLevel: 'error', build: { outDir: minimalOut, emptyOutDir: true } })
}

const TYPES: Record<string, string> = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript', '.css': 'text/css' }

/**
 * Serves the built baseline on a free port. A path that matches no file, or that ends in a slash,
 * gets index.html with status 200 instead of a 404.
 */
function serveStatic(dir: string): Promise<{ url: string; server: Server }> {
  const server = createServer((req, res) => {
    const path = normalize(decodeURIComponent((req.url ?? '/').split('?')[0])).replace(/^(\.\.[/\\])+/, '')
    let file = join(dir, path)
    if (!file.startsWith(dir) || !existsSync(file) || path.endsWith('/')) file = join(dir, 'index.html')
    res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' })
    res.end(readFileSync(file))
  })
  // Port 0 lets the system choose, so the real port can be read only once the server is listening.
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => {
    const address = server.address()
    resolve({ url: `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/`, server })
  }))
}

interface Audit {
  score: number
  lcp: number
}

interface AuditOptions {
  /** Wait for the home screen during the warm-up launch. */
  homeCheck?: boolean
  /** Served by the service worker the warm-up installed; otherwise from the network, with nothing cached. */
  worker?: boolean
}

async function audit(url: string, seed: Record<string, unknown>, { homeCheck = false, worker = false }: AuditOptions = {}): Promise<Audit> {
  const { default: lighthouse } = await import('lighthouse')
  const chromeLauncher = await import('chrome-launcher')
  const chrome = await chromeLauncher.launch({ chromePath: chromiumPath(), chromeFlags: ['--headless=new', ...chromiumArgs()] })
  try {
    if (Object.keys(seed).length) {
      // A returning launch: the app's storage already holds what an earlier launch left.
      const browser = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`)
      const page = await browser.contexts()[0].newPage()
      await page.goto(url)
      const items = JSON.stringify(Object.entries(seed).map(([k, v]) => [k, JSON.stringify(v)]))
      await page.evaluate(`for (const [k, v] of ${items}) localStorage.setItem(k, v)`)
      await page.goto(url)
      // Make sure the returning launch really lands on the home screen.
      if (homeCheck) await page.waitForSelector('[data-role="home-textbox"]', { timeout: 15000 })
      await page.waitForTimeout(1000)
      if (worker) {
        // one more launch under the active worker, so its caches hold what a launch fetches
        await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
        await page.goto(url)
        if (homeCheck) await page.waitForSelector('[data-role="home-textbox"]', { timeout: 15000 })
        await page.waitForTimeout(1000)
      } else {
        // storage stays (the guide was seen); the worker, its caches and the HTTP cache go
        await page.evaluate(async () => {
          const registrations = (await navigator.serviceWorker?.getRegistrations()) ?? []
          await Promise.all(registrations.map((r) => r.unregister()))
          for (const key of await caches.keys()) await caches.delete(key)
        })
        const cdp = await page.context().newCDPSession(page)
        await cdp.send('Network.clearBrowserCache')
        await cdp.detach()
      }
      await page.close()
      await browser.close().catch(() => {})
    }
    const result = await lighthouse(url, { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance'], disableStorageReset: true })
    if (!result) throw new Error('lighthouse gave no result')
    const lhr = result.lhr
    const fromWorker = lhr.audits['network-requests']?.details
    if (process.env.BENCH_VERBOSE && fromWorker && 'items' in fromWorker) {
      const items = fromWorker.items as Array<{ url?: string; transferSize?: number }>
      console.log(`  # ${url} (${worker ? 'worker' : 'network'}): ${items.length} requests, ${items.reduce((n, i) => n + (i.transferSize ?? 0), 0)} bytes over the network`)
    }
    return { score: (lhr.categories.performance.score ?? 0) * 100, lcp: Number(lhr.audits['largest-contentful-paint'].numericValue) }
  } finally {
    await chrome.kill()
  }
}

async function main() {
  buildApp()
  await buildMinimalPage()
  const service = await startService()
  const minimal = await serveStatic(minimalOut)
  try {
    const home: Audit[] = []
    const base: Audit[] = []
    const worker: Audit[] = []
    for (let i = 0; i < RUNS; i++) {
      home.push(await audit(`${service.url}/`, { [GUIDE_KEY]: true }, { homeCheck: true }))
      base.push(await audit(minimal.url, {}))
      worker.push(await audit(`${service.url}/`, { [GUIDE_KEY]: true }, { homeCheck: true, worker: true }))
    }
    const homeLcp = median(home.map((a) => a.lcp))
    const baseLcp = median(base.map((a) => a.lcp))
    console.log(`lighthouse.home_performance: ${median(home.map((a) => a.score)).toFixed(0)} score`)
    console.log(`lighthouse.home_lcp_ms: ${homeLcp.toFixed(0)} ms`)
    console.log(`lighthouse.minimal_vue_lcp_ms: ${baseLcp.toFixed(0)} ms`)
    console.log(`lighthouse.home_lcp_ratio: ${(homeLcp / baseLcp).toFixed(2)} ratio`)
    console.log(`lighthouse.home_worker_performance: ${median(worker.map((a) => a.score)).toFixed(0)} score`)
    console.log(`lighthouse.home_worker_lcp_ms: ${median(worker.map((a) => a.lcp)).toFixed(0)} ms`)
  } finally {
    minimal.server.close()
    await service.close()
  }
}

main().catch((err) => {
  console.error(err)
  process.exit(1)
})
