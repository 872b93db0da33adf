// Guards the installable app in Chromium: the manifest and icons pass Chromium's own installability
// check with the service worker active; after one online visit the app starts offline, service calls
// fail with the network text while the local lists still work; a build deployed while a page is open
// is offered by the app's update popup and taken only after the user agrees.
import { spawnSync } from 'node:child_process'
import { cpSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { afterAll, describe, expect, inject, it } from 'vitest'
import type { Page } from 'playwright-core'
import { startServer, type RunningServer } from '../service/app'
import { expectAccessible } from './support/axe'
import { saveScreenshot } from './support/browser'
import { SCREEN, seenGuide, usePhoneSession } from './support/phone'

const baseURL = inject('baseURL')
const session = usePhoneSession(baseURL, { clearFaults: true })
const { HOME, TEXT, USER } = SCREEN

/** Waits until this page's origin has an activated service worker; returns its script address. */
const workerActive = (page: Page) =>
  page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready
    const worker = registration.active!
    if (worker.state !== 'activated') await new Promise<void>((done) => worker.addEventListener('statechange', () => worker.state === 'activated' && done()))
    return worker.scriptURL
  })


describe('installable app', () => {
  it('meets the install criteria: a valid manifest, an active service worker and icons that load', async () => {
    const page = await session.openHome()
    expect(await workerActive(page)).toMatch(/\/sw\.js$/)
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('zh-CN')
    expect(await page.locator('meta[name="viewport"]').getAttribute('content')).not.toMatch(/user-scalable=no|maximum-scale/)

    const href = await page.locator('link[rel="manifest"]').getAttribute('href')
    const manifest = await (await page.request.get(href!)).json()
    expect(manifest).toMatchObject({ lang: 'zh-CN', display: 'standalone', orientation: 'portrait', start_url: '/', scope: '/' })
    expect(manifest.name).toMatch(/[\u4e00-\u9fff]/)
    expect(manifest.short_name.length).toBeGreaterThan(0)
    for (const purpose of ['any', 'maskable']) {
      expect(manifest.icons.filter((i: { purpose: string }) => i.purpose === purpose).map((i: { sizes: string }) => i.sizes).sort()).toEqual(['192x192', '512x512'])
    }
    const touchIcon = await page.locator('link[rel="apple-touch-icon"]').getAttribute('href')
    const icons: Array<{ src: string; sizes: string }> = [...manifest.icons, { src: touchIcon!, sizes: '180x180' }]
    const loaded = await page.evaluate(
      (list) =>
        Promise.all(
          list.map(
            ({ src }) =>
              new Promise<string>((done) => {
                const img = new Image()
                img.onload = () => done(`${img.naturalWidth}x${img.naturalHeight}`)
                img.onerror = () => done('broken')
                img.src = new URL(src, location.href).href
              }),
          ),
        ),
      icons,
    )
    expect(loaded).toEqual(icons.map((i) => i.sizes))

    // Chromium's own verdict on installing the page
    const cdp = await page.context().newCDPSession(page)
    const { errors } = (await cdp.send('Page.getAppManifest' as never)) as { errors: unknown[] }
    expect(errors).toEqual([])
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors' as never)) as { installabilityErrors: Array<{ errorId: string }> }
    // a test browser's contexts are incognito, the one thing the page cannot change
    expect(installabilityErrors.map((e) => e.errorId).filter((id) => id !== 'in-incognito')).toEqual([])
  })

  it('starts offline after one online visit: home screen, history, and the network text for a translation', async () => {
    const page = await session.openHome()
    await workerActive(page)
    // online: one translation, so the history list has something in it
    await page.locator(`${HOME} [data-role="home-textbox"]`).click()
    await page.locator(`${TEXT} .input-textarea--source textarea`).last().fill('你好')
    await page.locator(`${TEXT} .translate-btn`).last().click()
    await expect.poll(() => page.locator(TEXT).last().locator('.input-textarea--target textarea').inputValue()).toMatch(/hello/i)
    await page.locator(TEXT).last().locator('[data-role="header-back"]').click()

    await page.context().setOffline(true)
    await page.goto('/')
    await page.locator(`${HOME} [data-role="home-textbox"]`).waitFor({ timeout: 15000 })
    await page.waitForTimeout(500)
    await saveScreenshot(page, 'pwa-offline-home')

    await page.locator(`${HOME} [data-role="home-textbox"]`).click()
    const text = page.locator(TEXT).last()
    // the history list is local: it is all there
    await text.locator('[data-role="history-row"]').first().waitFor()
    expect(await text.locator('[data-role="history-row"]').first().textContent()).toContain('你好')
    await text.locator('.input-textarea--source textarea').fill('早上好')
    await text.locator('.translate-btn').click()
    // offline, the text screen answers with its own failure text
    await text.locator('.translate-status__failure', { hasText: '翻译失败，请重试！' }).waitFor({ timeout: 15000 })
    // the screen is still whole and usable
    expect(await text.locator('.input-textarea--source textarea').inputValue()).toBe('早上好')
    await text.locator('[data-role="header-back"]').click()
    await page.locator(`${HOME} [data-role="home-textbox"]`).waitFor()
    await saveScreenshot(page, 'pwa-offline-after-translate')

    // a sheet never opened online still draws its controls
    await page.locator(`${HOME} [data-role="tabbar"] [data-tab="user-center"]`).click()
    await page.locator(`${USER} [data-role="user-header"]`).click()
    const sheet = page.locator(`${USER} [data-role="login-way-popup"]`)
    await sheet.waitFor()
    await page.waitForTimeout(500)
    await saveScreenshot(page, 'pwa-offline-sign-in-sheet')
    const pictures = await sheet.locator('img').evaluateAll((imgs) => imgs.map((i) => [i.getAttribute('src'), (i as HTMLImageElement).naturalWidth > 0]))
    expect(pictures.length).toBeGreaterThan(0)
    expect(pictures.filter(([, shown]) => !shown)).toEqual([])
  })
})

describe('a new build deployed while the app is open', () => {
  const work = mkdtempSync(join(tmpdir(), 'vantrel-e2e-deploy-'))
  const live = join(work, 'live')
  let server: RunningServer | undefined
  afterAll(async () => {
    await server?.close()
    rmSync(work, { recursive: true, force: true })
  })

  const entryScript = (html: string) => /<script type="module" crossorigin src="([^"]+)"/.exec(html)?.[1]

  it('is offered by the update popup and taken only after the user agrees', async () => {
    cpSync(resolve('dist-e2e'), live, { recursive: true })
    server = await startServer({
      port: 0,
      testMode: true,
      staticDir: live,
      dataDir: join(work, 'data'),
      engineDataDir: join(tmpdir(), 'vantrel-e2e-engines'),
      logger: false,
      log: () => {},
    })
    const page = await session.newPage()
    await seenGuide(page)
    await page.goto(`${server.url}/`)
    await page.locator(`${HOME} [data-role="home-textbox"]`).waitFor()
    await workerActive(page)
    // a returning launch: the page is one the worker serves
    await page.reload()
    await page.locator(`${HOME} [data-role="home-textbox"]`).waitFor()
    expect(await page.evaluate(() => navigator.serviceWorker.controller?.state)).toBe('activated')
    const oldEntry = entryScript(readFileSync(join(live, 'index.html'), 'utf8'))

    // a real second build, of another version, copied over the served files
    const next = join(work, 'next')
    const build = spawnSync('npx', ['vite', 'build', '--mode', 'e2e', '--outDir', next, '--emptyOutDir', '--logLevel', 'error'], {
      env: { ...process.env, VITE_APP_VERSION: '9.9.9', VITE_RELEASE_NOTES: '1. 拍照翻译更快\n2. 修复已知问题' },
      encoding: 'utf8',
    })
    expect(build.status, build.stderr).toBe(0)
    for (const name of readdirSync(live)) rmSync(join(live, name), { recursive: true, force: true })
    cpSync(next, live, { recursive: true })
    const newEntry = entryScript(readFileSync(join(live, 'index.html'), 'utf8'))
    expect(newEntry).not.toBe(oldEntry)

    // the app looks for a new version when it comes back to the foreground
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')))
    // offered in the app's own update popup, with what the new build says about itself
    const prompt = page.getByRole('dialog', { name: '版本升级' })
    await prompt.locator('[data-role="upgrade-popup"][data-kind="web"]').waitFor({ timeout: 20000 })
    await page.waitForTimeout(400)
    await saveScreenshot(page, 'pwa-update-offered')
    await expectAccessible(page, 'pwa-update-popup')
    const notes = prompt.locator('[data-role="upgrade-notes"]')
    await expect(notes.textContent()).resolves.toContain('发现新版本：v9.9.9')
    await expect(notes.textContent()).resolves.toContain('拍照翻译更快')
    await expect(prompt.locator('[data-role="upgrade-progress"]').count()).resolves.toBe(0)
    // nothing changes before the user agrees
    expect(await page.evaluate(() => document.querySelector<HTMLScriptElement>('script[type="module"]')!.getAttribute('src'))).toBe(oldEntry)

    // "稍后" keeps the running build; the offer comes back when the app opens again
    await prompt.getByRole('button', { name: '稍后' }).click()
    await page.locator('[data-role="upgrade-popup"]').waitFor({ state: 'detached' })
    await page.waitForTimeout(500)
    expect(await page.evaluate(() => document.querySelector<HTMLScriptElement>('script[type="module"]')!.getAttribute('src'))).toBe(oldEntry)
    await page.reload()
    await page.locator(`${HOME} [data-role="home-textbox"]`).waitFor()
    await prompt.locator('[data-role="upgrade-popup"][data-kind="web"]').waitFor({ timeout: 20000 })
    expect(await page.evaluate(() => document.querySelector<HTMLScriptElement>('script[type="module"]')!.getAttribute('src'))).toBe(oldEntry)

    const reloaded = page.waitForEvent('load', { timeout: 20000 })
    await prompt.getByRole('button', { name: '立即更新' }).click()
    await reloaded
    await page.locator(`${HOME} [data-role="home-textbox"]`).waitFor()
    expect(await page.evaluate(() => document.querySelector<HTMLScriptElement>('script[type="module"]')!.getAttribute('src'))).toBe(newEntry)
    expect(await page.evaluate(() => navigator.serviceWorker.controller?.state)).toBe('activated')
  })
})
