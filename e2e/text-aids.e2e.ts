// Guards the aids under a text result in Chromium against the reference service: 回译 translates the
// result back once and a reopened record shows it without asking again; 拼音 and 音标 come from the
// service; 其他译法 (the neural model's other readings, on a service of this file's own with the
// tests' small models) makes the reading tapped the result, in the history too. Each state is shot at
// 390×844 and at twice the default text size.
import { afterAll, describe, expect, inject, it } from 'vitest'
import type { Page, Request } from 'playwright-core'
import type { RunningServer } from '../service/app'
import { startNeuralService } from './support/neural-service'
import { expectAccessible } from './support/axe'
import { saveScreenshot } from './support/browser'
import { SCREEN, usePhoneSession } from './support/phone'

const { TEXT, HOME, LANG } = SCREEN
const HISTORY_KEY = '__HISTORY_LIST_LOCAL_KEY'

/**
 * Screens stay in the DOM beneath the one opened over them, so the last match is the screen in
 * front. Locators resolve afresh at each use, so the same expression moves on to a newly opened
 * text screen.
 */
const top = (page: Page) => page.locator(TEXT).last()
const result = (page: Page) => top(page).locator('.input-textarea--target textarea')
/**
 * Decodes a form-encoded body into plain strings, so a flag compares as 'false' rather than false.
 * A request without a body gives an empty object.
 */
const formOf = (r: Request) => Object.fromEntries(new URLSearchParams(r.postData() ?? ''))

/**
 * The returned array is live: the listener keeps appending to it after the return, so a later
 * length check counts what has been sent up to then. Call it before the first translation, as
 * earlier requests are not picked up.
 */
function translateRequests(page: Page): Request[] {
  const seen: Request[] = []
  page.on('request', (r) => {
    if (r.url().includes('/translation/webs/index')) seen.push(r)
  })
  return seen
}

/** Picks the pair on the home screen through the language screen: target first, then source. */
async function choosePair(page: Page, source: { letter: string; name: string }, target: { letter: string; name: string }) {
  for (const [side, lang] of [['target', target], ['source', source]] as const) {
    await page.locator(`${HOME} .switch-lang [data-side="${side}"]`).click()
    await page.locator(`${LANG} .t-index__row`).first().waitFor()
    await page.locator(`${LANG} [data-section="${lang.letter}"] .t-index__row`, { hasText: lang.name }).first().click()
    // The language screen has to be gone before the next round, which clicks on the home screen
    // again and then waits for rows that a lingering list would already satisfy.
    await page.locator(LANG).waitFor({ state: 'detached' })
  }
  const pair = page.locator(`${HOME} .switch-lang`)
  expect([await pair.locator('[data-side="source"]').innerText(), await pair.locator('[data-side="target"]').innerText()]).toEqual([source.name, target.name])
}

/**
 * Starts from the home screen. It returns once the answer has arrived and the loading text is
 * hidden, which does not prove that the result field is filled, so callers poll the field.
 */
async function translateOnTextScreen(page: Page, text: string) {
  await page.locator(`${HOME} [data-role="home-textbox"]`).click()
  await top(page).locator('.input-textarea--source textarea').fill(text)
  // The wait is set up before the click, since an answer that came in between would be missed.
  const answer = page.waitForResponse((r) => r.url().includes('/translation/webs/index'))
  await top(page).locator('.translate-btn').click()
  await answer
  await page.locator('.loading-popup__text').waitFor({ state: 'hidden' })
}

/**
 * A full-page shot at the normal size, and with the browser's default text size doubled (16 → 32 px)
 * one at the top and one scrolled to `end`, the last aid on screen.
 */
async function shootBothSizes(page: Page, name: string, end: string) {
  await saveScreenshot(page, name)
  const cdp = await page.context().newCDPSession(page)
  // Both sizes double together, 16 to 32 for standard text and 13 to 26 for fixed-width text.
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32, fixed: 26 } })
  await page.waitForTimeout(200)
  await saveScreenshot(page, `${name}-200`)
  const last = top(page).locator(end).last()
  await last.scrollIntoViewIfNeeded()
  await saveScreenshot(page, `${name}-200-end`)
  // at twice the size the aid is still whole and inside the screen's width
  const box = await last.boundingBox()
  // 390 is the screen width, with half a pixel allowed for rounding: a box at x = 20 may be 370.5
  // wide but not 371. An element that isn't rendered has a null box, which fails the check too.
  expect(box && box.x >= 0 && box.x + box.width <= 390 + 0.5).toBe(true)
  // Scrolls back to the top and restores the normal text size, because the calling test goes on
  // using this page.
  await last.evaluate((el) => el.closest('[data-route]')?.scrollTo?.(0, 0))
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: 16, fixed: 13 } })
  await cdp.detach()
}

/**
 * The key is passed in as an argument because the function runs inside the page, where this
 * module's constants don't exist. With nothing stored it gives an empty list.
 */
const history = (page: Page) =>
  page.evaluate((key) => {
    const raw = localStorage.getItem(key)
    return raw ? (JSON.parse(raw) as Array<Record<string, any>>) : []
  }, HISTORY_KEY)

describe('on the default service', () => {
  const baseURL = inject('baseURL')
  const session = usePhoneSession(baseURL)

  it('回译 translates a sentence back once, keeps it with the record, and reopening asks nothing; 音标 gives each word', async () => {
    const page = await session.openHome()
    const requests = translateRequests(page)
    await choosePair(page, { letter: 'Y', name: '英语' }, { letter: 'X', name: '西班牙语' })
    await translateOnTextScreen(page, 'The cat sleeps in the house.')
    await expect.poll(() => result(page).inputValue()).toMatch(/gato/i)
    const resultText = await result(page).inputValue()

    // Forward and back translation share one URL, so the source language in the form tells them
    // apart: only the request out of Spanish matches.
    const back = page.waitForResponse((r) => r.url().includes('/translation/webs/index') && formOf(r.request()).sgid === 'es')
    await top(page).locator('[data-role="back-translate"]').click()
    expect(formOf((await back).request())).toMatchObject({ sgid: 'es', sbid: 'spa', egid: 'en', ebid: 'en', content: resultText, detect: 'false' })
    const backText = top(page).locator('[data-role="back-text"]')
    await expect.poll(() => backText.innerText()).toMatch(/cat/i)
    expect(await top(page).locator('[data-role="back-translate"]').count()).toBe(0)
    // One request for the translation and one for the back-translation.
    expect(requests).toHaveLength(2)
    const stored = await history(page)
    // In the stored record, back.res is the result that was sent back for translation, and
    // back.text is what came of it.
    expect(stored.map((r) => [r.text, r.res, r.back?.res])).toEqual([['The cat sleeps in the house.', resultText, resultText]])
    expect(stored[0].back.text).toBe(await backText.innerText())

    // 音标: each English word of the source, with its pronunciation from the dictionary
    const phonetics = page.waitForResponse((r) => r.url().includes('/api/v1/text/phonetics'))
    await top(page).locator('[data-side="source"] [data-role="reading-aids"]').click()
    expect((await phonetics).status()).toBe(200)
    const words = top(page).locator('[data-role="word-phonetics"] li')
    // The sentence has six words but five distinct ones, "The" and "the" being the same word.
    await expect.poll(() => words.count()).toBe(5)
    expect(await words.filter({ hasText: 'cat' }).innerText()).toContain('/kæt/')
    // An inflected word is listed with its base form in brackets.
    expect(await words.filter({ hasText: 'sleeps' }).innerText()).toContain('(sleep)')
    await expectAccessible(page, 'text-aids-back-translation')
    await shootBothSizes(page, 'text-aids-back-translation', '[data-role="back-text"]')

    // reopened from the history: the same back-translation, no request
    await top(page).locator('[data-role="header-back"]').click()
    await page.locator(`${HOME} [data-role="home-textbox"]`).click()
    const row = top(page).locator('[data-role="history-row"]').first()
    await row.waitFor()
    await row.tap()
    // Tapping the row opens a second text screen over the one listing the history. Waiting for
    // both makes sure the reads below look at the reopened record and not at the list's own empty
    // field.
    await expect.poll(() => page.locator(TEXT).count()).toBe(2)
    await expect.poll(() => result(page).inputValue()).toBe(resultText)
    expect(await top(page).locator('[data-role="back-text"]').innerText()).toBe(stored[0].back.text)
    // A request that should not happen can't be waited for, so a late one gets 300 ms to show up
    // before the count is checked again.
    await page.waitForTimeout(300)
    expect(requests).toHaveLength(2)
  })

  it('拼音 shows the pinyin of a Chinese source', async () => {
    const page = await session.openHome()
    // No pair is chosen here: the app's initial one already takes Chinese to English.
    await translateOnTextScreen(page, '你好')
    await expect.poll(() => result(page).inputValue()).toMatch(/hello/i)
    // a word has its dictionary card, not a back-translation
    expect(await top(page).locator('[data-role="back-translate"]').count()).toBe(0)
    await top(page).locator('[data-side="source"] [data-role="reading-aids"]').click()
    await expect.poll(() => top(page).locator('[data-role="pinyin"]').innerText()).toBe('nǐ hǎo')
    expect(await top(page).locator('[data-side="source"] [data-role="reading-aids"]').getAttribute('aria-pressed')).toBe('true')
    await expectAccessible(page, 'text-aids-pinyin')
    await shootBothSizes(page, 'text-aids-pinyin', '[data-role="pinyin"]')
  })
})

// The callback is async because the service's address must be known when usePhoneSession is
// called, which happens while tests are being collected, before any hook runs.
describe('on a service with the neural engine', async () => {
  // The rule names English to German only, hence the pair chosen in the test.
  const neural: RunningServer = await startNeuralService({ models: 'en-de=t5:google-t5/t5-small' })
  afterAll(() => neural.close())
  const session = usePhoneSession(neural.url)

  it('其他译法 lists the model\'s other readings with their engine; the one tapped becomes the result and the history keeps it', async () => {
    const page = await session.openHome()
    await choosePair(page, { letter: 'Y', name: '英语' }, { letter: 'D', name: '德语' })
    await translateOnTextScreen(page, 'The weather is very nice today.')
    // The model's wording isn't pinned, so any non-empty result will do. The 90 s allowed here fit
    // inside the test's own limit of 150 s.
    await expect.poll(() => result(page).inputValue(), { timeout: 90_000 }).not.toBe('')
    const first = await result(page).inputValue()
    const readings = top(page).locator('[data-role="alternative"]')
    await expect.poll(() => readings.count()).toBeGreaterThan(0)
    expect(await top(page).locator('.result-aids__alts').innerText()).toContain('其他译法')
    expect(await readings.first().locator('.result-aids__engine').innerText()).toBe('神经网络翻译')
    await expectAccessible(page, 'text-aids-alternatives')
    await shootBothSizes(page, 'text-aids-alternatives', '[data-role="alternative"]')

    const chosen = await readings.first().locator('.result-aids__alt-text').innerText()
    expect(chosen).not.toBe(first)
    await readings.first().click()
    await expect.poll(() => result(page).inputValue()).toBe(chosen)
    // The two readings trade places: with result A and first alternative B, a tap makes B the
    // result and puts A in the first slot.
    expect(await readings.first().locator('.result-aids__alt-text').innerText()).toBe(first)
    const stored = await history(page)
    // Choosing a reading rewrites the existing record instead of adding another.
    expect(stored).toHaveLength(1)
    expect(stored[0].res).toBe(chosen)
    expect(stored[0].alternatives.map((a: { text: string }) => a.text)).toContain(first)

    // reopened, the chosen reading is the result
    await top(page).locator('[data-role="header-back"]').click()
    await page.locator(`${HOME} [data-role="home-textbox"]`).click()
    await top(page).locator('[data-role="history-row"]').first().tap()
    await expect.poll(() => page.locator(TEXT).count()).toBe(2)
    await expect.poll(() => result(page).inputValue()).toBe(chosen)
  }, 150_000)
})
