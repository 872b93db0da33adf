// Guards sentence translation by the service's own models, in Chromium against a service of its
// own with the neural engine on (the tests' small models): a German sentence typed under 中文→英语
// is translated from German by the model, and a model still downloading shows the failure card
// whose retry translates once it is there.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { saveScreenshot } from './support/browser'
import { startNeuralService } from './support/neural-service'
import { SCREEN, usePhoneSession } from './support/phone'

const { TEXT, HOME } = SCREEN
const GERMAN = 'Entschuldigung, wo ist der Bahnhof? Ich möchte heute nach Berlin fahren.'
const top = (page: Page) => page.locator(TEXT).last()
const result = (page: Page) => top(page).locator('.input-textarea--target textarea')

async function translateOnTextScreen(page: Page, text: string) {
  await page.locator(`${HOME} [data-role="home-textbox"]`).click()
  await top(page).locator('.input-textarea--source textarea').fill(text)
  const answer = page.waitForResponse((r) => r.url().includes('/translation/webs/index'))
  await top(page).locator('.translate-btn').click()
  return answer
}

// Both services start with the file; a model is fetched only when a request needs it.
const MODELS = 'de-en=t5:google/flan-t5-small'
const freshModels = mkdtempSync(join(tmpdir(), 'vantrel-e2e-models-'))
const ready = await startNeuralService({ models: MODELS })
const fresh = await startNeuralService({ models: MODELS, modelsDir: freshModels, waitSeconds: 1 })
afterAll(async () => {
  await Promise.all([ready.close(), fresh.close()])
  rmSync(freshModels, { recursive: true, force: true })
})

describe('with the models on disk', () => {
  const session = usePhoneSession(ready.url)

  it('translates a German sentence typed under 中文→英语 with the model, and names the engine', async () => {
    const page = await session.openHome()
    await translateOnTextScreen(page, GERMAN)
    await expect.poll(() => result(page).inputValue(), { timeout: 60_000 }).toMatch(/station/i)
    expect(await top(page).locator('.translate-status__engine').innerText()).toBe('翻译引擎：神经网络翻译')
    await page.locator('.loading-popup__text').waitFor({ state: 'hidden' })
    await saveScreenshot(page, 'neural-sentence')
  }, 120_000)
})

describe('while the model downloads', () => {
  const session = usePhoneSession(fresh.url)

  it('shows "翻译引擎准备中，请稍后重试" with a retry, which translates once the model is there', async () => {
    const page = await session.openHome()
    await translateOnTextScreen(page, GERMAN)
    const failure = top(page).locator('.translate-status__failure')
    await failure.waitFor()
    expect(await failure.locator('.translate-status__message').innerText()).toBe('翻译引擎准备中，请稍后重试')
    await page.locator('.loading-popup__text').waitFor({ state: 'hidden' })
    await saveScreenshot(page, 'neural-preparing')
    const retry = failure.locator('.translate-status__retry')
    expect(await retry.innerText()).toBe('重试')
    await expect
      .poll(
        async () => {
          if (await retry.isVisible().catch(() => false)) await retry.click()
          return result(page).inputValue()
        },
        { timeout: 150_000, interval: 3000 },
      )
      .toMatch(/station/i)
  }, 180_000)
})
