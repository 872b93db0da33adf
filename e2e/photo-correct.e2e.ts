// Guards correcting one block of a photo translation in Chromium against the reference service with
// its real engines: an album sign translated English → Spanish shows its recognised blocks, one is
// corrected, the service redraws only that block, and the record keeps the new picture and text.
import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, inject, it } from 'vitest'
import type { Page } from 'playwright-core'
import { saveScreenshot } from './support/browser'
import { expectAccessible } from './support/axe'
import { svgToPng, textPageSvg, writeY4m } from './support/fake-camera'
import { SCREEN, usePhoneSession } from './support/phone'

const baseURL = inject('baseURL')
const { HOME, PHOTO, LANG } = SCREEN


/**
 * A private temporary folder keeps the generated clip apart from those of other test runs, since
 * mkdtempSync adds random characters to the prefix.
 */
const workDir = mkdtempSync(join(tmpdir(), 'vantrel-photo-correct-e2e-'))
const cameraClip = join(workDir, 'blank.y4m')
const session = usePhoneSession(baseURL, {
  clearFaults: true,
  // The clip is written before its path is handed back, because Chromium needs a finished file to
  // play as its camera. The page on it is blank, as the picture under test comes through the
  // album.
  launch: () => {
    writeY4m(textPageSvg(['']), cameraClip)
    return { fakeVideoFile: cameraClip }
  },
})

const MEDIA = { permissions: ['camera', 'microphone', 'clipboard-read', 'clipboard-write'] }
/**
 * The 1200 px width matters later: the redrawn picture must report the same natural width. The two
 * lines become the two recognised blocks the test counts.
 */
const SIGN = svgToPng(textPageSvg(['CITY MUSEUM', 'FRESH BREAD'], 1200, 800, '#111111', '#ffffff'))

/**
 * Taking the last match leaves one element when more than one photo screen is in the page, where
 * Playwright's strict mode would otherwise reject the locator's actions.
 */
const photo = (page: Page) => page.locator(PHOTO).last()
const toast = (page: Page, text: string) => page.locator('[data-role="toast"]', { hasText: text })
const status = (page: Page) => photo(page).locator('.photo-translate').getAttribute('data-status')
const lang = (page: Page) => page.locator(LANG)
/**
 * Reads the records straight from localStorage, so the test sees what would survive a reload and
 * not just what is on screen. A missing key gives an empty list. The cast checks nothing at run
 * time, and blocks is optional in it, hence the optional chaining in the assertions.
 */
const storedPhotos = (page: Page) =>
  page.evaluate(() => JSON.parse(localStorage.getItem('__PHOTO_LIST_LOCAL_KEY') ?? '[]') as { target: string; blocks?: { text: string; translation: string }[] }[])

/**
 * Sets the target first and the source second, through the same language screen. Each choice waits
 * for that screen to leave the page before the next tap, or the second tap could meet a screen
 * that is still closing.
 */
async function pickPair(page: Page) {
  // English → Spanish, a pair the service's own engines translate
  const pair = photo(page).locator('.switch-lang')
  await pair.locator('[data-side="target"]').click()
  // The section is the pinyin initial of the language name, X for 西班牙语. hasText matches a
  // substring, so naming the section narrows the search.
  await lang(page).locator('[data-section="X"] .t-index__row', { hasText: '西班牙语' }).click()
  await lang(page).waitFor({ state: 'detached' })
  await pair.locator('[data-side="source"]').click()
  await lang(page).locator('[data-section="common"] .t-index__row', { hasText: '英语' }).click()
  await lang(page).waitFor({ state: 'detached' })
  // Both labels are polled together, so the pair is known to have settled before a picture is sent
  // with it.
  await expect.poll(async () => [await pair.locator('[data-side="source"]').innerText(), await pair.locator('[data-side="target"]').innerText()]).toEqual(['英语', '西班牙语'])
}

describe('correcting a photo translation', () => {
  it('opens a recognised block, translates the corrected text and redraws only that block', async () => {
    const page = await session.openHome({ page: { context: MEDIA } })
    await page.locator(`${HOME} .operate-tile[data-id="photo-translate"]`).click()
    await photo(page).locator('[data-role="photo-album"]').waitFor()
    await pickPair(page)

    // The wait is registered before the tap. A chooser opened before anyone listens would be
    // missed and the test would hang until its timeout.
    const chooser = page.waitForEvent('filechooser')
    await photo(page).locator('[data-role="photo-album"]').click()
    await (await chooser).setFiles({ name: 'sign.png', mimeType: 'image/png', buffer: SIGN })
    // Recognition, translation and drawing run for real here, hence the long limit.
    await expect.poll(() => status(page), { timeout: 45_000 }).toBe('translate-success')

    // The locator is looked up afresh on every use, so the same constant later finds the corrected
    // block under its new label.
    const blocks = photo(page).locator('[data-role="photo-block"]')
    await expect.poll(() => blocks.count(), { timeout: 5000 }).toBe(2)
    expect(await blocks.nth(1).getAttribute('aria-label')).toBe('修改识别文字：FRESH BREAD')
    // This snapshot is the baseline: after the redraw the picture must differ from it and the
    // first block must not.
    const before = await storedPhotos(page)
    expect(before).toHaveLength(1)
    expect(before[0].blocks?.map((b) => b.text)).toEqual(['CITY MUSEUM', 'FRESH BREAD'])
    await saveScreenshot(page, 'photo-correct-blocks')
    await expectAccessible(page, 'photo-correct-blocks')

    // the boxes lie over their lines of the shown picture
    const [first, second, picture] = await Promise.all([blocks.nth(0).boundingBox(), blocks.nth(1).boundingBox(), photo(page).locator('[data-role="photo-preview-img"]').boundingBox()])
    expect(first!.y).toBeGreaterThan(picture!.y)
    // One pixel of overlap is tolerated for rounding. If the first box starts at 100 and is 40
    // high, the second must start below 139.
    expect(second!.y).toBeGreaterThan(first!.y + first!.height - 1)
    expect(second!.y + second!.height).toBeLessThan(picture!.y + picture!.height)

    await blocks.nth(1).click()
    // The popup is identified by the text field inside it, because other dialogs of the app share
    // the tip-popup role.
    const editor = page.locator('[data-role="tip-popup"]', { has: page.locator('[data-role="photo-block-text"]') })
    await editor.waitFor()
    // a tap on a block opens it, it does not switch to the original picture
    expect(await photo(page).locator('[data-role="photo-preview-img"]').getAttribute('data-type')).toBe('target')
    expect(await editor.locator('[data-role="photo-block-text"]').inputValue()).toBe('FRESH BREAD')
    expect(await editor.locator('[data-role="photo-block-translation"]').innerText()).toMatch(/^当前译文：/)
    await editor.locator('[data-role="photo-block-text"]').fill('THE RED CAR')
    await expectAccessible(page, 'photo-correct-editor', { targetsIn: '[data-role="tip-popup"]' })
    await saveScreenshot(page, 'photo-correct-editor')

    const redraw = page.waitForResponse((r) => r.url().includes('/translation/webs/picture/redraw'))
    await editor.locator('[data-role="tip-confirm"]').click()
    expect((await redraw).status()).toBe(200)
    await toast(page, '译图已更新').waitFor()
    await editor.waitFor({ state: 'hidden' })

    // There must still be one record, so a correction updates the existing entry and adds no
    // second one. A changed target shows that a new picture was stored, while block 0 has to stay
    // deeply equal.
    const after = await storedPhotos(page)
    expect(after).toHaveLength(1)
    expect(after[0].target).not.toBe(before[0].target)
    expect(after[0].blocks?.[0]).toEqual(before[0].blocks?.[0])
    // Matching on the Spanish word for car leaves the engine free in its article and word order.
    expect(after[0].blocks?.[1]).toMatchObject({ text: 'THE RED CAR', translation: expect.stringMatching(/coche/i) })
    await expect.poll(() => blocks.nth(1).getAttribute('aria-label')).toBe('修改识别文字：THE RED CAR')
    // the picture shown is the redrawn one, at the same size
    await expect.poll(() => photo(page).locator('[data-role="photo-preview-img"]').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(1200)
    await page.waitForTimeout(300)
    await saveScreenshot(page, 'photo-correct-redrawn')
    const shown = await photo(page).locator('[data-role="photo-preview-img"]').screenshot()
    writeFileSync(join('e2e-artifacts', 'photo-correct-picture.png'), shown)

    // at twice the text size the editor still fits, and closing it leaves everything as it was
    const cdp = await page.context().newCDPSession(page)
    // 32 is twice the browser's usual 16 px, and 26 twice its usual 13 px for fixed-width text.
    await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32, fixed: 26 } })
    await blocks.nth(0).click()
    await editor.waitFor()
    await page.waitForTimeout(400)
    await saveScreenshot(page, 'photo-correct-editor-200')
    const confirm = await editor.locator('[data-role="tip-confirm"]').boundingBox()
    // The confirm button's lower edge must lie within the 844 px high phone screen.
    expect(confirm!.y + confirm!.height).toBeLessThanOrEqual(844)
    await editor.locator('[data-role="tip-cancel"]').click()
    await editor.waitFor({ state: 'hidden' })
    // Cancelling must write nothing, so the stored list is compared in full with the one saved
    // after the correction.
    expect(await storedPhotos(page)).toEqual(after)
  })
})
