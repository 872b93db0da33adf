// Guards the recognition result screen on the simulated phone: the text handshake with its opener,
// the one-time editing hint, copying the edited text, "重新拍摄", and the text area around the keyboard.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { mount, type VueWrapper } from '@vue/test-utils'
import { installPlatform } from '@/platform'
import type { HttpOutcome, HttpRequestOptions } from '@/platform'
import { createSimulatedPlatform, type SimulatedPlatform } from '@/platform/simulated'
import { configurePageStack, getCurrentPages, PageStackHost, reLaunch, resetPageStack } from '@/platform/pages'
import { getStore, resetStore } from '@/store'
import { reportedEventIds } from '@/testing/app'
import { bus } from '@/utils/bus'
import { toOcrTranslate } from '@/utils/navigation'

const BELOW = 'pages-photo-translate/photo-translate/photo-translate'
const OCR = 'pages-ocr-translate/ocr-translate/ocr-translate'

let platform: SimulatedPlatform
let wrapper: VueWrapper | null = null
let reports: number[] = []

const Below = defineComponent({ name: 'Below', setup: () => () => h('section') })

/**
 * Answers every request with success and notes the usage event ids it carries, so the tests can
 * check which actions were reported.
 */
function http(options: HttpRequestOptions): HttpOutcome {
  reports.push(...(reportedEventIds(options) ?? []))
  return { ok: true, response: { status: 200, headers: {}, data: { code: 200 }, text: '{"code":200}' } }
}

const settle = async () => {
  for (let i = 0; i < 8; i++) await new Promise((r) => setTimeout(r, 0))
}

/** Opens the result screen the way the photo screen does, answering its request with `text`. */
async function openResult(text: string) {
  configurePageStack({ screens: { [BELOW]: () => Promise.resolve({ default: Below }), [OCR]: () => import('./ocr-translate.vue') }, history: false })
  wrapper = mount(PageStackHost, { props: { entry: null }, attachTo: document.body })
  await reLaunch({ url: `/${BELOW}` })
  // The exchange uses two channels: the screen's request arrives through this callback, while the
  // text goes back over the bus. Other message types are ignored.
  await toOcrTranslate((message: { type?: string }) => {
    if (message?.type === 'set-ocr-data') bus.emit('set-ocr-data', text)
  })
  await settle()
}

const role = (name: string) => wrapper!.find(`[data-route="${OCR}"] [data-role="${name}"]`)
const area = () => role('ocr-text').element as HTMLTextAreaElement
/**
 * Reads the recorded toast calls of the platform, so the list grows over a whole test, even when
 * the screen is closed and opened again.
 */
const toasts = () => platform.sim.callsOf('toast', 'show').map((c) => (c.args[0] as { title: string }).title)

beforeEach(() => {
  reports = []
  platform = createSimulatedPlatform({ os: 'android', http })
  installPlatform(platform)
  resetStore()
  getStore()
  // The test DOM does no layout and would measure everything as 0, so the card is given a height
  // of 600. A regular function is needed here, because the mock reads the measured element from
  // this.
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
    const height = this.dataset.role === 'ocr-card' ? 600 : 0
    return { x: 0, y: 0, top: 0, left: 0, right: 0, bottom: height, width: 0, height, toJSON: () => ({}) } as DOMRect
  })
})

afterEach(() => {
  vi.restoreAllMocks()
  wrapper?.unmount()
  wrapper = null
  resetPageStack()
})

describe('recognition result screen', () => {
  it('asks its opener for the text, shows it with the editing hint once, and copies the edited text', async () => {
    await openResult('HELLO WORLD')
    expect(area().value).toBe('HELLO WORLD')
    expect(toasts()).toEqual(['点击文字区域可以进行编辑'])
    // The stored mark is what keeps the hint from appearing again on later visits.
    expect(platform.sim.storageItems['ocr-toast']).toBe('true')
    area().value = 'HELLO THERE'
    // Setting the value alone does not tell the screen about the edit; the input event does.
    // Without it the copy below would take the recognised text.
    await role('ocr-text').trigger('input')
    await role('ocr-copy').trigger('click')
    await settle()
    expect(platform.sim.clipboardText).toBe('HELLO THERE')
    expect(reports).toContain(99)

    // Closes and reopens the screen on the same platform, so storage survives. The second visit
    // shows new text but the hint count stays at one.
    wrapper!.unmount()
    resetPageStack()
    await openResult('SECOND')
    expect(area().value).toBe('SECOND')
    expect(toasts().filter((t) => t === '点击文字区域可以进行编辑')).toHaveLength(1)
  })

  it('"重新拍摄" sends 100 and goes back to the photo screen; the header arrow goes back without it', async () => {
    await openResult('A')
    await role('ocr-retake').trigger('click')
    await settle()
    expect(reports).toContain(100)
    expect(getCurrentPages().map((p) => p.route)).toEqual([BELOW])
    // Cleared so the 100 sent by the first way back cannot hide whether the header arrow sends it
    // too.
    reports = []
    // This opener ignores the request for text, which does not matter here: only the way back is
    // under test.
    await toOcrTranslate(() => undefined)
    await settle()
    await role('header-back').trigger('click')
    await settle()
    expect(getCurrentPages().map((p) => p.route)).toEqual([BELOW])
    expect(reports).not.toContain(100)
  })

  it('shrinks the text area by the keyboard and gives back its first height when it closes', async () => {
    await openResult('A')
    expect(area().style.height).toBe('514px')
    platform.sim.setKeyboardHeight(300)
    await settle()
    // The keyboard's 300 comes off both heights: 514 becomes 214 for the text area, and 600
    // becomes 300 for the card.
    expect(area().style.height).toBe('214px')
    expect((role('ocr-card').element as HTMLElement).style.height).toBe('300px')
    platform.sim.setKeyboardHeight(0)
    await settle()
    expect(area().style.height).toBe('514px')
    // The card's inline height is removed instead of being set to 600, so the stylesheet decides
    // its size again. The text area gets its first measured value back.
    expect((role('ocr-card').element as HTMLElement).style.height).toBe('')
  })

  it('stops listening for text once it is closed', async () => {
    await openResult('A')
    await role('ocr-retake').trigger('click')
    await settle()
    // with the hint's key gone, a listener still in place would show the hint again
    platform.storage.removeSync('ocr-toast')
    bus.emit('set-ocr-data', 'late')
    // The single toast is the one from opening the screen; the late text must not add a second.
    expect(toasts()).toHaveLength(1)
  })
})
