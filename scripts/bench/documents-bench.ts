// Document translation figures:
// - doc.save_10mb_ratio: saving a 10 MB base64 result the way the status screen does (data-address
//   prefix strip, decode, write into the downloads area) divided by a bare atob + Uint8Array copy +
//   the same write, alternating in one run.
// - doc.history_render_1k_ratio: opening the document history until its rows are painted with
//   1,000 stored records divided by the same with 10, Chromium at 4× CPU throttling.
// The save runs on the app's own modules (through Vite's module loader) over the in-memory file store.
import type { Browser } from 'playwright-core'
import { createServer } from 'vite'
import { GUIDE_KEY, buildApp, launchBrowser, median, phoneContext, root, startService } from './lib/text-bench-kit'

/**
 * BENCH_RUNS overrides both run counts. The loops run from 0 up to and including the count, and
 * run 0 is dropped as a warm-up, so 9 means ten passes and nine samples.
 */
const SAVE_RUNS = Number(process.env.BENCH_RUNS ?? 9)
const RENDER_RUNS = Number(process.env.BENCH_RUNS ?? 7)

async function saveRatio(): Promise<{ save: number; bare: number }> {
  // Middleware mode without hot reload or file watching leaves just the module loader, so no
  // watcher or listening port adds noise to the timings.
  const server = await createServer({
    root,
    configFile: `${root}/vite.config.ts`,
    logLevel: 'error',
    server: { middlewareMode: true, hmr: false, watch: null },
    appType: 'custom',
    optimizeDeps: { noDiscovery: true, include: [] },
  })
  try {
    const { installPlatform } = await server.ssrLoadModule('/src/platform/index.ts')
    const { createSimulatedPlatform } = await server.ssrLoadModule('/src/platform/simulated/index.ts')
    const { saveBase64ToLocal } = await server.ssrLoadModule('/src/utils/files.ts')
    // The await must stay: a bare return would let the finally block close the server while the
    // measurement is still running.
    return await measureSave(installPlatform(createSimulatedPlatform({})), saveBase64ToLocal)
  } finally {
    await server.close()
  }
}

type SaveFn = (baseName: string, base64: string, ext: string) => Promise<string>
/**
 * Modules loaded at run time carry no static types, so this states just the two file calls the
 * benchmark makes.
 */
interface BenchFs {
  fs: {
    remove(path: string): Promise<unknown>
    writeBlob(path: string, data: Blob): Promise<{ ok: true; value: string } | { ok: false; errMsg: string }>
  }
}

async function measureSave(platform: BenchFs, saveBase64ToLocal: SaveFn): Promise<{ save: number; bare: number }> {
  const bytes = new Uint8Array(10 * 1024 * 1024)
  // Takes the top byte of the product's low 32 bits, giving varied bytes that are the same on each
  // run: i = 0 gives 0, i = 1 gives 158, i = 2 gives 60.
  for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 2654435761) >>> 24
  const base64 = Buffer.from(bytes).toString('base64')
  const fileData = 'data:application/vnd.openxmlformats-officedocument.wordprocessingml.document;base64,' + base64
  const saves: number[] = []
  const bares: number[] = []
  for (let run = 0; run <= SAVE_RUNS; run++) {
    let t0 = performance.now()
    const path = await saveBase64ToLocal('季度报告', fileData, 'docx')
    const save = performance.now() - t0
    // Removal comes after the elapsed time is taken, so it is not counted, and 10 MB results do
    // not pile up in the in-memory store from run to run.
    await platform.fs.remove(path)

    t0 = performance.now()
    const binary = atob(base64)
    const copy = new Uint8Array(binary.length)
    for (let i = 0; i < binary.length; i++) copy[i] = binary.charCodeAt(i)
    const written = await platform.fs.writeBlob(`_downloads/lum_webpage/bare-${run}.docx`, new Blob([copy]))
    const bare = performance.now() - t0
    // A failed write stops the benchmark instead of passing as a fast sample. The check also
    // narrows the type, so the path in written.value can be used below.
    if (!written.ok) throw new Error(written.errMsg)
    await platform.fs.remove(written.value)
    if (run === 0) continue
    saves.push(save)
    bares.push(bare)
  }
  return { save: median(saves), bare: median(bares) }
}

/**
 * Records run from newest to oldest, one minute apart, with types cycling through pdf, doc and
 * docx. Record 4, for example, is four minutes old and of type doc.
 */
function makeRecords(n: number) {
  const now = Date.now()
  return Array.from({ length: n }, (_v, i) => ({
    id: `bench-${String(i).padStart(15, '0')}`,
    time: now - i * 60000,
    name: `季度报告 ${i} quarterly report`,
    tag: '中英',
    type: ['pdf', 'doc', 'docx'][i % 3],
    filePath: `_downloads/lum_webpage/report-${i}.pdf`,
  }))
}

/**
 * Each call uses its own browser context, closed even on failure, so one opening leaves no page
 * state for the next. Throttling is set before the page loads, but the clock starts only when the
 * history is about to be opened.
 */
async function openOnce(browser: Browser, url: string, count: number, records: unknown[]): Promise<number> {
  const context = await phoneContext(browser, { [GUIDE_KEY]: true, __WEBPAGE_LIST_LOCAL_KEY: records })
  try {
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
    await page.goto(url)
    await page.locator('.operate-tile', { hasText: '文档翻译' }).click()
    await page.waitForSelector('[data-role="webpage-more"]')
    await page.waitForTimeout(300)
    // The timing runs inside the page, which keeps the driver's round trips out of the figure.
    return await page.evaluate(
      (expected) =>
        new Promise<number>((resolve, reject) => {
          const t0 = performance.now()
          const done = () => {
            const rows = document.querySelector(`[data-route="pages-webpage-translate/webpage-history/webpage-history"] [data-count="${expected}"]`)
            // Both conditions must hold: the list carries the expected count and at least one row
            // exists. A container that arrives before its rows does not end the timing.
            if (!rows || !rows.querySelector('[data-role="webpage-row"]')) return
            // Disconnecting first keeps later mutations from scheduling another finish.
            observer.disconnect()
            requestAnimationFrame(() => resolve(performance.now() - t0))
          }
          const observer = new MutationObserver(done)
          // Observation starts before the click below, so no change caused by the click is missed.
          // The timeout still fires after a success, but rejecting a settled promise does nothing.
          observer.observe(document.body, { childList: true, subtree: true })
          setTimeout(() => reject(new Error('history not painted in 30 s')), 30000)
          ;(document.querySelector('[data-role="webpage-more"]') as HTMLElement).click()
        }),
      count,
    )
  } finally {
    await context.close()
  }
}

async function renderRatio(url: string): Promise<{ small: number; large: number }> {
  const browser = await launchBrowser()
  const smallList = makeRecords(10)
  const largeList = makeRecords(1000)
  const small: number[] = []
  const large: number[] = []
  try {
    for (let run = 0; run <= RENDER_RUNS; run++) {
      // Small and large lists take turns in one browser, so a slow spell on the machine tends to
      // affect both medians.
      const s = await openOnce(browser, url, 10, smallList)
      const l = await openOnce(browser, url, 1000, largeList)
      if (run === 0) continue
      small.push(s)
      large.push(l)
    }
  } finally {
    await browser.close()
  }
  return { small: median(small), large: median(large) }
}

async function main() {
  const { save, bare } = await saveRatio()
  console.log(`doc.save_10mb_ms: ${save.toFixed(1)} ms`)
  console.log(`doc.bare_decode_write_10mb_ms: ${bare.toFixed(1)} ms`)
  console.log(`doc.save_10mb_ratio: ${(save / bare).toFixed(2)} ratio`)

  buildApp()
  const service = await startService()
  // The service is closed even when a browser run throws; the error then reaches the handler
  // below, which exits with status 1.
  try {
    const { small, large } = await renderRatio(service.url)
    console.log(`doc.history_open_10_ms: ${small.toFixed(1)} ms`)
    console.log(`doc.history_open_1k_ms: ${large.toFixed(1)} ms`)
    console.log(`doc.history_render_1k_ratio: ${(large / small).toFixed(2)} ratio`)
  } finally {
    await service.close()
  }
}

main().catch((err) => {
  console.error(err)
  process.exit(1)
})
