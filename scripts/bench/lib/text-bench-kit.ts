// Shared set-up of the text benchmarks: a production build of the app, the reference service on a
// free port serving it, and Chromium at 390×844. Run alone it only checks that the set-up works.
import { spawnSync } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium, type Browser, type BrowserContext } from 'playwright-core'

export const root = resolve(fileURLToPath(new URL('.', import.meta.url)), '../../..')
export const appDir = join(root, 'dist-bench', 'app')

export function chromiumPath(): string {
  const candidates = [process.env.CHROMIUM_PATH, '/usr/bin/chromium', '/usr/bin/chromium-browser'].filter(Boolean) as string[]
  const found = candidates.find((p) => existsSync(p))
  if (!found) throw new Error('Chromium not found: apt-get install -y chromium, or set CHROMIUM_PATH')
  return found
}

export const chromiumArgs = (): string[] => {
  const args = ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run']
  if (process.getuid?.() === 0) args.push('--no-sandbox')
  return args
}

/** Builds the app once per run (production mode, as users get it). */
export function buildApp(): void {
  if (process.env.BENCH_SKIP_BUILD && existsSync(join(appDir, 'index.html'))) return
  const run = spawnSync(process.execPath, [join(root, 'node_modules/vite/bin/vite.js'), 'build', '--outDir', appDir, '--emptyOutDir', '--logLevel', 'error'], {
    cwd: root,
    stdio: 'inherit',
  })
  if (run.status !== 0) throw new Error('app build failed')
}

export interface BenchService {
  url: string
  close(): Promise<void>
}

/**
 * The reference service serving the built app. Each answer carries `Server-Timing: app;dur=…`,
 * the service's own handling time, so the app's share of a request can be told apart.
 */
export async function startService(): Promise<BenchService> {
  const { buildServer } = await import('../../../service/app.ts')
  const dataDir = mkdtempSync(join(tmpdir(), 'vantrel-bench-'))
  // The dictionary index takes a while to build, so it is kept between runs.
  const engineDataDir = join(tmpdir(), 'vantrel-bench-engines')
  const app = await buildServer({ port: 0, host: '127.0.0.1', dataDir, engineDataDir, staticDir: appDir, testMode: true, logger: false })
  const started = new WeakMap<object, bigint>()
  app.addHook('onRequest', async (req) => {
    started.set(req, process.hrtime.bigint())
  })
  app.addHook('onSend', async (req, reply, payload) => {
    const t0 = started.get(req)
    if (t0 !== undefined) reply.header('Server-Timing', `app;dur=${(Number(process.hrtime.bigint() - t0) / 1e6).toFixed(3)}`)
    return payload
  })
  await app.listen({ host: '127.0.0.1', port: 0 })
  const address = app.server.address()
  const port = typeof address === 'object' && address ? address.port : 0
  return {
    url: `http://127.0.0.1:${port}`,
    close: async () => {
      await app.close()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args: chromiumArgs() })
}

/** A phone-sized context whose storage starts with `storage` (values as the app's storage keeps them). */
export async function phoneContext(browser: Browser, storage: Record<string, unknown>): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' })
  const entries = Object.entries(storage).map(([k, v]) => [k, JSON.stringify(v)])
  // tsx names inner functions through a helper that pages do not have.
  await context.addInitScript('globalThis.__name = globalThis.__name || ((f) => f)')
  await context.addInitScript((items: string[][]) => {
    if (sessionStorage.getItem('__bench_seeded')) return
    sessionStorage.setItem('__bench_seeded', '1')
    for (const [k, v] of items) localStorage.setItem(k, v)
  }, entries)
  return context
}

export { median } from './stats.ts'

export const GUIDE_KEY = '__JUDGE_GUIDE_STORAGE_KEY__'

