// Guards the shell in Chromium at 390x844: the gallery shows every shell component, a swipe reveals "删除",
// a pull shows "松开刷新" then "加载中", rich text stays inert; screenshots go to e2e-artifacts/.
import { describe, expect, inject, it } from 'vitest'
import type { CDPSession, Page } from 'playwright-core'
import { saveScreenshot } from './support/browser'
import { usePhoneSession } from './support/phone'

const baseURL = inject('baseURL')
const session = usePhoneSession(baseURL)

/**
 * The query is appended to the route as it stands, so a caller must bring its own question mark.
 * Any one of the three selectors ends the wait, whichever form of the gallery the query leads to.
 */
async function openGallery(query = ''): Promise<Page> {
  const page = await session.newPage({ path: '/' })
  // The app sets this function on the global object while it runs. Calling it before it exists
  // would throw inside the page, hence the wait ahead of the navigation.
  await page.waitForFunction(() => typeof (globalThis as any).__vantrelNavigate === 'function')
  await page.evaluate((url) => (globalThis as any).__vantrelNavigate(url), `/pages-dev/gallery/gallery${query}`)
  await page.waitForSelector('[data-role="gallery"], [data-role="gallery-list"], [data-role="gallery-empty"]')
  // let the page's opening transition finish before touching it
  await page.waitForTimeout(700)
  return page
}

/**
 * All three helpers share one CDP session, so a drag left unreleased can be carried on with move
 * and finished with end. A touchEnd goes out with an empty list of points, as the protocol
 * requires, so the coordinates given to end have no effect.
 */
async function touches(page: Page) {
  const cdp: CDPSession = await page.context().newCDPSession(page)
  const send = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number, y: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] })
  return {
    async drag(from: { x: number; y: number }, to: { x: number; y: number }, steps = 8, release = true) {
      await send('touchStart', from.x, from.y)
      // Counting from 1 to steps makes the last move land exactly on the target. From x 370 to 190
      // in 8 steps the finger travels 22.5 px a move: 347.5, 325 and so on down to 190.
      for (let i = 1; i <= steps; i++) await send('touchMove', from.x + ((to.x - from.x) * i) / steps, from.y + ((to.y - from.y) * i) / steps)
      if (release) await send('touchEnd', to.x, to.y)
    },
    move: (x: number, y: number) => send('touchMove', x, y),
    end: (x: number, y: number) => send('touchEnd', x, y),
  }
}

describe('component gallery', () => {
  it('renders every shell component and its popups', async () => {
    const page = await openGallery()
    await expect.poll(() => page.locator('[data-role="custom-header"]').count()).toBeGreaterThanOrEqual(3)
    expect(await page.locator('[data-role="tabbar"] [data-tab]').allTextContents()).toEqual(['首页', '我的'])
    expect(await page.locator('[data-role="slide-row"]').count()).toBe(12)
    await saveScreenshot(page, 'shell-gallery')

    // every picture the gallery lists is served
    const broken = await page.evaluate(async () => {
      // The fetches run inside the page, so relative src values resolve against the page address
      // just as the images do. The lower bound on the count below keeps an empty list from passing
      // as "no broken pictures".
      const srcs = [...document.querySelectorAll<HTMLImageElement>('[data-role="gallery-images"] img')].map((i) => i.getAttribute('src')!)
      const bad: string[] = []
      for (const src of srcs) if (!(await fetch(src)).ok) bad.push(src)
      return { count: srcs.length, bad }
    })
    expect(broken.count).toBeGreaterThan(50)
    expect(broken.bad).toEqual([])

    await page.click('[data-gallery="share"]')
    await page.locator('[data-role="share-popup"]').waitFor()
    expect(await page.locator('[data-role="share-popup"] [data-target]').allTextContents()).toEqual(['微信', '朋友圈', 'QQ'])
    await page.waitForTimeout(300)
    await saveScreenshot(page, 'shell-share')
    await page.click('[data-role="share-cancel"]')

    await page.click('[data-gallery="toast"]')
    await page.locator('[data-role="toast"]', { hasText: '复制成功' }).waitFor()
    // Each entry holds the button's data-gallery value, the text to wait for and the screenshot
    // name. The relogin entry has to stay last: confirming it opens the sign-in sheet, which the
    // check after the loop expects.
    const popups: Array<[string, string, string]> = [
      ['tip', '确定要清空所有历史记录吗?', 'shell-tip'],
      ['tip-error', '拍照识别失败，请重新尝试！', 'shell-tip-error'],
      ['tip-warning', '相机权限未开启', 'shell-tip-warning'],
      ['loading', '翻译中请稍等', 'shell-loading'],
      ['relogin', '您同时登录的设备数过多，已被挤下线。登录新账号，可继续使用~', 'shell-relogin'],
    ]
    for (const [button, text, shot] of popups) {
      await page.click(`[data-gallery="${button}"]`)
      await page.getByText(text).first().waitFor()
      await page.waitForTimeout(300)
      await saveScreenshot(page, shot)
      // The loading popup is not confirmed but has to go away by itself within 4 seconds; the
      // others close through their visible confirm control. Either way the text must leave the DOM
      // before the next turn, so that one popup can't stand in the way of the next button.
      if (button === 'loading') await page.getByText(text).waitFor({ state: 'detached', timeout: 4000 })
      else await page.locator('[data-role="tip-confirm"]:visible').last().click()
      await page.getByText(text).first().waitFor({ state: 'detached' })
    }
    // confirming the relogin prompt opened this frame's sign-in sheet (a browser tab offers the phone way only)
    await page.locator('[data-role="login-way-main"]', { hasText: '手机号登录' }).first().waitFor()
    await saveScreenshot(page, 'shell-login-sheet')

  })

  it('rich text in TipPopup runs no script, handler or javascript: link', async () => {
    const page = await openGallery()
    await page.click('[data-gallery="tip-html"]')
    const title = page.locator('[data-role="tip-title"]:visible')
    await title.waitFor()
    // This reads the markup as it was rendered, so it shows what is left after the popup has dealt
    // with the rich text. The notice title has to survive while scripts, handlers and javascript:
    // links are gone.
    const html = await title.innerHTML()
    expect(html).toContain('《隐私政策》')
    expect(html).not.toMatch(/<script|onerror|onclick|javascript:/i)
    // A handler or link would act only when clicked, so both pieces of text are clicked and given
    // 200 ms before the global is read. An unset global reads as null through the ?? fallback.
    await page.getByText('恶意链接').click()
    await page.getByText('后继续').click()
    await page.waitForTimeout(200)
    expect(await page.evaluate(() => (globalThis as any).__galleryXss ?? null)).toBeNull()
    await saveScreenshot(page, 'shell-tip-html')
  })
})

describe('lists under touch', () => {
  it('a left swipe on a row reveals "删除" and keeps the row open', async () => {
    const page = await openGallery()
    const row = page.locator('[data-role="slide-row"]').first()
    await row.scrollIntoViewIfNeeded()
    // Touch points are given in viewport coordinates, so the box is measured only after the row
    // has been scrolled into view. The drag then covers 180 px leftwards, starting 20 px inside
    // the right edge.
    const box = (await row.boundingBox())!
    const y = box.y + box.height / 2
    const t = await touches(page)
    await t.drag({ x: box.x + box.width - 20, y }, { x: box.x + box.width - 200, y })
    await page.waitForTimeout(350)
    // m41 is the horizontal translation in the computed transform matrix. A row moved left by 80
    // px gives -80, which must match the width of the delete control to within half a pixel.
    const shift = await row.locator('.left-slide-row__content').evaluate((el) => new DOMMatrix(getComputedStyle(el).transform).m41)
    const del = row.locator('[data-role="slide-delete"]')
    const width = (await del.boundingBox())!.width
    expect(shift).toBeCloseTo(-width, 0)
    expect(await del.textContent()).toContain('删除')
    // the control is uncovered: the point at its centre hits it
    const hit = await del.evaluate((el) => {
      const r = el.getBoundingClientRect()
      return document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2) === el
    })
    expect(hit).toBe(true)
    await saveScreenshot(page, 'shell-swipe')

    // delete reacts at touch start
    const before = await page.locator('[data-role="slide-row"]').count()
    const delBox = (await del.boundingBox())!
    // Start and end are the same point, so this is a touch with one move that travels nowhere, and
    // it can't be taken for another swipe.
    await t.drag({ x: delBox.x + delBox.width / 2, y: delBox.y + delBox.height / 2 }, { x: delBox.x + delBox.width / 2, y: delBox.y + delBox.height / 2 }, 1)
    await expect.poll(() => page.locator('[data-role="slide-row"]').count()).toBe(before - 1)
  })

  it('a pull shows "松开刷新" past the distance, then "加载中", then springs back', async () => {
    const page = await openGallery()
    const list = page.locator('[data-role="pulldown-scroll-list"]')
    await list.scrollIntoViewIfNeeded()
    const box = (await list.boundingBox())!
    const x = box.x + box.width / 2
    const t = await touches(page)
    const text = list.locator('[data-role="pull-text"]')
    // The finger goes down 40 px inside the list, moves 40 px in four steps and stays down.
    // Without a release the pull remains open, so the text can be read in the middle of the
    // gesture.
    await t.drag({ x, y: box.y + 40 }, { x, y: box.y + 80 }, 4, false)
    expect(await text.textContent()).toBe('下拉刷新')
    // Twelve more moves of 10 px take the same finger from 90 to 200, which is 160 px below where
    // it started. The second text is read before the release, because lifting the finger starts
    // the refresh.
    for (let y = 90; y <= 200; y += 10) await t.move(x, box.y + y)
    expect(await text.textContent()).toBe('松开刷新')
    await saveScreenshot(page, 'shell-pull')
    await t.end(x, box.y + 200)
    await expect.poll(() => text.textContent()).toBe('加载中')
    await saveScreenshot(page, 'shell-refreshing')
    // The list returns to its first text only once the refresh is over, so this poll gets up to 5
    // seconds.
    await expect.poll(() => text.textContent(), { timeout: 5000 }).toBe('下拉刷新')
  })
})
