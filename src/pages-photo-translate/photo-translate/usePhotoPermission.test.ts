// Guards the photo screen's permission gate on the simulated phone, per platform: the Android
// check/request chain, the iOS status probe every second, the popup, the panel and the settings page.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { mount, type VueWrapper } from '@vue/test-utils'
import { installPlatform } from '@/platform'
import type { HttpOutcome, HttpRequestOptions } from '@/platform'
import { createSimulatedPlatform, type SimulatedPlatform, type SimulationScript } from '@/platform/simulated'
import { configurePageStack, PageStackHost, reLaunch, resetPageStack } from '@/platform/pages'
import { getStore, resetStore } from '@/store'
import { reportedEventIds } from '@/testing/app'
import { toPhotoTranslate } from '@/utils/navigation'

const HOME = 'pages/home/home'
const PHOTO = 'pages-photo-translate/photo-translate/photo-translate'

let platform: SimulatedPlatform
let wrapper: VueWrapper | null = null
let reports: number[] = []

const Blank = defineComponent({ name: 'Blank', setup: () => () => h('section') })

/**
 * Every request succeeds at once, as these tests are about permissions only. reportedEventIds
 * yields no list for other requests, hence the empty fallback.
 */
function http(options: HttpRequestOptions): HttpOutcome {
  reports.push(...(reportedEventIds(options) ?? []))
  return { ok: true, response: { status: 200, headers: {}, data: { code: 200 }, text: '{"code":200}' } }
}

async function flush(ms = 0) {
  await vi.advanceTimersByTimeAsync(ms)
  for (let i = 0; i < 5; i++) await Promise.resolve()
}

/**
 * The os has no default here, so each test names its own, and the permission path depends on it.
 * The page is opened through home, and the 1200 ms leave room for at least one round of the
 * one-second iOS probe.
 */
async function openPhoto(script: Partial<SimulationScript>) {
  platform = createSimulatedPlatform({ http, ...script })
  installPlatform(platform)
  resetStore()
  getStore()
  configurePageStack({ screens: { [HOME]: () => Promise.resolve({ default: Blank }), [PHOTO]: () => import('./photo-translate.vue') }, history: false })
  wrapper = mount(PageStackHost, { props: { entry: null }, attachTo: document.body })
  await reLaunch({ url: `/${HOME}` })
  await toPhotoTranslate()
  await flush(1200)
}

const role = (name: string) => wrapper!.find(`[data-route="${PHOTO}"] [data-role="${name}"]`)
/**
 * Takes the first visible popup, since hidden ones can stay mounted. It gives undefined when none
 * is showing, which the tests use to prove that a popup was closed.
 */
const openPopup = () => wrapper!.findAll('[data-role="tip-popup"]').find((p) => p.isVisible())
const popupTitle = () => openPopup()?.find('[data-role="tip-title"]').text() ?? null
/**
 * One entry per request call, with its permissions joined by commas. A single
 * 'android.permission.CAMERA' therefore proves both that there was one call and that the
 * microphone was not asked for along with it.
 */
const requested = () => platform.sim.callsOf('permissions', 'requestAndroid').map((c) => (c.args[0] as string[]).join(','))
const settingsOpened = () => platform.sim.callsOf('permissions', 'openAppSettings').length
const viewfinders = () => platform.sim.callsOf('camera', 'openViewfinder').length

/**
 * Throws when no popup is visible, so a missing popup fails at the tap. The wait afterwards covers
 * the request, the closing and the start of the viewfinder.
 */
async function tap(button: 'tip-confirm' | 'tip-cancel') {
  await openPopup()!.find(`[data-role="${button}"]`).trigger('click')
  await flush(1200)
}

beforeEach(() => {
  vi.useFakeTimers()
  reports = []
})

afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  resetPageStack()
  vi.useRealTimers()
})

describe('Android', () => {
  // All three cases share the same popup and the same single request, and only the system's answer
  // differs. Granted starts the camera, refused shows the panel, and refused for good shows the
  // panel and also opens the settings page, since asking again would bring no prompt.
  it.each([
    {
      name: 'first use: the camera alone is asked for and granted through the popup',
      script: { androidUngranted: ['CAMERA', 'RECORD_AUDIO'] } as Partial<SimulationScript>,
      title: '申请摄像头权限',
      requests: ['android.permission.CAMERA'],
      panel: false,
      settings: 0,
      camera: 1,
    },
    {
      name: 'camera refused this time',
      script: { androidPermissions: { CAMERA: 'denied' } } as Partial<SimulationScript>,
      title: '申请摄像头权限',
      requests: ['android.permission.CAMERA'],
      panel: true,
      settings: 0,
      camera: 0,
    },
    {
      name: 'camera refused for good',
      script: { androidPermissions: { CAMERA: 'deniedAlways' } } as Partial<SimulationScript>,
      title: '申请摄像头权限',
      requests: ['android.permission.CAMERA'],
      panel: true,
      settings: 1,
      camera: 0,
    },
  ])('$name', async ({ script, title, requests, panel, settings, camera }) => {
    await openPhoto({ os: 'android', ...script })
    expect(popupTitle()).toBe(title)
    expect(openPopup()!.text()).toContain('拍照翻译需要使用摄像头进行拍摄，请开启摄像头权限以继续使用此功能。')
    // The viewfinder must not be touched before the user agrees in the popup.
    expect(viewfinders()).toBe(0)
    await tap('tip-confirm')
    expect(requested()).toEqual(requests)
    expect(openPopup()).toBeUndefined()
    expect(role('photo-permission').exists()).toBe(panel)
    expect(settingsOpened()).toBe(settings)
    expect(platform.sim.camera.open).toBe(camera)
    expect(reports.includes(85)).toBe(panel)
  })

  it('a request that cannot be made (no such device) refuses nothing: the camera then says what is missing', async () => {
    // The request itself fails, which is not a refusal. Showing the panel would send the user to
    // settings for nothing, so the gate lets the camera try, and its own error supplies the
    // message.
    await openPhoto({ os: 'android', androidUngranted: ['CAMERA', 'RECORD_AUDIO'], androidRequestFailure: { code: 'NotFoundError', message: 'no camera' }, cameraFails: 'camera:fail not found' })
    await tap('tip-confirm')
    expect(openPopup()).toBeUndefined()
    expect(role('photo-permission').exists()).toBe(false)
    expect(platform.sim.callsOf('toast', 'show').map((c) => (c.args[0] as { title: string }).title)).toContain('未检测到可用的摄像头，可从相册选择图片')
  })

  it('a refused microphone stops nothing: the viewfinder starts without asking for it', async () => {
    await openPhoto({ os: 'android', androidPermissions: { RECORD_AUDIO: 'deniedAlways' } })
    expect(openPopup()).toBeUndefined()
    // The popup and the request list stay empty: only the camera permission decides whether the
    // viewfinder may start.
    expect(requested()).toEqual([])
    expect(platform.sim.camera.open).toBe(1)
  })

  it('"关闭" shows the panel naming the camera; the shutter does nothing, the album still picks a picture', async () => {
    await openPhoto({ os: 'android', androidPermissions: { CAMERA: 'denied' } })
    await tap('tip-cancel')
    expect(role('photo-permission').text()).toContain('相机权限未开启')
    expect(role('photo-permission').text()).toContain('请先开启相机权限')
    expect(role('photo-permission').text()).not.toContain('麦克风')
    expect(role('photo-header').exists()).toBe(true)
    await role('photo-shutter').trigger('click')
    await flush(100)
    // No method is named, so this covers every camera call, not just captures.
    expect(platform.sim.callsOf('camera')).toHaveLength(0)
    await role('photo-album').trigger('click')
    await flush(100)
    expect(platform.sim.callsOf('album', 'choose')).toHaveLength(1)
    // the picked picture is worked on in front of the panel, with the pair to translate it by
    expect(wrapper!.find(`[data-route="${PHOTO}"] .photo-translate`).attributes('data-status')).not.toBe('before-translate')
    expect(role('photo-permission').exists()).toBe(false)
    expect(role('photo-preview-img').exists()).toBe(true)
  })

  it('"去设置" after the camera was granted in the system settings hides the panel and starts the viewfinder', async () => {
    await openPhoto({ os: 'android', androidPermissions: { CAMERA: 'denied' } })
    await tap('tip-cancel')
    // Stands for the user granting the camera outside the app. The page has to check the
    // permission again after the settings visit, because its earlier refusal is out of date.
    platform.sim.setScript({ androidPermissions: { CAMERA: 'granted' } })
    await role('photo-permission-setting').trigger('click')
    await flush(1200)
    expect(role('photo-permission').exists()).toBe(false)
    expect(platform.sim.camera.open).toBe(1)
    expect(role('photo-history').exists()).toBe(true)
  })
})

describe('iOS', () => {
  it('opens and closes the viewfinder once a second until the camera prompt is answered', async () => {
    // Status 0 is a prompt not answered yet. Each probe opens the viewfinder and closes it again,
    // so the open count is 0 between rounds although the number of calls grows.
    await openPhoto({ os: 'ios', iosStatus: { camera: 0 } })
    const first = viewfinders()
    expect(first).toBeGreaterThanOrEqual(1)
    expect(platform.sim.camera.open).toBe(0)
    await flush(1000)
    await flush(1000)
    // Only lower bounds are checked, because the number of probes made while the page was opening
    // is not fixed. Two more seconds must add at least two.
    expect(viewfinders()).toBeGreaterThanOrEqual(first + 2)
    platform.sim.setScript({ iosStatus: { camera: 3 } })
    await flush(1200)
    expect(platform.sim.camera.open).toBe(1)
    const settled = viewfinders()
    await flush(3000)
    // Once the status is 3 the last viewfinder stays open, and three more seconds add no call. A
    // probe that kept running would interrupt the live preview.
    expect(viewfinders()).toBe(settled)
  })

  it('camera refused: "继续" opens the settings page and closes the popup', async () => {
    await openPhoto({ os: 'ios', iosStatus: { camera: 2 } })
    expect(popupTitle()).toBe('申请摄像头权限')
    // With the camera already refused, the popup's confirm leads to the settings page instead of a
    // new request. The next test takes the other button, which opens no settings and shows the
    // panel.
    await tap('tip-confirm')
    expect(settingsOpened()).toBe(1)
    expect(openPopup()).toBeUndefined()
  })

  it('camera refused: "关闭" shows the panel and sends 85', async () => {
    await openPhoto({ os: 'ios', iosStatus: { camera: 2 } })
    await tap('tip-cancel')
    expect(role('photo-permission').exists()).toBe(true)
    expect(settingsOpened()).toBe(0)
    expect(reports).toContain(85)
  })

  it('album refused while the camera works: the settings page opens at once, without the popup', async () => {
    await openPhoto({ os: 'ios', iosStatus: { photoLibrary: 2 } })
    expect(platform.sim.camera.open).toBe(1)
    await role('photo-album').trigger('click')
    await flush(100)
    // The album has its own permission, so its refusal leaves the running viewfinder alone. The
    // picker must not be called at all.
    expect(settingsOpened()).toBe(1)
    expect(openPopup()).toBeUndefined()
    expect(platform.sim.callsOf('album', 'choose')).toHaveLength(0)
  })
})
