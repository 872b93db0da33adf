// Guards the text translation path in Chromium against the reference service: home → text screen →
// translation with its dictionary card, read-aloud, copy, favourite, pair changes, history, and the
// failure paths (over-limit, signed out elsewhere, a slow answer overtaken by a newer one).
import { describe, expect, inject, it } from 'vitest'
import type { Page, Request } from 'playwright-core'
import { control, saveScreenshot } from './support/browser'
import { SCREEN, usePhoneSession } from './support/phone'

const baseURL = inject('baseURL')
const ctl = control(baseURL)

const { TEXT, HOME, LANG, COLLECT } = SCREEN
/**
 * One session object serves the whole file. Each test still asks it for its own page, so listeners
 * put on one page never see another test's traffic.
 */
const session = usePhoneSession(baseURL, { clearFaults: true })

/** A phone page that has been through the guide before, optionally signed in with `token`. */
const openApp = (token?: string): Promise<Page> =>
  session.openHome({ token, page: { context: { permissions: ['clipboard-read', 'clipboard-write'] } } })

/**
 * Returns a live array: the listener keeps pushing into it after the call, so a test holds on to
 * it and reads its length later. Requests sent before the call are not in it, so call it before
 * the step whose requests are to be counted.
 */
const translateRequests = (page: Page): Request[] => {
  const seen: Request[] = []
  page.on('request', (r) => {
    if (r.url().includes('/translation/webs/index')) seen.push(r)
  })
  return seen
}

/**
 * Values come out as strings, which is why the checks below compare with '2' and 'true'. A request
 * without a body gives an empty object, and a field sent twice keeps its last value.
 */
const formOf = (r: Request) => Object.fromEntries(new URLSearchParams(r.postData() ?? ''))

async function openTextScreen(page: Page) {
  await page.locator(`${HOME} [data-role="home-textbox"]`).click()
  await page.locator(`${TEXT} .input-textarea--source textarea`).waitFor()
}

/**
 * Resolves when the service has answered, which can be before the page has drawn the result.
 * Callers therefore poll the target box instead of reading it once.
 */
async function translateText(page: Page, text: string) {
  // The last match is the screen on top: opening a history entry adds a second text screen while
  // the first one stays in the document.
  await page.locator(`${TEXT} .input-textarea--source textarea`).last().fill(text)
  // The wait is set up before the tap and not awaited yet, because a fast answer could otherwise
  // arrive before anyone listens for it.
  const answer = page.waitForResponse((r) => r.url().includes('/translation/webs/index'))
  await page.locator(`${TEXT} .translate-btn`).last().click()
  return answer
}

const toast = (page: Page, text: string) => page.locator('[data-role="toast"]', { hasText: text })
/** a failed translation is said once, in the red card under the box */
const failureCard = (page: Page, text: string) => page.locator('.translate-status__failure', { hasText: text }).last()
/**
 * A locator is looked up again at each use, so this follows whichever text screen is on top at
 * that moment, also after one is opened or closed.
 */
const topText = (page: Page) => page.locator(TEXT).last()

/** A finger swipe to the left on an element, through Chromium's touch input. */
async function swipeLeft(page: Page, selector: string) {
  // Takes the first match in document order, not the one on the top screen, so only one text
  // screen may be open when this is called. An element that isn't visible has no box and ends in
  // the error below.
  const box = await page.locator(selector).first().boundingBox()
  if (!box) throw new Error(`nothing to swipe at ${selector}`)
  // Playwright's own touchscreen offers a tap but no drag, so the moves go through the DevTools
  // protocol, which ties this helper to Chromium.
  const cdp = await page.context().newCDPSession(page)
  const y = box.y + box.height / 2
  // Starts 20 px inside the right edge. For a row from x = 0 to 390 the finger goes down at 370,
  // moves in twelve steps of 20 px and ends at 130.
  const x0 = box.x + box.width - 20
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: x0, y }] })
  for (let dx = 20; dx <= 240; dx += 20) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: x0 - dx, y }] })
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

describe('text translation in the browser', () => {
  // One long scenario in which each step needs what the step before it left behind: the first
  // translation supplies the audio, the favourite and the history entry, and the deletion leaves
  // an empty list for the final clear-all.
  it('translates a word with its dictionary card, reads it aloud, copies, favourites, and keeps history', async () => {
    const user = await ctl.createUser({ phone: '13800000051' })
    const page = await openApp(user.token)
    const requests = translateRequests(page)
    await page.waitForTimeout(500)
    await saveScreenshot(page, 'home')
    await openTextScreen(page)

    const answer = await translateText(page, '你好')
    expect(formOf(answer.request())).toMatchObject({ sgid: 'zh', sbid: 'zh', egid: 'en', ebid: 'en', content: '你好', type: '2', is_need_dict: 'true' })
    // The pattern ignores case and anything around the word, so "Hello" or "hello!" passes as
    // well.
    await expect.poll(() => topText(page).locator('.input-textarea--target textarea').inputValue()).toMatch(/hello/i)
    const dict = topText(page).locator('.text-translate__dict')
    await expect.poll(() => dict.textContent()).toContain('重点词汇')
    expect(await dict.textContent()).toContain('简明释义')
    expect(await dict.textContent()).toContain('[nǐ hǎo]')
    await saveScreenshot(page, 'text-translate-dictionary')

    // Read aloud: the service makes the file, the page's audio element fetches it.
    const audioAnswer = page.waitForResponse((r) => r.url().includes('/api/v1/speech/text2audio'))
    // Both waits start before the tap, since the file may be fetched right after the service
    // answers. This one wants something after /audio/ and leaves out the synthesis call itself.
    const audioFile = page.waitForResponse((r) => /\/audio\/.+/.test(r.url()) && !r.url().includes('text2audio'), { timeout: 15000 })
    await topText(page).locator('.input-textarea--source .operate-btn--play').click()
    const audioBody = await (await audioAnswer).json()
    expect(audioBody).toMatchObject({ code: 200 })
    expect(JSON.parse((await audioAnswer).request().postData() ?? '{}')).toEqual({ content: '你好', language: 'zh' })
    // Below 400 rather than exactly 200, since a media element may ask for a byte range and get
    // 206.
    expect((await audioFile).status()).toBeLessThan(400)
    // It plays (the moving sound picture), and meanwhile the other side is refused.
    await topText(page).locator('.input-textarea--source .sound-wave').waitFor()
    // Has to happen while the first sound is still playing, hence the wait for the sound picture
    // just before it.
    await topText(page).locator('.input-textarea--target .operate-btn--play').click()
    await toast(page, '正在播放其他内容，请稍后重试').waitFor()
    await topText(page).locator('.sound-wave').waitFor({ state: 'detached', timeout: 15000 })

    await topText(page).locator('.input-textarea--source .operate-btn--copy').click()
    await toast(page, '复制成功').waitFor()
    // Reading the clipboard from the page works because openApp grants the permission when it
    // makes the context.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('你好')

    await topText(page).locator('.operate-btn--collect').click()
    await toast(page, '收藏成功').waitFor()
    expect(await topText(page).locator('.operate-btn--collect').getAttribute('aria-pressed')).toBe('true')

    // Back home, the favourites screen lists it.
    await topText(page).locator('[data-role="header-back"]').click()
    await page.locator(`${HOME} [data-role="home-collect"]`).click()
    await page.locator(`${COLLECT} [data-role="collect-row"]`).first().waitFor()
    // The row's text runs together without spaces: the short names of both languages, then the
    // source text.
    expect(await page.locator(`${COLLECT} [data-role="collect-row"]`).first().textContent()).toContain('中英你好')
    await saveScreenshot(page, 'favourites')
    await page.locator(`${COLLECT} [data-role="header-back"]`).click()

    // History: a new text screen shows the entry; opening it makes no request.
    await openTextScreen(page)
    const row = topText(page).locator('[data-role="history-row"]').first()
    await row.waitFor()
    expect(await row.textContent()).toBe('中英你好')
    // The count is compared with itself rather than with zero, because the translation above has
    // already been recorded.
    const before = requests.length
    await row.tap()
    // The entry opens on a new text screen above the old one, so two are in the document until the
    // back button removes the upper one.
    await expect.poll(() => page.locator(TEXT).count()).toBe(2)
    await expect.poll(() => topText(page).locator('.input-textarea--target textarea').inputValue()).toMatch(/hello/i)
    expect(await topText(page).locator('.input-textarea--source textarea').inputValue()).toBe('你好')
    expect(await topText(page).locator('.text-translate__dict').textContent()).toContain('[nǐ hǎo]')
    // A request that must not happen can't be waited for, so a late one gets 300 ms to show up
    // before the count is compared.
    await page.waitForTimeout(300)
    expect(requests.length).toBe(before)
    await topText(page).locator('[data-role="header-back"]').click()
    // Down to one screen before the swipe, because swipeLeft takes the first row in the document
    // and that could belong to the covered screen.
    await expect.poll(() => page.locator(TEXT).count()).toBe(1)

    // Delete the entry by swiping it.
    await swipeLeft(page, `${TEXT} [data-role="history-row"]`)
    // The event is dispatched straight to the button, without Playwright's checks that the element
    // is visible, still and uncovered.
    await topText(page).locator('[data-role="slide-delete"]').first().dispatchEvent('touchstart')
    await page.locator('[data-role="tip-popup"]', { hasText: '确定要删除此条历史记录吗?' }).waitFor()
    await page.locator('[data-role="tip-popup"]:visible [data-role="tip-confirm"]').click()
    await toast(page, '删除成功！').waitFor()
    await topText(page).getByText('没有更多记录了').waitFor()

    // Translate again, then clear all.
    await translateText(page, '谢谢')
    // Any text will do here. The point is that the translation has finished, so that an entry
    // exists when the box is cleared and the history list returns.
    await expect.poll(() => topText(page).locator('.input-textarea--target textarea').inputValue()).not.toBe('')
    await topText(page).locator('.input-textarea__clear').click()
    await topText(page).locator('[data-role="history-row"]').first().waitFor()
    await topText(page).locator('.history-clear').click()
    await page.locator('[data-role="tip-popup"]', { hasText: '确定要清空所有历史记录吗?' }).waitFor()
    await page.locator('[data-role="tip-popup"]:visible [data-role="tip-confirm"]').click()
    await topText(page).getByText('没有更多记录了').waitFor()
  })

  it('changes the pair by swapping and by choosing, translating again, and home shows the new pair', async () => {
    const page = await openApp()
    const requests = translateRequests(page)
    await openTextScreen(page)
    const swap = () => topText(page).locator('.switch-lang [data-role="switch"]').click()

    // Swapping without a result only changes the pair.
    await swap()
    expect(await topText(page).locator('.switch-lang').textContent()).toMatch(/英语.*中文/)
    expect(requests).toHaveLength(0)
    await translateText(page, 'hello')
    await expect.poll(() => topText(page).locator('.input-textarea--target textarea').inputValue()).toBe('你好')

    // Swapping with a result translates the text again with the swapped pair, which stays: the
    // service is told not to guess this text's language again.
    await swap()
    // The first request came from translating "hello", the second from the swap.
    await expect.poll(() => requests.length).toBe(2)
    // The pair is back to Chinese into English although the text is English. With language
    // detection on, the service could turn the pair round again.
    expect(formOf(requests[1])).toMatchObject({ sgid: 'zh', egid: 'en', content: 'hello', detect: 'false' })
    // Gives a late change of the pair time to appear before the label is read.
    await page.waitForTimeout(300)
    expect(await topText(page).locator('.switch-lang').textContent()).toMatch(/中文.*英语/)

    // Choosing: the same language as the other side is refused, another one is taken.
    await topText(page).locator('.switch-lang [data-side="target"]').click()
    await page.locator(LANG).waitFor()
    await saveScreenshot(page, 'language-selection')
    // Anchored at both ends, so a row whose name merely contains this word is not picked. The
    // Japanese row below is anchored only at its start and may carry more text.
    await page.locator(`${LANG} .t-index__row`, { hasText: /^中文$/ }).first().click()
    await toast(page, '目标语言不可与源语言一致').waitFor()
    // The refusal leaves the language screen open, so the next choice can be made without opening
    // it again.
    expect(await page.locator(LANG).count()).toBe(1)
    await page.locator(`${LANG} .t-index__row`, { hasText: /^日语/ }).first().click()
    await expect.poll(() => page.locator(LANG).count()).toBe(0)
    expect(await topText(page).locator('.switch-lang').textContent()).toMatch(/中文.*日语/)

    await topText(page).locator('[data-role="header-back"]').click()
    const homePair = page.locator(`${HOME} .switch-lang`)
    await expect.poll(() => homePair.textContent()).toMatch(/中文.*日语/)
  })

  it('signed out, a text over 1000 characters gets the over-limit toast and no request', async () => {
    const page = await openApp()
    const requests = translateRequests(page)
    await openTextScreen(page)
    const field = topText(page).locator('.input-textarea--source textarea')
    // A text put in past the limit: the box keeps the first 1000 characters and says so.
    await field.evaluate((el: HTMLTextAreaElement) => {
      // Setting the value by script fires no event, so the input event is sent by hand. 1001 is
      // the smallest length over the limit.
      el.value = 'a'.repeat(1001)
      el.dispatchEvent(new Event('input', { bubbles: true }))
    })
    await toast(page, '超过1000个字符，请重新输入。').waitFor()
    expect(await field.inputValue()).toBe('a'.repeat(1000))
    await page.waitForTimeout(300)
    expect(requests).toHaveLength(0)
  })

  it('a sign-in ended elsewhere brings up the re-sign-in prompt, and the box takes the signed-out limit', async () => {
    const user = await ctl.createUser({ phone: '13800000052' })
    const page = await openApp(user.token)
    await openTextScreen(page)
    // Count 1 makes just the next translation fail this way, so it has to be set before the text
    // is sent.
    await ctl.fault({ path: '/translation/webs/index', kind: 'relogin', count: 1 })
    // 1500 characters fit the signed-in limit but not the signed-out one, so the same text is sent
    // now and refused after the sign-out.
    await translateText(page, 'a'.repeat(1500))
    await page.locator('[data-role="tip-popup"]', { hasText: '您同时登录的设备数过多，已被挤下线。登录新账号，可继续使用~' }).waitFor()
    expect(await page.locator('[data-role="tip-popup"]:visible [data-role="tip-confirm"]').textContent()).toContain('重新登录')
    await failureCard(page, '翻译失败，请重试！').waitFor()
    // count() doesn't wait, so it is only meaningful after the card has appeared: the failure is
    // told there and not in a toast as well.
    expect(await toast(page, '翻译失败，请重试！').count()).toBe(0)
    expect(await page.evaluate(() => localStorage.getItem('token'))).not.toContain(user.token)
    // Signed out now: the text is put back, and the 1000-character limit refuses it.
    await expect.poll(() => topText(page).locator('.input-textarea--source textarea').inputValue()).toBe('a'.repeat(1500))
    // Confirming leads to the choice of sign-in ways. It is closed without signing in, so the page
    // stays signed out for the last step.
    await page.locator('[data-role="tip-popup"]:visible [data-role="tip-confirm"]').click()
    await topText(page).locator('[data-role="login-way-close"]').click()
    await topText(page).locator('[data-role="login-way-popup"]').waitFor({ state: 'detached' })
    await topText(page).locator('.translate-btn').click()
    await toast(page, '超过1000个字符，请重新输入。').waitFor()
  })

  it('a slow answer overtaken by a second translation shows only the second', async () => {
    const page = await openApp()
    await openTextScreen(page)
    // Only the first request is held back. The second is answered at once and so overtakes it.
    await ctl.fault({ path: '/translation/webs/index', kind: 'delay', delayMs: 2500, count: 1 })
    const field = topText(page).locator('.input-textarea--source textarea')
    await field.click()
    await field.fill('你好')
    // The keyboard's search key translates and leaves the field focused, so typing can go on.
    await field.press('Enter')
    await field.fill('谢谢')
    // Matched by content as well as address, because the delayed first answer comes from the same
    // address and would otherwise satisfy the wait.
    const second = page.waitForResponse((r) => r.url().includes('/translation/webs/index') && formOf(r.request()).content === '谢谢')
    await field.press('Enter')
    await second
    const result = topText(page).locator('.input-textarea--target textarea')
    await expect.poll(() => result.inputValue()).not.toBe('')
    const shown = await result.inputValue()
    expect(shown).not.toMatch(/hello/i)
    // Longer than the 2500 ms delay, so the first answer has had time to arrive and would have
    // replaced the text if the page still accepted it.
    await page.waitForTimeout(3000)
    expect(await result.inputValue()).toBe(shown)
    const history = await page.evaluate(() => JSON.parse(localStorage.getItem('__HISTORY_LIST_LOCAL_KEY') ?? '[]'))
    // The overtaken translation must not get into the history either. Signed out, the list is read
    // from local storage, and a key never written counts as an empty list.
    expect(history.map((r: { text: string }) => r.text)).toEqual(['谢谢'])
  })

  it.each(['non-json', 'drop'] as const)('a %s answer shows "翻译失败，请重试！" and keeps nothing', async (kind) => {
    const page = await openApp()
    await openTextScreen(page)
    // Chromium retries a request whose reused connection closes without an answer (newer builds more than six times): drop every try
    await ctl.fault({ path: '/translation/webs/index', kind, count: 50 })
    const field = topText(page).locator('.input-textarea--source textarea')
    await field.fill('你好')
    await topText(page).locator('.translate-btn').click()
    await failureCard(page, '翻译失败，请重试！').waitFor()
    expect(await toast(page, '翻译失败，请重试！').count()).toBe(0)
    // The translate button is there again after the failure, so the text can be sent once more.
    await expect.poll(() => topText(page).locator('.translate-btn').count()).toBe(1)
    const history = await page.evaluate(() => JSON.parse(localStorage.getItem('__HISTORY_LIST_LOCAL_KEY') ?? '[]'))
    expect(history).toEqual([])
  })
})
