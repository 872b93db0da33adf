// Guards the account and support screens in Chromium against the reference service: the avatar
// through the file chooser and the nickname (stored by the service, shown by the user centre),
// feedback with its fields and screenshot, the contact card's QR saved, the agreement pages and the
// in-app web page, account cancellation (the token is dead; the same phone makes a new account), and
// the update: About offers a release added in test mode, the popup downloads it with a moving bar,
// checks its MD5 and hands the package over; a cut download and a wrong MD5 install nothing.
import { createHash } from 'node:crypto'
import { copyFileSync, mkdirSync, readFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { afterAll, describe, expect, inject, it } from 'vitest'
import type { Download, Page } from 'playwright-core'
import { control, saveScreenshot, type TestUser } from './support/browser'
import { SCREEN, recordEvents, seenGuide, usePhoneSession } from './support/phone'

/**
 * The tests watch two sides: the page as the user sees it, and the service asked directly through
 * `api` and `ctl`. An action counts as done when both agree, and a refused one when both are
 * unchanged. The update tests come last because they leave releases published until the reset at
 * their end.
 */
const baseURL = inject('baseURL')
const ctl = control(baseURL)
const session = usePhoneSession(baseURL, { clearFaults: true })

const { HOME, USER } = SCREEN
const INFO = '[data-route="pages-usercenter/user-info/user-info"]'
const CANCEL = '[data-route="pages-usercenter/user-info/cancel-account"]'
const FEEDBACK = '[data-route="pages-usercenter/feedback/feedback"]'
const CONNECT = '[data-route="pages-usercenter/connect/connect"]'
const ABOUT = '[data-route="pages-usercenter/about/about"]'
const WEBVIEW = '[data-route="pages-webview/webview/webview"]'

const AVATAR_FILE = resolve('public/static/images/home-operate-photo.png')
const SHOT_FILE = resolve('public/static/images/about.png')
/**
 * Left unset it is an empty string, and `shot` then makes no extra copy.
 */
const SHOTS_DIR = process.env.SHOTS_DIR ?? ''

const toast = (page: Page, text: string) => page.locator('[data-role="toast"]', { hasText: text })
/**
 * Pads the random part to eight digits so the number has eleven in all: 42 becomes 13700000042. A
 * random number is unlikely to belong to an account from an earlier test.
 */
const newPhoneNumber = () => `137${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`

/**
 * Stores the picture under the prefix `account-` and, when a folder is set, copies it there
 * without the prefix: `about` gives `account-about` and `about.png`.
 */
async function shot(page: Page, name: string) {
  const file = await saveScreenshot(page, `account-${name}`)
  if (SHOTS_DIR) {
    mkdirSync(SHOTS_DIR, { recursive: true })
    copyFileSync(file, join(SHOTS_DIR, `${name}.png`))
  }
}

/**
 * Calls the service from the test process, past the app, so a token can still be tried after the
 * app has dropped it. The HTTP status is not checked; callers look at `code` in the body. An
 * answer that is not JSON makes this throw.
 */
async function api<T = any>(method: string, path: string, opts: { token?: string; json?: unknown; query?: Record<string, string> } = {}) {
  const url = new URL(path, baseURL)
  for (const [k, v] of Object.entries(opts.query ?? {})) url.searchParams.set(k, v)
  const headers: Record<string, string> = { appid: '154', unionid: '35000', version: '1.0.0.0' }
  if (opts.token) Object.assign(headers, { token: opts.token, Authorization: `Bearer ${opts.token}` })
  // Body and content type are sent only when `json` is given, because fetch refuses a GET that has
  // a body.
  if (opts.json !== undefined) headers['content-type'] = 'application/json'
  const res = await fetch(url, { method, headers, body: opts.json === undefined ? undefined : JSON.stringify(opts.json) })
  return (await res.json()) as { code: number; msg: string; data: T }
}

/** A phone that has seen the guide, on the home screen; camera and clipboard allowed like a granted app. */
async function openApp(token?: string, permissions = ['camera', 'clipboard-read', 'clipboard-write']) {
  const page = await session.newPage({ context: { permissions, acceptDownloads: true } })
  // Recording starts before the first load so that events from the launch are covered too. The
  // list goes back to the caller, who looks into it later in the test.
  const events = recordEvents(page)
  await seenGuide(page, { token })
  await page.goto('/')
  await page.locator(`${HOME} [data-role="home-textbox"]`).waitFor()
  // The splash has to leave the page first, since it could still cover the screen and take the
  // first tap.
  await page.waitForSelector('#splash', { state: 'detached' })
  return { page, events }
}

/**
 * Expects the home tab to be showing with nothing over it, because it taps the tab bar of the home
 * screen.
 */
async function toUserCenter(page: Page) {
  await page.locator(`${HOME} [data-role="tabbar"] [data-tab="user-center"]`).click()
  await page.locator(`${USER} [data-role="user-name"]`).waitFor()
}

async function openEntry(page: Page, entry: string, screen: string) {
  await toUserCenter(page)
  await page.locator(`${USER} [data-entry="${entry}"]`).click()
  await page.locator(screen).waitFor()
  // Gives the opening screen time to settle before the caller taps on it or takes a picture.
  await page.waitForTimeout(500)
}

async function openProfile(page: Page, user: TestUser) {
  await toUserCenter(page)
  // The nickname proves that the app has recognised the session. Tapping the header before that
  // could open the sign-in sheet, as it does for a signed-out user, instead of the profile.
  await expect.poll(() => page.locator(`${USER} [data-role="user-name"]`).textContent()).toBe(user.Nickname)
  await page.locator(`${USER} [data-role="user-header"]`).click()
  await page.locator(`${INFO} [data-row="Portrait"]`).waitFor()
  await page.waitForTimeout(500)
}

describe('profile', () => {
  it('changes the avatar through the file chooser and the nickname; the service keeps both and the user centre shows them', async () => {
    const user = await ctl.createUser({ nickname: '旧名字', wx_nick: '微信昵称' })
    const { page, events } = await openApp(user.token)
    await openProfile(page, user)
    expect(await page.locator(`${INFO} [data-row]`).evaluateAll((rows) => rows.map((r) => r.getAttribute('data-row')))).toEqual(['Portrait', 'Nickname', 'wx_nick'])
    // the read-only WeChat row has no arrow
    expect(await page.locator(`${INFO} [data-row="wx_nick"] img`).count()).toBe(0)
    expect(events).toContain(57)
    await shot(page, 'profile')

    // a file that is not a picture: the service's own words, nothing changes
    let chooser = page.waitForEvent('filechooser')
    await page.locator(`${INFO} [data-row="Portrait"]`).click()
    // The name and the MIME type both say PNG while the bytes are plain text, so the refusal has
    // to come from looking at the content.
    await (await chooser).setFiles({ name: 'not-a-picture.png', mimeType: 'image/png', buffer: Buffer.from('plain text, not a picture') })
    await toast(page, '仅支持 png、jpg、webp 格式的图片').waitFor()

    // 30 MB the browser cannot decode, so it goes up as chosen: over the service's limit, said in the
    // app's words (a real 30 MB photo is compressed before it is sent)
    const huge = Buffer.alloc(30 * 1024 * 1024)
    // The first 64 bytes of a real PNG are laid over a buffer of zeros: the file starts like a
    // picture but cannot be decoded. Its size is 30 × 1024 × 1024 = 31,457,280 bytes.
    readFileSync(AVATAR_FILE).subarray(0, 64).copy(huge)
    chooser = page.waitForEvent('filechooser')
    await page.locator(`${INFO} [data-row="Portrait"]`).click()
    await (await chooser).setFiles({ name: 'huge.png', mimeType: 'image/png', buffer: huge })
    await toast(page, '图片大小过大，请重新选择').waitFor({ timeout: 20000 })
    // Neither of the two refused files may have left a trace, so the service still reports no
    // portrait.
    expect((await api('GET', '/api/v1/member/info', { token: user.token })).data.Portrait).toBe('')

    chooser = page.waitForEvent('filechooser')
    await page.locator(`${INFO} [data-row="Portrait"]`).click()
    await (await chooser).setFiles(AVATAR_FILE)
    // The address changes only when the upload is through and the screen has taken over the
    // answer; 15 seconds leave room for compressing and sending.
    await expect.poll(() => page.locator(`${INFO} [data-role="user-info-avatar"]`).getAttribute('src'), { timeout: 15000 }).toContain('/api/v1/portrait/')
    const portrait = (await page.locator(`${INFO} [data-role="user-info-avatar"]`).getAttribute('src'))!
    const stored = await api('GET', '/api/v1/member/info', { token: user.token })
    expect(stored.data.Portrait).toBe(portrait)
    // Fetched by its address alone, without a token, to look at the bytes the service really hands
    // out.
    const served = Buffer.from(await (await fetch(portrait)).arrayBuffer())
    // the chosen PNG was compressed in the browser: a JPEG arrives
    expect(served.length).toBeGreaterThan(100)
    // These are the bytes a JPEG begins with, so the format is judged by content and not by name
    // or header.
    expect([...served.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff])

    // nickname: spaces around are dropped, a 21st character is refused, markup stays text
    await page.locator(`${INFO} [data-row="Nickname"]`).click()
    const box = page.locator('[data-popup="nickname"] [data-role="nickname-input"]')
    await box.waitFor()
    expect(await box.inputValue()).toBe('旧名字')
    await page.locator('[data-popup="nickname"] [data-role="nickname-clear"]').click()
    expect(await box.inputValue()).toBe('')
    // The text has 23 characters, and the field keeps the first 20, cutting off the last three.
    await box.fill('一二三四五六七八九十一二三四五六七八九十多出来')
    expect(await box.inputValue()).toBe('一二三四五六七八九十一二三四五六七八九十')
    // The emoji takes two UTF-16 units, so this also shows that the name comes back whole. The
    // comparisons below are exact and would fail on a leftover space.
    await box.fill('  新名字😀  ')
    await shot(page, 'profile-nickname')
    await page.locator('[data-popup="nickname"] [data-role="tip-confirm"]').click()
    await expect.poll(() => page.locator(`${INFO} [data-role="user-info-Nickname"]`).textContent()).toBe('新名字😀')
    expect((await api('GET', '/api/v1/member/info', { token: user.token })).data.Nickname).toBe('新名字😀')

    await page.locator(`${INFO} [data-role="header-back"]`).click()
    await page.locator(INFO).waitFor({ state: 'detached' })
    // The user centre was already open underneath, so this shows that it takes over the new name
    // on return without a restart.
    await expect.poll(() => page.locator(`${USER} [data-role="user-name"]`).textContent()).toBe('新名字😀')
    expect(await page.locator(`${USER} [data-role="user-avatar"]`).getAttribute('src')).toBe(portrait)
    await shot(page, 'user-centre-after-profile')
  })

  it('signing out: offline it says so and stays signed in; then it ends the session and goes home', async () => {
    const user = await ctl.createUser({ nickname: '要退出的人' })
    const { page } = await openApp(user.token)
    await openProfile(page, user)
    // offline for this call (the browser itself retries a GET on a dropped connection)
    await page.route('**/api/v1/logout**', (route) => route.abort('internetdisconnected'))
    await page.locator(`${INFO} [data-role="user-info-logout"]`).click()
    await expect.poll(() => page.locator('[data-popup="logout"] [data-role="tip-title"]').textContent()).toBe('是否确定退出账号')
    await page.waitForTimeout(400)
    await shot(page, 'profile-logout')
    await page.locator('[data-popup="logout"] [data-role="tip-confirm"]').click()
    await toast(page, '网络连接异常').waitFor()
    expect(await page.locator(INFO).isVisible()).toBe(true)
    // The old token still answers, so the failed call ended the session neither in the app nor at
    // the service.
    expect((await api('GET', '/api/v1/member/info', { token: user.token })).code).toBe(200)
    // The block is lifted so that the second attempt reaches the service.
    await page.unroute('**/api/v1/logout**')

    await page.locator(`${INFO} [data-role="user-info-logout"]`).click()
    await page.locator('[data-popup="logout"] [data-role="tip-confirm"]').click()
    await page.locator(`${HOME} [data-role="home-textbox"]`).waitFor({ state: 'visible' })
    // Asked with the token from before: 401 shows that the service ended the session and the app
    // did not merely forget it.
    expect((await api('GET', '/api/v1/member/info', { token: user.token })).code).toBe(401)
    await toUserCenter(page)
    await expect.poll(() => page.locator(`${USER} [data-role="user-name"]`).textContent()).toBe('立即登录')
  })

  it('cancellation: a refused deletion keeps the session; then the account goes, its token is dead, and the same phone makes a new account', async () => {
    // The number is kept because it is used again twice: to sign in before the deletion, and to
    // register afterwards.
    const phone = newPhoneNumber()
    const user = await ctl.createUser({ phone, nickname: '要注销的人' })
    // with an avatar of its own, which must go with the account
    const form = new FormData()
    // The picture is uploaded first, and the address it gets is then written to the user in a
    // separate call. That address is kept to see at the end whether the file is gone.
    form.append('file', new Blob([readFileSync(AVATAR_FILE)], { type: 'image/png' }), 'a.png')
    const uploaded = (await (await fetch(new URL('/api/v1/uploadImg', baseURL), { method: 'POST', headers: { appid: '154' }, body: form })).json()) as { data: { url: string } }
    const portrait = uploaded.data.url
    expect((await api('PUT', '/api/v1/user', { token: user.token, json: { Portrait: portrait } })).code).toBe(200)
    const { page, events } = await openApp(user.token)
    // what this device keeps for its user, which must go with the account too
    await page.evaluate(() => {
      const lists: Record<string, unknown[]> = {
        __HISTORY_LIST_LOCAL_KEY: [{ id: 'h1', text: 'hello', res: '你好', dict: { content: null, loading: false, errCode: '', errText: '' }, source: '英语', sourceGid: 'en', target: '中文', targetGid: 'zh' }],
        __COLLECT_LIST_LOCAL_KEY: [{ id: 'c1', text: 'hello', res: '你好', dict: { content: null, loading: false, errCode: '', errText: '' }, source: '英语', sourceGid: 'en', target: '中文', targetGid: 'zh' }],
        __VOICE_LIST_LOCAL_KEY: [{ id: 'v1', type: 'time', time: Date.now() }],
        __DIALOG_LIST_LOCAL_KEY: [{ id: 'd1', type: 'time', time: Date.now() }],
        __PHOTO_LIST_LOCAL_KEY: [{ id: 'p1', time: '2027-01-01', origin: '_doc/kept/a.png', target: '_doc/kept/b.png', from: 'en', to: 'zh' }],
        __WEBPAGE_LIST_LOCAL_KEY: [{ id: 'w1', time: Date.now(), name: 'a.docx', tag: '英中', type: 'docx', filePath: '_downloads/lum_webpage/a.docx' }],
      }
      // One entry for each list is enough, since the test later asks only whether the keys still
      // exist.
      for (const [key, list] of Object.entries(lists)) localStorage.setItem(key, JSON.stringify(list))
    })
    await openProfile(page, user)
    await page.locator(`${INFO} [data-role="user-info-cancel-account"]`).click()
    await page.locator(`${CANCEL} [data-role="cancel-account-submit"]`).waitFor()
    expect(events).toContain(58)
    await page.waitForTimeout(400)
    await shot(page, 'cancel-account')

    const deletions: string[] = []
    page.on('request', (r) => {
      // Listening starts before the first tap on submit, so the list holds each deletion request
      // the page sends, refused ones included. Signing out uses another path and is not counted.
      if (r.url().includes('/api/v1/member/logout')) deletions.push(r.method())
    })
    const signInAgain = page.locator(`${CANCEL} [data-popup="cancel-account-sign-in"]`)
    const confirm = page.locator(`${CANCEL} [data-popup="cancel-account-confirm"]`)

    // A session restored at launch is no recent sign-in: the user signs in again before anything is asked.
    await page.locator(`${CANCEL} [data-role="cancel-account-submit"]`).click()
    await signInAgain.locator('[data-role="tip-title"]').getByText('请重新登录').waitFor()
    await page.waitForTimeout(400)
    await shot(page, 'cancel-account-sign-in-again')
    // Confirming leads to the sign-in sheet on this same screen, and from there to phone sign-in
    // with the number the account was made with.
    await signInAgain.locator('[data-role="tip-confirm"]').click()
    await page.locator(`${CANCEL} [data-role="login-way-main"]`).click()
    const PHONE = '[data-route="pages-login/phone-login/phone-login"]'
    await page.locator(`${PHONE} [data-role="phone-input"]`).fill(phone)
    await page.locator(`${PHONE} [data-role="send-sms"]`).click()
    // The button's label turns into a countdown, such as 59s, once the request has been accepted.
    // Only then is there a code for `smsCode` to read.
    await expect.poll(() => page.locator(`${PHONE} [data-role="send-sms"]`).textContent()).toMatch(/\d+s/)
    await page.locator(`${PHONE} [data-role="sms-input"]`).fill(await ctl.smsCode(phone))
    await page.locator(`${PHONE} [data-role="agreement-check"]`).click()
    await page.locator(`${PHONE} [data-role="login-submit"]`).click()
    await page.locator(PHONE).waitFor({ state: 'detached' })
    // back on the notice, the question names what is deleted
    await confirm.locator('[data-role="tip-title"]').getByText('确定注销账号“要注销的人”吗？').waitFor()
    expect(await confirm.innerText()).toContain('本机的翻译历史、收藏，以及语音、对话、拍照和文档翻译记录')
    await page.waitForTimeout(400)
    await shot(page, 'cancel-account-confirm')
    await confirm.locator('[data-role="tip-cancel"]').click()
    await confirm.waitFor({ state: 'hidden' })
    // Answering no must not have sent anything, so the list is still empty at this point.
    expect(deletions).toEqual([])
    // Signing in again may have replaced the session, so the current token is read from the page.
    // It is stored as JSON and needs parsing; a missing entry gives an empty string.
    const token = JSON.parse((await page.evaluate(() => localStorage.getItem('token'))) ?? '""') as string

    await ctl.fault({ path: '/api/v1/member/logout', kind: 'code', code: 500, msg: '服务繁忙，请稍后重试' })
    await page.locator(`${CANCEL} [data-role="cancel-account-submit"]`).click()
    await confirm.locator('[data-role="tip-confirm"]').click()
    await toast(page, '服务繁忙，请稍后重试').waitFor()
    expect(await page.locator(CANCEL).isVisible()).toBe(true)
    // After the refused deletion the account and its session must still work, not just the screen.
    expect((await api('GET', '/api/v1/member/info', { token })).code).toBe(200)

    // The same steps once more. No fault is cleared in between, so this relies on the first
    // attempt having used up the one set above.
    await page.locator(`${CANCEL} [data-role="cancel-account-submit"]`).click()
    await confirm.locator('[data-role="tip-confirm"]').click()
    // straight home, signed out, on the home tab
    await page.locator(`${HOME} [data-role="home-textbox"]`).waitFor({ state: 'visible' })
    expect(await page.locator(`${HOME} [data-role="tabbar"] [aria-current="page"]`).getAttribute('data-tab')).toBe('home')
    // Two requests in all: the refused one and the one that went through. A repeated or doubled
    // request would add a third entry.
    expect(deletions).toEqual(['DELETE', 'DELETE'])
    // The keys themselves must be gone; a list that was emptied but still stored would be found
    // here and fail the test.
    const left = await page.evaluate(() => Object.keys(localStorage).filter((k) => /^__(HISTORY|COLLECT|VOICE|DIALOG|PHOTO|WEBPAGE)_LIST_LOCAL_KEY$/.test(k)))
    expect(left).toEqual([])
    await toUserCenter(page)
    await expect.poll(() => page.locator(`${USER} [data-role="user-name"]`).textContent()).toBe('立即登录')
    expect(await page.evaluate(() => localStorage.getItem('token'))).toBe('""')
    // Both tokens are tried, the one from the last sign-in and the one from the start, because
    // deleting an account has to end all of its sessions.
    expect((await api('GET', '/api/v1/member/info', { token })).code).toBe(401)
    expect((await api('GET', '/api/v1/member/info', { token: user.token })).code).toBe(401)
    // The picture was reachable by its address alone, so it is checked apart from the account
    // data.
    expect((await fetch(portrait)).status).toBe(404)

    const sent = await api('POST', '/api/v2/send_sms', { json: { type: 'phone', usedTo: 'register', phoneNumber: phone } })
    expect(sent.code).toBe(200)
    const code = await ctl.smsCode(phone)
    // The `ID` returned when the code was sent goes back as `codeID`, which ties the code to that
    // request. The `code` in the login answer is then used as the token.
    const login = await api('POST', '/api/v2/member/login', {
      json: { type: 'phone', phoneNumber: phone, codeID: sent.data.ID, code, channel: '35000', uuid: 'e2e-device', device_name: 'e2e' },
    })
    expect(login.code).toBe(200)
    const again = await api('GET', '/api/v1/member/info', { token: login.data.code })
    // The same number must lead to a new account, so the id differs and neither nickname nor
    // portrait is carried over.
    expect(again.data.user_id).not.toBe(user.user_id)
    expect(again.data.Nickname).not.toBe('要注销的人')
    expect(again.data.Portrait ?? '').toBe('')
  })
})

describe('feedback and contact', () => {
  it('sends the comment, contact and screenshot with every field; a second screenshot is not offered', async () => {
    const { page } = await openApp()
    await openEntry(page, 'feedback', FEEDBACK)
    const submit = page.locator(`${FEEDBACK} [data-role="feedback-submit"]`)
    // Four spaces count as no text, which the dimmed button shows.
    await page.locator(`${FEEDBACK} [data-role="feedback-content"]`).fill('    ')
    expect(await submit.evaluate((b) => getComputedStyle(b).opacity)).toBe('0.3')
    // Counted first and compared afterwards, because other tests may already have stored feedback.
    const before = (await ctl.feedback()).length
    // dimmed, and marked so, but still tappable
    await submit.click({ force: true })
    // Something that must not happen cannot be waited for, so a short pause gives a wrongly sent
    // report time to arrive.
    await page.waitForTimeout(300)
    expect((await ctl.feedback()).length).toBe(before)

    // 200 characters fit, the 201st does not
    await page.locator(`${FEEDBACK} [data-role="feedback-content"]`).fill('好'.repeat(201))
    await toast(page, '最多输入200个字').waitFor()
    expect((await page.locator(`${FEEDBACK} [data-role="feedback-content"]`).inputValue()).length).toBe(200)

    const content = '拍照翻译很好用，希望支持更多语言。\n第二行'
    await page.locator(`${FEEDBACK} [data-role="feedback-content"]`).fill(content)
    await page.locator(`${FEEDBACK} [data-role="feedback-contact"]`).fill('qq 10001')
    const chooser = page.waitForEvent('filechooser')
    await page.locator(`${FEEDBACK} [data-role="shot-add"]`).click()
    await (await chooser).setFiles(SHOT_FILE)
    await page.locator(`${FEEDBACK} [data-role="shot-thumb"]`).waitFor()
    // the limit is one screenshot: the add control is gone
    expect(await page.locator(`${FEEDBACK} [data-role="shot-add"]`).count()).toBe(0)
    await expect.poll(() => submit.evaluate((b) => getComputedStyle(b).opacity)).toBe('1')
    await shot(page, 'feedback-filled')

    await submit.click()
    await toast(page, '反馈成功！').waitFor()
    await page.locator(`${USER} [data-role="user-name"]`).waitFor({ state: 'visible' })
    // Taking the first entry relies on the service listing the newest report first.
    const stored = (await ctl.feedback())[0] as Record<string, unknown>
    // multipart text fields carry line breaks as CRLF
    expect(String(stored.content).replace(/\r\n/g, '\n')).toBe(content)
    // `toMatchObject` compares only the fields named here. The byte count equals that of the file
    // on disk, so the screenshot is expected to arrive at its original size.
    expect(stored).toMatchObject({
      appid: '154',
      contact: 'qq 10001',
      version: '1.0.0.0',
      union_code: '35000',
      remark: 'APP-个人中心',
      come_from: '32770',
      screenshot_type: 'png',
      screenshot_bytes: readFileSync(SHOT_FILE).length,
    })
    // The value is not fixed, so only its form is checked: 16 to 64 hex digits or dashes.
    expect(String(stored.pcid)).toMatch(/^[0-9a-f-]{16,64}$/i)
  })

  it('without the camera nothing is asked: the browser\'s file chooser needs no permission and opens at the first tap', async () => {
    // The empty list replaces the default permissions, so neither camera nor clipboard is granted
    // in this context.
    const { page } = await openApp(undefined, [])
    await openEntry(page, 'feedback', FEEDBACK)
    await page.waitForTimeout(500)
    expect(await page.locator(`${FEEDBACK} [data-popup="permission"] [data-role="tip-popup"]`).count()).toBe(0)
    const chooser = page.waitForEvent('filechooser', { timeout: 5000 })
    await page.locator(`${FEEDBACK} [data-role="shot-add"]`).click()
    await (await chooser).setFiles(SHOT_FILE)
    await page.locator(`${FEEDBACK} [data-role="shot-thumb"]`).waitFor()
    await shot(page, 'feedback-picked-without-camera')
  })

  it('a failed send keeps what was typed and says so', async () => {
    const { page } = await openApp()
    await openEntry(page, 'feedback', FEEDBACK)
    await page.locator(`${FEEDBACK} [data-role="feedback-content"]`).fill('会失败的一次')
    // The answer cannot be parsed as JSON, so the app has no message from the service to show and
    // uses its own words.
    await ctl.fault({ path: '/api/FeedbackReport', kind: 'non-json' })
    await page.locator(`${FEEDBACK} [data-role="feedback-submit"]`).click()
    await toast(page, '提交失败，请重试！').waitFor()
    expect(await page.locator(`${FEEDBACK} [data-role="feedback-content"]`).inputValue()).toBe('会失败的一次')
  })

  it('the contact card saves its QR picture and copies the service id', async () => {
    const { page } = await openApp()
    await openEntry(page, 'connect', CONNECT)
    // `naturalWidth` is 0 until the picture has loaded, and saving is tried only after that.
    await expect.poll(() => page.locator(`${CONNECT} [data-role="connect-qr"]`).evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
    await shot(page, 'connect')
    const download = page.waitForEvent('download')
    await page.locator(`${CONNECT} [data-role="connect-save"]`).click()
    const saved = await download
    expect(saved.suggestedFilename()).toBe('weixin-qrcode.png')
    // `path()` waits for the download to finish, so the comparison below sees the complete file.
    const bytes = readFileSync((await saved.path())!)
    expect(bytes.equals(readFileSync(resolve('public/static/images/weixin-qrcode.png')))).toBe(true)
    await toast(page, '保存成功，请到相册中查看！').waitFor()

    await page.locator(`${CONNECT} [data-role="connect-copy-id"]`).click()
    await toast(page, '复制成功').waitFor()
    // Reading the clipboard works because `openApp` grants `clipboard-read` by default.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('vantrel_kefu')
  })
})

describe('agreement pages and the in-app web page', () => {
  it('About opens our own privacy policy and user agreement in the browser', async () => {
    const { page } = await openApp()
    await openEntry(page, 'about', ABOUT)
    for (const [doc, title] of [
      ['privacy', '隐私政策'],
      ['user', '用户服务协议'],
    ] as const) {
      // The document opens in a tab of its own, so the wait is on the context and starts before
      // the tap.
      const opened = page.context().waitForEvent('page')
      await page.locator(`${ABOUT} [data-doc="${doc}"]`).click()
      const tab = await opened
      await tab.waitForLoadState()
      expect(new URL(tab.url()).origin).toBe(new URL(baseURL).origin)
      expect(await tab.title()).toContain(title)
      expect(await tab.locator('h1').textContent()).toContain(title)
      // A new tab does not have to open at phone size, so the size is set before the picture is
      // taken.
      await tab.setViewportSize({ width: 390, height: 844 })
      await shot(tab, `agreement-${doc}`)
      await tab.close()
    }
  })

  it('shows an http(s) address full-screen in a sandboxed frame, its own query kept; an address it will not show says so with a way back', async () => {
    const { page } = await openApp()
    // The address has a query of its own and is passed on unencoded. Splitting at each `&` would
    // lose `lang=zh`, so the check on `src` below compares the whole address.
    const address = `${baseURL}/user-protocol.html?from=app&lang=zh`
    await page.evaluate((url) => (globalThis as any).__vantrelNavigate(url), `/pages-webview/webview/webview?url=${address}`)
    const frame = page.locator(`${WEBVIEW} [data-role="webview-frame"]`)
    await frame.waitFor()
    expect(await frame.getAttribute('src')).toBe(address)
    // Without `allow-scripts` in this list the browser runs no scripts inside the frame.
    expect(await frame.getAttribute('sandbox')).toBe('allow-same-origin')
    expect(await frame.getAttribute('referrerpolicy')).toBe('no-referrer')
    await expect.poll(() => page.frameLocator(`${WEBVIEW} [data-role="webview-frame"]`).locator('h1').textContent()).toContain('用户服务协议')
    const box = await frame.boundingBox()
    expect(box).toMatchObject({ x: 0, y: 0, width: 390, height: 844 })
    await shot(page, 'webview')

    // none of these opens a frame: each says why, and "返回" goes back to where it was opened
    const cases: Array<[string, string]> = [
      ['javascript:alert(1)', '这不是可以在应用内打开的网页地址。'],
      ['data:text/html,<b>x</b>', '这不是可以在应用内打开的网页地址。'],
      ['file:///etc/passwd', '这不是可以在应用内打开的网页地址。'],
      ['', '没有要打开的网页地址。'],
      [`${baseURL.replace('://', '://user:secret@')}/user-protocol.html`, '网页地址中含有用户名或密码，为保护您的账号安全，已停止打开。'],
      [`${baseURL}/`, '这是本应用自己的页面，请直接在应用中使用。'],
      [`${baseURL}/pages/home/home`, '这是本应用自己的页面，请直接在应用中使用。'],
    ]
    // The page with the working frame stays open underneath during the loop. Each round adds a
    // second in-app page, reads its message and goes back, so the count runs from 1 to 2 and back
    // to 1.
    for (const [bad, why] of cases) {
      await page.evaluate((url) => (globalThis as any).__vantrelNavigate(url), `/pages-webview/webview/webview?url=${bad}`)
      // Without waiting for the second screen, `last()` could still pick the first one, which
      // holds a frame.
      await page.waitForFunction((n) => document.querySelectorAll('[data-route="pages-webview/webview/webview"]').length >= n, 2)
      const top = page.locator(WEBVIEW).last()
      await top.locator('[data-role="webview-reason"]').waitFor()
      expect(await top.locator('[data-role="webview-reason"]').innerText()).toBe(why)
      expect(await top.locator('iframe').count()).toBe(0)
      if (bad === `${baseURL}/`) {
        await page.waitForTimeout(300)
        await shot(page, 'webview-refused')
      }
      await top.locator('[data-role="webview-back"]').click()
      // The closing screen has to be gone before the next round, or the wait for two screens would
      // be met too early.
      await expect.poll(() => page.locator(WEBVIEW).count()).toBe(1)
    }
  })
})

// Last in the file: while a release is published every launch would offer it.
describe('app update', () => {
  afterAll(async () => {
    await ctl.reset()
  })

  // Publishes a package through the test endpoint and returns its published data. The last test
  // compares the file it receives with the `bytes` and `md5` from this answer.
  async function publish(fields: Record<string, unknown>) {
    const res = await fetch(new URL('/__test__/releases/package', baseURL), {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(fields),
    })
    return ((await res.json()) as { data: { lnk: string; md5: string; bytes: number } }).data
  }

  // The update popup on the home screen has to be closed before this is called, because the way to
  // About starts with a tap on the home tab bar.
  async function openUpgradeOnAbout(page: Page) {
    await openEntry(page, 'about', ABOUT)
    // The check for a release is answered by the service, so the text is polled before the button
    // is used.
    await expect.poll(() => page.locator(`${ABOUT} [data-role="about-upgrade-tip"]`).textContent()).toBe('发现最新版本')
    await page.locator(`${ABOUT} [data-role="about-upgrade"]`).click()
    await page.locator(`${ABOUT} [data-role="upgrade-popup"]`).waitFor()
  }

  it('About says "已是最新版本！" with no release', async () => {
    // This runs before the first release of the group is published; with one standing, both the
    // text and the missing button would be different.
    const { page } = await openApp()
    await openEntry(page, 'about', ABOUT)
    await page.waitForTimeout(500)
    expect(await page.locator(`${ABOUT} [data-role="about-upgrade-tip"]`).textContent()).toBe('已是最新版本！')
    expect(await page.locator(`${ABOUT} [data-role="about-upgrade"]`).count()).toBe(0)
    await shot(page, 'about')

    // the filing number is copied and its lookup site opened (answered here: the test stays off the internet)
    await page.context().route('https://beian.miit.gov.cn/**', (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<title>备案查询</title>' }))
    // The answer above is set on the context because the lookup opens in a new tab, which a route
    // set on this page alone would not reach.
    const lookup = page.context().waitForEvent('page')
    await page.locator(`${ABOUT} [data-role="about-case"]`).click()
    await toast(page, '复制成功').waitFor()
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('京ICP备00000000号-1')
    const tab = await lookup
    await tab.waitForLoadState()
    expect(tab.url()).toBe('https://beian.miit.gov.cn/')
    await tab.close()
  })

  it('a cut download says "安装包下载失败" and offers "确定" again; nothing is handed over', async () => {
    // The transfer breaks off after 100,000 of 400,000 bytes, so the app has only a quarter of the
    // package.
    await publish({ version_num: '9.0.0.1', bytes: 400_000, cut_at: 100_000 })
    const { page } = await openApp()
    // the launch's silent check offers it first
    await page.locator(`${HOME} [data-role="upgrade-popup"]`).waitFor()
    await page.locator(`${HOME} [data-role="upgrade-close"]`).click()
    // The package leaves the app as a browser download, so that event marks the handover. The
    // listener is in place before the update is confirmed.
    let handedOver = false
    page.on('download', () => (handedOver = true))
    await openUpgradeOnAbout(page)
    await page.locator(`${ABOUT} [data-role="upgrade-confirm"]`).click()
    await toast(page, '安装包下载失败').waitFor()
    // The button coming back marks the end of the failed attempt. Only then does the flag below
    // say anything.
    await page.locator(`${ABOUT} [data-role="upgrade-confirm"]`).waitFor()
    expect(handedOver).toBe(false)
  })

  it('a package whose MD5 differs from the published one is deleted, not installed', async () => {
    // The package arrives complete but the published MD5 is set by hand, so only the comparison of
    // the two can stop it.
    await publish({ version_num: '9.0.0.2', bytes: 300_000, md5: '0123456789abcdef0123456789abcdef' })
    const { page } = await openApp()
    await page.locator(`${HOME} [data-role="upgrade-close"]`).click()
    let handedOver = false
    page.on('download', () => (handedOver = true))
    await openUpgradeOnAbout(page)
    await page.locator(`${ABOUT} [data-role="upgrade-confirm"]`).click()
    await toast(page, '安装包下载失败').waitFor({ timeout: 15000 })
    await page.locator(`${ABOUT} [data-role="upgrade-confirm"]`).waitFor()
    expect(handedOver).toBe(false)
    // nothing of it is left in the app's files
    const left = await page.evaluate(async () => {
      // The test does not assume where the app keeps its files: it goes through each store of each
      // database and looks for keys containing `.apk`.
      const names = (await indexedDB.databases()).map((d) => d.name!).filter(Boolean)
      const found: string[] = []
      for (const name of names) {
        // The handlers are attached in the same step as the call to open, before the browser can
        // deliver a result. No version is given, so an existing database opens as it is.
        const db = await new Promise<IDBDatabase>((ok, no) => Object.assign(indexedDB.open(name), { onsuccess: (e: any) => ok(e.target.result), onerror: no }))
        for (const store of Array.from(db.objectStoreNames)) {
          const keys = await new Promise<IDBValidKey[]>((ok) => Object.assign(db.transaction(store).objectStore(store).getAllKeys(), { onsuccess: (e: any) => ok(e.target.result) }))
          // Keys can be numbers, dates or arrays, so they are turned into strings before the
          // search.
          found.push(...keys.map(String).filter((k) => k.includes('.apk')))
        }
        // A connection left open could block the app from upgrading or deleting that database
        // later.
        db.close()
      }
      return found
    })
    expect(left).toEqual([])
  })

  it('offers a published release, downloads it with a moving bar, verifies its MD5 and hands the package over', async () => {
    const release = await publish({ version_num: '9.1.0.0', bytes: 6 * 1024 * 1024, update_log: '1. 新增文档翻译\n2. 修复已知问题' })
    const { page, events } = await openApp()
    await page.locator(`${HOME} [data-role="upgrade-popup"]`).waitFor()
    await page.waitForTimeout(400)
    await shot(page, 'upgrade-popup-home')
    await page.locator(`${HOME} [data-role="upgrade-close"]`).click()

    await openUpgradeOnAbout(page)
    expect(events).toContain(56)
    expect(await page.locator(`${ABOUT} [data-role="upgrade-notes"]`).textContent()).toContain('发现新版本：v9.1.0.0')
    await shot(page, 'about-upgrade-popup')

    // a slow network, so the bar is seen moving
    const cdp = await page.context().newCDPSession(page)
    // 6 MiB at 2 MiB a second takes about 3 seconds. With a look every 100 ms, that leaves plenty
    // of readings for the three required below.
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 20, downloadThroughput: 2 * 1024 * 1024, uploadThroughput: -1 })
    // Armed before the tap, with 30 seconds to cover the throttled download and the check that
    // follows it.
    const handedOver = page.waitForEvent('download', { timeout: 30000 })
    await page.locator(`${ABOUT} [data-role="upgrade-confirm"]`).click()
    const seen = new Set<string>()
    let midShot = false
    // An upper limit, so that a bar that gets stuck ends the loop and fails the checks below
    // instead of running on.
    const deadline = Date.now() + 20000
    while (Date.now() < deadline) {
      const text = await page.evaluate((sel) => document.querySelector(sel)?.textContent ?? null, `${ABOUT} [data-role="upgrade-percent"]`)
      // The percentage is no longer on the page, so there is nothing more to collect.
      if (text === null) break
      seen.add(text)
      const percent = Number(/(\d+)%/.exec(text)?.[1] ?? 0)
      // Taken once, in the middle of the range, so that the picture shows a partly filled bar.
      if (!midShot && percent >= 30 && percent <= 70) {
        midShot = true
        await shot(page, 'upgrade-downloading')
      }
      await page.waitForTimeout(100)
    }
    // The set holds each label once, and 0 and 100 are left out. A bar that jumps from 0 straight
    // to 100 gives an empty list and fails; 12, 40 and 75 would pass.
    const moving = [...seen].map((t) => Number(/(\d+)%/.exec(t)?.[1])).filter((p) => p > 0 && p < 100)
    expect(moving.length).toBeGreaterThanOrEqual(3)
    expect(midShot).toBe(true)
    await page.locator(`${ABOUT} [data-role="upgrade-done"]`).waitFor()
    await shot(page, 'upgrade-finished')

    const download: Download = await handedOver
    expect(download.suggestedFilename()).toMatch(/^vantrel-9\.1\.0\.0-[0-9a-f]+\.apk$/)
    const bytes = readFileSync((await download.path())!)
    expect(bytes.length).toBe(release.bytes)
    // Computed here from the file received, so it does not depend on the check the app makes
    // itself.
    expect(createHash('md5').update(bytes).digest('hex')).toBe(release.md5)
    await page.locator(`${ABOUT} [data-role="upgrade-popup"]`).waitFor({ state: 'detached' })
  })
})
