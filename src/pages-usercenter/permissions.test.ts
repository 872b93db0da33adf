// Guards the permission flow of the profile, feedback and contact screens on the simulated phone:
// Android without the camera asks at once, and once it is granted the avatar asks for storage; an
// iPhone refusal leads to the settings; the contact card saves as soon as storage is granted; the
// feedback picker asks instead of opening while permissions are missing.
import { afterEach, describe, expect, it } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { configurePageStack, PageStackHost, reLaunch, resetPageStack } from '@/platform/pages'
import { installShell } from '@/components/install'
import { installSignInKit, resetStore, settle, type SignInKit } from '@/testing/sign-in-kit'
import type { SimulationScript } from '@/platform/simulated'

const INFO = 'pages-usercenter/user-info/user-info'
const CONNECT = 'pages-usercenter/connect/connect'
const FEEDBACK = 'pages-usercenter/feedback/feedback'

/**
 * `open` sets this kit and the host below, and the helpers read them when they are called, so a
 * test must await `open` before using `page`, `popupTitle` or `calls`.
 */
let kit: SignInKit
let host: VueWrapper | null = null

/**
 * Signs the user in through store commits before the host mounts, so the screen starts with a
 * token and a profile. The stack is configured before `reLaunch` needs its routes, and the final
 * settle lets the lazy screen import and its first requests finish.
 */
async function open(route: string, script: Partial<SimulationScript>) {
  kit = installSignInKit(script)
  kit.store.commit('user/SET_TOKEN', 'token-abc')
  kit.store.commit('user/SET_HASLOGIN', true)
  kit.store.commit('user/SET_USERINFO', { Nickname: '小明', Portrait: 'http://svc.test/p.png' })
  configurePageStack({
    history: false,
    screens: {
      [INFO]: () => import('./user-info/user-info.vue'),
      [CONNECT]: () => import('./connect/connect.vue'),
      [FEEDBACK]: () => import('./feedback/feedback.vue'),
    },
  })
  host = mount(PageStackHost, {
    props: { entry: null },
    attachTo: document.body,
    global: { plugins: [kit.store as any, { install: (app: any) => installShell(app) }] },
  })
  // The route constants carry no leading slash because they double as `screens` keys and
  // `data-route` values; the slash is added here for the URL alone.
  await reLaunch({ url: `/${route}` })
  await settle(20)
}

const page = (route: string) => host!.find(`[data-route="${route}"]`)
/**
 * Searches the whole host rather than one page. With no popup open, `find` returns an empty
 * wrapper whose `text()` throws, so absence has to be checked through `popupShown`.
 */
const popupTitle = () => host!.find('[data-popup="permission"] [data-role="tip-title"]')
const popupShown = () => popupTitle().exists()
const calls = (port: string, method?: string) => kit.platform.sim.callsOf(port, method)

// The host is unmounted before the page stack and store are reset, so live components do not react
// to the reset. Clearing `host` keeps a later test that fails before mounting from unmounting the
// old one again.
afterEach(() => {
  host?.unmount()
  host = null
  resetPageStack()
  resetStore()
})

describe('device permissions of the support screens', () => {
  it('Android profile: nothing is asked on entering; the avatar asks for the camera, then for storage', async () => {
    await open(INFO, { os: 'android', androidUngranted: ['CAMERA', 'READ_EXTERNAL_STORAGE'] })
    expect(popupShown()).toBe(false)
    await page(INFO).find('[data-row="Portrait"]').trigger('click')
    await settle(20)
    expect(popupTitle().text()).toBe('申请摄像头权限')
    await host!.find('[data-popup="permission"] [data-role="tip-confirm"]').trigger('click')
    await settle(20)
    // A call's first argument is itself an array of permission names, hence the nested array. One
    // entry with one name proves that storage was not requested along with the camera.
    expect(calls('permissions', 'requestAndroid').map((c) => c.args[0])).toEqual([['android.permission.CAMERA']])
    expect(popupShown()).toBe(false)

    // Granting the camera closed the popup without moving on to storage, so a second tap is needed
    // to reach the next missing permission.
    await page(INFO).find('[data-row="Portrait"]').trigger('click')
    await settle(20)
    expect(popupTitle().text()).toBe('申请存储权限')
    expect(calls('album', 'choose')).toEqual([])
  })

  it('Android profile: a camera refused for good opens the settings', async () => {
    // The script names permissions in their short form, while the request recorded in the test
    // above carries the `android.permission.` prefix.
    await open(INFO, { os: 'android', androidUngranted: ['CAMERA'], androidPermissions: { CAMERA: 'deniedAlways' } })
    await page(INFO).find('[data-row="Portrait"]').trigger('click')
    await settle(20)
    await host!.find('[data-popup="permission"] [data-role="tip-confirm"]').trigger('click')
    await settle(20)
    expect(calls('permissions', 'openAppSettings')).toHaveLength(1)
  })

  it('iPhone profile: a refused camera explains, and "继续" opens the settings without asking', async () => {
    await open(INFO, { os: 'ios', iosStatus: { camera: 2 } })
    expect(popupShown()).toBe(false)
    await page(INFO).find('[data-row="Portrait"]').trigger('click')
    await settle(20)
    expect(popupTitle().text()).toBe('申请摄像头权限')
    await host!.find('[data-popup="permission"] [data-role="tip-confirm"]').trigger('click')
    await settle(20)
    expect(calls('permissions', 'openAppSettings')).toHaveLength(1)
    // An iPhone has no Android request to make, so "继续" must go straight to the settings; an entry
    // here would mean the Android branch ran.
    expect(calls('permissions', 'requestAndroid')).toEqual([])
  })

  it('iPhone profile: never asked counts as usable (the system asks on first use)', async () => {
    await open(INFO, { os: 'ios', iosStatus: { camera: 0, photoLibrary: 0 } })
    expect(popupShown()).toBe(false)
    await page(INFO).find('[data-row="Portrait"]').trigger('click')
    await settle(20)
    expect(calls('album', 'choose')).toHaveLength(1)
  })

  it('contact: granting storage from the popup saves the QR code at once', async () => {
    await open(CONNECT, { os: 'android', androidUngranted: ['READ_EXTERNAL_STORAGE'] })
    await page(CONNECT).find('[data-role="connect-save"]').trigger('click')
    await settle(20)
    expect(popupTitle().text()).toBe('申请存储权限')
    // Checked before confirming, so the save found at the end can come only from the grant and not
    // from the first tap.
    expect(calls('album', 'saveToAlbum')).toEqual([])
    await host!.find('[data-popup="permission"] [data-role="tip-confirm"]').trigger('click')
    await settle(20)
    // the served picture itself (the e2e test saves it for real)
    expect(calls('album', 'saveToAlbum').map((c) => c.args[0])).toEqual(['_www/static/images/weixin-qrcode.png'])
  })

  it('feedback: while permissions are missing the picker asks instead of opening', async () => {
    await open(FEEDBACK, { os: 'android', androidUngranted: ['CAMERA'], androidPermissions: { CAMERA: 'denied' } })
    expect(popupShown()).toBe(false)
    await page(FEEDBACK).find('[data-role="shot-add"]').trigger('click')
    await settle(20)
    expect(popupTitle().text()).toBe('申请摄像头权限')
    await host!.find('[data-popup="permission"] [data-role="tip-cancel"]').trigger('click')
    await settle(10)
    // Cancelling must not count as an answer: the second tap has to bring the same camera popup
    // back, still without opening the picker.
    await page(FEEDBACK).find('[data-role="shot-add"]').trigger('click')
    await settle(20)
    expect(popupTitle().text()).toBe('申请摄像头权限')
    expect(calls('album', 'choose')).toEqual([])
  })
})
