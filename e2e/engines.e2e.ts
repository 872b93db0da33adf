// Guards what the text screen shows of how a translation was made, in Chromium against the
// reference service: the pair switched to the input's own language with its note (no second
// request), the engine under the result, a kept failure with its retry, spelling suggestions,
// and the language list marking the targets no engine serves.
import { describe, expect, inject, it } from 'vitest'
import type { Page, Request } from 'playwright-core'
import { control, saveScreenshot } from './support/browser'
import { SCREEN, usePhoneSession } from './support/phone'

const baseURL = inject('baseURL')
const ctl = control(baseURL)
const { TEXT, HOME, LANG } = SCREEN
/**
 * Shared by all the tests below; each one gets its page from it through openTextScreen.
 */
const session = usePhoneSession(baseURL, { clearFaults: true })

/**
 * Returns the array at once and keeps filling it from the listener, so a test reads it later to
 * see what has been sent by then. Requests sent before this call are not in it.
 */
const translateRequests = (page: Page): Request[] => {
  const seen: Request[] = []
  page.on('request', (r) => {
    if (r.url().includes('/translation/webs/index')) seen.push(r)
  })
  return seen
}
/**
 * Parses the URL-encoded body into a plain object. A request without a body gives {}, and every
 * value is a string, which is why a flag is compared with 'false' and not with false.
 */
const formOf = (r: Request) => Object.fromEntries(new URLSearchParams(r.postData() ?? ''))
/**
 * A locator is resolved anew at each use, so this follows the last matching text screen in the
 * document even when another is added after the call.
 */
const top = (page: Page) => page.locator(TEXT).last()
const result = (page: Page) => top(page).locator('.input-textarea--target textarea')
/**
 * Reads both sides once, one after the other, without waiting for a change. Where the pair is
 * expected to switch, wrap the call in expect.poll.
 */
const pair = async (page: Page) => {
  const s = top(page).locator('.switch-lang')
  return [await s.locator('[data-side="source"]').innerText(), await s.locator('[data-side="target"]').innerText()]
}

/**
 * The recorder is attached after home has loaded but before the text screen opens, so requests
 * made while home loads are left out and one sent by merely opening the screen would count.
 */
async function openTextScreen(): Promise<{ page: Page; requests: Request[] }> {
  const page = await session.openHome()
  const requests = translateRequests(page)
  await page.locator(`${HOME} [data-role="home-textbox"]`).click()
  await top(page).locator('.input-textarea--source textarea').waitFor()
  return { page, requests }
}

async function translateText(page: Page, text: string) {
  await top(page).locator('.input-textarea--source textarea').fill(text)
  // The wait is registered before the tap, because a quick answer could otherwise arrive unseen
  // and leave the test to time out. It resolves on the response, not on the drawn result, so
  // callers still poll the screen.
  const answer = page.waitForResponse((r) => r.url().includes('/translation/webs/index'))
  await top(page).locator('.translate-btn').click()
  return answer
}

describe('how a translation was made', () => {
  it('"hello" under 中文→英语 gives "你好" and the pair shows 英语→中文, without a second request', async () => {
    const { page, requests } = await openTextScreen()
    expect(await pair(page)).toEqual(['中文', '英语'])
    await translateText(page, 'hello')
    await expect.poll(() => result(page).inputValue()).toBe('你好')
    await expect.poll(() => pair(page)).toEqual(['英语', '中文'])
    const status = top(page).locator('.translate-status__note')
    expect(await status.locator('.translate-status__detected').innerText()).toBe('已识别为英语')
    expect(await status.locator('.translate-status__engine').innerText()).toBe('翻译引擎：离线词典')
    expect(await top(page).locator('.text-translate__dict').textContent()).toContain('英英释义')
    // An absence cannot be polled for: the list already holds one request here. The pause gives an
    // unwanted second request time to be sent before the exact comparison.
    await page.waitForTimeout(500)
    // The one request still carries zh to en, the pair set before the input was recognised as
    // English. A one-element array also fails if anything was sent twice.
    expect(requests.map(formOf)).toEqual([expect.objectContaining({ sgid: 'zh', egid: 'en', content: 'hello' })])
    await saveScreenshot(page, 'engines-detected-pair')

    // ⇄ by hand for the same text: translated again, and the pair the user set stays.
    const again = page.waitForResponse((r) => r.url().includes('/translation/webs/index'))
    // The pair on screen is now 英语→中文, so one swap brings back zh to en. Language and text then
    // equal the first request, and detect 'false' is what tells them apart.
    await top(page).locator('.switch-lang [data-role="switch"]').click()
    expect(formOf((await again).request())).toMatchObject({ sgid: 'zh', egid: 'en', content: 'hello', detect: 'false' })
    // The pair may already be right at this moment, so a poll would pass at once and miss a late
    // switch back to 英语→中文.
    await page.waitForTimeout(300)
    expect(await pair(page)).toEqual(['中文', '英语'])
    // the service keeps the chosen pair too: English text read as Chinese is not translated, and says so
    await top(page).locator('.translate-status__failure').waitFor()

    // The history record keeps the pair that was used; home keeps the user's own pair.
    await top(page).locator('.input-textarea__clear').click()
    // The row's text is the two short language names run together with the input: 英 and 中, then
    // hello. It is the detected pair, not the 中文→英语 chosen by hand afterwards.
    await expect.poll(() => top(page).locator('[data-role="history-row"]').first().textContent()).toBe('英中hello')
    expect(await top(page).locator('.translate-status__note').count()).toBe(0)
    await top(page).locator('[data-role="header-back"]').click()
    await expect.poll(() => page.locator(`${HOME} .switch-lang`).textContent()).toMatch(/中文.*英语/)
  })

  it('a Chinese word shows no 中中释义 that would only repeat its short definition', async () => {
    const { page } = await openTextScreen()
    await translateText(page, '学校')
    await expect.poll(() => result(page).inputValue()).toBe('school')
    const titles = top(page).locator('.text-translate__dict .dict-section__title')
    // Compares the whole list, so any extra section fails the test. allInnerTexts does not wait,
    // hence the poll on the result first.
    expect(await titles.allInnerTexts()).toEqual(['简明释义'])
  })

  it('a misspelt word fails in view and offers the nearest word, which translates on a tap', async () => {
    const { page } = await openTextScreen()
    await translateText(page, 'aple')
    const failure = top(page).locator('.translate-status__failure')
    await failure.waitFor()
    // the same word would be misspelt again: no retry, the suggestions are the way on
    expect(await failure.locator('.translate-status__retry').count()).toBe(0)
    const words = top(page).locator('.translate-status__word')
    // Only the first suggestion is fixed; others may follow it.
    expect((await words.allInnerTexts())[0]).toBe('apple')
    expect(await top(page).locator('.translate-status__suggest').innerText()).toMatch(/^你是不是要找：/)
    await saveScreenshot(page, 'engines-suggestion')

    const answer = page.waitForResponse((r) => r.url().includes('/translation/webs/index'))
    await words.first().click()
    expect(formOf((await answer).request())).toMatchObject({ content: 'apple' })
    await expect.poll(() => result(page).inputValue()).toBe('苹果')
    expect(await failure.count()).toBe(0)
    expect(await top(page).locator('.input-textarea--source textarea').inputValue()).toBe('apple')
  })

  it('a failed translation stays on the screen with a retry that translates again', async () => {
    const { page, requests } = await openTextScreen()
    // Must be set before the first request. The retry further down relies on the single fault
    // being used up by then.
    await ctl.fault({ path: '/translation/webs/index', kind: 'non-json', count: 1 })
    await translateText(page, '你好')
    const failure = top(page).locator('.translate-status__failure')
    await failure.waitFor()
    expect(await failure.locator('.translate-status__message').innerText()).toBe('翻译失败，请重试！')
    // Said once, in the card: no toast over it.
    await page.waitForTimeout(500)
    // Filters by text but not by visibility, so even a hidden toast with this message would fail.
    expect(await page.locator('[data-role="toast"]', { hasText: '翻译失败，请重试！' }).count()).toBe(0)
    expect(await failure.isVisible()).toBe(true)
    await saveScreenshot(page, 'engines-failure-retry')

    await failure.locator('.translate-status__retry').click()
    await expect.poll(() => result(page).inputValue()).toMatch(/hello/i)
    expect(await failure.count()).toBe(0)
    // The failed attempt and the retry, nothing more.
    expect(requests).toHaveLength(2)
    expect(await top(page).locator('.translate-status__engine').innerText()).toBe('翻译引擎：离线词典')
  })
})

describe('a pair no engine serves', () => {
  it('says so once, in the card, without a retry that could not help; a served pair then translates the same text', async () => {
    const { page, requests } = await openTextScreen()
    await top(page).locator('.switch-lang [data-side="target"]').click()
    const list = page.locator(LANG)
    await list.locator('.t-index__row').first().waitFor()
    // The anchored pattern skips rows that merely contain the name further in, and last() settles
    // on one row if several begin with it.
    await list.locator('.t-index__row', { hasText: /^泰语/ }).last().click()
    await expect.poll(() => page.locator(LANG).count()).toBe(0)
    await translateText(page, '你好')
    const failure = top(page).locator('.translate-status__failure')
    await failure.waitFor()
    expect(await failure.locator('.translate-status__message').innerText()).toMatch(/中文→泰语/)
    expect(await failure.locator('.translate-status__retry').count()).toBe(0)
    expect(await page.locator('[data-role="toast"]:visible').count()).toBe(0)
    await saveScreenshot(page, 'engines-unserved-pair')

    // choosing a served target translates the text in the box again, and the stale card goes
    await top(page).locator('.switch-lang [data-side="target"]').click()
    await list.locator('.t-index__row').first().waitFor()
    // No tap on the translate button follows: the choice itself has to send the second request.
    await list.locator('.t-index__row', { hasText: /^英语/ }).last().click()
    await expect.poll(() => result(page).inputValue()).not.toBe('')
    expect(await failure.count()).toBe(0)
    // Checks number and order together: th first, then en, both with the same text.
    expect(requests.map(formOf).map((f) => [f.egid, f.content])).toEqual([
      ['th', '你好'],
      ['en', '你好'],
    ])
  })
})

describe('language selection', () => {
  it('marks the targets no engine serves for the chosen source', async () => {
    const { page } = await openTextScreen()
    await top(page).locator('.switch-lang [data-side="target"]').click()
    const list = page.locator(LANG)
    await list.locator('.t-index__row').first().waitFor()
    // The name goes into the pattern unescaped, so pass only names without regular expression
    // characters.
    const row = (name: string) => list.locator('.t-index__row', { hasText: new RegExp(`^${name}`) }).last()
    // Polled because the marks may appear later than the rows. Once 泰语 has its mark, the single
    // read showing none on 英语 means something.
    await expect.poll(() => row('泰语').locator('.t-index__unsupported').count()).toBe(1)
    expect(await row('泰语').locator('.t-index__unsupported').innerText()).toBe('暂不支持')
    expect(await row('英语').locator('.t-index__unsupported').count()).toBe(0)
    await row('泰语').scrollIntoViewIfNeeded()
    await saveScreenshot(page, 'engines-lang-unsupported')

    // Switching the operated side to the source marks nothing.
    await list.locator('.switch-lang [data-side="source"]').click()
    await expect.poll(() => list.locator('.t-index__unsupported').count()).toBe(0)
  })
})
