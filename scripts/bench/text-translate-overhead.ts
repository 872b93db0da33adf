// text.translate_overhead_ms: tap on the translate button until the translation is painted, less the
// service's own handling time (its Server-Timing header), median of 20 translations.
import { GUIDE_KEY, buildApp, launchBrowser, median, phoneContext, startService } from './lib/text-bench-kit'

const RUNS = 20
const PAGE = '[data-route="pages-text-translate/text-translate/text-translate"]'
/**
 * Twenty different words for twenty runs, so i % WORDS.length does not repeat one. A larger RUNS
 * would wrap round and send words already translated.
 */
const WORDS = ['你好', '谢谢', '水', '苹果', '房子', '书', '朋友', '时间', '音乐', '城市', '河', '光', '绿色', '快乐', '晚上', '学校', '火车', '纸', '面包', '树']

async function main() {
  buildApp()
  const service = await startService()
  const browser = await launchBrowser()
  try {
    const context = await phoneContext(browser, { [GUIDE_KEY]: true })
    const page = await context.newPage()
    await page.goto(service.url)
    await page.click('[data-role="home-textbox"]')
    await page.waitForSelector(`${PAGE} .input-textarea--source textarea`)
    const overheads: number[] = []
    const totals: number[] = []
    for (let i = 0; i < RUNS; i++) {
      await page.fill(`${PAGE} .input-textarea--source textarea`, WORDS[i % WORDS.length])
      await page.waitForSelector(`${PAGE} .translate-btn`)
      const { total, server } = await page.evaluate(
        (scope) =>
          new Promise<{ total: number; server: number }>((resolve, reject) => {
            // Drops the entries of earlier runs, so the last matching entry read below belongs to
            // this tap and the timing buffer does not fill up over the series.
            performance.clearResourceTimings()
            const t0 = performance.now()
            // A textarea's value is a property, and changing it is not itself a DOM mutation, so
            // the box is read again on each change seen under body. An empty value means the
            // answer is not in yet.
            const check = () => {
              const box = document.querySelector<HTMLTextAreaElement>(`${scope} .input-textarea--target textarea`)
              if (!box || !box.value) return
              observer.disconnect()
              requestAnimationFrame(() => {
                const total = performance.now() - t0
                const entry = performance
                  .getEntriesByType('resource')
                  .filter((e) => e.name.includes('/translation/webs/index'))
                  .at(-1) as PerformanceResourceTiming | undefined
                // NaN stands for a missing entry, header or app metric. It passes through resolve
                // and is turned into an error in Node, instead of spoiling the median.
                const server = entry?.serverTiming?.find((s) => s.name === 'app')?.duration ?? NaN
                resolve({ total, server })
              })
            }
            const observer = new MutationObserver(check)
            observer.observe(document.body, { childList: true, subtree: true, characterData: true })
            setTimeout(() => reject(new Error('no translation in 30 s')), 30000)
            ;(document.querySelector(`${scope} .translate-btn`) as HTMLElement).click()
          }),
        PAGE,
      )
      if (!Number.isFinite(server)) throw new Error('the answer carried no Server-Timing')
      totals.push(total)
      // Subtracted per run, before the median is taken: 180 ms in total with 45 ms in the service
      // counts as 135 ms.
      overheads.push(total - server)
      // The loading popup closes with the answer; wait for it to leave before the next tap.
      await page.waitForTimeout(250)
    }
    console.log(`text.translate_total_ms: ${median(totals).toFixed(1)} ms`)
    console.log(`text.translate_overhead_ms: ${median(overheads).toFixed(1)} ms`)
  } finally {
    await browser.close()
    await service.close()
  }
}

main().catch((err) => {
  console.error(err)
  process.exit(1)
})
