// Guards the user centre: the header for signed-out and signed-in users, the sheet it opens,
// the refresh and events on every show, the entries with their events and routes, and sharing.
import { afterEach, beforeAll, describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { mount, type VueWrapper } from '@vue/test-utils'
import { configurePageStack, getCurrentPages, PageStackHost, reLaunch, resetPageStack, switchTab } from '@/platform/pages'
import { installShell } from '@/components/install'
import { installSignInKit, resetStore, settle, type SignInKit } from '@/testing/sign-in-kit'

// the popup's code loads when the screen first places it; here it has arrived by then
beforeAll(() => import('@/components/LoginWayPopup/LoginWayPopup.vue'))

/**
 * Written without a leading slash, the form in which `getCurrentPages` reports a route. Navigation
 * calls add the slash, so opening `/${USER}` is later read back as `USER`.
 */
const HOME = 'pages/home/home'
const USER = 'pages/userCenter/userCenter'
const Blank = defineComponent({ setup: () => () => h('div', { class: 'stand-in' }) })
/**
 * Resolves to the shape of a dynamically imported module, so it can take the place of a screen
 * loader in the table below.
 */
const stand = () => Promise.resolve({ default: Blank })

let kit: SignInKit
let host: VueWrapper | null = null

/**
 * `signedIn` is the record the member request answers with; null means signed out. Store and
 * answers are prepared before mounting, because the screen asks for the record as soon as it
 * shows.
 */
async function openUserCenter(signedIn: Record<string, unknown> | null = null) {
  kit = installSignInKit({ os: 'android', wechatInstalled: true })
  if (signedIn) {
    // Only the token and the flag are set, not a nickname, so the name a test reads in the header
    // has to come from the member answer.
    kit.store.commit('user/SET_TOKEN', 'token-abc')
    kit.store.commit('user/SET_HASLOGIN', true)
    kit.answer('/api/v1/member/info', { code: 200, data: signedIn })
  } else {
    kit.answer('/api/v1/member/info', { code: 401, msg: '请先登录', data: {} })
  }
  configurePageStack({
    history: false,
    screens: {
      [HOME]: stand,
      [USER]: () => import('./userCenter.vue'),
      'pages-usercenter/connect/connect': stand,
      'pages-usercenter/feedback/feedback': stand,
      'pages-records/records-backup/records-backup': stand,
      'pages-usercenter/about/about': stand,
      'pages-usercenter/user-info/user-info': stand,
    },
  })
  // The tree is attached to the real document because the share test searches with
  // `document.querySelector`, which doesn't see detached elements.
  host = mount(PageStackHost, {
    props: { entry: null },
    attachTo: document.body,
    global: { plugins: [kit.store as any, { install: (app: any) => installShell(app) }] },
  })
  await reLaunch({ url: `/${USER}` })
  await settle()
}

/**
 * Lookups are functions, so each call reads the current rendering, and they stay within the user
 * centre even when another screen lies above it. `openUserCenter` must have run first, since
 * `host` is null until then.
 */
const page = () => host!.find(`[data-route="${USER}"]`)
const name = () => page().find('[data-role="user-name"]').text()
const avatar = () => page().find('[data-role="user-avatar"]').attributes('src')
const routes = () => getCurrentPages().map((p) => p.route)

// Unmounting comes first, so the mounted tree doesn't react to the stack and the store being reset
// under it.
afterEach(() => {
  host?.unmount()
  host = null
  resetPageStack()
  resetStore()
})

describe('header', () => {
  it('signed out: "立即登录" with the default avatar; a tap opens the sign-in sheet here', async () => {
    await openUserCenter()
    expect(name()).toBe('立即登录')
    expect(avatar()).toBe('/static/images/avatar-default.png')
    await page().find('[data-role="user-header"]').trigger('click')
    await settle()
    expect(page().find('[data-role="login-way-popup"]').exists()).toBe(true)
    // The unchanged route list proves that the sheet belongs to this screen and was not pushed as
    // a new one.
    expect(routes()).toEqual([USER])
  })

  it('signed in: the refreshed nickname and picture; a tap opens the account screen', async () => {
    await openUserCenter({ Nickname: '小明', Portrait: 'http://svc.test/me.png', user_id: 7 })
    expect(name()).toBe('小明')
    expect(avatar()).toBe('http://svc.test/me.png')
    await page().find('[data-role="user-arrow"]').trigger('click')
    await settle()
    expect(routes()).toEqual([USER, 'pages-usercenter/user-info/user-info'])
  })

  it('signed in without a nickname: the name is empty', async () => {
    await openUserCenter({ user_id: 7 })
    // An empty name, not "立即登录": the prompt depends on the session, not on whether a nickname
    // exists.
    expect(name()).toBe('')
  })

  it('follows the session at once: signing out shows "立即登录" again', async () => {
    await openUserCenter({ Nickname: '小明' })
    await kit.store.dispatch('user/resetUserInfo')
    await settle()
    expect(name()).toBe('立即登录')
  })
})

describe('showing', () => {
  it('sends 50, refreshes the record and colours the navigation bar on every show; resets it on hide', async () => {
    await openUserCenter({ Nickname: '小明' })
    // Real time passes before the exact counts are checked, so a second report or request arriving
    // within 120 ms would fail the test.
    await new Promise((r) => setTimeout(r, 120))
    expect(kit.reports).toEqual([50])
    expect(kit.requestsTo('/api/v1/member/info')).toHaveLength(1)
    expect(kit.platform.sim.navigationBarColor).toBe('#E9EFFF')
    await switchTab({ url: `/${HOME}` })
    await new Promise((r) => setTimeout(r, 120))
    // The home route renders a blank component that sets no colour, so this value can't come from
    // the home screen.
    expect(kit.platform.sim.navigationBarColor).toBe('#F5F5F5')
    await switchTab({ url: `/${USER}` })
    await settle()
    expect(kit.reports).toEqual([50, 50])
    expect(kit.requestsTo('/api/v1/member/info')).toHaveLength(2)
  })

  it('a signed-out refresh is silent', async () => {
    await openUserCenter()
    // The 401 answer carries a message, so an empty list means it was received without being
    // shown.
    expect(kit.toasts()).toEqual([])
  })
})

describe('entries', () => {
  it.each([
    ['connect', 53, 'pages-usercenter/connect/connect'],
    ['feedback', 54, 'pages-usercenter/feedback/feedback'],
    ['about', 55, 'pages-usercenter/about/about'],
  ])('%s sends %i and opens its screen', async (entry, event, route) => {
    await openUserCenter()
    await page().find(`[data-entry="${entry}"]`).trigger('click')
    await settle()
    // The leading 50 comes from opening the user centre; the tap adds the second number, so
    // "connect" gives [50, 53].
    expect(kit.reports).toEqual([50, event])
    expect(routes()).toEqual([USER, route])
  })

  it('"备份与恢复" opens the backup screen without a usage event of its own', async () => {
    await openUserCenter()
    await page().find('[data-entry="backup"]').trigger('click')
    await settle()
    expect(kit.reports).toEqual([50])
    expect(routes()).toEqual([USER, 'pages-records/records-backup/records-backup'])
  })

  it('"分享好友" sends 52 and opens the share sheet with the default text', async () => {
    await openUserCenter()
    // Compares texts and order together, so adding, renaming or moving an entry means changing
    // this list.
    expect(page().findAll('[data-entry]').map((e) => e.text())).toEqual(['联系客服', '意见反馈', '分享好友', '关于我们', '备份与恢复'])
    await page().find('[data-entry="share"]').trigger('click')
    await settle()
    expect(kit.reports).toEqual([50, 52])
    const moments = document.querySelector<HTMLElement>('[data-role="share-popup"] [data-target="朋友圈"]')!
    moments.click()
    await settle()
    const request = kit.platform.sim.callsOf('share', 'share')[0].args[0] as Record<string, unknown>
    expect(request).toMatchObject({ provider: 'weixin', scene: 'WXSceneTimeline' })
    expect(String(request.summary)).toContain('我正在使用《Vantrel》感觉非常不错，推荐给你！')
  })
})
