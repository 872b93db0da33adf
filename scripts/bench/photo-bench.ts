// Photo benchmarks in Chromium:
//   photo.compress_12mp_ratio — the app's compression of a 4000×3000 JPEG (turned by 270°) divided by a bare
//     createImageBitmap + canvas JPEG encode of the same file, same page;
//   photo.shutter_to_upload_ms — shutter tap to the picture upload leaving, median of 10, 4× CPU throttling;
//   photo.history_render_1k_ratio — the photo history painted with 1,000 records divided by the same with 10, 4× CPU.
import { createReadStream, existsSync, mkdtempSync, statSync } from 'node:fs'
import { createServer } from 'node:http'
import { tmpdir } from 'node:os'
import { extname, join, normalize } from 'node:path'
import { chromium, type Browser, type Page } from 'playwright-core'
import { build } from 'vite'
import { textPageSvg, writeY4m } from '../../e2e/support/fake-camera'
import { GUIDE_KEY, buildApp, chromiumArgs, chromiumPath, median, phoneContext, root, startService } from './lib/text-bench-kit'

/**
 * Counted rounds of the history benchmark. BENCH_RUNS changes this and the compression count, but
 * not the shutter count.
 */
const RUNS = Number(process.env.BENCH_RUNS ?? 5)
const SHUTTER_RUNS = 10
// compression times wander with the machine's load: more pairs give a steadier median
const COMPRESS_RUNS = Number(process.env.BENCH_RUNS ?? 11)
const compressOut = join(root, 'dist-bench', 'photo-compress')
/**
 * Route selectors tie each lookup to one screen, so an element with the same role on another
 * screen is not picked up.
 */
const PHOTO = '[data-route="pages-photo-translate/photo-translate/photo-translate"]'
const HISTORY = '[data-route="pages-photo-translate/photo-translate-history/photo-translate-history"]'

const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' }

/**
 * Static server for the compression page on a free port. Anything that is not an existing file
 * gets a 404, with no fallback to index.html.
 */
function serve(dir: string): Promise<{ url: string; close: () => void }> {
  const server = createServer((req, res) => {
    const path = normalize(decodeURIComponent((req.url ?? '/').split('?')[0])).replace(/^(\.\.[/\\])+/, '')
    const file = join(dir, path === '/' ? 'index.html' : path)
    if (!file.startsWith(dir) || !existsSync(file) || !statSync(file).isFile()) {
      res.writeHead(404).end()
      return
    }
    res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' })
    createReadStream(file).pipe(res)
  })
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve({ url: `http://127.0.0.1:${(server.address() as { port: number }).port}`, close: () => server.close() })))
}

/**
 * Builds and serves a small page that exposes __bench, has it make one 4000×3000 JPEG, then times
 * the app's compression and the bare encode in that same page. Each side returns its own time, so
 * the round trip to the browser is not included.
 */
async function compressRatio(browser: Browser): Promise<{ ours: number; bare: number }> {
  await build({
    root: join(root, 'scripts/bench/photo-compress'),
    configFile: false,
    logLevel: 'warn',
    worker: { format: 'es' },
    build: { outDir: compressOut, emptyOutDir: true },
  })
  const site = await serve(compressOut)
  const context = await browser.newContext()
  try {
    const page = await context.newPage()
    await page.goto(site.url)
    // The page's script sets up __bench after loading, so calling it straight after goto could
    // come too early.
    await page.waitForFunction(() => 'ours' in ((globalThis as unknown as { __bench?: object }).__bench ?? {}))
    await page.evaluate(() => (globalThis as unknown as { __bench: { makeJpeg: (w: number, h: number) => Promise<number> } }).__bench.makeJpeg(4000, 3000))
    const ours: number[] = []
    const bare: number[] = []
    const runOurs = () => page.evaluate(() => (globalThis as unknown as { __bench: { ours: () => Promise<number> } }).__bench.ours())
    const runBare = () => page.evaluate(() => (globalThis as unknown as { __bench: { bare: () => Promise<number> } }).__bench.bare())
    // Round 0 is a warm-up and is dropped, so 11 runs mean 12 rounds. Odd rounds go ours then
    // bare, even ones bare then ours.
    for (let run = 0; run <= COMPRESS_RUNS; run++) {
      // the order alternates, so a drift in the machine's load falls on both sides alike
      const o = run % 2 ? await runOurs() : 0
      const b = await runBare()
      // In an odd round ours has already run and its time is reused; in an even round it runs now,
      // after bare.
      const o2 = run % 2 ? o : await runOurs()
      if (run === 0) continue
      ours.push(o2)
      bare.push(b)
    }
    return { ours: median(ours), bare: median(bare) }
  } finally {
    await context.close()
    site.close()
  }
}

/**
 * Throttling is set on one page's session, so every new page needs it, before it opens the app.
 */
async function throttle(page: Page) {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
}

/**
 * Goes from the home screen to the photo screen and returns only when the camera is live and the
 * history button is there.
 */
async function openPhotoScreen(page: Page, url: string) {
  await page.goto(url)
  await page.locator('.operate-tile[data-id="photo-translate"]').click()
  // videoWidth stays 0 until the stream has delivered its dimensions; a video element that does
  // not exist yet also counts as 0.
  await page.waitForFunction((sel) => ((document.querySelector(`${sel} [data-role="camera-video"]`) as HTMLVideoElement | null)?.videoWidth ?? 0) > 0, PHOTO)
  await page.locator(`${PHOTO} [data-role="photo-history"]`).waitFor()
}

/**
 * Times each shot on the page's own clock, from the shutter click to the moment the app calls send
 * for the picture upload. One page is reused for all the shots.
 */
async function shutterToUpload(browser: Browser, url: string): Promise<number> {
  // This switch lives in the service, not in the browser context, so it outlasts the context; the
  // finally block turns it off before the history benchmark uses the same service.
  await fetch(`${url}/__test__/tasks/manual`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ on: true }) })
  const context = await phoneContext(browser, { [GUIDE_KEY]: true, 'photo-guide': true })
  await context.grantPermissions(['camera', 'microphone'])
  // An init script runs before the page's own scripts, so the app's requests go through these
  // wrappers from the start.
  await context.addInitScript(() => {
    const w = globalThis as unknown as { __sent: number[] }
    w.__sent = []
    const open = XMLHttpRequest.prototype.open
    const send = XMLHttpRequest.prototype.send
    // send is not told the address, so open leaves it on the request object for send to check.
    XMLHttpRequest.prototype.open = function (this: XMLHttpRequest & { __url?: string }, method: string, address: string | URL, ...rest: unknown[]) {
      this.__url = String(address)
      return (open as (...a: unknown[]) => void).call(this, method, address, ...rest)
    } as typeof XMLHttpRequest.prototype.open
    XMLHttpRequest.prototype.send = function (this: XMLHttpRequest & { __url?: string }, body?: Document | XMLHttpRequestBodyInit | null) {
      // Stamped before the real send is called, so neither network nor service time is counted.
      if (this.__url?.includes('/translation/webs/picture')) w.__sent.push(performance.now())
      return send.call(this, body)
    }
  })
  try {
    const page = await context.newPage()
    await throttle(page)
    await openPhotoScreen(page, url)
    const times: number[] = []
    for (let run = 0; run <= SHUTTER_RUNS; run++) {
      const ms = await page.evaluate(async (sel) => {
        const w = globalThis as unknown as { __sent: number[] }
        // The number of uploads so far is also the index of the next one: with 3 recorded, this
        // shot's stamp is __sent[3].
        const before = w.__sent.length
        const t0 = performance.now()
        ;(document.querySelector(`${sel} [data-role="photo-shutter"]`) as HTMLElement).click()
        // Polling every 2 ms only notices the upload; the result comes from the recorded stamp, so
        // the polling interval is not added to it.
        while (w.__sent.length === before) {
          if (performance.now() - t0 > 20000) throw new Error('no upload within 20 s')
          await new Promise((r) => setTimeout(r, 2))
        }
        return w.__sent[before] - t0
      }, PHOTO)
      // The first shot is a warm-up, which leaves ten counted times.
      if (run > 0) times.push(ms)
      // Cancels the result and waits for a live camera and the shutter button, so that the next
      // shot starts from the same state.
      await page.locator(`${PHOTO} [data-role="photo-cancel"]`).click()
      await page.waitForFunction((sel) => ((document.querySelector(`${sel} [data-role="camera-video"]`) as HTMLVideoElement | null)?.videoWidth ?? 0) > 0, PHOTO)
      await page.locator(`${PHOTO} [data-role="photo-shutter"]`).waitFor()
      await page.waitForTimeout(1000)
    }
    return median(times)
  } finally {
    await context.close()
    await fetch(`${url}/__test__/tasks/manual`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ on: false }) })
  }
}

/**
 * Makes n history records, newest first, seven to a day: indexes 0 to 6 share the latest day and 7
 * to 13 the day before. So 10 records span 2 days and 1,000 span 143.
 */
function photoRecords(n: number) {
  const day = (i: number) => {
    // Working in UTC keeps the machine's time zone from shifting the day that toISOString cuts
    // out.
    const d = new Date(Date.UTC(2026, 11, 24) - Math.floor(i / 7) * 86400000)
    return d.toISOString().slice(0, 10)
  }
  return Array.from({ length: n }, (_v, i) => ({
    id: `bench-photo-${String(i).padStart(9, '0')}`,
    time: day(i),
    origin: `_doc/_downloads/lum-photo/${i}.jpg`,
    target: `_downloads/lum_photo/${i}.png`,
    from: 'zh',
    to: 'en',
  }))
}

/**
 * Opens the history once in a fresh context seeded with the records, so nothing stored or cached
 * by an earlier round carries over.
 */
async function historyOnce(browser: Browser, url: string, records: unknown[]): Promise<number> {
  const context = await phoneContext(browser, { [GUIDE_KEY]: true, 'photo-guide': true, __PHOTO_LIST_LOCAL_KEY: records })
  await context.grantPermissions(['camera', 'microphone'])
  try {
    const page = await context.newPage()
    await throttle(page)
    await openPhotoScreen(page, url)
    // Lets the photo screen settle, so its own start-up work does not fall into the measured time.
    await page.waitForTimeout(1200)
    return await page.evaluate(
      ([photo, history]) =>
        new Promise<number>((resolve, reject) => {
          const t0 = performance.now()
          // The first tile to appear ends the wait, whatever the number of records. Disconnecting
          // stops later changes from scheduling another finish.
          const done = () => {
            if (!document.querySelector(`${history} [data-role="photo-tile"]`)) return
            observer.disconnect()
            // Waits for the next animation frame, so work that holds up that frame is counted too.
            requestAnimationFrame(() => resolve(performance.now() - t0))
          }
          const observer = new MutationObserver(done)
          // Observation begins before the click below, so tiles added at once are not missed.
          observer.observe(document.body, { childList: true, subtree: true })
          // Once the promise has resolved, this late reject has no effect.
          setTimeout(() => reject(new Error('history not painted in 30 s')), 30000)
          ;(document.querySelector(`${photo} [data-role="photo-history"]`) as HTMLElement).click()
        }),
      [PHOTO, HISTORY] as const,
    )
  } finally {
    await context.close()
  }
}

async function historyRatio(browser: Browser, url: string): Promise<{ small: number; large: number }> {
  const small: number[] = []
  const large: number[] = []
  const few = photoRecords(10)
  const many = photoRecords(1000)
  // Round 0 warms up the browser and the service, and neither of its times is kept.
  for (let run = 0; run <= RUNS; run++) {
    const s = await historyOnce(browser, url, few)
    const l = await historyOnce(browser, url, many)
    if (run === 0) continue
    small.push(s)
    large.push(l)
  }
  return { small: median(small), large: median(large) }
}

async function main() {
  // The fake camera's clip is named in a launch argument, so it is written before Chromium starts.
  const clip = join(mkdtempSync(join(tmpdir(), 'vantrel-photo-bench-')), 'menu.y4m')
  writeY4m(textPageSvg(['HELLO WORLD', 'FRESH BREAD']), clip)
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [...chromiumArgs(), '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${clip}`],
  })
  try {
    // Compression has its own build and server, so it runs before the app is built or the service
    // started.
    const compress = await compressRatio(browser)
    console.log(`photo.compress_12mp_ms: ${compress.ours.toFixed(1)} ms`)
    console.log(`photo.compress_12mp_bare_ms: ${compress.bare.toFixed(1)} ms`)
    console.log(`photo.compress_12mp_ratio: ${(compress.ours / compress.bare).toFixed(2)} ratio`)

    // The service serves the folder this build fills, so the build comes first.
    buildApp()
    const service = await startService()
    try {
      console.log(`photo.shutter_to_upload_ms: ${(await shutterToUpload(browser, service.url)).toFixed(1)} ms`)
      const history = await historyRatio(browser, service.url)
      console.log(`photo.history_render_10_ms: ${history.small.toFixed(1)} ms`)
      console.log(`photo.history_render_1k_ms: ${history.large.toFixed(1)} ms`)
      // With 120 ms for 10 records and 300 ms for 1,000 this prints 2.50; a value near 1 means the
      // length of the list hardly matters.
      console.log(`photo.history_render_1k_ratio: ${(history.large / history.small).toFixed(2)} ratio`)
    } finally {
      await service.close()
    }
  } finally {
    await browser.close()
  }
}

main().catch((err) => {
  console.error(err)
  process.exit(1)
})
