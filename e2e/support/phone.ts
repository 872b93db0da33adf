// Shared set-up of the e2e files: one Chromium per file, phone pages closed after each test,
// the service's faults cleared, and an app that has seen the guide (optionally signed in or on
// the simulated phone).
import { afterAll, afterEach, beforeAll } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { control, launchBrowser, newPhonePage, type LaunchOptions, type PhonePageOptions } from './browser'

/** Root selectors of the screens, by route. */
export const SCREEN = {
  GUIDE: '[data-route="pages-guide/guide/guide"]',
  HOME: '[data-route="pages/home/home"]',
  USER: '[data-route="pages/userCenter/userCenter"]',
  PHONE: '[data-route="pages-login/phone-login/phone-login"]',
  TEXT: '[data-route="pages-text-translate/text-translate/text-translate"]',
  LANG: '[data-route="pages-lang-select/langSelect/langSelect"]',
  COLLECT: '[data-route="pages-text-translate/text-translate-history-collect/collect"]',
  PHOTO: '[data-route="pages-photo-translate/photo-translate/photo-translate"]',
  PHOTO_HISTORY: '[data-route="pages-photo-translate/photo-translate-history/photo-translate-history"]',
  OCR: '[data-route="pages-ocr-translate/ocr-translate/ocr-translate"]',
  VOICE: '[data-route="pages-voice-translate/voice-translate/voice-translate"]',
  DIALOG: '[data-route="pages-dialog-translate/dialog-translate/dialog-translate"]',
  DOCS: '[data-route="pages-webpage-translate/webpage-translate/webpage-translate"]',
  DOC_STATUS: '[data-route="pages-webpage-translate/webpage-translate/webpage-translate-status"]',
  DOC_HISTORY: '[data-route="pages-webpage-translate/webpage-history/webpage-history"]',
  INFO: '[data-route="pages-usercenter/user-info/user-info"]',
  CANCEL: '[data-route="pages-usercenter/user-info/cancel-account"]',
  FEEDBACK: '[data-route="pages-usercenter/feedback/feedback"]',
  CONNECT: '[data-route="pages-usercenter/connect/connect"]',
  ABOUT: '[data-route="pages-usercenter/about/about"]',
  WEBVIEW: '[data-route="pages-webview/webview/webview"]',
} as const

/** The storage key that says the guide has been seen. */
export const GUIDE_KEY = '__JUDGE_GUIDE_STORAGE_KEY__'

export interface SeenGuideOptions {
  /** Signed in with this token (seeded once, so a sign-out survives reloads). */
  token?: string
  /** Start on the simulated phone with this script (on every load). */
  sim?: Record<string, unknown> | null
}

export interface PhoneSession {
  readonly browser: Browser
  /** A fresh phone page, closed after the test. */
  newPage(opts?: PhonePageOptions): Promise<Page>
  /** A phone that has seen the guide, opened on the home screen. */
  openHome(opts?: SeenGuideOptions & { page?: PhonePageOptions }): Promise<Page>
}

/** Call at the top of a test file. */
export function usePhoneSession(
  baseURL: string,
  { clearFaults = false, launch }: { clearFaults?: boolean; launch?: LaunchOptions | (() => LaunchOptions) } = {},
): PhoneSession {
  let browser: Browser | undefined
  const pages: Page[] = []

  beforeAll(async () => {
    browser = await launchBrowser(typeof launch === 'function' ? launch() : launch)
  })
  afterAll(async () => {
    await browser?.close()
  })
  afterEach(async () => {
    if (clearFaults) await control(baseURL).clearFaults()
    while (pages.length) await pages.pop()!.context().close()
  })

  const session: PhoneSession = {
    get browser() {
      if (!browser) throw new Error('the browser starts in beforeAll')
      return browser
    },
    async newPage(opts) {
      const page = await newPhonePage(session.browser, baseURL, opts)
      pages.push(page)
      return page
    },
    async openHome({ token, sim, page: pageOpts } = {}) {
      const page = await session.newPage(pageOpts)
      await seenGuide(page, { token, sim })
      await page.goto('/')
      await page.locator(`${SCREEN.HOME} [data-role="home-textbox"]`).waitFor()
      return page
    },
  }
  return session
}

/** Before the app loads: the guide counts as seen, with an optional token and simulated phone. */
export async function seenGuide(page: Page, { token, sim }: SeenGuideOptions = {}): Promise<void> {
  // values are kept as JSON text by the app's storage
  await page.addInitScript(
    ([guideKey, tok, script]) => {
      if (script) (window as any).__VANTREL_SIM__ = script
      if (sessionStorage.getItem('e2e-seeded')) return
      sessionStorage.setItem('e2e-seeded', '1')
      localStorage.setItem(guideKey as string, 'true')
      if (tok) localStorage.setItem('token', JSON.stringify(tok))
    },
    [GUIDE_KEY, token ?? '', sim ?? null] as const,
  )
}

/** Usage event ids the page sends, in order. */
export function recordEvents(page: Page): number[] {
  const events: number[] = []
  page.on('request', (r) => {
    if (r.url().includes('/api/v2/report')) events.push(...(JSON.parse(r.postData() ?? '{}').events ?? []).map((e: { event_id: number }) => e.event_id))
  })
  return events
}
