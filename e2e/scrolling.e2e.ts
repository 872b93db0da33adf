// Guards that screens scroll as a user scrolls them in Chromium: a long dictionary card by wheel down to
// its last line (not hidden under the fixed bar), a long history by finger down to its 20th row, which a
// tap then opens, and each page keeping its own offset across the stack.
import { describe, expect, inject, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { control, saveScreenshot } from './support/browser'
import { SCREEN, seenGuide, usePhoneSession } from './support/phone'

const baseURL = inject('baseURL')
const ctl = control(baseURL)
const { TEXT, HOME } = SCREEN
const session = usePhoneSession(baseURL, { clearFaults: true })
const VIEWPORT_HEIGHT = 844

const topText = (page: Page) => page.locator(TEXT).last()

/** Twenty stored history records, newest first: "记录 1" … "记录 20". */
const historyRecords = Array.from({ length: 20 }, (_, i) => ({
  text: `记录 ${i + 1}`,
  res: `record ${i + 1}`,
  dict: { content: null, loading: false, errCode: '', errText: '' },
  source: '中文',
  sourceGid: 'zh',
  target: '英语',
  targetGid: 'en',
  id: `hist-${i + 1}`,
}))

async function openApp(opts: { token?: string; history?: unknown[] } = {}): Promise<Page> {
  const page = await session.newPage()
  await seenGuide(page, { token: opts.token })
  if (opts.history) {
    await page.addInitScript((list) => {
      if (!localStorage.getItem('__HISTORY_LIST_LOCAL_KEY')) localStorage.setItem('__HISTORY_LIST_LOCAL_KEY', JSON.stringify(list))
    }, opts.history)
  }
  await page.goto('/')
  await page.locator(`${HOME} [data-role="home-textbox"]`).click()
  await topText(page).locator('.input-textarea--source textarea').waitFor()
  return page
}

/** Where an element sits on screen, and whether a tap at its centre reaches it (nothing covers it). */
async function onScreen(el: Locator): Promise<{ top: number; bottom: number; reachable: boolean }> {
  return el.evaluate((node) => {
    const box = node.getBoundingClientRect()
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2)
    return { top: box.top, bottom: box.bottom, reachable: !!hit && (hit === node || node.contains(hit)) }
  })
}

async function wheelUntilVisible(page: Page, el: Locator, maxTurns = 40) {
  await page.mouse.move(195, 400)
  for (let i = 0; i < maxTurns; i++) {
    const where = await onScreen(el)
    if (where.bottom <= VIEWPORT_HEIGHT && where.reachable) return where
    await page.mouse.wheel(0, 400)
    await page.waitForTimeout(60)
  }
  return onScreen(el)
}

/** A finger drag upwards through Chromium's touch input (the page scrolls as it would on a phone). */
async function fingerScroll(page: Page, distance: number) {
  const cdp = await page.context().newCDPSession(page)
  const x = 195
  const y0 = 700
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: y0 }] })
  for (let dy = 25; dy <= distance; dy += 25) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y0 - dy }] })
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
  await page.waitForTimeout(100)
}

describe('scrolling screens', () => {
  it('a long dictionary card scrolls by wheel to its last line, which the fixed bar does not cover', async () => {
    const user = await ctl.createUser({ phone: '13800000071' })
    const page = await openApp({ token: user.token })
    await topText(page).locator('.switch-lang [data-role="switch"]').click()
    await expect.poll(() => topText(page).locator('.switch-lang').textContent()).toMatch(/英语.*中文/)
    await topText(page).locator('.input-textarea--source textarea').fill('run')
    const answer = page.waitForResponse((r) => r.url().includes('/translation/webs/index'))
    await topText(page).locator('.translate-btn').click()
    await answer
    const lines = topText(page).locator('.text-translate__dict .dict-line, .text-translate__dict .dict-part')
    await lines.first().waitFor()
    const height = await topText(page).evaluate((el) => el.scrollHeight)
    expect(height).toBeGreaterThan(VIEWPORT_HEIGHT * 1.5)

    const last = lines.last()
    const where = await wheelUntilVisible(page, last)
    expect(where.reachable).toBe(true)
    const navTop = await topText(page).locator('.text-translate__nav').evaluate((el) => el.getBoundingClientRect().top)
    expect(where.bottom).toBeLessThanOrEqual(navTop)
    await page.screenshot({ path: '/work/shots/fixes/dictionary-scrolled-to-end.png' })
    await saveScreenshot(page, 'dictionary-scrolled-to-end')
  })

  it('a history of 20 records scrolls by finger to the 20th row, and a tap on it opens that record', async () => {
    const page = await openApp({ history: historyRecords })
    const rows = topText(page).locator('[data-role="history-row"]')
    await rows.first().waitFor()
    const twentieth = topText(page).locator('[data-role="history-row"][data-id="hist-20"]')
    let where = { top: 0, bottom: Infinity, reachable: false }
    for (let i = 0; i < 12; i++) {
      if ((await twentieth.count()) > 0) {
        where = await onScreen(twentieth)
        if (where.reachable && where.bottom <= VIEWPORT_HEIGHT) break
      }
      await fingerScroll(page, 450)
    }
    expect(where.reachable).toBe(true)
    await page.screenshot({ path: '/work/shots/fixes/history-scrolled-to-20th.png' })
    const offsetBefore = await topText(page).evaluate((el) => el.closest('.vantrel-page')!.scrollTop)
    expect(offsetBefore).toBeGreaterThan(200)
    const box = (await twentieth.boundingBox())!
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2)
    await expect.poll(() => page.locator(TEXT).count()).toBe(2)
    await expect.poll(() => topText(page).locator('.input-textarea--source textarea').inputValue()).toBe('记录 20')

    // the record opens at its own top; back on the first screen, the offset is where the user left it
    expect(await topText(page).evaluate((el) => el.closest('.vantrel-page')!.scrollTop)).toBe(0)
    await page.goBack()
    await expect.poll(() => page.locator(TEXT).count()).toBe(1)
    const offsetAfter = await topText(page).evaluate((el) => el.closest('.vantrel-page')!.scrollTop)
    expect(offsetAfter).toBe(offsetBefore)
  })
})
