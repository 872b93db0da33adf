// Shell figures: gzip size of the shared components' chunk (production build), and the frame time of a
// scripted swipe on a 500-row LeftSlideList in Chromium at 4x CPU throttling against an empty page.
import { spawnSync } from 'node:child_process'
import { createReadStream, existsSync, readdirSync, readFileSync, statSync } from 'node:fs'
import { createServer } from 'node:http'
import { extname, join, normalize } from 'node:path'
import { gzipSync } from 'node:zlib'
import { chromium, type Page } from 'playwright-core'
import { findChromium } from '../../e2e/support/chromium'

const root = join(import.meta.dirname, '..', '..')
const prodDir = join(root, 'dist-bench', 'shell')
const e2eDir = join(root, 'dist-bench', 'shell-e2e')

function build(mode: string, outDir: string) {
  const run = spawnSync('npx', ['vite', 'build', '--mode', mode, '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'], { cwd: root, stdio: 'inherit' })
  if (run.status !== 0) throw new Error(`vite build --mode ${mode} failed`)
}

function chunkSizes() {
  const assets = join(prodDir, 'assets')
  const size = (ext: string) =>
    readdirSync(assets)
      .filter((f) => f.startsWith('shell-') && f.endsWith(ext))
      .reduce((sum, f) => sum + gzipSync(readFileSync(join(assets, f)), { level: 9 }).length, 0)
  return { js: size('.js'), css: size('.css') }
}

const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.png': 'image/png', '.svg': 'image/svg+xml' }

function serve(dir: string): Promise<{ url: string; close(): void }> {
  const server = createServer((req, res) => {
    const path = normalize(decodeURIComponent((req.url ?? '/').split('?')[0])).replace(/^(\.\.[/\\])+/, '')
    let file = join(dir, path)
    if (!file.startsWith(dir) || !existsSync(file) || statSync(file).isDirectory()) file = join(dir, 'index.html')
    if (req.method !== 'GET') {
      res.writeHead(404, { 'content-type': 'application/json' }).end('{"code":404}')
      return
    }
    res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' })
    createReadStream(file).pipe(res)
  })
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => {
    const addr = server.address() as { port: number }
    resolve({ url: `http://127.0.0.1:${addr.port}`, close: () => server.close() })
  }))
}

async function swipeFrameMs(page: Page, query: string): Promise<number> {
  await page.goto('/')
  await page.waitForFunction(() => typeof (globalThis as any).__vantrelNavigate === 'function')
  await page.evaluate((url) => (globalThis as any).__vantrelNavigate(url), `/pages-dev/gallery/gallery${query}`)
  await page.waitForSelector('[data-role="gallery-list"], [data-role="gallery-empty"]', { state: 'attached' })
  await page.waitForTimeout(1500)
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  // a string: the transpiler's helpers must not leak into the page
  await page.evaluate(`(() => {
    const w = globalThis
    w.__frames = []
    w.__stop = false
    let last = performance.now()
    const tick = (t) => {
      w.__frames.push(t - last)
      last = t
      if (!w.__stop) requestAnimationFrame(tick)
    }
    requestAnimationFrame(tick)
  })()`)
  const x0 = 360
  const y = 300
  for (let round = 0; round < 4; round++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: x0, y }] })
    for (let i = 1; i <= 30; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: x0 - i * 8, y }] })
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  }
  const frames = (await page.evaluate('(globalThis.__stop = true, globalThis.__frames.slice(2))')) as number[]
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
  frames.sort((a, b) => a - b)
  return frames[Math.floor(frames.length / 2)] ?? 0
}

async function main() {
  build('production', prodDir)
  const { js, css } = chunkSizes()
  console.log(`shell.chunk_gzip_kb: ${(js / 1024).toFixed(1)} KB`)
  console.log(`shell.chunk_css_gzip_kb: ${(css / 1024).toFixed(1)} KB`)

  const executablePath = findChromium()
  if (!executablePath) {
    console.log('list.swipe_frame_ms: skipped (Chromium not found)')
    return
  }
  build('e2e', e2eDir)
  const server = await serve(e2eDir)
  const args = ['--headless', '--disable-gpu', '--no-first-run', '--disable-background-networking']
  if (process.getuid?.() === 0) args.push('--no-sandbox')
  const browser = await chromium.launch({ executablePath, args })
  try {
    const context = await browser.newContext({ baseURL: server.url, viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' })
    const page = await context.newPage()
    const empty = await swipeFrameMs(page, '?only=empty')
    const list = await swipeFrameMs(page, '?only=list&rows=500')
    console.log(`list.swipe_frame_ms: ${list.toFixed(2)} ms`)
    console.log(`list.swipe_frame_empty_ms: ${empty.toFixed(2)} ms`)
    console.log(`list.swipe_frame_ratio: ${(empty > 0 ? list / empty : 0).toFixed(2)}`)
  } finally {
    await browser.close()
    server.close()
  }
}

await main()
