// Guards the shortcut row under a result: button order, where each leads and which usage event it sends.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { reportedEventIds } from '@/testing/app'
import { mount } from '@vue/test-utils'
import { installPlatform } from '@/platform'
import type { HttpOutcome } from '@/platform'
import { createSimulatedPlatform, type SimulatedPlatform } from '@/platform/simulated'
import { resetStore } from '@/store'
import TranslateInnerNav from './TranslateInnerNav.vue'

let platform: SimulatedPlatform
let reports: number[] = []

/**
 * Yields four timer turns so that promise chains started by a tap can finish before the reports
 * are read. Reading straight after the click could miss a report still on its way.
 */
const settle = async () => {
  for (let i = 0; i < 4; i++) await new Promise((r) => setTimeout(r, 0))
}

beforeEach(() => {
  reports = []
  platform = createSimulatedPlatform({
    os: 'android',
    // The fake network doubles as the recorder: event ids found in a request are appended in the
    // order sent, a request without any adds nothing, and each one gets a successful reply.
    http: (options): HttpOutcome => {
      reports.push(...(reportedEventIds(options) ?? []))
      return { ok: true, response: { status: 200, headers: {}, data: { code: 200 }, text: '' } }
    },
  })
  // The platform has to be in place before a test mounts the component.
  installPlatform(platform)
  resetStore()
})

afterEach(() => {
  reports = []
})

describe('TranslateInnerNav', () => {
  it('shows the three shortcuts in order with their pictures', () => {
    const w = mount(TranslateInnerNav)
    expect(w.findAll('button').map((b) => b.text())).toEqual(['拍照翻译', '语音翻译', '对话翻译'])
    expect(w.findAll('img').map((i) => i.attributes('src'))).toEqual([
      '/static/images/text-translate-nav-photo.png',
      '/static/images/text-translate-nav-voice.png',
      '/static/images/text-translate-nav-dialog.png',
    ])
  })

  // Ids are matched to buttons by position, and a missing or null one falls back to that button's
  // default: [null, 7] sends 16, 7, 15.
  it.each([
    [[], [16, 17, 15]],
    [[101, 102, 103], [101, 102, 103]],
    [[null, 7], [16, 7, 15]],
  ])('with reportID %j sends %j', async (reportID, expected) => {
    const w = mount(TranslateInnerNav, { props: { reportID } })
    // Taps run one after another, since the expected list also checks order.
    for (const b of w.findAll('button')) await b.trigger('click')
    await settle()
    expect(reports).toEqual(expected)
  })

  it('the photo shortcut says the camera is opening', async () => {
    const w = mount(TranslateInnerNav)
    await w.find('[data-nav="photo"]').trigger('click')
    const toasts = platform.sim.calls.filter((c) => c.port === 'toast' && c.method === 'show').map((c) => (c.args[0] as any).title)
    expect(toasts).toContain('正在打开相机，请稍等')
  })
})
