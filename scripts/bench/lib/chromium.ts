// Chromium for the benchmarks: the one on PATH or in CHROMIUM_PATH, headless, throttled on demand.
import { execFileSync } from 'node:child_process'
import { chromium } from 'playwright-core'
import type { Browser, Page } from 'playwright-core'

export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim()
    } catch {
      // try the next name
    }
  }
  throw new Error('chromium not found: install the Debian package "chromium" or set CHROMIUM_PATH')
}

export function launchBenchBrowser(): Promise<Browser> {
  const args = ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run']
  if (process.getuid?.() === 0) args.push('--no-sandbox')
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args })
}

/** What a site had kept in the browser's local storage before this launch. */
export interface KeptStorage {
  origin: string
  items: Record<string, string>
}

/**
 * A phone-sized page whose CPU runs `rate` times slower. Kept storage is in place before the page
 * opens, as after an earlier launch: no script of the harness runs inside the launch being measured.
 */
export async function throttledPage(browser: Browser, rate: number, kept?: KeptStorage): Promise<Page> {
  const storageState = kept
    ? { cookies: [], origins: [{ origin: kept.origin, localStorage: Object.entries(kept.items).map(([name, value]) => ({ name, value })) }] }
    : undefined
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN', storageState })
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate })
  return page
}

export { median } from './stats.ts'
