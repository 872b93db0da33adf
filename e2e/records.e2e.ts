// Guards carrying records in Chromium: searching the favourites and history, exporting them as a CSV
// and a flash-card file read back by a CSV parser, and a backup restored onto a wiped phone, merged
// with what it holds since, and refused (malformed, newer) without losing anything; with "包含图片"
// the photo pictures travel inside the file and come back.
import { readFileSync } from 'node:fs'
import Papa from 'papaparse'
import { describe, expect, inject, it } from 'vitest'
import type { CDPSession, Page } from 'playwright-core'
import { control, saveScreenshot } from './support/browser'
import { SCREEN, seenGuide, usePhoneSession } from './support/phone'

const baseURL = inject('baseURL')
const ctl = control(baseURL)
/**
 * The session is shared by the tests below, and each one opens its own page through openPhone.
 */
const session = usePhoneSession(baseURL, { clearFaults: true })
const { HOME, TEXT, COLLECT, USER } = SCREEN
const BACKUP = '[data-route="pages-records/records-backup/records-backup"]'

/**
 * The same object goes into every record made by rec. The lists are serialised on their way into
 * the page, so each stored record ends up with its own copy.
 */
const dict = { content: null, loading: false, errCode: '', errText: '' }
/**
 * Builds one stored record, Chinese to English unless told otherwise. The display names follow
 * from the codes: rec('c2', …, 'en', 'zh') gets source 英语 and target 中文. Any code other than 'zh'
 * is labelled 英语, so a third language would need a change here.
 */
const rec = (id: string, text: string, res: string, s = 'zh', t = 'en') => ({
  id,
  text,
  res,
  dict,
  source: s === 'zh' ? '中文' : '英语',
  sourceGid: s,
  target: t === 'zh' ? '中文' : '英语',
  targetGid: t,
})
/**
 * Each row carries an awkward case for search or export: c2 has commas and double quotes inside a
 * field, c3 has a line break on both sides, c4 has full-width Latin letters. The tests compare
 * rows in this order, so adding or moving a record changes their expected lists and counts.
 */
const FAVOURITES = [
  rec('c1', '你好，世界', 'Hello, world'),
  rec('c2', 'He said "yes", twice', '他说"好"，两次', 'en', 'zh'),
  rec('c3', '第一行\n第二行', 'Line one\nline two'),
  rec('c4', 'ＨＥＬＬＯ ｔｈｅｒｅ', '你好', 'en', 'zh'),
]
/**
 * These two and the four favourites make the 6 records that the restore test expects to see
 * brought back.
 */
const HISTORY = [rec('h1', '早上好', 'Good morning'), rec('h2', 'Good night', '晚安', 'en', 'zh')]

/** Before the app loads, once: the given lists in storage, as the app keeps them (JSON text of JSON text). */
async function seedLists(page: Page, lists: Record<string, unknown[]>): Promise<void> {
  // An init script runs on every later navigation of the page, reloads included, which is why the
  // marker below is needed.
  await page.addInitScript((seed) => {
    // sessionStorage outlives a reload in the same tab. Without this marker, the reload in the
    // restore test would put the seeded lists back over the wiped phone.
    if (sessionStorage.getItem('records-seeded')) return
    sessionStorage.setItem('records-seeded', '1')
    // The inner stringify makes the list's text and the outer one turns that text into a JSON
    // string, so a reader has to parse twice, as storedList does.
    for (const [key, list] of Object.entries(seed)) localStorage.setItem(key, JSON.stringify(JSON.stringify(list)))
  }, lists)
}

/** A signed-in phone (favourites need a user) with the lists seeded. */
async function openPhone(phone: string, lists: Record<string, unknown[]>): Promise<{ page: Page; cdp: CDPSession }> {
  const user = await ctl.createUser({ phone, nickname: '记录用户' })
  const page = await session.newPage()
  const cdp = await page.context().newCDPSession(page)
  // Has to come before goto, because an init script only acts on documents loaded after it is
  // registered.
  await seedLists(page, lists)
  await seenGuide(page, { token: user.token })
  await page.goto('/')
  await page.locator(`${HOME} [data-role="home-textbox"]`).waitFor()
  return { page, cdp }
}

/** A screenshot at the normal text size and one at twice it (the browser's own text-size setting). */
async function shoot(page: Page, cdp: CDPSession, name: string, showing?: string): Promise<void> {
  // `showing` names an element that may lie below the fold; without it the screen is captured at
  // its current scroll position.
  if (showing) await page.locator(showing).scrollIntoViewIfNeeded()
  await saveScreenshot(page, `records-${name}`)
  // Twice the 16 and 13 that are put back below. This changes the browser's default text size, not
  // the zoom, so only text sized relative to that default grows.
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32, fixed: 26 } })
  await page.waitForTimeout(150)
  // Larger text reflows the page and can push the element out of view again, so it is scrolled to
  // a second time.
  if (showing) await page.locator(showing).scrollIntoViewIfNeeded()
  await saveScreenshot(page, `records-${name}-200`)
  // Puts the normal size back, so the steps after a screenshot run on the usual layout.
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: 16, fixed: 13 } })
  await page.waitForTimeout(150)
}

/** The text of the file the next click on `selector` downloads. */
async function downloadOf(page: Page, selector: string): Promise<{ name: string; text: string }> {
  // The wait is armed before the click; a download that starts at once would otherwise be missed.
  const download = page.waitForEvent('download')
  await page.locator(selector).click()
  const file = await download
  // path() resolves once the download has finished, so the whole file is there to read.
  const path = await file.path()
  return { name: file.suggestedFilename(), text: readFileSync(path!, 'utf8') }
}

/** A list as stored (the app writes JSON text; the seed wrote JSON text of JSON text). */
const storedList = (page: Page, key: string) =>
  page.evaluate((k) => {
    // A missing key counts as an empty list. If the first parse yields a string, the value was
    // written as text of text and is parsed again; otherwise it already is the list.
    const once: unknown = JSON.parse(localStorage.getItem(k) ?? '[]')
    return (typeof once === 'string' ? JSON.parse(once) : once) as { id: string }[]
  }, key)

describe('search and export', () => {
  it('finds favourites whatever the case and width, and exports them as CSV and flash cards', async () => {
    const { page, cdp } = await openPhone('13800000271', { __COLLECT_LIST_LOCAL_KEY: FAVOURITES, __HISTORY_LIST_LOCAL_KEY: HISTORY })
    await page.locator(`${HOME} [data-role="home-collect"]`).click()
    const collect = page.locator(COLLECT)
    await collect.locator('[data-role="collect-row"]').first().waitFor()
    await shoot(page, cdp, 'favourites')

    // The half-width, lower-case query has to match c1 through its translation "Hello, world" and
    // c4 through its full-width capitals. The row text shows only the source side, so c1 appears
    // without the matched word.
    await collect.locator('[data-role="record-search"]').fill('hello')
    await expect.poll(() => collect.locator('[data-role="collect-row"]').allTextContents()).toEqual(['中英你好，世界', '英中ＨＥＬＬＯ ｔｈｅｒｅ'])
    await expect.poll(() => collect.locator('[data-role="record-search-count"]').textContent()).toContain('找到 2 条记录')
    await shoot(page, cdp, 'favourites-search')
    await collect.locator('[data-role="record-search"]').fill('没有这样的记录')
    await expect.poll(() => collect.locator('[data-role="record-search-count"]').textContent()).toContain('没有找到相关记录')
    await shoot(page, cdp, 'favourites-search-none')
    await collect.locator('[data-role="record-search-clear"]').click()
    // Clearing the field brings back all four rows, so the export that follows covers the whole
    // list.
    await expect.poll(() => collect.locator('[data-role="collect-row"]').count()).toBe(4)

    await collect.locator('[data-role="record-export"]').click()
    await collect.locator('[data-role="record-export-sheet"]').waitFor()
    await shoot(page, cdp, 'export-sheet')
    const csv = await downloadOf(page, `${COLLECT} [data-role="record-export-csv"]`)
    expect(csv.name).toMatch(/^收藏夹-\d{8}-\d{4}\.csv$/)
    // The file starts with a byte order mark, which lets spreadsheet programs recognise UTF-8.
    // Reading as utf8 keeps it as the first character, and slice(1) drops it before parsing.
    expect(csv.text.charCodeAt(0)).toBe(0xfeff)
    const table = Papa.parse<string[]>(csv.text.slice(1), { skipEmptyLines: true })
    expect(table.errors).toEqual([])
    expect(table.data[0]).toEqual(['源语言', '目标语言', '原文', '译文', '拼音', '日期'])
    // Only the first five columns are compared; the date is left out. The pinyin belongs to
    // whichever side is Chinese: the source for c1 and c3, the translation for c2 and c4.
    // Punctuation and line breaks do not appear in it.
    expect(table.data.slice(1).map((r) => [r[0], r[1], r[2], r[3], r[4]])).toEqual([
      ['中文', '英语', '你好，世界', 'Hello, world', 'nǐ hǎo shì jiè'],
      ['英语', '中文', 'He said "yes", twice', '他说"好"，两次', 'tā shuō hǎo liǎng cì'],
      ['中文', '英语', '第一行\n第二行', 'Line one\nline two', 'dì yī háng dì èr háng'],
      ['英语', '中文', 'ＨＥＬＬＯ ｔｈｅｒｅ', '你好', 'nǐ hǎo'],
    ])

    // The export follows the search: 世界 matches only c1, so the card file holds one note and the
    // toast reports 1 record.
    await collect.locator('[data-role="record-search"]').fill('世界')
    await collect.locator('[data-role="record-export"]').click()
    const cards = await downloadOf(page, `${COLLECT} [data-role="record-export-cards"]`)
    expect(cards.name).toMatch(/^收藏夹-抽认卡-\d{8}-\d{4}\.txt$/)
    // Removes the three leading lines that start with #, leaving tab-separated notes. The back of
    // the card holds the translation and the pinyin on two lines, so the parser must read a line
    // break inside a field.
    const notes = Papa.parse<string[]>(cards.text.replace(/^(#.*\n){3}/, ''), { delimiter: '\t', skipEmptyLines: true })
    expect(notes.data).toEqual([['你好，世界', 'Hello, world\nnǐ hǎo shì jiè', 'zh-en']])
    await page.locator('[data-role="toast"]', { hasText: '已导出 1 条记录' }).waitFor()

    // the history under the text screen has the same field
    await collect.getByRole('button', { name: '返回', exact: true }).first().click()
    await page.locator(`${HOME} [data-role="home-textbox"]`).click()
    const text = page.locator(TEXT)
    await text.locator('[data-role="history-row"]').first().waitFor()
    // The reverse of the favourites search: here the query is in full-width capitals and the
    // stored text "Good night" is half-width.
    await text.locator('[data-role="record-search"]').fill('ＮＩＧＨＴ')
    await expect.poll(() => text.locator('[data-role="history-row"]').allTextContents()).toEqual(['英中Good night'])
    await shoot(page, cdp, 'history-search')
    await text.locator('[data-role="record-export"]').click()
    const history = await downloadOf(page, `${TEXT} [data-role="record-export-csv"]`)
    // Columns 2 to 4 are source text, translation and pinyin. The single row shows that this
    // export is limited by the search too.
    expect(Papa.parse<string[]>(history.text.slice(1), { skipEmptyLines: true }).data.slice(1).map((r) => r.slice(2, 5))).toEqual([['Good night', '晚安', 'wǎn ān']])
  })
})

/** Inside the page: the app's file store (IndexedDB), read or written by app path. */
async function fileStore(page: Page, op: 'put' | 'get' | 'delete', path: string, text = ''): Promise<string | null> {
  return page.evaluate(
    ([op, path, text]) =>
      new Promise<string | null>((resolve, reject) => {
        // Name, version and store have to agree with the app's own database, since both open the
        // same one. The upgrade handler only runs if the database does not exist yet.
        const open = indexedDB.open('vantrel-files', 1)
        open.onupgradeneeded = () => open.result.createObjectStore('files')
        open.onerror = () => reject(open.error)
        open.onsuccess = () => {
          const files = open.result.transaction('files', op === 'get' ? 'readonly' : 'readwrite').objectStore('files')
          // The path is the key, and the text is stored as a Blob labelled as an image. The bytes
          // are plain words, which makes a round trip easy to compare.
          const request = op === 'put' ? files.put(new Blob([text], { type: 'image/png' }), path) : op === 'get' ? files.get(path) : files.delete(path)
          request.onerror = () => reject(request.error)
          request.onsuccess = () => {
            const value = request.result
            // Closes the connection on success, as one left open would block a later upgrade or
            // deletion of the database.
            open.result.close()
            // Only a get that finds a Blob yields text. A put returns its key, and a delete or a
            // missed get returns undefined, so all of these resolve to null.
            if (value instanceof Blob) void value.text().then(resolve)
            else resolve(null)
          }
        }
      }),
    [op, path, text] as const,
  )
}

describe('backup and restore', () => {
  it('with "包含图片" carries the photo pictures inside the file and writes them back on a wiped phone', async () => {
    // The two paths serve both as keys in the file store and as keys of `files` in the backup, so
    // they must match character for character.
    const photo = { id: 'p1', time: '2027-01-02', origin: '_downloads/lum-photo/p1.jpg', target: '_downloads/lum_photo/p1.png', from: 'en', to: 'zh' }
    const { page, cdp } = await openPhone('13800000273', { __PHOTO_LIST_LOCAL_KEY: [photo] })
    await fileStore(page, 'put', photo.origin, 'origin picture')
    await fileStore(page, 'put', photo.target, 'translated picture')
    await page.locator(`${HOME} [data-role="tabbar"] [data-tab="user-center"]`).click()
    await page.locator(`${USER} [data-entry="backup"]`).click()
    const screen = page.locator(BACKUP)
    await screen.getByRole('checkbox', { name: '包含图片' }).click()
    expect(await screen.locator('[data-role="backup-pictures"]').isChecked()).toBe(true)
    await shoot(page, cdp, 'backup-pictures', `${BACKUP} [data-role="backup-pictures"]`)
    const file = await downloadOf(page, `${BACKUP} [data-role="backup-make"]`)
    const backup = JSON.parse(file.text)
    // Both pictures are in the backup under their app paths, as base64 text. The keys are sorted
    // because their order does not matter.
    expect(Object.keys(backup.files).sort()).toEqual([photo.origin, photo.target].sort())
    expect(Buffer.from(backup.files[photo.target], 'base64').toString()).toBe('translated picture')

    // The list entry and both pictures are removed, so the checks after the restore cannot pass on
    // leftovers.
    await page.evaluate(() => localStorage.removeItem('__PHOTO_LIST_LOCAL_KEY'))
    await fileStore(page, 'delete', photo.origin)
    await fileStore(page, 'delete', photo.target)
    const chooser = page.waitForEvent('filechooser')
    await screen.locator('[data-role="backup-restore"]').click()
    await (await chooser).setFiles({ name: file.name, mimeType: 'application/json', buffer: Buffer.from(file.text) })
    // The count covers records, not pictures: one photo with two files is reported as 1.
    await expect.poll(() => screen.locator('[data-role="backup-outcome"]').textContent()).toBe('已恢复 1 条记录')
    expect(await fileStore(page, 'get', photo.target)).toBe('translated picture')
    expect(await fileStore(page, 'get', photo.origin)).toBe('origin picture')
  })


  it('backs up, restores onto a wiped phone, merges with what came since, and refuses a bad file keeping everything', async () => {
    const { page, cdp } = await openPhone('13800000272', { __COLLECT_LIST_LOCAL_KEY: FAVOURITES, __HISTORY_LIST_LOCAL_KEY: HISTORY })
    // Starts from the home screen, so it can be used again after the reload.
    const openBackup = async () => {
      await page.locator(`${HOME} [data-role="tabbar"] [data-tab="user-center"]`).click()
      await page.locator(`${USER} [data-entry="backup"]`).click()
    }
    await openBackup()
    const screen = page.locator(BACKUP)
    await screen.locator('[data-role="backup-counts"]').waitFor()
    await expect.poll(() => screen.locator('[data-role="backup-counts"]').textContent()).toContain('收藏4 条')
    await shoot(page, cdp, 'backup')

    const file = await downloadOf(page, `${BACKUP} [data-role="backup-make"]`)
    expect(file.name).toMatch(/^Vantrel备份-\d{8}-\d{4}\.json$/)
    const backup = JSON.parse(file.text)
    expect(backup).toMatchObject({ format: 'vantrel-records', version: 1 })
    expect(backup.lists.collect.map((r: { id: string }) => r.id)).toEqual(['c1', 'c2', 'c3', 'c4'])

    // a wiped phone that has translated one new sentence since
    await page.evaluate(() => {
      // Object.keys takes a snapshot, so removing entries during the loop skips none. Keys with
      // other endings stay in place.
      for (const key of Object.keys(localStorage)) if (key.endsWith('_LIST_LOCAL_KEY')) localStorage.removeItem(key)
      // Written out in full because this function runs inside the page, where rec and dict do not
      // exist.
      const fresh = { id: 'h9', text: '新的句子', res: 'A new sentence', dict: { content: null, loading: false, errCode: '', errText: '' }, source: '中文', sourceGid: 'zh', target: '英语', targetGid: 'en' }
      localStorage.setItem('__HISTORY_LIST_LOCAL_KEY', JSON.stringify(JSON.stringify([fresh])))
    })
    // The app starts again from the changed storage; the 0 favourites checked below confirm that
    // the seed did not return.
    await page.reload()
    await page.locator(`${HOME} [data-role="home-textbox"]`).waitFor()
    await openBackup()
    await screen.locator('[data-role="backup-counts"]').waitFor()
    await expect.poll(() => screen.locator('[data-role="backup-counts"]').textContent()).toContain('收藏0 条')

    const restore = async (name: string, contents: string) => {
      const chooser = page.waitForEvent('filechooser')
      await screen.locator('[data-role="backup-restore"]').click()
      await (await chooser).setFiles({ name, mimeType: 'application/json', buffer: Buffer.from(contents) })
    }
    const outcome = screen.locator('[data-role="backup-outcome"]')

    await restore(file.name, file.text)
    // Four favourites and two history records come back. The local h9 is not counted.
    await expect.poll(() => outcome.textContent()).toBe('已恢复 6 条记录')
    await shoot(page, cdp, 'restored', `${BACKUP} [data-role="backup-outcome"]`)
    // The record made on the phone stays first, and the restored ones follow in their backup
    // order.
    expect((await storedList(page, '__HISTORY_LIST_LOCAL_KEY')).map((r) => r.id)).toEqual(['h9', 'h1', 'h2'])
    expect((await storedList(page, '__COLLECT_LIST_LOCAL_KEY')).map((r) => r.id)).toEqual(['c1', 'c2', 'c3', 'c4'])

    // the same file again adds nothing
    await restore(file.name, file.text)
    await expect.poll(() => outcome.textContent()).toBe('备份中的记录本机都已存在')
    expect((await storedList(page, '__COLLECT_LIST_LOCAL_KEY')).length).toBe(4)

    // Sorted, so the comparison depends on keys and values and not on the order in which storage
    // lists them. The snapshot is checked after both refusals.
    const before = await page.evaluate(() => JSON.stringify(Object.entries(localStorage).sort()))
    // The first 200 characters break off in the middle of the JSON, so the text cannot be parsed.
    await restore('broken.json', file.text.slice(0, 200))
    await expect.poll(() => outcome.textContent()).toBe('无法识别的备份文件，本机记录没有任何改动')
    await shoot(page, cdp, 'restore-malformed', `${BACKUP} [data-role="backup-outcome"]`)
    // Well-formed and complete, with only the version raised from 1 to 2, so the refusal can only
    // come from the version.
    await restore('newer.json', JSON.stringify({ ...backup, version: 2 }))
    await expect.poll(() => outcome.textContent()).toBe('这份备份来自更新版本的应用，请先更新应用再恢复')
    expect(await page.evaluate(() => JSON.stringify(Object.entries(localStorage).sort()))).toBe(before)

    // the favourites screen shows what came back
    await screen.getByRole('button', { name: '返回', exact: true }).first().click()
    await page.locator(`${USER} [data-role="tabbar"] [data-tab="home"]`).click()
    await page.locator(`${HOME} [data-role="home-collect"]`).click()
    // Checks the restored list through the app's own screen, where storedList above read storage
    // directly.
    await expect.poll(() => page.locator(`${COLLECT} [data-role="collect-row"]`).count()).toBe(4)
  })
})
