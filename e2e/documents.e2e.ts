// Guards document translation in Chromium against the reference service: a real .docx chosen
// through the file chooser, the upload's progress, the task followed to its end (driven through
// test mode, so the path holds with or without a document engine), opening the saved file, the
// history with reopen and swipe-to-delete, and the refusals and failure texts on the way.
import { readFileSync } from 'node:fs'
import JSZip from 'jszip'
import { afterEach, describe, expect, inject, it } from 'vitest'
import type { Page } from 'playwright-core'
import { control, saveScreenshot } from './support/browser'
import { SCREEN, usePhoneSession } from './support/phone'

const baseURL = inject('baseURL')
const ctl = control(baseURL)
const session = usePhoneSession(baseURL, { clearFaults: true })

/**
 * The three screens reuse the same data-role names, such as webpage-row on the upload and history
 * screens and header-back on several. Locators are therefore prefixed with the screen's route, so
 * that a match cannot come from another screen still in the page.
 */
const UPLOAD = '[data-route="pages-webpage-translate/webpage-translate/webpage-translate"]'
const STATUS = '[data-route="pages-webpage-translate/webpage-translate/webpage-translate-status"]'
const HISTORY = '[data-route="pages-webpage-translate/webpage-history/webpage-history"]'
const DOCX_TYPE = 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'

// Runs after a failed test too, so a test that stops midway does not leave manual mode on for the
// next one.
afterEach(async () => {
  await ctl.manualTasks(false)
})

/** A Word document with the paragraphs; `fillerBytes` of stored noise make it as large as wanted. */
async function makeDocx(paragraphs: string[], fillerBytes = 0): Promise<Buffer> {
  // Paragraph text goes into the XML unescaped, so callers must pass strings without & or <. With
  // an empty array the body is empty but the package still has its three parts.
  const zip = new JSZip()
  // The bin default covers the filler part added further down. The override gives
  // word/document.xml its own type, where the xml default would mark it as plain XML.
  zip.file(
    '[Content_Types].xml',
    '<?xml version="1.0" encoding="UTF-8" standalone="yes"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Default Extension="bin" ContentType="application/octet-stream"/><Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/></Types>',
  )
  zip.file(
    '_rels/.rels',
    '<?xml version="1.0" encoding="UTF-8" standalone="yes"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="word/document.xml"/></Relationships>',
  )
  const body = paragraphs.map((p) => `<w:p><w:r><w:t xml:space="preserve">${p}</w:t></w:r></w:p>`).join('')
  zip.file(
    'word/document.xml',
    `<?xml version="1.0" encoding="UTF-8" standalone="yes"?><w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"><w:body>${body}</w:body></w:document>`,
  )
  // With the default of 0 no filler part is written, and the file stays at a few hundred bytes of
  // compressed XML.
  if (fillerBytes > 0) {
    const noise = new Uint8Array(fillerBytes)
    // The seed of this xorshift generator must not be zero, since shifts and XORs of zero stay
    // zero. Because it is fixed, each run builds the same noise.
    let x = 0x2545f491
    for (let i = 0; i < noise.length; i++) {
      x ^= x << 13
      x ^= x >>> 17
      x ^= x << 5
      noise[i] = x & 0xff
    }
    // The option on this entry takes precedence over the DEFLATE passed to generateAsync, so the
    // entry takes up its full length in the archive. A filler of 9 * 1024 * 1024 bytes gives a
    // file slightly over 9 MB.
    zip.file('word/media/filler.bin', noise, { compression: 'STORE' })
  }
  return zip.generateAsync({ type: 'nodebuffer', compression: 'DEFLATE' })
}

/**
 * Each tag becomes a space, so words from neighbouring paragraphs do not run together. It throws
 * when the archive has no word/document.xml, which also fails a test that was handed something
 * other than a Word file.
 */
async function docxText(data: Buffer): Promise<string> {
  const zip = await JSZip.loadAsync(data)
  return (await zip.file('word/document.xml')!.async('string')).replace(/<[^>]+>/g, ' ')
}

const toast = (page: Page, text: string) => page.locator('[data-role="toast"]', { hasText: text })
/**
 * getAttribute waits for the card to appear, so this can be called before the status screen has
 * opened. It needs exactly one card in the page: a second match is an error in Playwright's strict
 * mode.
 */
const statusOf = (page: Page) => page.locator(`${STATUS} [data-role="status-card"]`).getAttribute('data-status')

/**
 * Returns once the picker reports itself ready, so that a chooseFile call right after it does not
 * click too early. It expects the page to be on the home screen.
 */
async function openUploadScreen(page: Page) {
  await page.locator(`${SCREEN.HOME} .operate-tile`, { hasText: '文档翻译' }).click()
  await page.locator(`${UPLOAD} [data-role="document-picker"][data-ready="true"]`).waitFor()
}

async function chooseFile(page: Page, file: { name: string; mimeType: string; buffer: Buffer }) {
  // The wait starts before the click and is awaited after it. Awaiting it first would hang, as
  // nothing would have opened the chooser, and starting it after the click could miss the event.
  const chooser = page.waitForEvent('filechooser')
  await page.locator(`${UPLOAD} [data-role="upload-card"]`).click()
  await (await chooser).setFiles(file)
}

/** Every request the page sends to one of the document paths. */
function documentRequests(page: Page): string[] {
  // The array is returned at once and keeps growing while the page lives, so a test takes it
  // before the action and compares its contents later. The prefix test also takes in longer paths
  // that begin the same way, and the query string is ignored.
  const seen: string[] = []
  page.on('request', (r) => {
    const path = new URL(r.url()).pathname
    if (path.startsWith('/translation/webs/file')) seen.push(path)
  })
  return seen
}

/** A finger swipe to the left on an element, through Chromium's touch input. */
async function swipeLeft(page: Page, selector: string) {
  // The box is in viewport coordinates, as the touch events below expect. It is null when the
  // element is not visible, and a swipe without a position would prove nothing, hence the error.
  const box = await page.locator(selector).first().boundingBox()
  if (!box) throw new Error(`nothing to swipe at ${selector}`)
  // Playwright's own touchscreen offers a tap but no drag, so the finger is driven through the
  // DevTools protocol, which ties this helper to Chromium.
  const cdp = await page.context().newCDPSession(page)
  const y = box.y + box.height / 2
  const x0 = box.x + box.width - 20
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: x0, y }] })
  // Twelve moves of 20 px make a gradual drag of 240 px. For a row at x 0 that is 390 px wide, the
  // finger lands at 370 and ends at 130.
  for (let dx = 20; dx <= 240; dx += 20) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: x0 - dx, y }] })
  // The protocol wants an empty point list at the end of a touch, because no finger is left on the
  // screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

describe('document translation in the browser', () => {
  it('uploads a real docx with progress, follows the task, opens the result, and keeps it in the history', async () => {
    const user = await ctl.createUser({ phone: '13800000071' })
    // Switched on before the upload, so the task holds still after it is created and the test
    // decides when it advances and ends.
    await ctl.manualTasks(true)
    const page = await session.openHome({ token: user.token })
    // Recording starts before the upload screen opens. The count is used near the end to show that
    // reopening from the history sends nothing to these paths.
    const requests = documentRequests(page)
    await openUploadScreen(page)
    await saveScreenshot(page, 'documents-upload-screen')

    // the service holds the request a while before reading it, so the body goes out in steps
    await ctl.fault({ path: '/translation/webs/file', kind: 'delay', delayMs: 1500 })
    // Large enough for the upload to pass through intermediate percentages, yet under the 10 MB
    // limit that the oversize test runs into.
    const original = await makeDocx(['季度报告', 'Quarterly report'], 9 * 1024 * 1024)
    // Registered before the file is chosen, because the upload starts by itself. Matching the end
    // of the URL leaves out requests to longer paths under the same prefix.
    const uploadRequest = page.waitForRequest((r) => r.url().endsWith('/translation/webs/file'))
    await chooseFile(page, { name: '季度报告.final.docx', mimeType: DOCX_TYPE, buffer: original })

    const card = page.locator(`${STATUS} [data-role="status-card"]`)
    await card.waitFor()
    expect(await card.textContent()).toContain('文件名：季度报告.final.docx')
    // Two decimals with trailing zeros removed: a length just over 9 MB gives 9.00 and then "9
    // MB", while 9.50 would give "9.5 MB".
    expect(await card.textContent()).toContain(`文件大小：${(original.length / 1024 / 1024).toFixed(2).replace(/\.?0+$/, '')} MB`)
    const seen = new Set<number>()
    const bar = page.locator(`${STATUS} [data-role="status-progress"]`)
    let shot = false
    // The poll does two jobs: it waits for the upload to end and samples the progress bar on the
    // way. The short interval matters because the intermediate values exist only while the body is
    // being sent.
    await expect
      .poll(
        async () => {
          // The count check comes first because getAttribute would wait for a bar that is not
          // there and stall the sampling.
          if ((await statusOf(page)) === 'uploading' && (await bar.count())) {
            const now = Number(await bar.getAttribute('aria-valuenow'))
            seen.add(now)
            // The flag limits this to one picture, taken while the bar is strictly between its
            // ends. A screenshot in each round would slow the sampling down.
            if (!shot && now > 0 && now < 100) {
              shot = true
              await saveScreenshot(page, 'documents-status-uploading')
            }
          }
          return statusOf(page)
        },
        { timeout: 20000, interval: 30 },
      )
      .toBe('pre-translate')
    // A bar that jumps straight from 0 to 100 would fail here.
    expect([...seen].some((p) => p > 0 && p < 100)).toBe(true)

    const sent = await uploadRequest
    // Playwright reports header names in lower case. The user's token must travel as a bearer
    // token and not in a header called token as well.
    expect(sent.headers()['authorization']).toBe(`Bearer ${user.token}`)
    expect(sent.headers()['token']).toBeUndefined()

    // Read after the status has reached pre-translate, when the upload has been answered and this
    // test's task is the newest one.
    const id = await ctl.latestTaskId()
    await ctl.advanceTask(id, 37)
    await expect.poll(() => page.locator(`${STATUS} [data-role="status-text"]`).textContent()).toBe('翻译中，请稍等...37%')
    expect(await bar.getAttribute('aria-valuenow')).toBe('37')
    await saveScreenshot(page, 'documents-status-translating')

    // The result differs from the upload: the word "translated" does not occur in the original, so
    // finding it in the saved file proves that the translation was opened and not the source.
    const translated = await makeDocx(['Quarterly report', 'translated'])
    await ctl.finishTask(id, translated.toString('base64'))
    await expect.poll(() => statusOf(page)).toBe('translate-success')
    expect(await page.locator(`${STATUS} [data-role="status-text"]`).textContent()).toBe('翻译完成...100%')
    // Polled, since the record may be written a moment after the status changes. The name has an
    // inner dot, which must survive when the extension is split off.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('__WEBPAGE_LIST_LOCAL_KEY'))).toContain('季度报告.final')
    await saveScreenshot(page, 'documents-status-finished')

    const download = page.waitForEvent('download')
    await page.locator(`${STATUS} [data-role="status-main"]`, { hasText: '打开文件' }).click()
    const saved = await download
    // The saved name is the original base name, a hyphen, 13 digits and the extension, as in
    // 季度报告.final-1234567890123.docx.
    expect(saved.suggestedFilename()).toMatch(/^季度报告\.final-\d{13}\.docx$/)
    // path() waits until the download has finished, so the file is complete when it is read.
    expect(await docxText(readFileSync((await saved.path())!))).toContain('translated')

    // back to the upload screen: the recent list has it, then the full history
    await page.locator(`${STATUS} [data-role="header-back"]`).click()
    const recent = page.locator(`${UPLOAD} [data-role="webpage-row"]`)
    await expect.poll(() => recent.count()).toBe(1)
    expect(await recent.textContent()).toMatch(/季度报告\.final\.docx.*中英/)
    await page.locator(`${UPLOAD} [data-role="webpage-more"]`).click()
    const row = page.locator(`${HISTORY} [data-role="webpage-row"]`)
    await row.waitFor()
    await saveScreenshot(page, 'documents-history')

    // Reopening must give the same file name without another request to the document paths, so it
    // has to come from what the phone already holds.
    const before = requests.length
    const reopened = page.waitForEvent('download')
    await row.click()
    expect((await reopened).suggestedFilename()).toBe(saved.suggestedFilename())
    expect(requests.length).toBe(before)

    await swipeLeft(page, `${HISTORY} [data-role="webpage-row"]`)
    // A bare touchstart is sent, with no click or touchend, so the confirmation has to open on the
    // press itself.
    await page.locator(`${HISTORY} [data-role="slide-delete"]`).first().dispatchEvent('touchstart')
    await page.locator('[data-role="tip-popup"]', { hasText: '确定要删除此条历史记录吗?' }).waitFor()
    // The :visible filter skips any tip popup that is in the page but hidden, so the click reaches
    // the one just opened.
    await page.locator('[data-role="tip-popup"]:visible [data-role="tip-confirm"]').click()
    await toast(page, '删除成功！').waitFor()
    await page.locator(`${HISTORY} [data-role="webpage-empty"]`).waitFor()
    await expect.poll(() => page.locator('[data-role="tip-popup"]:visible').count()).toBe(0)
    await saveScreenshot(page, 'documents-history-empty')
    // the saved file went with its record
    const files = await page.evaluate(
      () =>
        new Promise<string[]>((resolve, reject) => {
          // This callback runs inside the page, where IndexedDB answers through events, so the
          // promise carries the result out. No version is passed, which opens the database as it
          // stands and triggers no upgrade.
          const open = indexedDB.open('vantrel-files')
          open.onerror = () => reject(open.error)
          open.onsuccess = () => {
            const keys = open.result.transaction('files').objectStore('files').getAllKeys()
            keys.onsuccess = () => resolve((keys.result as string[]).filter((k) => k.includes('lum_webpage')))
          }
        }),
    )
    expect(files).toEqual([])
  })

  it('opens a translated PDF in a new tab', async () => {
    const user = await ctl.createUser({ phone: '13800000074' })
    await ctl.manualTasks(true)
    const page = await session.openHome({ token: user.token })
    await openUploadScreen(page)
    // A tiny document without pages is enough, as the test looks at how the result opens and not
    // at its contents. The same bytes serve as upload and as translation.
    const pdf = Buffer.from('%PDF-1.4\n1 0 obj<</Type/Catalog/Pages 2 0 R>>endobj 2 0 obj<</Type/Pages/Kids[]/Count 0>>endobj\ntrailer<</Root 1 0 R>>\n%%EOF\n')
    await chooseFile(page, { name: 'contract.pdf', mimeType: 'application/pdf', buffer: pdf })
    await expect.poll(() => statusOf(page)).toBe('pre-translate')
    await ctl.finishTask(await ctl.latestTaskId(), pdf.toString('base64'))
    await expect.poll(() => statusOf(page)).toBe('translate-success')
    // The wait is on the context, because a new tab is announced there, and it starts before the
    // click that opens the tab.
    const tab = page.context().waitForEvent('page')
    await page.locator(`${STATUS} [data-role="status-main"]`).click()
    const opened = await tab
    expect(opened.url()).toMatch(/^blob:/)
    // The new tab must hold no reference back to the app's window.
    expect(await opened.evaluate(() => window.opener)).toBeNull()
  })

  it('turns an oversized document away before any upload', async () => {
    const user = await ctl.createUser({ phone: '13800000072' })
    const page = await session.openHome({ token: user.token })
    const requests = documentRequests(page)
    await openUploadScreen(page)
    // The header line is 9 bytes, so the file has 10 * 1024 * 1024 + 9 bytes and lies just past
    // the limit.
    await chooseFile(page, { name: 'big.pdf', mimeType: 'application/pdf', buffer: Buffer.concat([Buffer.from('%PDF-1.4\n'), Buffer.alloc(10 * 1024 * 1024)]) })
    await toast(page, '文件大小不能超过10MB，请重新选择').waitFor()
    await saveScreenshot(page, 'documents-refused-size')
    // The name contains .pdf but ends in .exe, so a check that merely searches the name for a
    // known extension would let it in.
    await chooseFile(page, { name: 'a.pdf.exe', mimeType: 'application/octet-stream', buffer: Buffer.from('MZ') })
    await toast(page, '仅支持pdf/doc/docx格式的文件，请重新选择').waitFor()
    // Checked after both refusals, so neither file may have opened the status screen or caused a
    // request to the document paths.
    expect(await page.locator(STATUS).count()).toBe(0)
    expect(requests).toEqual([])
  })

  it('shows the failure texts of a refused upload and of a failed task', async () => {
    const user = await ctl.createUser({ phone: '13800000073' })
    await ctl.manualTasks(true)
    const page = await session.openHome({ token: user.token })
    await openUploadScreen(page)
    const doc = { name: 'notes.docx', mimeType: DOCX_TYPE, buffer: await makeDocx(['Notes']) }

    // a refusal, and a connection that breaks off half-way (Chromium sends the POST again on a
    // reset connection, so that fault stays until it is cleared)
    for (const fault of [{ kind: 'code', code: 500, msg: 'boom' }, { kind: 'drop', count: 1000 }] as const) {
      // as const keeps each kind as a literal type, so the spread fits the fault's shape. The
      // fault must be in place before the file is chosen, since choosing starts the upload.
      await ctl.fault({ path: '/translation/webs/file', ...fault })
      await chooseFile(page, doc)
      await expect.poll(() => statusOf(page)).toBe('upload-error')
      // In the second round the toast of the first may still be showing, and waiting on two
      // matches would be an error, so the newest is taken.
      await toast(page, '上传失败, 请重试!').last().waitFor()
      expect(await page.locator(`${STATUS} [data-role="status-text"]`).textContent()).toBe('上传失败')
      if (fault.kind === 'code') await saveScreenshot(page, 'documents-status-upload-error')
      await page.locator(`${STATUS} [data-role="status-other"]`).click()
      await page.locator(`${UPLOAD} [data-role="document-picker"][data-ready="true"]`).waitFor()
      // The old card must be gone before the next upload. Otherwise the next poll could read its
      // upload-error and pass without the new upload having failed.
      await expect.poll(() => page.locator(STATUS).count()).toBe(0)
      // Clears the drop fault as well, which would otherwise still be there to break the upload
      // that follows the loop.
      await ctl.clearFaults()
    }

    await chooseFile(page, doc)
    await expect.poll(() => statusOf(page)).toBe('pre-translate')
    // back while the task waits cancels it and leaves
    const id = await ctl.latestTaskId()
    // Any progress moves the task on from pre-translate, and leaving a translating task brings up
    // the confirmation checked below.
    await ctl.advanceTask(id, 5)
    await expect.poll(() => statusOf(page)).toBe('translating')
    await page.locator(`${STATUS} [data-role="header-back"]`).click()
    await page.locator('[data-role="tip-popup"]', { hasText: '确定要退出吗？' }).waitFor()
    // Declining the prompt keeps the status screen open, so the failure sent next has a card to
    // show up on.
    await page.locator('[data-role="tip-popup"]:visible [data-role="tip-cancel"]').click()
    await ctl.failTask(id, '文档解析失败，请检查文件')
    await toast(page, '文档解析失败，请检查文件').waitFor()
    expect(await statusOf(page)).toBe('translate-error')
    // The toast carries the service's own message while the card shows a fixed text. The
    // percentage falls back to 0 although the task had reached 5.
    expect(await page.locator(`${STATUS} [data-role="status-text"]`).textContent()).toBe('翻译失败...0%')
    await saveScreenshot(page, 'documents-status-failed')
  })
})
