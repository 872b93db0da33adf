// Large text and touch targets in Chromium against the reference service: with the browser's
// default text size doubled (16 -> 32 px) every main screen shows its text twice as large, wraps
// instead of clipping, keeps its controls apart and scrolls to its last element; at the normal size
// every control has a touch target of at least 44 x 44 CSS px.
import { copyFileSync, mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, inject, it } from 'vitest'
import type { CDPSession, Page } from 'playwright-core'
import { control, saveScreenshot } from './support/browser'
import { SCREEN, seenGuide, usePhoneSession } from './support/phone'

const baseURL = inject('baseURL')
const ctl = control(baseURL)
const session = usePhoneSession(baseURL, { clearFaults: true })
const SHOTS_DIR = process.env.SHOTS_DIR ?? ''

const route = (path: string) => `[data-route="${path}"]`
const { VOICE, DOCS, INFO } = SCREEN

const MEDIA = { permissions: ['camera', 'microphone', 'clipboard-read', 'clipboard-write'] }
const NORMAL = 16
const LARGE = 32

/**
 * The browser's default text size, set the way its own setting does it: the DevTools protocol's
 * Page.setFontSizes writes the same preference as Chrome's "font size" setting (and what Android
 * Chrome's text scaling changes), so the root `medium` size follows it; no style on the page is touched.
 */
async function setDefaultTextSize(cdp: CDPSession, px: number): Promise<void> {
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: px, fixed: Math.round((px * 13) / 16) } })
}

/** Inside the page: the top screen and any open dialog over it, as the roots every check looks in. */
function markRoots(): void {
  for (const el of document.querySelectorAll('[data-scale-root], [data-scale-dialog]')) {
    el.removeAttribute('data-scale-root')
    el.removeAttribute('data-scale-dialog')
  }
  const shown = (el: Element) => (el as HTMLElement).offsetParent !== null || getComputedStyle(el).position === 'fixed'
  const pages = [...document.querySelectorAll('[data-route]')].filter(shown)
  const top = pages[pages.length - 1]
  top?.setAttribute('data-scale-root', '')
  for (const dialog of document.querySelectorAll('[role="dialog"]')) {
    if (!shown(dialog)) continue
    dialog.setAttribute('data-scale-dialog', '')
    if (!top?.contains(dialog)) dialog.setAttribute('data-scale-root', '')
  }
}

/** What the screen shows now: the sizes of its texts, the texts that are cut off and the ones that overlap. */
interface TextReport {
  rootFontSize: number
  sizes: number[]
  clipped: string[]
  overlaps: string[]
}

function readText(): TextReport {
  const roots = [...document.querySelectorAll<HTMLElement>('[data-scale-root]')]
  const name = (el: Element) => `${el.getAttribute('data-role') ?? (el.className || el.tagName)} "${(el.textContent ?? '').trim().slice(0, 24)}"`
  const visible = (el: Element) => {
    if (el.closest('[aria-hidden="true"], [inert]')) return false
    const style = getComputedStyle(el)
    if (style.visibility === 'hidden' || style.display === 'none' || Number(style.opacity) === 0) return false
    const box = el.getBoundingClientRect()
    return box.width > 1 && box.height > 1
  }
  const ownText = (el: Element) => [...el.childNodes].filter((n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim())
  // text elements: elements with text of their own (form fields hold theirs in a scroller of their own)
  const texts = roots.flatMap((root) => [...root.querySelectorAll('*')]).filter((el) => !el.closest('textarea, input, select') && ownText(el).length > 0 && visible(el))

  const hides = (v: string) => v === 'hidden' || v === 'clip'
  const scrolls = (s: CSSStyleDeclaration) => ['auto', 'scroll'].includes(s.overflowX) || ['auto', 'scroll'].includes(s.overflowY)
  /** The boxes of the element's own text, one per line. */
  const textBox = (el: Element) => {
    const range = document.createRange()
    return ownText(el).flatMap((n) => {
      range.selectNodeContents(n)
      return [...range.getClientRects()].filter((r) => r.width > 0.5 && r.height > 0.5)
    })
  }
  /** The text's boxes as far as they are shown: cut to every box around it that hides overflow. */
  const shownTextBox = (el: Element) => {
    let rects = textBox(el).map((r) => ({ left: r.left, top: r.top, right: r.right, bottom: r.bottom }))
    for (let up: Element | null = el; up && !up.hasAttribute('data-route'); up = up.parentElement) {
      const s = getComputedStyle(up)
      if (!hides(s.overflowX) && !hides(s.overflowY)) continue
      const b = up.getBoundingClientRect()
      rects = rects
        .map((r) => ({ left: Math.max(r.left, b.left), top: Math.max(r.top, b.top), right: Math.min(r.right, b.right), bottom: Math.min(r.bottom, b.bottom) }))
        .filter((r) => r.right > r.left && r.bottom > r.top)
    }
    return rects
  }
  const clipped: string[] = []
  for (const el of texts) {
    const style = getComputedStyle(el)
    // cut by its own box (an ellipsis or a fixed height with hidden overflow) ...
    if ((hides(style.overflowX) && el.scrollWidth > el.clientWidth + 1) || (hides(style.overflowY) && el.scrollHeight > el.clientHeight + 1)) {
      clipped.push(`${name(el)} ${el.scrollWidth}x${el.scrollHeight} in ${el.clientWidth}x${el.clientHeight}`)
      continue
    }
    // ... or spilling out of its own box (a fixed height or width too small for it: off its background, over its neighbours) ...
    const rects = textBox(el)
    const own = el.getBoundingClientRect()
    // sideways, a space that hangs at the end of a wrapped line may stick out
    const side = Math.max(2, 0.4 * parseFloat(style.fontSize))
    if (rects.some((r) => r.top < own.top - 2 || r.bottom > own.bottom + 2 || r.left < own.left - side || r.right > own.right + side)) {
      clipped.push(`${name(el)} spills out of its ${Math.round(own.width)}x${Math.round(own.height)} box`)
      continue
    }
    // ... or cut by a box around it that hides what sticks out (up to the nearest scroller, which shows it on scrolling)
    for (let up = el.parentElement; up && !up.hasAttribute('data-route'); up = up.parentElement) {
      const s = getComputedStyle(up)
      if (scrolls(s)) break
      if (!hides(s.overflowX) && !hides(s.overflowY)) continue
      const b = up.getBoundingClientRect()
      const out = rects.some((r) => (hides(s.overflowX) && (r.left < b.left - 1 || r.right > b.right + 1)) || (hides(s.overflowY) && (r.top < b.top - 1 || r.bottom > b.bottom + 1)))
      if (out) {
        clipped.push(`${name(el)} cut by ${name(up).split(' ')[0]}`)
        break
      }
    }
  }

  // a field's hint cut off: the placeholder of an empty one-line field wider than the field's text area
  const canvas = document.createElement('canvas').getContext('2d')
  for (const input of roots.flatMap((root) => [...root.querySelectorAll('input')])) {
    if (!canvas || input.value || !input.placeholder || !['text', 'tel', 'number', 'search', 'email', 'password'].includes(input.type) || !visible(input)) continue
    const style = getComputedStyle(input)
    canvas.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`
    const room = input.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight)
    const needed = canvas.measureText(input.placeholder).width
    if (needed > room + 1) clipped.push(`${name(input)} placeholder "${input.placeholder}" ${Math.round(needed)} in ${Math.round(room)}`)
  }

  // text boxes that overlap, among texts that move together (same scroller or same fixed bar)
  const layer = (el: Element) => {
    for (let up = el.parentElement; up; up = up.parentElement) {
      const s = getComputedStyle(up)
      if (scrolls(s) || s.position === 'fixed' || s.position === 'sticky') return up
    }
    return document.body
  }
  const boxes = texts.map((el) => ({ el, layer: layer(el), rects: shownTextBox(el) }))
  const overlaps: string[] = []
  for (let i = 0; i < boxes.length; i++) {
    for (let j = i + 1; j < boxes.length; j++) {
      const a = boxes[i]
      const b = boxes[j]
      if (a.layer !== b.layer || a.el.contains(b.el) || b.el.contains(a.el)) continue
      const hit = a.rects.some((r) => b.rects.some((q) => Math.min(r.right, q.right) - Math.max(r.left, q.left) > 1 && Math.min(r.bottom, q.bottom) - Math.max(r.top, q.top) > 1))
      if (hit) overlaps.push(`${name(a.el)} / ${name(b.el)}`)
    }
  }
  return {
    rootFontSize: parseFloat(getComputedStyle(document.documentElement).fontSize),
    sizes: texts.map((el) => parseFloat(getComputedStyle(el).fontSize)),
    clipped,
    overlaps,
  }
}

/**
 * Inside the page: the last element of the open dialog, else of the top screen's content (text or
 * control, outside the fixed header and tab bar), marked for the test to scroll to and tap.
 */
function markLast(): string {
  for (const el of document.querySelectorAll('[data-scale-last]')) el.removeAttribute('data-scale-last')
  const dialogs = document.querySelectorAll('[data-scale-dialog]')
  const root = dialogs[dialogs.length - 1] ?? document.querySelector('[data-route][data-scale-root]')
  if (!root) return ''
  const inDialog = root.hasAttribute('data-scale-dialog')
  const candidates = [...root.querySelectorAll<HTMLElement>('*')].filter((el) => {
    if (el.closest('[aria-hidden="true"], [data-role="tabbar"], .custom-header')) return false
    if (!inDialog && el.closest('[role="dialog"]')) return false
    for (let up: HTMLElement | null = el; up && up !== root; up = up.parentElement) {
      const pos = getComputedStyle(up).position
      if (pos === 'fixed' || pos === 'sticky') return false
    }
    const style = getComputedStyle(el)
    if (style.visibility === 'hidden' || style.display === 'none') return false
    const box = el.getBoundingClientRect()
    if (box.width < 2 || box.height < 2) return false
    const control = el.matches('button, a[href], [role="button"], input:not([type="hidden"]):not([type="file"]), textarea')
    const text = [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim())
    return control || text
  })
  const last = candidates[candidates.length - 1]
  if (!last) return ''
  last.setAttribute('data-scale-last', '')
  return `${last.getAttribute('data-role') ?? (last.className || last.tagName)} "${(last.textContent ?? '').trim().slice(0, 24)}"`
}

async function shoot(page: Page, name: string): Promise<void> {
  const file = await saveScreenshot(page, `text-scale-${name}`)
  if (SHOTS_DIR) {
    mkdirSync(SHOTS_DIR, { recursive: true })
    copyFileSync(file, join(SHOTS_DIR, `${name}.png`))
  }
}

/** Let transitions end and late text (fonts, answers) settle before measuring. */
async function settle(page: Page): Promise<void> {
  await page.waitForTimeout(350)
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().endTime === Infinity))
}

/** At 200 %: every text is about twice its normal size, nothing is clipped or overlapping, and the end of the screen can be reached and tapped. */
async function checkLarge(page: Page, cdp: CDPSession, name: string): Promise<void> {
  await settle(page)
  await page.evaluate(markRoots)
  const large = await page.evaluate(readText)
  await shoot(page, `${name}-200`)
  // the same elements at the normal size, to see that every one of them grew
  await setDefaultTextSize(cdp, NORMAL)
  await page.evaluate(() => new Promise(requestAnimationFrame))
  const normal = await page.evaluate(readText)
  await setDefaultTextSize(cdp, LARGE)
  await page.evaluate(() => new Promise(requestAnimationFrame))

  expect.soft(large.rootFontSize, `${name}: root text size`).toBe(LARGE)
  expect.soft(normal.rootFontSize).toBe(NORMAL)
  expect.soft(large.sizes.length, `${name}: same text elements at both sizes`).toBe(normal.sizes.length)
  const small = large.sizes.flatMap((size, i) => (size < normal.sizes[i] * 1.9 ? [`#${i} ${normal.sizes[i]} -> ${size}px`] : []))
  expect.soft(small, `${name}: text that did not grow`).toEqual([])
  expect.soft(large.clipped, `${name}: clipped text`).toEqual([])
  expect.soft(large.overlaps, `${name}: overlapping text`).toEqual([])

  const lastName = await page.evaluate(markLast)
  expect.soft(lastName, `${name}: a last element`).not.toBe('')
  const last = page.locator('[data-scale-last]')
  if (lastName) {
    await last.scrollIntoViewIfNeeded()
    // in view, and a tap on its centre lands on it (not on a bar or a sheet over it)
    const reach = await last.evaluate((el) => {
      const box = el.getBoundingClientRect()
      if (box.top < 0 || box.bottom > innerHeight + 0.5) return `out of view: ${Math.round(box.top)}..${Math.round(box.bottom)} of ${innerHeight}`
      const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2)
      const owner = el.closest('button, a[href], [role="button"]') ?? el.parentElement
      return el.contains(hit) || hit === owner ? 'tappable' : `covered by ${hit?.className || hit?.tagName}`
    })
    expect.soft(reach, `${name}: last element ${lastName}`).toBe('tappable')
    await shoot(page, `${name}-200-end`)
  }
}

/** Inside the page: shown controls of the top screen and its dialogs whose tap area is under 44 x 44 CSS px. */
function smallTargets(): string[] {
  const roots = [...document.querySelectorAll<HTMLElement>('[data-scale-root]')]
  const selector = 'button, a[href], [role="button"], [role="tab"], [role="link"], [role="checkbox"], input:not([type="hidden"]), select, textarea, [tabindex="0"]'
  // links inside a sentence of running text (the agreement names in the consent line): the line sets their height
  const inline = ['protocol-privacy', 'protocol-user']
  const small: string[] = []
  for (const el of roots.flatMap((root) => [...root.querySelectorAll<HTMLElement>(selector)])) {
    if (el.closest('[aria-hidden="true"], [inert]') || (el instanceof HTMLInputElement && el.type === 'file')) continue
    if (inline.includes(el.getAttribute('data-role') ?? '')) continue
    const style = getComputedStyle(el)
    if (style.visibility === 'hidden' || style.display === 'none' || Number(style.opacity) === 0) continue
    let box = el.getBoundingClientRect()
    // visually hidden until focused (the swipe's delete for keyboards)
    if (box.width <= 1 || box.height <= 1) continue
    if (box.width >= 43.5 && box.height >= 43.5) continue
    // a drawing smaller than its tap area: taps on a 43 px disc around its centre (a fingertip) must still land on it
    el.scrollIntoView({ block: 'center', inline: 'center' })
    box = el.getBoundingClientRect()
    const cx = box.left + box.width / 2
    const cy = box.top + box.height / 2
    const r = 21.5
    const d = r / Math.SQRT2
    const probes = [[0, 0], [-r, 0], [r, 0], [0, -r], [0, r], [-d, -d], [d, -d], [-d, d], [d, d]].map(([dx, dy]) => [cx + dx, cy + dy])
    const missed = probes.find(([x, y]) => !el.contains(document.elementFromPoint(x, y)))
    if (!missed) continue
    const other = document.elementFromPoint(missed[0], missed[1])
    const label = (el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 16)
    small.push(`${el.getAttribute('data-role') ?? (el.className || el.tagName)} "${label}" ${Math.round(box.width)}x${Math.round(box.height)}, a tap ${Math.round(missed[0] - cx)},${Math.round(missed[1] - cy)} px off its centre lands on ${other?.className || other?.tagName || 'nothing'}`)
  }
  return small
}

async function checkTargets(page: Page, name: string): Promise<void> {
  await settle(page)
  await page.evaluate(markRoots)
  await shoot(page, `${name}-100`)
  expect.soft(await page.evaluate(smallTargets), `${name}: touch targets under 44 x 44`).toEqual([])
}

async function open(page: Page, url: string, screen: string): Promise<void> {
  await page.evaluate((u) => (globalThis as { __vantrelNavigate?: (u: string) => void }).__vantrelNavigate?.(u), url)
  await page.locator(screen).last().waitFor()
}

async function back(page: Page, screen: string): Promise<void> {
  await page.locator(screen).last().getByRole('button', { name: '返回', exact: true }).first().click()
}

type Check = (name: string) => Promise<void>

/** A signed-in phone with a voice row, through home, text (with the dictionary card), languages, history, favourites, photo, voice, documents and profile. */
async function signedInTour(page: Page, check: Check): Promise<void> {
  const { HOME, TEXT, LANG, COLLECT, PHOTO } = SCREEN
  await page.locator(`${HOME} [data-role="home-textbox"]`).waitFor()
  await check('home')

  await page.locator(`${HOME} [data-role="home-textbox"]`).click()
  const text = page.locator(TEXT).last()
  await text.locator('.input-textarea--source textarea').fill('你好')
  await text.locator('.translate-btn').click()
  await expect.poll(() => text.locator('.text-translate__dict').textContent(), { timeout: 15000 }).toContain('简明释义')
  await check('text-dictionary')
  // kept as a favourite for the favourites list
  const collect = text.locator('.input-textarea--source .operate-btn--collect')
  await collect.click()
  await expect.poll(() => collect.getAttribute('aria-pressed')).toBe('true')
  await back(page, TEXT)

  await page.locator(`${HOME} .switch-lang [data-side="target"]`).click()
  await page.locator(`${LANG} .t-index__row`).first().waitFor()
  await check('lang-select')
  await back(page, LANG)

  // an empty text screen lists the history
  await page.locator(`${HOME} [data-role="home-textbox"]`).click()
  await page.locator(`${TEXT} [data-role="history-row"]`).first().waitFor()
  await check('history')
  // typed but not yet translated: the translate button under the field
  await page.locator(`${TEXT} .input-textarea--source textarea`).last().fill('今天下午三点在会议室见面，请带上合同')
  await page.locator(`${TEXT} .translate-btn`).last().waitFor()
  await check('text-typed')
  await back(page, TEXT)

  await page.locator(`${HOME} [data-role="home-collect"]`).click()
  await page.locator(`${COLLECT} [data-role="collect-row"]`).first().waitFor()
  await check('favourites')
  await back(page, COLLECT)

  await page.locator(`${HOME} .operate-tile[data-id="photo-translate"]`).click()
  await page.locator(`${PHOTO} [data-role="photo-header"]`).waitFor()
  await check('photo')
  // longer language names, which wrap at 200 %: the header grows instead of pushing them off the top
  const pair = page.locator(PHOTO).last().locator('.switch-lang')
  await pair.locator('[data-side="target"]').click()
  await page.locator(`${LANG} [data-section="X"] .t-index__row`, { hasText: '西班牙语' }).click()
  await page.locator(LANG).waitFor({ state: 'detached' })
  await pair.locator('[data-side="source"]').click()
  await page.locator(`${LANG} [data-section="common"] .t-index__row`, { hasText: '英语' }).click()
  await page.locator(LANG).waitFor({ state: 'detached' })
  await expect.poll(() => pair.locator('[data-side="target"]').innerText()).toBe('西班牙语')
  await check('photo-long-pair')
  await back(page, PHOTO)

  await page.locator(`${HOME} .operate-tile[data-id="voice-translate"]`).click()
  await page.locator(`${VOICE} [data-role="voice-row"]`).first().waitFor()
  await check('voice')
  await back(page, VOICE)

  await page.locator(`${HOME} .operate-tile[data-id="webpage-translate"]`).click()
  await page.locator(`${DOCS} [data-role="document-picker"][data-ready="true"]`).waitFor()
  await check('documents')
  await back(page, DOCS)

  await open(page, '/pages-usercenter/user-info/user-info', INFO)
  await check('profile')
}

/** A signed-out phone: user centre, the sign-in sheet and phone sign-in. */
async function signedOutTour(page: Page, check: Check): Promise<void> {
  const { HOME, USER, PHONE } = SCREEN
  await page.locator(`${HOME} [data-role="tabbar"] [data-tab="user-center"]`).click()
  await page.locator(`${USER} [data-role="user-name"]`).waitFor()
  await check('user-centre')
  await page.locator(`${USER} [data-role="user-header"]`).click()
  await page.locator(`${USER} [data-role="login-way-popup"]`).waitFor()
  await check('sign-in-sheet')
  await page.locator(`${USER} [data-role="login-way-main"]`).click()
  await page.locator(`${PHONE} [data-role="phone-input"]`).waitFor()
  await check('phone-login')
}

/** The other feature and account screens, for their touch targets: dialog, text recognition, photo and document history, account pages. */
async function moreScreensTour(page: Page, check: Check): Promise<void> {
  for (const [name, url] of [
    ['dialog', '/pages-dialog-translate/dialog-translate/dialog-translate'],
    ['ocr', '/pages-ocr-translate/ocr-translate/ocr-translate'],
    ['photo-history', '/pages-photo-translate/photo-translate-history/photo-translate-history'],
    ['document-history', '/pages-webpage-translate/webpage-history/webpage-history'],
    ['cancel-account', '/pages-usercenter/user-info/cancel-account'],
    ['feedback', '/pages-usercenter/feedback/feedback'],
    ['connect', '/pages-usercenter/connect/connect'],
    ['about', '/pages-usercenter/about/about'],
    ['records-backup', '/pages-records/records-backup/records-backup'],
  ] as const) {
    await open(page, url, route(url.slice(1)))
    await check(name)
  }
}

/** A phone that has seen the guide, with a voice row and a document record, opened on home with the given default text size. */
async function openPhone(textSize: number, token?: string): Promise<{ page: Page; cdp: CDPSession }> {
  const page = await session.newPage({ context: MEDIA })
  const cdp = await page.context().newCDPSession(page)
  await setDefaultTextSize(cdp, textSize)
  await page.addInitScript(() => {
    if (sessionStorage.getItem('scale-seeded')) return
    sessionStorage.setItem('scale-seeded', '1')
    const list = [
      { id: 't1', type: 'time', time: Date.parse('2026-12-20T09:05:00+08:00') },
      { id: 'v1', type: 'voice', originText: '早上好，今天的会议改到下午三点', originTextLang: 'zh', translateText: "Good morning, today's meeting has moved to 3 pm", translateTextLang: 'en', playTranslateText: false, showFuncList: false },
    ]
    localStorage.setItem('__VOICE_LIST_LOCAL_KEY', JSON.stringify(JSON.stringify(list)))
    const documents = [{ id: 'd1', time: Date.now(), name: '二〇二六年度供应商合作框架协议（修订版）', tag: 'docx', type: 'docx', filePath: '_downloads/lum_webpage/合同.docx' }]
    localStorage.setItem('__WEBPAGE_LIST_LOCAL_KEY', JSON.stringify(JSON.stringify(documents)))
  })
  await seenGuide(page, { token })
  await page.goto('/')
  await page.locator(`${SCREEN.HOME} [data-role="home-textbox"]`).waitFor()
  return { page, cdp }
}

describe('text at twice the default size', () => {
  it('signed in: home, text with a dictionary card, languages, history, favourites, photo, voice, documents, profile', async () => {
    const user = await ctl.createUser({ phone: '13800000091', nickname: '大字体用户' })
    const { page, cdp } = await openPhone(LARGE, user.token)
    await signedInTour(page, (name) => checkLarge(page, cdp, name))
  })

  it('signed out: user centre, sign-in sheet, phone sign-in', async () => {
    const { page, cdp } = await openPhone(LARGE)
    await signedOutTour(page, (name) => checkLarge(page, cdp, name))
  })

  it('the other feature and account screens', async () => {
    const user = await ctl.createUser({ phone: '13800000094', nickname: '大字体用户二' })
    const { page, cdp } = await openPhone(LARGE, user.token)
    await moreScreensTour(page, (name) => checkLarge(page, cdp, name))
  })
})

describe('touch targets of at least 44 x 44 CSS px', () => {
  it('on the main screens, signed in and signed out', async () => {
    const user = await ctl.createUser({ phone: '13800000092', nickname: '触控测试' })
    const signedIn = await openPhone(NORMAL, user.token)
    await signedInTour(signedIn.page, (name) => checkTargets(signedIn.page, name))
    const signedOut = await openPhone(NORMAL)
    await signedOutTour(signedOut.page, (name) => checkTargets(signedOut.page, name))
  })

  it('on the other feature and account screens', async () => {
    const user = await ctl.createUser({ phone: '13800000093', nickname: '触控测试二' })
    const { page } = await openPhone(NORMAL, user.token)
    await moreScreensTour(page, (name) => checkTargets(page, name))
  })
})
