// Guards photo translation and text recognition in Chromium with its fake camera (playing a page of
// English text) against the reference service: viewfinder, shutter, scan, the task driven through
// test mode, compare, save, share, history with reopen and delete, recognition to the result screen,
// the album path, and the permission panel when camera access is refused.
import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, inject, it } from 'vitest'
import type { Page } from 'playwright-core'
import { control, launchBrowser, newPhonePage, saveScreenshot } from './support/browser'
import { svgToPng, textPageSvg, writeY4m } from './support/fake-camera'
import { seenGuide, SCREEN, usePhoneSession } from './support/phone'

const baseURL = inject('baseURL')
/**
 * Drives the service's test mode: holding tasks, moving them on, finishing them and injecting
 * faults.
 */
const ctl = control(baseURL)
const { HOME, PHOTO, PHOTO_HISTORY, OCR } = SCREEN

const workDir = mkdtempSync(join(tmpdir(), 'vantrel-photo-e2e-'))
const cameraClip = join(workDir, 'menu.y4m')
const session = usePhoneSession(baseURL, {
  clearFaults: true,
  // The clip has to exist before a browser is pointed at it, so it is written first and its path
  // returned after. The refused-camera test at the end uses the same path.
  launch: () => {
    writeY4m(textPageSvg(['HELLO WORLD', 'FRESH BREAD']), cameraClip)
    return { fakeVideoFile: cameraClip }
  },
})

// tasks wait for the test's word only while a test asks for it, even when that test fails midway
afterEach(async () => {
  await ctl.manualTasks(false)
})

/**
 * The picture the first test hands back as the finished translation. Its 640 by 480 size is what
 * the test later recognises it by, and its cream paper differs from the pure white band of the
 * share picture.
 */
const TRANSLATED = svgToPng(textPageSvg(['你好世界', '新鲜面包'], 640, 480, '#1d4ed8', '#fff7e6')).toString('base64')
const MEDIA = { permissions: ['camera', 'microphone', 'clipboard-read', 'clipboard-write'] }

/** Keeps every camera stream the page opens, so a test can see that all of them were stopped. */
async function watchStreams(page: Page) {
  // An init script runs in every new document before the page's own scripts, so the wrapper is in
  // place before the app asks for a camera. It must be registered before goto, and the list starts
  // empty again after each navigation.
  await page.addInitScript(() => {
    const w = window as unknown as { __streams: MediaStream[] }
    w.__streams = []
    const media = navigator.mediaDevices
    // The method is bound to mediaDevices because the browser throws when getUserMedia is called
    // without its owner.
    const original = media.getUserMedia.bind(media)
    media.getUserMedia = async (constraints) => {
      // A refused request throws here and passes through to the app unchanged, with nothing
      // recorded.
      const stream = await original(constraints)
      w.__streams.push(stream)
      return stream
    }
  })
}
/**
 * Counts tracks that are still capturing: a stopped track reports ended and drops out. It needs
 * watchStreams to have run on the page first, as the list does not exist otherwise.
 */
const liveVideoTracks = (page: Page) =>
  page.evaluate(() => (window as unknown as { __streams: MediaStream[] }).__streams.flatMap((s) => s.getVideoTracks()).filter((t) => t.readyState === 'live').length)

/**
 * Opens the photo screen by one of its three entries and returns once the viewfinder really plays.
 * The video element alone proves little: its videoWidth stays 0 until the stream's first metadata
 * arrives, and a shutter pressed before that would have no picture to take. Not usable where the
 * camera is refused, since no stream would come.
 */
async function openPhoto(page: Page, entry: 'photo-translate' | 'ocr-translate' | 'tabbar') {
  if (entry === 'tabbar') await page.locator(`${HOME} [data-role="tabbar-photo"]`).click()
  else await page.locator(`${HOME} .operate-tile[data-id="${entry}"]`).click()
  await page.locator(`${PHOTO} [data-role="camera-video"]`).waitFor()
  await expect.poll(() => page.locator(`${PHOTO} [data-role="camera-video"]`).evaluate((v: HTMLVideoElement) => v.videoWidth)).toBeGreaterThan(0)
  await page.locator(`${PHOTO} [data-role="photo-header"]`).waitFor()
}

const toast = (page: Page, text: string) => page.locator('[data-role="toast"]', { hasText: text })
const photo = (page: Page) => page.locator(PHOTO).last()
const status = (page: Page) => photo(page).locator('.photo-translate').getAttribute('data-status')

describe('photo translation with the fake camera', () => {
  it('takes a picture, scans, shows the translation, compares, saves, shares, and keeps it in the history', async () => {
    // Tasks are held before the shutter is pressed, so the scanning state lasts until the test
    // finishes the task itself.
    await ctl.manualTasks(true)
    const page = await session.newPage({ context: { ...MEDIA, acceptDownloads: true } })
    await watchStreams(page)
    await seenGuide(page)
    await page.goto('/')
    await openPhoto(page, 'photo-translate')
    await expect.poll(() => photo(page).locator('[data-role="photo-guide"]').textContent()).toContain('对准拍照，一键翻译图片内')
    await saveScreenshot(page, 'photo-viewfinder')

    // Listening starts before the tap, so a quick answer cannot slip by. The URL is matched as a
    // substring, without regard to the host or query.
    const upload = page.waitForResponse((r) => r.url().includes('/translation/webs/picture'))
    await photo(page).locator('[data-role="photo-shutter"]').click()
    const sent = (await upload).request()
    expect(sent.headers()).toHaveProperty('token', '')
    expect(sent.headers()).not.toHaveProperty('authorization')
    await photo(page).locator('[data-role="photo-scan"]').waitFor()
    expect(await status(page)).toBe('translating')
    expect(await photo(page).locator('[data-role="photo-cancel"]').textContent()).toContain('取消')
    // The camera must already be off while the picture is being translated, not just after the
    // screen is left.
    expect(await liveVideoTracks(page)).toBe(0)
    await page.waitForTimeout(700)
    await saveScreenshot(page, 'photo-scanning')

    // a few polls while the task runs, then the result
    const id = await ctl.latestTaskId()
    // Progress alone must not end the scan. The task moves on, the page gets time for some polls,
    // and the state has to be unchanged.
    await ctl.advanceTask(id, 40)
    await page.waitForTimeout(1500)
    expect(await status(page)).toBe('translating')
    // The finished task returns TRANSLATED, so the natural size of 640 by 480 checked below ties
    // the shown image to the service's result.
    await ctl.finishTask(id, TRANSLATED)
    await expect.poll(() => status(page), { timeout: 5000 }).toBe('translate-success')
    await expect.poll(() => photo(page).locator('[data-role="photo-preview-img"]').getAttribute('data-type')).toBe('target')
    await toast(page, '点击屏幕切换原图').waitFor()
    const shown = await photo(page).locator('[data-role="photo-preview-img"]').evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight])
    expect(shown).toEqual([640, 480])
    await saveScreenshot(page, 'photo-result')

    // One tap shows the original and a second brings the translation back. Each change is polled
    // before the next tap, so the two taps cannot run together.
    await photo(page).locator('[data-role="photo-preview"]').click()
    await expect.poll(() => photo(page).locator('[data-role="photo-preview-img"]').getAttribute('data-type')).toBe('origin')
    await photo(page).locator('[data-role="photo-preview"]').click()
    await expect.poll(() => photo(page).locator('[data-role="photo-preview-img"]').getAttribute('data-type')).toBe('target')

    const download = page.waitForEvent('download')
    await photo(page).locator('[data-role="photo-save"]').click()
    // The file name carries the task id followed by a number, so for a task abc the name
    // abc-17.png would match. The backslashes are doubled because the pattern is built from a
    // template string.
    expect((await download).suggestedFilename()).toMatch(new RegExp(`^${id}-\\d+\\.png$`))
    await toast(page, '保存成功，请到相册中查看！').waitFor()

    await photo(page).locator('[data-role="photo-share"]').click()
    await toast(page, '生成分享图中，请稍等').waitFor()
    await page.locator('[data-role="share-popup"]').waitFor()
    // Gives the popup time to finish moving, so the screenshot shows it at rest.
    await page.waitForTimeout(600)
    await saveScreenshot(page, 'photo-share-popup')
    // the composed share picture: the translation over a 300 px band with logo, name and download code
    const composed = await page.evaluate(async () => {
      const db = await new Promise<IDBDatabase>((resolve) => {
        // Without a version number the database opens at its current version, so no upgrade is
        // triggered.
        const open = indexedDB.open('vantrel-files')
        open.onsuccess = () => resolve(open.result)
      })
      const store = db.transaction(db.objectStoreNames[0]).objectStore(db.objectStoreNames[0])
      const keys = await new Promise<IDBValidKey[]>((resolve) => {
        const request = store.getAllKeys()
        request.onsuccess = () => resolve(request.result)
      })
      // Takes the last canvas file in string order. With none stored the function returns null,
      // which fails the assertion below instead of throwing here.
      const key = keys.map(String).filter((k) => k.includes('/canvas/')).sort().at(-1)
      if (!key) return null
      const blob = await new Promise<Blob>((resolve) => {
        // A second transaction is opened because an IndexedDB transaction closes itself once it
        // has no requests left, and the first may have ended during the await.
        const request = db.transaction(db.objectStoreNames[0]).objectStore(db.objectStoreNames[0]).get(key)
        request.onsuccess = () => resolve(request.result as Blob)
      })
      const bitmap = await createImageBitmap(blob)
      const canvas = document.createElement('canvas')
      canvas.width = bitmap.width
      canvas.height = bitmap.height
      const context = canvas.getContext('2d')!
      context.drawImage(bitmap, 0, 0)
      // The sampled pixel lies five rows below the 480 px high picture, inside the band and away
      // from its logo and text.
      const band = context.getImageData(5, 485, 1, 1).data
      return { width: bitmap.width, height: bitmap.height, band: [...band], png: canvas.toDataURL('image/png') }
    })
    // The height is the picture's 480 px plus the 300 px band. Opaque white at the sampled pixel
    // tells the band from the cream picture and from an unpainted canvas.
    expect(composed).toMatchObject({ width: 640, height: 780, band: [255, 255, 255, 255] })
    writeFileSync(join('e2e-artifacts', 'photo-share-picture.png'), Buffer.from(composed!.png.split(',')[1], 'base64'))
    await page.locator('[data-role="share-popup"]').getByText('微信', { exact: true }).click()
    // this browser offers no picture sharing: the picture is saved and the user told how to send it
    await toast(page, '图片已保存，请打开微信从相册选择图片发送').waitFor()

    await photo(page).locator('[data-role="photo-history"]').click()
    const history = page.locator(PHOTO_HISTORY)
    await history.locator('[data-role="photo-tile"]').first().waitFor()
    expect(await history.locator('[data-role="photo-history-day"]').first().textContent()).toContain('· 今天')
    // A natural width of 640 proves that the tile's image loaded from storage, where a broken one
    // would stay at 0.
    await expect.poll(() => history.locator('[data-role="photo-tile"] img').first().evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(640)
    await saveScreenshot(page, 'photo-history')

    // reopening shows the record as a finished translation, without a camera
    await history.locator('[data-role="photo-tile"]').first().click()
    await expect.poll(() => status(page)).toBe('translate-success')
    await expect.poll(() => photo(page).locator('[data-role="photo-preview-img"]').getAttribute('data-type')).toBe('target')
    expect(await photo(page).locator('[data-role="camera-video"]').count()).toBe(0)

    await photo(page).locator('[data-role="photo-history"]').click()
    await history.locator('[data-role="photo-history-edit"]').click()
    // In edit mode a tap on a tile selects it, where the same tap opened the record before.
    await history.locator('[data-role="photo-tile"]').first().click()
    expect(await history.locator('[data-role="photo-history-count"]').textContent()).toBe('已选中1项')
    // The single record is selected, so everything is selected and the button offers to undo that.
    expect(await history.locator('[data-role="photo-history-unselect-all"]').textContent()).toBe('取消全选')
    await saveScreenshot(page, 'photo-history-edit')
    await history.locator('[data-role="photo-history-delete"]').click()
    await history.locator('[data-role="photo-history-empty"]').getByText('没有更多数据了').waitFor()
    expect(await history.locator('[data-role="photo-history-edit"]').count()).toBe(1)
    await saveScreenshot(page, 'photo-history-empty')
    // the record's pictures went with it
    const files = await page.evaluate(async () => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open('vantrel-files')
        open.onsuccess = () => resolve(open.result)
        open.onerror = () => reject(open.error)
      })
      // Opening a database that does not exist creates an empty one without stores, and a
      // transaction on a missing store would throw. That case counts as no files.
      const names = [...db.objectStoreNames]
      if (!names.length) return []
      const keys = await new Promise<IDBValidKey[]>((resolve) => {
        const request = db.transaction(names[0]).objectStore(names[0]).getAllKeys()
        request.onsuccess = () => resolve(request.result)
      })
      return keys.map(String)
    })
    // Both spellings of the folder are checked, so neither the taken nor the translated picture
    // may remain.
    expect(files.filter((k) => /lum_photo|lum-photo/.test(k))).toEqual([])

    // leaving the photo screen leaves no camera on
    await page.locator('[data-role="header-back"]').last().click()
    await photo(page).locator('[data-role="camera-video"]').waitFor()
    await photo(page).locator('[data-role="photo-back"]').click()
    await page.locator(HOME).waitFor()
    await expect.poll(() => liveVideoTracks(page)).toBe(0)
  })

  it('recognises the text of a shot and opens it on the result screen, ready to copy', async () => {
    const page = await session.newPage({ context: MEDIA })
    await watchStreams(page)
    await seenGuide(page)
    await page.goto('/')
    await openPhoto(page, 'ocr-translate')
    // the app going to the background turns the camera off; coming back brings a fresh viewfinder
    const visibility = (state: 'hidden' | 'visible') =>
      page.evaluate((value) => {
        Object.defineProperty(document, 'visibilityState', { value, configurable: true })
        document.dispatchEvent(new Event('visibilitychange'))
      }, state)
    await visibility('hidden')
    await expect.poll(() => liveVideoTracks(page)).toBe(0)
    await visibility('visible')
    // Exactly one live track means the viewfinder came back and no second stream was left running
    // beside it.
    await expect.poll(() => liveVideoTracks(page), { timeout: 5000 }).toBe(1)
    await expect.poll(() => photo(page).locator('[data-role="camera-video"]').evaluate((v: HTMLVideoElement) => v.videoWidth)).toBeGreaterThan(0)
    expect(await photo(page).locator('[data-role="photo-header"]').textContent()).toContain('文字识别')
    expect(await photo(page).locator('[data-role="photo-history"]').count()).toBe(0)
    // No fault is set in this test, so the shot goes through the service's recognition, hence the
    // longer limit.
    const answer = page.waitForResponse((r) => r.url().includes('/api/v1/translation/ocr'), { timeout: 30000 })
    await photo(page).locator('[data-role="photo-shutter"]').click()
    expect((await answer).status()).toBe(200)
    const result = page.locator(OCR)
    await result.locator('[data-role="ocr-text"]').waitFor({ timeout: 30000 })
    // The pattern allows any white space or none between the words, and either case, since
    // recognition may break the line differently.
    await expect.poll(() => result.locator('[data-role="ocr-text"]').inputValue(), { timeout: 30000 }).toMatch(/HELLO\s*WORLD/i)
    await toast(page, '点击文字区域可以进行编辑').waitFor()
    await saveScreenshot(page, 'ocr-result')

    // The text is edited before copying, so the clipboard must hold the user's version and not the
    // recognised one. Reading it back needs the clipboard permission in MEDIA.
    await result.locator('[data-role="ocr-text"]').fill('HELLO THERE')
    await result.locator('[data-role="ocr-copy"]').click()
    await toast(page, '复制成功').waitFor()
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('HELLO THERE')

    await result.locator('[data-role="ocr-retake"]').click()
    await photo(page).locator('[data-role="camera-video"]').waitFor()
    expect(await status(page)).toBe('before-translate')
  })

  it('shows the recognition-failed popup when the service cannot read the picture', async () => {
    const page = await session.openHome({ page: { context: MEDIA } })
    await openPhoto(page, 'ocr-translate')
    // The fault is set after the screen is open and before the shutter, so it meets the
    // recognition request of this shot.
    await ctl.fault({ path: '/api/v1/translation/ocr', kind: 'non-json' })
    await photo(page).locator('[data-role="photo-shutter"]').click()
    const popup = page.locator('[data-role="tip-popup"]', { hasText: '文字识别失败，请重新尝试~' })
    await popup.waitFor()
    expect(await status(page)).toBe('translate-fail')
    await page.waitForTimeout(600)
    await saveScreenshot(page, 'ocr-recognition-failed')
    // Confirming the popup must lead back to a working viewfinder in the starting state, so the
    // user can try again.
    await popup.locator('[data-role="tip-confirm"]').click()
    await photo(page).locator('[data-role="camera-video"]').waitFor()
    expect(await status(page)).toBe('before-translate')
  })

  it('translates an album picture, refuses other types, and cancels a running task', async () => {
    await ctl.manualTasks(true)
    const page = await session.openHome({ page: { context: MEDIA } })
    // Collects upload requests from the start, so the test can prove that the refused files never
    // reached the service.
    const uploads: string[] = []
    page.on('request', (r) => {
      if (r.url().includes('/translation/webs/picture')) uploads.push(r.url())
    })
    // the tab bar's camera button opens photo translation too
    await openPhoto(page, 'tabbar')
    expect(await photo(page).locator('[data-role="photo-history"]').count()).toBe(1)

    // The variable is reassigned for every file, because one waitForEvent resolves for one
    // chooser.
    let chooser = page.waitForEvent('filechooser')
    await photo(page).locator('[data-role="photo-album"]').click()
    await (await chooser).setFiles({ name: 'anim.gif', mimeType: 'image/gif', buffer: Buffer.from('GIF89a') })
    await toast(page, '请选择jpg、jpeg或者png格式的图片').waitFor()
    await photo(page).locator('[data-role="camera-video"]').waitFor()

    // files that claim to be pictures but are not: a clear message, nothing sent, the camera back
    for (const file of [
      { name: 'empty.jpg', mimeType: 'image/jpeg', buffer: Buffer.alloc(0) },
      { name: 'page.png', mimeType: 'image/png', buffer: Buffer.from('<html>not a picture</html>') },
    ]) {
      chooser = page.waitForEvent('filechooser')
      await photo(page).locator('[data-role="photo-album"]').click()
      await (await chooser).setFiles(file)
      await toast(page, '图片无法读取，请选择其他图片').waitFor()
      await photo(page).locator('[data-role="camera-video"]').waitFor()
      // The old message has to disappear before the next round, or the next wait would be met by
      // the toast of the previous file.
      await toast(page, '图片无法读取，请选择其他图片').waitFor({ state: 'hidden', timeout: 5000 })
    }
    // Still zero after three refused files: the GIF, the empty JPEG and the HTML page named as a
    // PNG.
    expect(uploads).toHaveLength(0)

    chooser = page.waitForEvent('filechooser')
    await photo(page).locator('[data-role="photo-album"]').click()
    const upload = page.waitForResponse((r) => r.url().includes('/translation/webs/picture'))
    // a PNG with transparency goes up as a JPEG on white
    const transparent = svgToPng(textPageSvg(['SOUP OF THE DAY'], 800, 600, '#111111', 'rgba(0,0,0,0)'))
    // The upper-case name also shows that the type check accepts MENU.PNG as well as menu.png.
    await (await chooser).setFiles({ name: 'MENU.PNG', mimeType: 'image/png', buffer: transparent })
    await upload
    expect(uploads).toHaveLength(1)
    await expect.poll(() => status(page)).toBe('translating')
    // the task hands back the uploaded picture itself: it went up opaque, on white
    await ctl.finishTask(await ctl.latestTaskId())
    await expect.poll(() => status(page), { timeout: 5000 }).toBe('translate-success')
    const corner = await photo(page)
      .locator('[data-role="photo-preview-img"]')
      .evaluate(async (img: HTMLImageElement) => {
        // Waits until the image can be drawn, as an undecoded one could leave the canvas blank.
        await img.decode()
        const canvas = document.createElement('canvas')
        canvas.width = img.naturalWidth
        canvas.height = img.naturalHeight
        const context = canvas.getContext('2d')!
        context.drawImage(img, 0, 0)
        // The result is one flat list of width, height, red, green, blue and alpha, which is why
        // the assertions slice it at 2 and 5.
        return [img.naturalWidth, img.naturalHeight, ...context.getImageData(2, 2, 1, 1).data]
      })
    expect(corner.slice(0, 2)).toEqual([800, 600])
    // JPEG is lossy, so white may come back slightly off and 245 is enough. Transparency flattened
    // on black would give values near 0 and fail.
    expect(Math.min(...corner.slice(2, 5))).toBeGreaterThan(245)
    expect(corner[5]).toBe(255)

    await photo(page).locator('[data-role="photo-retake"]').click()
    await photo(page).locator('[data-role="camera-video"]').waitFor()
    // the cancel goes to the service once the task exists, so the answer is awaited first
    const second = page.waitForResponse((r) => r.url().includes('/translation/webs/picture'))
    await photo(page).locator('[data-role="photo-shutter"]').click()
    await second
    expect(await status(page)).toBe('translating')
    expect(uploads).toHaveLength(2)

    const cancel = page.waitForRequest((r) => r.url().includes('/file_translation_task/cancel'))
    await photo(page).locator('[data-role="photo-cancel"]').click()
    // A second quick tap on cancel must do no harm. The button may already be gone, so the attempt
    // is short and its failure ignored.
    await photo(page).locator('[data-role="photo-cancel"]').click({ timeout: 500 }).catch(() => undefined)
    expect(JSON.parse((await cancel).postData() ?? '{}')).toHaveProperty('file_translation_id')
    await photo(page).locator('[data-role="camera-video"]').waitFor()
    expect(await status(page)).toBe('before-translate')
  })
})

describe('large album pictures', () => {
  // 8660 by 5773 is about 50 million pixels. Scaling the long side to 4096 gives 5773 × 4096 /
  // 8660 = 2730.5, which rounds to the expected 2731.
  it('sends a 50 MP picture scaled down to 4096 px on its longest side', async () => {
    await ctl.manualTasks(true)
    const page = await session.openHome({ page: { context: MEDIA } })
    // The picture is drawn in the page and returned as base64 text, since evaluate cannot hand
    // over a Blob.
    const huge = await page.evaluate(async () => {
      const canvas = new OffscreenCanvas(8660, 5773)
      const context = canvas.getContext('2d')!
      context.fillStyle = '#fdf6e3'
      context.fillRect(0, 0, 8660, 5773)
      context.fillStyle = '#111'
      context.font = 'bold 900px sans-serif'
      context.fillText('BIG MENU', 600, 3200)
      const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 })
      const bytes = new Uint8Array(await blob.arrayBuffer())
      let text = ''
      // Bytes are converted 32768 at a time, because spreading the whole array into one call could
      // exceed the engine's argument limit. A file of 100000 bytes takes four rounds.
      for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
      return btoa(text)
    })
    await openPhoto(page, 'photo-translate')
    const chooser = page.waitForEvent('filechooser')
    await photo(page).locator('[data-role="photo-album"]').click()
    const upload = page.waitForResponse((r) => r.url().includes('/translation/webs/picture'), { timeout: 30000 })
    await (await chooser).setFiles({ name: 'big.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(huge, 'base64') })
    await upload
    // Finishing without a picture returns the uploaded one, so the size measured below is the size
    // that was sent.
    await ctl.finishTask(await ctl.latestTaskId())
    await expect.poll(() => status(page), { timeout: 10000 }).toBe('translate-success')
    const size = await photo(page)
      .locator('[data-role="photo-preview-img"]')
      .evaluate(async (img: HTMLImageElement) => {
        await img.decode()
        return [img.naturalWidth, img.naturalHeight]
      })
    expect(size).toEqual([4096, 2731])
  })
})

describe('photo history at a glance', () => {
  it('lays out several days in rows of three and selects them all', async () => {
    const page = await session.newPage({ context: MEDIA })
    // The Swedish locale formats a date as year-month-day, the form the records use. The time zone
    // is fixed so that today does not depend on the machine running the test.
    const today = new Intl.DateTimeFormat('sv-SE', { timeZone: 'Asia/Shanghai' }).format(new Date())
    const days = [today, '2026-12-20', '2026-11-03']
    // Dividing the index by five puts records 0 to 4 on today, 5 to 9 on the second day and 10 to
    // 13 on the third. The picture paths point at no stored files, as this test is about layout
    // and selection.
    const records = Array.from({ length: 14 }, (_v, i) => ({
      id: `e2e-photo-${String(i).padStart(11, '0')}`,
      time: days[Math.min(2, Math.floor(i / 5))],
      origin: `_doc/_downloads/lum-photo/missing-${i}.jpg`,
      target: `_downloads/lum_photo/missing-${i}.png`,
      from: 'zh',
      to: 'en',
    }))
    await page.addInitScript((list) => {
      // sessionStorage outlives a reload in the same tab, so the list is seeded once and a later
      // load does not overwrite what the app has stored since.
      if (!sessionStorage.getItem('e2e-photo-seeded')) localStorage.setItem('__PHOTO_LIST_LOCAL_KEY', JSON.stringify(list))
      sessionStorage.setItem('e2e-photo-seeded', '1')
    }, records)
    await seenGuide(page)
    await page.goto('/')
    await openPhoto(page, 'photo-translate')
    await photo(page).locator('[data-role="photo-history"]').click()
    const history = page.locator(PHOTO_HISTORY)
    // Index 13 is the fourteenth tile, so all the records are laid out before anything is
    // measured.
    await history.locator('[data-role="photo-tile"]').nth(13).waitFor()
    const heads = await history.locator('.photo-history__day-head').allTextContents()
    expect(heads.map((t) => t.trim())).toEqual(['· 今天', '· 2026-12-20', '· 2026-11-03'])
    const boxes = await history.locator('[data-role="photo-tile"]').evaluateAll((tiles) => tiles.slice(0, 4).map((t) => t.getBoundingClientRect()).map((r) => [Math.round(r.top), Math.round(r.width), Math.round(r.height)]))
    // Tiles 0 and 2 share a top edge and tile 3 starts lower, which makes three to a row. Equal
    // width and height make the tiles square.
    expect(boxes[0][0]).toBe(boxes[2][0])
    expect(boxes[3][0]).toBeGreaterThan(boxes[0][0])
    expect(boxes[0][1]).toBe(boxes[0][2])
    await saveScreenshot(page, 'photo-history-days')
    await history.locator('[data-role="photo-history-edit"]').click()
    await history.locator('[data-role="photo-history-select-all"]').click()
    expect(await history.locator('[data-role="photo-history-count"]').textContent()).toBe('已选中14项')
    await saveScreenshot(page, 'photo-history-select-all')
  })
})

describe('photo screen without camera access', () => {
  it('explains the refusal, shows the panel naming the camera, and still translates an album picture', async () => {
    // This test needs its own browser, because the refusal is fixed when the browser starts. It
    // relies on the clip having been written by the session's launch step, and closes the browser
    // itself in the finally block.
    const browser = await launchBrowser({ acceptMediaPrompts: false, fakeVideoFile: cameraClip })
    try {
      const page = await newPhonePage(browser, baseURL)
      await seenGuide(page)
      await page.goto('/')
      // The tile is tapped directly, since openPhoto would wait for a video that never plays
      // without a camera.
      await page.locator(`${HOME} .operate-tile[data-id="photo-translate"]`).click()
      const popup = page.locator('[data-role="tip-popup"]', { hasText: '申请摄像头权限' })
      await popup.waitFor()
      // The text is read after more than two seconds, so the explanation must stay up and not
      // vanish like a toast.
      await page.waitForTimeout(2200)
      expect(await popup.textContent()).toContain('拍照翻译需要使用摄像头进行拍摄，请开启摄像头权限以继续使用此功能。')
      await saveScreenshot(page, 'photo-permission-popup')
      await popup.locator('[data-role="tip-confirm"]').click()
      const panel = photo(page).locator('[data-role="photo-permission"]')
      await panel.waitFor()
      expect(await panel.textContent()).toContain('相机权限未开启')
      expect(await panel.textContent()).toContain('为保证拍照功能正常使用，请先开启相机权限')
      await photo(page).locator('[data-role="photo-header"]').waitFor()
      // the album needs no camera: the pair and the history stay offered
      expect(await photo(page).locator('[data-role="photo-history"]').count()).toBe(1)
      await popup.waitFor({ state: 'hidden' })
      await page.waitForTimeout(3300)
      await saveScreenshot(page, 'photo-permission-panel')
      // the shutter does nothing while the gate is closed
      await photo(page).locator('[data-role="photo-shutter"]').click()
      // The unchanged state shows that no picture was taken from a camera that is not there.
      expect(await status(page)).toBe('before-translate')

      // the page's file chooser needs no permission: an album picture is translated without the camera
      const chooser = page.waitForEvent('filechooser')
      await photo(page).locator('[data-role="photo-album"]').click()
      const upload = page.waitForResponse((r) => r.url().includes('/translation/webs/picture'))
      await (await chooser).setFiles({ name: 'menu.png', mimeType: 'image/png', buffer: svgToPng(textPageSvg(['HELLO WORLD'], 640, 480)) })
      expect((await upload).status()).toBe(200)
      // Tasks are not held in this test, so the translation may be running or already over when
      // the poll looks. Having left the starting state is enough.
      await expect.poll(() => status(page)).not.toBe('before-translate')
      expect(await panel.count()).toBe(0)
      await photo(page).locator('[data-role="photo-preview-img"]').waitFor()
    } finally {
      await browser.close()
    }
  })
})
