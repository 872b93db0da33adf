// Guards the start-up choice of platform: the simulated phone only when the page asks for it.
import { afterEach, describe, expect, it } from 'vitest'
import { createPlatform } from './create'

// The tests share one window: a script, query or stored key left behind would change which
// platform the next test gets, or what it finds in storage.
afterEach(() => {
  delete window.__VANTREL_SIM__
  delete window.__vantrelSim
  window.history.replaceState(null, '', '/')
  localStorage.clear()
})

describe('createPlatform', () => {
  it('uses the browser when no simulation was asked for', async () => {
    expect((await createPlatform()).kind).toBe('browser')
    expect(window.__vantrelSim).toBeUndefined()
  })

  it('starts the scripted phone and exposes its control to e2e tests', async () => {
    // The script must be in place before `createPlatform` is called, which reads it then. It is
    // spread over the defaults, so `echoLog: false` wins over true.
    window.__VANTREL_SIM__ = { os: 'ios', channel: 'huawei', wechatInstalled: false, echoLog: false }
    const platform = await createPlatform()
    expect(platform.kind).toBe('simulated')
    expect(platform.system.getSystemInfo()).toMatchObject({ osName: 'ios', marketChannel: 'huawei' })
    expect(platform.app.isInstalled({ pname: 'com.tencent.mm', action: 'weixin://' })).toBe(false)
    platform.splash.close()
    // The simulated platform's `close` is wrapped to remove the page's overlay too; the count
    // shows the wrapped original still runs.
    expect(window.__vantrelSim?.splashClosed).toBe(1)
  })

  it('takes the OS from ?sim= and keeps storage in the page across launches', async () => {
    window.history.replaceState(null, '', '/?sim=android')
    const first = await createPlatform()
    expect(first.kind).toBe('simulated')
    first.storage.setSync('__JUDGE_GUIDE_STORAGE_KEY__', true)
    // The second call stands for a relaunch: a new platform object over the same localStorage
    // finds the value.
    expect((await createPlatform()).storage.getSync('__JUDGE_GUIDE_STORAGE_KEY__')).toBe(true)
  })
})
