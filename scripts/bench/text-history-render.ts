// text.history_render_10k_ratio: opening the text translation screen until its history section is
// painted, with 10,000 stored records divided by the same with 10, Chromium at 4× CPU throttling.
import type { Browser } from 'playwright-core'
import { GUIDE_KEY, buildApp, launchBrowser, median, phoneContext, startService } from './lib/text-bench-kit'

/**
 * Counted pairs. The loop in measure goes from 0 to RUNS inclusive, so the default of 7 opens the
 * screen 16 times and keeps 7 figures per size.
 */
const RUNS = Number(process.env.BENCH_RUNS ?? 7)

function makeHistory(n: number) {
  return Array.from({ length: n }, (_v, i) => ({
    text: `history entry ${i} 历史记录 ${i}`,
    res: `译文 ${i}`,
    dict: { content: null, loading: false, errCode: '', errText: '' },
    source: '英语',
    sourceGid: 'en',
    target: '中文',
    targetGid: 'zh',
    id: `bench-${String(i).padStart(17, '0')}`,
  }))
}

/**
 * Each call gets its own browser context seeded with the given history, so nothing stored by an
 * earlier run reaches this one. The count must match the number the list reports, or the wait ends
 * in the 30 s rejection.
 */
async function openOnce(browser: Browser, url: string, count: number, history: unknown[]): Promise<number> {
  const context = await phoneContext(browser, { [GUIDE_KEY]: true, __HISTORY_LIST_LOCAL_KEY: history })
  try {
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
    await page.goto(url)
    await page.waitForSelector('[data-role="home-textbox"]')
    // Let start-up settle so only the opening is timed.
    await page.waitForTimeout(300)
    return await page.evaluate(
      (expected) =>
        new Promise<number>((resolve, reject) => {
          // The clock starts and stops inside the page, so the round trips between Node and the
          // browser stay out of the figure.
          const t0 = performance.now()
          // Runs after each batch of DOM changes. Both the count attribute and a rendered row are
          // required, so a list that has its total but no rows yet does not stop the clock. The
          // observer is declared further down, which works because done is first called from the
          // observer's callback.
          const done = () => {
            const list = document.querySelector(`.text-translate-history [data-count="${expected}"]`)
            if (!list || !list.querySelector('[data-role="history-row"]')) return false
            observer.disconnect()
            requestAnimationFrame(() => resolve(performance.now() - t0))
            return true
          }
          const observer = new MutationObserver(() => void done())
          observer.observe(document.body, { childList: true, subtree: true })
          // Not cleared on success: rejecting a promise that has already resolved does nothing.
          setTimeout(() => reject(new Error('history not painted in 30 s')), 30000)
          ;(document.querySelector('[data-role="home-textbox"]') as HTMLElement).click()
        }),
      count,
    )
  } finally {
    await context.close()
  }
}

/** Alternates the two sizes so both see the same machine conditions; the first pair warms up. */
async function measure(url: string): Promise<{ small: number[]; large: number[] }> {
  const browser = await launchBrowser()
  const smallList = makeHistory(10)
  const largeList = makeHistory(10000)
  const small: number[] = []
  const large: number[] = []
  try {
    for (let run = 0; run <= RUNS; run++) {
      const s = await openOnce(browser, url, 10, smallList)
      const l = await openOnce(browser, url, 10000, largeList)
      if (run === 0) continue
      small.push(s)
      large.push(l)
    }
  } finally {
    await browser.close()
  }
  return { small, large }
}

async function main() {
  buildApp()
  const service = await startService()
  try {
    const { small, large } = await measure(service.url)
    // A ratio of medians, not a median of per-pair ratios: 120 ms against 100 ms gives 1.20.
    const ratio = median(large) / median(small)
    console.log(`text.history_open_10_ms: ${median(small).toFixed(1)} ms`)
    console.log(`text.history_open_10k_ms: ${median(large).toFixed(1)} ms`)
    console.log(`text.history_render_10k_ratio: ${ratio.toFixed(2)} ratio`)
  } finally {
    await service.close()
  }
}

main().catch((err) => {
  console.error(err)
  process.exit(1)
})
