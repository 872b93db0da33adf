// Guards the app identity rules (version, channel, missing device values) and the store getters.
import { describe, expect, it } from 'vitest'
import { installTestApp } from '@/testing/app'
import { channelCode, computeAppInfo, fullVersion } from './app-info'

describe('appInfo', () => {
  it.each([
    ['2.3.1', '2.3.1.0'],
    ['2.3.1.7', '2.3.1.7'],
    ['', '1.0.0.0'],
    [undefined, '1.0.0.0'],
    ['3', '3.0'],
  ])('version %s -> %s', (given, expected) => {
    expect(fullVersion(given)).toBe(expected)
  })

  // The first row shows that iOS wins over any market name. The last row uses a name that every
  // object inherits: a plain index into the market table would return a function there, so the
  // lookup has to accept own keys only.
  it.each([
    ['ios', 'huawei', '35010'],
    ['android', 'huawei', '35001'],
    ['android', 'oppo', '35002'],
    ['android', 'vivo', '35003'],
    ['android', 'honor', '35004'],
    ['android', 'baidu', '35005'],
    ['android', 'ali', '35006'],
    ['android', '360', '35007'],
    ['android', 'yyb', '35008'],
    ['android', 'meizu', '35009'],
    ['android', 'xiaomi', '35000'],
    ['android', undefined, '35000'],
    ['', 'toString', '35000'],
  ])('platform %s, market %s -> %s', (platform, market, expected) => {
    expect(channelCode(platform, market)).toBe(expected)
  })

  // Only isApp is given, so the other values come from the settings, constants or fallbacks.
  // Missing texts become empty strings, except for uuid and device_name, which get zeros, and for
  // version and name, which have defaults.
  it('uses 32 zeros for a missing device id and model', () => {
    const info = computeAppInfo({ isApp: true }, { officialSite: 'https://site' })
    expect(info).toMatchObject({
      appid: '154',
      uuid: '0'.repeat(32),
      device_name: '0'.repeat(32),
      version: '1.0.0.0',
      osVersion: '',
      platform: '',
      channel: '35000',
      officialSite: 'https://site',
      logo: '/static/logo-154.png',
      downloadPic: '/static/download-154.png',
      name: 'Vantrel',
      miniProgramSafeTopInfo: {},
    })
  })
})

describe('store getters', () => {
  // Several getters are read before the calls are counted, so a single getSystemInfo call proves
  // that the record is kept and not computed again on each read.
  it('reads the device once into appInfo', () => {
    const { store, platform } = installTestApp({ os: 'ios', osVersion: '17.2', appVersion: '2.3.1', model: 'iPad', deviceId: 'a'.repeat(32) })
    expect(store.getters.appInfo).toMatchObject({ platform: 'ios', osVersion: '17.2', version: '2.3.1.0', device_name: 'iPad', channel: '35010' })
    expect([store.getters.appid, store.getters.isApp, store.getters.isIos, store.getters.isIosStyle]).toEqual(['154', true, true, true])
    expect(platform.sim.callsOf('system', 'getSystemInfo')).toHaveLength(1)
  })

  // With isApp false the two getters part ways: the platform name is still "ios", but isIos also
  // demands the installed app.
  it('isIos needs an installed app, isIosStyle only the platform name', () => {
    const { store } = installTestApp({ os: 'ios', isApp: false })
    expect([store.getters.isIos, store.getters.isIosStyle]).toEqual([false, true])
  })

  // Signed out means an empty token and an empty userInfo record, not null, so callers can read
  // fields of userInfo without a check.
  it('starts signed out on the home tab and switches tabs', async () => {
    const { store } = installTestApp({ os: 'android' })
    expect([store.getters.token, store.getters.hasLogin, store.getters.userInfo, store.getters.currentTab]).toEqual(['', false, {}, 'home'])
    await store.dispatch('tabbar/updateTab', 'user-center')
    expect(store.getters.currentTab).toBe('user-center')
  })
})
