// Voice translation figures:
// - voice.wav_encode_ratio: our WAV writer on 30 s of 48 kHz microphone blocks, divided by a bare copy
//   of the same samples into an Int16Array (Node's V8, the engine of the app's WebViews).
// - voice.stop_to_upload_ms: Chromium at 4× CPU with its fake microphone, a 10-second recording on
//   the production build: from the tap on "点击翻译" to the upload leaving, median of 10.
// - voice.list_render_1k_ratio: the voice screen opened from home until its rows are painted, with
//   1,000 stored entries divided by the same with 10, 4× CPU, median of 7.
import { chromium, type Browser } from 'playwright-core'
import { encodeWav } from '../../src/platform/browser/wav-writer.ts'
import { GUIDE_KEY, buildApp, chromiumArgs, chromiumPath, median, phoneContext, startService } from './lib/text-bench-kit'

const UPLOAD_RUNS = Number(process.env.BENCH_VOICE_UPLOAD_RUNS ?? 10)
const RENDER_RUNS = Number(process.env.BENCH_RUNS ?? 7)
const RECORD_MS = 10000
const VOICE_LIST_KEY = '__VOICE_LIST_LOCAL_KEY'

/**
 * 30 s at 48,000 samples a second is 1,440,000 samples, cut into blocks of 4096: 351 full ones and
 * a last one of 2,304. Both timed functions read these same blocks, and building them is not part
 * of either figure.
 */
function encodeRatio(): { writer: number; copy: number } {
  const rate = 48000
  const blocks: Float32Array[] = []
  for (let at = 0; at < rate * 30; at += 4096) {
    const block = new Float32Array(Math.min(4096, rate * 30 - at))
    // at + i is the sample's position in the whole recording, so the waves run on without a jump
    // between blocks. The two amplitudes add up to at most 0.45, inside the -1 to 1 range that the
    // 16-bit scaling expects.
    for (let i = 0; i < block.length; i++) block[i] = 0.4 * Math.sin((2 * Math.PI * 440 * (at + i)) / rate) + 0.05 * Math.sin(at + i)
    blocks.push(block)
  }
  const bareCopy = () => {
    let total = 0
    for (const b of blocks) total += b.length
    const out = new Int16Array(total)
    let n = 0
    // Storing into an Int16Array drops the fraction: 0.45 * 0x7fff is 14745.15 and becomes 14745.
    for (const b of blocks) for (let i = 0; i < b.length; i++) out[n++] = b[i] * 0x7fff
    return out
  }
  const time = (fn: () => unknown) => {
    const t0 = performance.now()
    fn()
    return performance.now() - t0
  }
  // Uncounted rounds give V8 the chance to optimise both functions before they are timed.
  for (let i = 0; i < 5; i++) {
    encodeWav(blocks, rate, 16000)
    bareCopy()
  }
  const writer: number[] = []
  const copy: number[] = []
  // Writer and copy take turns, so a slow spell of the machine tends to fall on both.
  for (let i = 0; i < 21; i++) {
    writer.push(time(() => encodeWav(blocks, rate, 16000)))
    copy.push(time(bareCopy))
  }
  return { writer: median(writer), copy: median(copy) }
}

async function launch(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [...chromiumArgs(), '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', '--autoplay-policy=no-user-gesture-required'],
  })
}

/**
 * The caller owns the returned context and must close it. The XHR hooks go in before the page is
 * opened, since init scripts apply to documents loaded afterwards.
 */
async function voicePage(browser: Browser, url: string, stored: Record<string, unknown>) {
  const context = await phoneContext(browser, { [GUIDE_KEY]: true, ...stored })
  await context.grantPermissions(['microphone'], { origin: url })
  // when the speech upload leaves the page
  await context.addInitScript(() => {
    const send = XMLHttpRequest.prototype.send
    const open = XMLHttpRequest.prototype.open
    XMLHttpRequest.prototype.open = function (this: XMLHttpRequest & { __url?: string }, method: string, address: string | URL, ...rest: unknown[]) {
      // send is not told the address, so open leaves it on the request for send to test.
      this.__url = String(address)
      return (open as (...a: unknown[]) => void).call(this, method, address, ...rest)
    }
    XMLHttpRequest.prototype.send = function (this: XMLHttpRequest & { __url?: string }, body?: Document | XMLHttpRequestBodyInit | null) {
      // Taken just before the real send, on the same page clock as the t0 it is later compared
      // with.
      if (this.__url?.includes('/translation/webs/audio')) (window as unknown as { __uploadAt: number }).__uploadAt = performance.now()
      return send.call(this, body)
    }
  })
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  await page.goto(url)
  await page.waitForSelector('[data-role="home-textbox"]')
  await page.waitForTimeout(300)
  return { page, context }
}

async function stopToUpload(browser: Browser, url: string): Promise<number[]> {
  const figures: number[] = []
  const { page, context } = await voicePage(browser, url, { [VOICE_LIST_KEY]: [] })
  try {
    await page.locator('button.operate-tile', { hasText: '语音翻译' }).click()
    const button = page.locator('[data-role="record-btn"]')
    // One page serves the whole series and run 0 is not kept: 10 counted runs mean 11 recordings,
    // or at least 110 s of recording.
    for (let run = 0; run <= UPLOAD_RUNS; run++) {
      await button.click()
      await page.waitForSelector('[data-role="listening"]')
      await page.waitForTimeout(RECORD_MS)
      const ms = await page.evaluate(
        () =>
          new Promise<number>((resolve, reject) => {
            const w = window as unknown as { __uploadAt?: number }
            // Clears the previous run's stamp; otherwise the first poll would see it and resolve
            // at once with a negative time.
            w.__uploadAt = undefined
            const t0 = performance.now()
            ;(document.querySelector('[data-role="record-btn"]') as HTMLElement).click()
            const poll = () => {
              // The result comes from the stamp, not from the moment of polling: t0 at 5000 and a
              // stamp of 5120 give 120, even if the poll notices at 5124.
              if (w.__uploadAt !== undefined) return resolve(w.__uploadAt - t0)
              if (performance.now() - t0 > 10000) return reject(new Error('no upload within 10 s'))
              setTimeout(poll, 2)
            }
            poll()
          }),
      )
      if (run > 0) figures.push(ms) // the first run warms up
      // the service has no recogniser here: close its failure dialog before the next run
      await page.locator('[data-role="tip-popup"] [data-role="tip-confirm"]').first().click()
      // Waits for removal from the DOM, so the next run's click and dialog lookup do not meet the
      // old popup.
      await page.waitForSelector('[data-role="tip-popup"]', { state: 'detached' })
    }
  } finally {
    await context.close()
  }
  return figures
}

/**
 * Puts a time entry ahead of each group of ten sentences, so 10 sentences make 11 entries and 1000
 * make 1100. Sentences count as one minute apart: the second time entry, at i = 10, stands for
 * 08:10 in UTC+8.
 */
function storedList(sentences: number) {
  const list: unknown[] = []
  const start = Date.parse('2026-12-01T08:00:00+08:00')
  for (let i = 0; i < sentences; i++) {
    if (i % 10 === 0) list.push({ id: `t${i}`, type: 'time', time: start + i * 60000 })
    list.push({
      id: `s${i}`,
      type: 'voice',
      originText: `第${i}句：今天天气很好，我们一起去公园散步吧。`,
      originTextLang: 'zh',
      translateText: `Sentence ${i}: the weather is nice today, let's take a walk in the park.`,
      translateTextLang: 'en',
      playTranslateText: false,
      showFuncList: false,
    })
  }
  return list
}

async function openOnce(browser: Browser, url: string, list: unknown[]): Promise<number> {
  const { page, context } = await voicePage(browser, url, { [VOICE_LIST_KEY]: list })
  try {
    return await page.evaluate(
      () =>
        new Promise<number>((resolve, reject) => {
          const t0 = performance.now()
          const observer = new MutationObserver(() => {
            // The first row found stops the clock, whatever the length of the list.
            if (!document.querySelector('[data-role="voice-list"] [data-role="voice-row"]')) return
            observer.disconnect()
            // The zero timeout queues a task behind the frame callback, so the style, layout and
            // paint of that frame normally come before the clock is read.
            requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - t0), 0))
          })
          observer.observe(document.body, { childList: true, subtree: true })
          setTimeout(() => reject(new Error('voice list not painted in 30 s')), 30000)
          const tile = Array.from(document.querySelectorAll<HTMLElement>('button.operate-tile')).find((b) => b.textContent?.includes('语音翻译'))
          // If no tile matched, this throws inside the promise executor, which rejects the promise
          // and fails the run.
          tile!.click()
        }),
    )
  } finally {
    await context.close()
  }
}

async function listRender(browser: Browser, url: string) {
  const small = storedList(10)
  const large = storedList(1000)
  const s: number[] = []
  const l: number[] = []
  for (let run = 0; run <= RENDER_RUNS; run++) {
    const a = await openOnce(browser, url, small)
    const b = await openOnce(browser, url, large)
    if (run === 0) continue
    s.push(a)
    l.push(b)
  }
  return { small: median(s), large: median(l) }
}

async function main() {
  // Runs to completion before the build, the service and the browser start, so they do not compete
  // with it for the processor.
  const { writer, copy } = encodeRatio()
  console.log(`voice.wav_encode_ms: ${writer.toFixed(2)} ms`)
  console.log(`voice.wav_copy_ms: ${copy.toFixed(2)} ms`)
  console.log(`voice.wav_encode_ratio: ${(writer / copy).toFixed(2)} ratio`)

  buildApp()
  const service = await startService()
  const browser = await launch()
  try {
    const render = await listRender(browser, service.url)
    console.log(`voice.list_open_10_ms: ${render.small.toFixed(1)} ms`)
    console.log(`voice.list_open_1k_ms: ${render.large.toFixed(1)} ms`)
    console.log(`voice.list_render_1k_ratio: ${(render.large / render.small).toFixed(2)} ratio`)
    const upload = await stopToUpload(browser, service.url)
    console.log(`voice.stop_to_upload_ms: ${median(upload).toFixed(1)} ms`)
  } finally {
    await browser.close()
    await service.close()
  }
}

main().catch((err) => {
  console.error(err)
  process.exit(1)
})
