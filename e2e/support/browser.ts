// Browser side of the e2e harness: Debian Chromium through playwright-core, a phone-sized page,
// typed helpers for the service's /__test__/ control paths, and screenshots.
import { mkdirSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { chromium, type Browser, type BrowserContextOptions, type Page } from 'playwright-core'
import { findChromium } from './chromium'

export { findChromium }

/** Starts Chromium; `extraArgs` add to the standard flags (for example a file for the fake microphone). */
export async function launchBrowser(extraArgs: readonly string[] = []): Promise<Browser> {
  const executablePath = findChromium()
  if (!executablePath) throw new Error('Chromium not found: install the Debian package `chromium` or set CHROMIUM_PATH.')
  const args = [
    '--headless',
    '--disable-gpu',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
  ]
  args.push(...extraArgs)
  if (process.getuid?.() === 0) args.push('--no-sandbox')
  return chromium.launch({ executablePath, args, headless: true })
}

export interface PhonePageOptions {
  /** Path opened first (default "/"). */
  path?: string
  /** Extra context options (permissions, storage state ...). */
  context?: BrowserContextOptions
}

/** A new context shaped like a phone (390 x 844 at 2x, touch, zh-CN, Asia/Shanghai); returns its page. */
export async function newPhonePage(browser: Browser, baseURL: string, opts: PhonePageOptions = {}): Promise<Page> {
  const context = await browser.newContext({
    baseURL,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    ...opts.context,
  })
  const page = await context.newPage()
  if (opts.path !== undefined) await page.goto(opts.path)
  return page
}

export async function saveScreenshot(page: Page, name: string): Promise<string> {
  const dir = resolve('e2e-artifacts')
  mkdirSync(dir, { recursive: true })
  const file = join(dir, `${name.replace(/[^\w.-]+/g, '_')}.png`)
  await page.screenshot({ path: file, fullPage: true })
  return file
}

// ---- control paths ----------------------------------------------------------------------

export type FaultKind = 'delay' | 'relogin' | 'code' | 'non-json' | 'empty-code-header' | 'drop'

export interface FaultSpec {
  path: string
  kind: FaultKind
  match?: 'exact' | 'prefix'
  method?: string
  count?: number
  delayMs?: number
  code?: number
  msg?: string
  subCode?: number
  status?: number
}

export interface TaskView {
  file_translation_id: string
  status: string
  progress: number
  result?: string
  file_data?: string
}

export interface TestUser {
  token: string
  phone: string
  user_id: string
  Nickname: string
  Portrait: string
  wx_nick: string
}

export interface Control {
  /** Last SMS code sent to the phone. */
  smsCode(phone: string): Promise<string>
  /** Answer of a picture captcha by its id. */
  captchaAnswer(id: string): Promise<string>
  /** The next `count` requests to `path` get the fault. */
  fault(spec: FaultSpec): Promise<void>
  clearFaults(): Promise<void>
  /** Manual mode: new tasks wait until advanced, finished or failed here. */
  manualTasks(on: boolean): Promise<void>
  latestTaskId(): Promise<string>
  advanceTask(id: string, progress: number): Promise<TaskView>
  finishTask(id: string, fileDataBase64?: string): Promise<TaskView>
  failTask(id: string, result: string): Promise<TaskView>
  /** Creates (or reuses, by phone) a user and signs it in on a new device. */
  createUser(fields?: { phone?: string; nickname?: string; wx_nick?: string; portrait?: string; device_uuid?: string }): Promise<TestUser>
  addRelease(fields: { version_num: string; update_log?: string; lnk?: string; md5?: string; channel?: string }): Promise<number>
  setConfig(keyname: string, params: unknown): Promise<void>
  feedback(): Promise<Record<string, unknown>[]>
  reportCount(): Promise<number>
  /** Empties every table and reseeds the configuration; affects every test using the service. */
  reset(): Promise<void>
}

export function control(baseURL: string): Control {
  const call = async <T>(method: string, path: string, body?: unknown, query?: Record<string, string>): Promise<T> => {
    const url = new URL(`/__test__/${path}`, baseURL)
    for (const [k, v] of Object.entries(query ?? {})) url.searchParams.set(k, v)
    const res = await fetch(url, {
      method,
      headers: body === undefined ? {} : { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    })
    const answer = (await res.json()) as { code: number; msg: string; data: T }
    if (answer.code !== 200) throw new Error(`control ${method} ${path}: ${answer.code} ${answer.msg}`)
    return answer.data
  }
  return {
    smsCode: async (phone) => (await call<{ code: string }>('GET', 'sms', undefined, { phone })).code,
    captchaAnswer: async (id) => (await call<{ answer: string }>('GET', 'captcha', undefined, { id })).answer,
    fault: async (spec) => void (await call('POST', 'faults', spec)),
    clearFaults: async () => void (await call('DELETE', 'faults')),
    manualTasks: async (on) => void (await call('POST', 'tasks/manual', { on })),
    latestTaskId: async () => (await call<{ file_translation_id: string }>('GET', 'tasks/latest')).file_translation_id,
    advanceTask: (id, progress) => call('POST', `tasks/${id}/advance`, { progress }),
    finishTask: (id, fileData) => call('POST', `tasks/${id}/finish`, fileData ? { file_data: fileData } : {}),
    failTask: (id, result) => call('POST', `tasks/${id}/fail`, { result }),
    createUser: (fields = {}) => call('POST', 'users', fields),
    addRelease: async (fields) => (await call<{ update_id: number }>('POST', 'releases', fields)).update_id,
    setConfig: async (keyname, params) => void (await call('PUT', `config/${encodeURIComponent(keyname)}`, { params })),
    feedback: () => call('GET', 'feedback'),
    reportCount: async () => (await call<{ count: number }>('GET', 'reports/count')).count,
    reset: async () => void (await call('POST', 'reset')),
  }
}
