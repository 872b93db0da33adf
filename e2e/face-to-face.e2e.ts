// Guards face to face on the dialog screen in Chromium against the reference service: the newest
// translated turn over the whole screen, its type as large as fits and never under the floor (a long
// row scrolls instead), at the normal and at twice the text size; the turn towards the other side,
// tap and Escape back with the focus on the control, read-aloud from the view, and axe on the view.
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, inject, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { SCREEN, usePhoneSession } from './support/phone'
import { expectAccessible } from './support/axe'

const baseURL = inject('baseURL')
const session = usePhoneSession(baseURL)
const DIALOG = SCREEN.DIALOG
const SHOTS = process.env.E2E_SHOTS_DIR ?? ''

const LONG = '各位旅客请注意，由于前方线路临时检修，本次列车将在下一站停车约二十分钟，请您在车厢内耐心等候，不要随意下车。'.repeat(8)
const SHORT = 'Where is the subway station?'

const turn = (id: string, from: 'source' | 'target', originText: string, translateText: string) => ({
  id,
  type: 'dialog',
  from,
  originText,
  // the source party speaks Chinese, the target party English
  originTextLang: from === 'source' ? 'zh' : 'en',
  translateText,
  translateTextLang: from === 'source' ? 'en' : 'zh',
  playOriginText: false,
  playTranslateText: false,
  showFuncList: false,
})

async function shot(page: Page, name: string) {
  if (!SHOTS) return
  mkdirSync(SHOTS, { recursive: true })
  await page.waitForTimeout(400)
  await page.screenshot({ path: join(SHOTS, `${name}.png`) })
}

/** The dialog screen with `list` as its conversation, at the given default text size. */
async function openDialog(list: unknown[], textSize = 16): Promise<Page> {
  const page = await session.newPage()
  if (textSize !== 16) {
    const cdp = await page.context().newCDPSession(page)
    await cdp.send('Page.setFontSizes', { fontSizes: { standard: textSize, fixed: Math.round((textSize * 13) / 16) } })
  }
  await page.addInitScript((stored) => {
    if (sessionStorage.getItem('face-seeded')) return
    sessionStorage.setItem('face-seeded', '1')
    localStorage.setItem('__JUDGE_GUIDE_STORAGE_KEY__', 'true')
    localStorage.setItem('__DIALOG_LIST_LOCAL_KEY', JSON.stringify(JSON.stringify(stored)))
  }, list)
  await page.goto('/')
  await page.locator(`${SCREEN.HOME} button.operate-tile`, { hasText: '对话翻译' }).click()
  await page.locator(`${DIALOG} [data-role="dialog-turn"]`).first().waitFor()
  return page
}

/** Where the large text lies and how it is set, once the view has fitted it. */
async function measure(view: Locator) {
  await view.locator('[data-role="face-box"][data-size]:not([data-size="0"])').waitFor()
  return view.evaluate((root) => {
    const box = root.querySelector<HTMLElement>('[data-role="face-box"]')!
    const text = root.querySelector<HTMLElement>('[data-role="face-text"]')!
    const rect = text.getBoundingClientRect()
    const boxRect = box.getBoundingClientRect()
    return {
      fontPx: parseFloat(getComputedStyle(text).fontSize),
      rootPx: parseFloat(getComputedStyle(document.documentElement).fontSize),
      text: { left: rect.left, right: rect.right, top: rect.top, bottom: rect.bottom },
      box: { left: boxRect.left, right: boxRect.right, top: boxRect.top, bottom: boxRect.bottom },
      scrollHeight: box.scrollHeight,
      clientHeight: box.clientHeight,
      scrollWidth: box.scrollWidth,
      clientWidth: box.clientWidth,
      fit: box.dataset.fit,
    }
  })
}

describe('face to face', () => {
  it('fits a short turn in large type and a long one at the floor, scrolling; both stay inside the screen', async () => {
    const page = await openDialog([{ id: 't', type: 'time', time: Date.now() }, turn('a', 'target', SHORT, '地铁站在哪里？'), turn('b', 'source', LONG, SHORT)])
    await shot(page, 'face-dialog-screen')
    const open = page.locator(`${DIALOG} [data-role="face-open"]`)
    await open.click()
    const view = page.locator('[data-role="face-to-face"]')
    // the newest translated turn: the English translation of the long Chinese one
    await expect(view.locator('[data-role="face-text"]').textContent()).resolves.toBe(SHORT)
    const short = await measure(view)
    expect(short.fit).toBe('fit')
    expect(short.fontPx).toBeGreaterThan(short.rootPx * 2.5)
    expect(short.scrollHeight).toBeLessThanOrEqual(short.clientHeight + 1)
    await shot(page, 'face-short')
    await expectAccessible(page, 'face-to-face', { targetsIn: '[data-role="face-to-face"]' })
    await page.keyboard.press('Escape')
    await view.waitFor({ state: 'detached' })
    await expect(open.evaluate((el) => el === document.activeElement)).resolves.toBe(true)

    // a long translation
    const page2 = await openDialog([turn('a', 'source', '地铁站在哪里？', SHORT), turn('b', 'target', SHORT, LONG)])
    await page2.locator(`${DIALOG} [data-role="face-open"]`).click()
    const view2 = page2.locator('[data-role="face-to-face"]')
    const long = await measure(view2)
    expect(long.fit).toBe('scroll')
    // at the readable floor, not under it
    expect(long.fontPx).toBe(Math.round(long.rootPx * 1.5))
    expect(long.scrollHeight).toBeGreaterThan(long.clientHeight)
    // no line runs past the sides of the screen or its box
    expect(long.scrollWidth).toBeLessThanOrEqual(long.clientWidth + 1)
    expect(long.text.left).toBeGreaterThanOrEqual(0)
    expect(long.text.right).toBeLessThanOrEqual(390)
    expect(long.box.top).toBeGreaterThanOrEqual(0)
    expect(long.box.bottom).toBeLessThanOrEqual(844)
    await shot(page2, 'face-long-top')
    // a finger scrolls it, and scrolling is not a tap that returns
    const box = view2.locator('[data-role="face-box"]')
    const cdp = await page2.context().newCDPSession(page2)
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 195, y: 650 }] })
    for (let y = 630; y >= 330; y -= 20) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: 195, y }] })
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
    await expect.poll(() => box.evaluate((el) => el.scrollTop)).toBeGreaterThan(100)
    await expect(view2.isVisible()).resolves.toBe(true)
    // it scrolls to its end, and the end is inside the box
    await box.evaluate((el) => el.scrollTo({ top: el.scrollHeight }))
    await page2.waitForTimeout(100)
    const end = await box.evaluate((el) => ({ top: el.scrollTop, max: el.scrollHeight - el.clientHeight }))
    expect(end.top).toBeGreaterThan(0)
    expect(end.top).toBeGreaterThanOrEqual(end.max - 1)
    await shot(page2, 'face-long-end')
  })

  it('turns towards the person across, and a tap anywhere returns with the focus on the control', async () => {
    const page = await openDialog([turn('a', 'source', '请问地铁站在哪里？', SHORT)])
    const open = page.locator(`${DIALOG} [data-role="face-open"]`)
    await open.click()
    const view = page.locator('[data-role="face-to-face"]')
    const bar = view.locator('.face-to-face__bar')
    const upright = (await bar.boundingBox())!
    expect(upright.y).toBeGreaterThan(844 / 2)
    await view.locator('[data-role="face-turn"]').click()
    await page.waitForTimeout(450) // the turn animates
    const turned = (await bar.boundingBox())!
    // the buttons now sit at the top, upside down for the owner, the right way up across the table
    expect(turned.y + turned.height).toBeLessThan(844 / 2)
    expect(await view.locator('[data-role="face-stage"]').evaluate((el) => getComputedStyle(el).transform)).toBe('matrix(-1, 0, 0, -1, 0, 0)')
    await expect(view.locator('[data-role="face-turn"]').getAttribute('aria-pressed')).resolves.toBe('true')
    await shot(page, 'face-turned')

    // a finger's tap on an empty part of the view
    await page.touchscreen.tap(30, 300)
    await view.waitFor({ state: 'detached' })
    await expect(open.evaluate((el) => el === document.activeElement)).resolves.toBe(true)
    await expect(page.locator(`${DIALOG} [data-role="dialog-turn"]`).count()).resolves.toBe(1)
  })

  it('reads the translation aloud from the view, in its own language', async () => {
    const page = await openDialog([turn('a', 'target', 'Where is the subway station?', '地铁站在哪里？')])
    await page.locator(`${DIALOG} [data-role="face-open"]`).click()
    const view = page.locator('[data-role="face-to-face"]')
    const synth = page.waitForRequest((r) => r.url().includes('/api/v1/speech/text2audio'))
    const audioFile = page.waitForResponse((r) => /\/audio\/[\w-]+\.\w+$/.test(r.url()), { timeout: 15000 })
    await view.locator('[data-role="face-play"]').click()
    expect(JSON.parse((await synth).postData() ?? '{}')).toMatchObject({ content: '地铁站在哪里？', language: 'zh' })
    expect((await audioFile).status()).toBeLessThan(400)
    await view.locator('[data-role="face-play"][aria-pressed="true"]').waitFor()
    // playing does not close the view
    await expect(view.isVisible()).resolves.toBe(true)
    await shot(page, 'face-playing')
  })

  it('at twice the text size the floor doubles, and a long row still stays inside the screen', async () => {
    const page = await openDialog([turn('a', 'target', SHORT, LONG)], 32)
    await shot(page, 'face-dialog-screen-200')
    await page.locator(`${DIALOG} [data-role="face-open"]`).click()
    const view = page.locator('[data-role="face-to-face"]')
    const long = await measure(view)
    expect(long.rootPx).toBe(32)
    expect(long.fit).toBe('scroll')
    expect(long.fontPx).toBe(48)
    expect(long.scrollWidth).toBeLessThanOrEqual(long.clientWidth + 1)
    expect(long.text.right).toBeLessThanOrEqual(390)
    // the buttons and the hint are not pushed off the screen
    const bar = (await view.locator('.face-to-face__bar').boundingBox())!
    expect(bar.y + bar.height).toBeLessThanOrEqual(844 + 1)
    await shot(page, 'face-long-200')
  })
})
