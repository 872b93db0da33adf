// Guards the language selection screen in Chromium at 390×844: opened from the home and text screens,
// the same-language refusal, a choice sent back to the opener, the recent section, header swap with
// header back vs system back, and the letter sidebar drag with its large label.
import { describe, expect, inject, it } from 'vitest'
import type { Page } from 'playwright-core'
import { saveScreenshot } from './support/browser'
import { SCREEN, usePhoneSession } from './support/phone'

const baseURL = inject('baseURL')

const { HOME, TEXT, LANG } = SCREEN
/**
 * The sidebar labels in screen order: 常 for the common section, then the letters that have
 * languages, with gaps in the alphabet. The drag test uses the position in this list to find each
 * label, so the order must match the screen.
 */
const LETTERS = ['常', 'A', 'B', 'D', 'E', 'F', 'H', 'P', 'R', 'T', 'X', 'Y', 'Z']

const session = usePhoneSession(baseURL)

/** A phone page that has been through the guide before, on the home screen. */
async function openApp(): Promise<Page> {
  const page = await session.openHome()
  await page.locator(`${HOME} .switch-lang`).waitFor()
  return page
}

const lang = (page: Page) => page.locator(LANG)
/**
 * Reads the pair inside the given screen, as source and then target. The scope is needed because
 * the home, text and language screens each have a switch of their own.
 */
const pairIn = async (page: Page, scope: string) => {
  const s = page.locator(`${scope} .switch-lang`).last()
  return [await s.locator('[data-side="source"]').innerText(), await s.locator('[data-side="target"]').innerText()]
}
/**
 * The section is either "common" or a letter, the same keys that the drag test uses for its
 * headings.
 */
const rows = (page: Page, section: string) => lang(page).locator(`[data-section="${section}"] .t-index__row`)
const currentRows = (page: Page) => lang(page).locator('.t-index__row.is-current').allInnerTexts()

describe('language selection screen', () => {
  it('opened from home for the target side: refuses the source language, then sends the choice back', async () => {
    const page = await openApp()
    await page.locator(`${HOME} .switch-lang [data-side="target"]`).click()
    await lang(page).locator('.t-index__row').first().waitFor()

    expect(await pairIn(page, LANG)).toEqual(['中文', '英语'])
    expect(await lang(page).locator('.switch-lang .is-active').innerText()).toBe('英语')
    // The current language is marked twice, once among the common ones and once under its letter.
    expect(await currentRows(page)).toEqual(['英语', '英语'])
    expect(await lang(page).locator('.t-index__letter').allInnerTexts()).toEqual(LETTERS)
    expect(await lang(page).locator('.t-index__anchor').first().innerText()).toBe('常用语言')
    expect(await rows(page, 'common').allInnerTexts()).toEqual(['中文', '英语'])
    await saveScreenshot(page, 'lang-select')

    // The first common row is 中文, which is already the source, so it must be refused with a toast.
    await rows(page, 'common').first().click()
    await page.locator('.toast-host').getByText('目标语言不可与源语言一致').waitFor()
    // A tap on the first row under Z must not close the screen either, which the count confirms.
    await rows(page, 'Z').first().click()
    expect(await lang(page).count()).toBe(1)

    await rows(page, 'R').first().click()
    await lang(page).waitFor({ state: 'detached' })
    // The list has closed by itself, and just the side it was opened for has changed.
    expect(await pairIn(page, HOME)).toEqual(['中文', '日语'])

    // The choice is now first among the recent languages.
    await page.locator(`${HOME} .switch-lang [data-side="source"]`).click()
    await lang(page).locator('.t-index__row').first().waitFor()
    // The newest choice comes first and the earlier two keep their order behind it.
    expect(await rows(page, 'common').allInnerTexts()).toEqual(['日语', '中文', '英语'])
    expect(await currentRows(page)).toEqual(['中文', '中文'])
  })

  it('dragging along the sidebar from 常 to Z shows each label large; lifting the finger hides it', async () => {
    const page = await openApp()
    await page.locator(`${HOME} .switch-lang [data-side="source"]`).click()
    const letters = lang(page).locator('.t-index__letter')
    await letters.first().waitFor()
    // Measured once before the finger goes down. Index i in the boxes belongs to label i in
    // LETTERS, which the loop depends on.
    const boxes = await Promise.all(LETTERS.map((_, i) => letters.nth(i).boundingBox()))
    const x = boxes[0]!.x + boxes[0]!.width / 2
    const cdp = await page.context().newCDPSession(page)
    const big = lang(page).locator('.t-index__big')
    const seen: string[] = []
    const headings: string[] = []
    // One touch lasts for the whole loop: it starts on 常, and the moves follow without lifting, so
    // the label has to change during a single drag.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: boxes[0]!.y + boxes[0]!.height / 2 }] })
    for (let i = 0; i < LETTERS.length; i++) {
      const y = boxes[i]!.y + boxes[i]!.height / 2
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] })
      // The label follows the touch with a delay, so it is polled before being read into the list.
      await expect.poll(() => big.innerText()).toBe(LETTERS[i])
      seen.push(await big.innerText())
      // The active section's heading is scrolled to the top of the list, or the list is at its end.
      const listTop = (await lang(page).locator('.t-index__list').boundingBox())!.y
      // The first label reads 常 while its section has the key "common", so index 0 needs its own
      // case.
      const heading = lang(page).locator(`[data-section="${i === 0 ? 'common' : LETTERS[i]}"]`)
      const top = (await heading.boundingBox())!.y
      // The last sections may be too short to reach the top, so the end of the scroll range counts
      // as well. The 1 px tolerance absorbs fractions: with a scroll height of 1000, a client
      // height of 600 and a position of 399.5, the difference is 0.5 and the list is at its end.
      const atEnd = await lang(page)
        .locator('.t-index__list')
        .evaluate((el) => Math.abs(el.scrollTop - (el.scrollHeight - el.clientHeight)) <= 1)
      if (Math.abs(top - listTop) <= 1 || atEnd) headings.push(LETTERS[i])
      if (LETTERS[i] === 'H') await saveScreenshot(page, 'lang-select-sidebar-drag')
    }
    expect(seen).toEqual(LETTERS)
    // A letter is added only when its section was in place, so one missing letter makes the lists
    // differ.
    expect(headings).toEqual(LETTERS)
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
    await cdp.detach()
    // Right after the finger lifts the label is still there, and it must then disappear within 2
    // s.
    expect(await big.count()).toBe(1)
    await big.waitFor({ state: 'detached', timeout: 2000 })
    // The sidebar keeps the last touched letter active after the large label has gone.
    expect(await lang(page).locator('.t-index__letter.is-active').innerText()).toBe('Z')
  })

  it('from the text screen: swap and header back sends the swapped pair; swap and system back sends nothing', async () => {
    const page = await openApp()
    await page.locator(`${HOME} [data-role="home-textbox"]`).click()
    await page.locator(`${TEXT} .switch-lang`).waitFor()

    await page.locator(`${TEXT} .switch-lang [data-side="source"]`).click()
    await lang(page).locator('.t-index__row').first().waitFor()
    expect(await lang(page).locator('.switch-lang .is-active').innerText()).toBe('中文')
    // The swap shows on the language screen at once, but the text screen learns of it only through
    // the way the list is left.
    await lang(page).locator('.switch-lang [data-role="switch"]').click()
    expect(await pairIn(page, LANG)).toEqual(['英语', '中文'])
    // Browser history stands in for the system back here. It drops the swap, so the text screen
    // must still show its old pair.
    await page.goBack()
    await lang(page).waitFor({ state: 'detached' })
    expect(await pairIn(page, TEXT)).toEqual(['中文', '英语'])

    await page.locator(`${TEXT} .switch-lang [data-side="target"]`).click()
    await lang(page).locator('.t-index__row').first().waitFor()
    await lang(page).locator('.switch-lang [data-role="switch"]').click()
    // The same swap left through the header's back button is handed over, so the two ways out
    // differ in just this.
    await lang(page).locator('.lang-select__back').click()
    await lang(page).waitFor({ state: 'detached' })
    expect(await pairIn(page, TEXT)).toEqual(['英语', '中文'])
  })
})
