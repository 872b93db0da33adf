// Guards the sectioned language list: labels, the highlighted row, row taps, and the sidebar's
// touch, drag and 500 ms large-label rules.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { nextTick } from 'vue'
import TIndexAddress from './tIndexAddress.vue'
import { commonLang, indexLang } from '@/utils/languages'

/**
 * The common rows are copied for each call, while the letter sections are the shared module data
 * and must not be changed by a test. A common language also appears under its letter, so one id
 * can match two rows.
 */
const sections = () => [{ initial: 'common', list: commonLang.map((l) => ({ ...l })) }, ...indexLang]
const labels = { common: { sidebar: '常', anchor: '常用语言' } }
const LETTER_HEIGHT = 20

let wrapper: VueWrapper<any> | null = null

/**
 * The given props are spread last and override the defaults. The faked positions are set after
 * mount(), so code that measures during mounting does not see them, while anything run on a later
 * tick does. Entry i spans 100 + 20i to 120 + 20i, and section i starts at 300i.
 */
function mountList(props: Record<string, unknown> = {}) {
  wrapper = mount(TIndexAddress, {
    props: { listData: sections(), initialText: labels, defaultActiveIndex: 'common', currentLang: 'en', ...props },
    attachTo: document.body,
  })
  // happy-dom has no layout: give sidebar entries and sections positions of their own.
  wrapper.findAll('.t-index__letter').forEach((w, i) => {
    ;(w.element as HTMLElement).getBoundingClientRect = () => ({ top: 100 + i * LETTER_HEIGHT, bottom: 100 + (i + 1) * LETTER_HEIGHT, left: 0, right: 20, width: 20, height: LETTER_HEIGHT, x: 0, y: 100 + i * LETTER_HEIGHT, toJSON: () => ({}) }) as DOMRect
  })
  wrapper.findAll('.t-index__section').forEach((w, i) => {
    Object.defineProperty(w.element, 'offsetTop', { configurable: true, get: () => i * 300 })
  })
  return wrapper
}

const letters = () => wrapper!.findAll('.t-index__letter')
const activeLetter = () => wrapper!.find('.t-index__letter.is-active').text()
const bigLabel = () => wrapper!.find('.t-index__big')
const scroller = () => wrapper!.find('.t-index__list').element as HTMLElement
const sidebar = () => wrapper!.find('.t-index__sidebar')
/**
 * A point 5 px below the top of entry i; yOf(4) is 185, inside the range 180 to 200 of entry 4.
 */
const yOf = (i: number) => 100 + i * LETTER_HEIGHT + 5

// Fake timers must be on before the component is mounted, so that the timers it starts run on the
// clock the tests advance.
beforeEach(() => {
  vi.useFakeTimers()
})

// Unmounting comes before the real timers return, so a timer cleared during unmount is looked up
// on the clock that created it.
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  vi.useRealTimers()
})

describe('tIndexAddress', () => {
  it('shows the sections in order with their labels, falling back to the key', () => {
    mountList()
    expect(letters().map((l) => l.text())).toEqual(['常', 'A', 'B', 'D', 'E', 'F', 'H', 'P', 'R', 'T', 'X', 'Y', 'Z'])
    const anchors = wrapper!.findAll('.t-index__anchor').map((a) => a.text())
    expect(anchors[0]).toBe('常用语言')
    expect(anchors[1]).toBe('A')
  })

  it('highlights every row whose id is currentLang, with a check mark, and no other', async () => {
    mountList({ currentLang: 'en' })
    const current = wrapper!.findAll('.t-index__row.is-current')
    // English is listed twice, once among the common languages and once under its letter, so two
    // rows are highlighted and two check marks are shown.
    expect(current.map((r) => r.text())).toEqual(['英语', '英语'])
    expect(wrapper!.findAll('.t-index__check')).toHaveLength(2)
    await wrapper!.setProps({ currentLang: 'zh' })
    expect(wrapper!.findAll('.t-index__row.is-current').map((r) => r.attributes('data-id'))).toEqual(['zh', 'zh'])
  })

  it('emits select with the tapped row', async () => {
    mountList()
    await wrapper!.find('[data-section="R"] .t-index__row').trigger('click')
    expect(wrapper!.emitted('select')?.[0][0]).toMatchObject({ name: '日语', id: 'jp' })
  })

  it('starts on defaultActiveIndex and scrolls a newly active section into view', async () => {
    mountList({ defaultActiveIndex: 'D' })
    await nextTick()
    await nextTick()
    expect(activeLetter()).toBe('D')
    // D is the fourth entry, index 3, so its section starts at 900.
    expect(scroller().scrollTop).toBe(3 * 300)
  })

  it('a touch on an entry makes its section active and shows its label large until 500 ms after the touch ends', async () => {
    mountList()
    await letters()[4].trigger('pointerdown', { clientY: yOf(4), pointerId: 1 })
    expect(activeLetter()).toBe('E')
    expect(bigLabel().text()).toBe('E')
    await sidebar().trigger('pointerup', { clientY: yOf(4), pointerId: 1 })
    // 499 ms and then 1 ms pin the limit exactly: the label is still there just before 500 ms and
    // gone at 500 ms.
    vi.advanceTimersByTime(499)
    await nextTick()
    expect(bigLabel().exists()).toBe(true)
    vi.advanceTimersByTime(1)
    await nextTick()
    expect(bigLabel().exists()).toBe(false)
  })

  it('another touch ending within the 500 ms restarts the delay', async () => {
    mountList()
    await letters()[1].trigger('pointerdown', { clientY: yOf(1), pointerId: 1 })
    await sidebar().trigger('pointerup', { pointerId: 1 })
    vi.advanceTimersByTime(300)
    await letters()[2].trigger('pointerdown', { clientY: yOf(2), pointerId: 2 })
    await sidebar().trigger('pointerup', { pointerId: 2 })
    // The first touch ended at 0 ms and the second at 300 ms, so the clock is now at 600. A timer
    // left over from the first would have hidden the label at 500; the restarted one runs out at
    // 800, after the next 200 ms.
    vi.advanceTimersByTime(300)
    await nextTick()
    expect(bigLabel().text()).toBe('B')
    vi.advanceTimersByTime(200)
    await nextTick()
    expect(bigLabel().exists()).toBe(false)
  })

  it('dragging from 常 down to Z makes every section active in turn and shows each label large', async () => {
    mountList()
    const expected = ['常', 'A', 'B', 'D', 'E', 'F', 'H', 'P', 'R', 'T', 'X', 'Y', 'Z']
    await letters()[0].trigger('pointerdown', { clientY: yOf(0), pointerId: 1 })
    const seen: string[] = []
    const scrolled: number[] = []
    // The scroll position is read after every step, so a skipped or late section shows up in the
    // lists. The last step, Z at index 12, ends at 3600.
    for (let i = 0; i < expected.length; i++) {
      await sidebar().trigger('pointermove', { clientY: yOf(i), pointerId: 1 })
      await nextTick()
      seen.push(bigLabel().text())
      scrolled.push(scroller().scrollTop)
    }
    expect(seen).toEqual(expected)
    expect(scrolled).toEqual(expected.map((_, i) => i * 300))
  })

  it('the sidebar follows the user scrolling without moving the list', async () => {
    mountList()
    await nextTick()
    // The touchstart marks the scrolling that follows as the user's own.
    await wrapper!.find('.t-index__list').trigger('touchstart')
    scroller().scrollTop = 650
    await wrapper!.find('.t-index__list').trigger('scroll')
    await nextTick()
    await nextTick()
    // 650 lies between the starts of B at 600 and D at 900, so B becomes active. The position must
    // stay at 650; snapping to 600 would pull the list from under the finger.
    expect(activeLetter()).toBe('B')
    expect(scroller().scrollTop).toBe(650)
  })

  it('a finger above the first entry changes nothing', async () => {
    mountList()
    await letters()[3].trigger('pointerdown', { clientY: yOf(3), pointerId: 1 })
    // The first entry starts at 100, so 50 is above all of them, and D stays active instead of
    // jumping to the first section.
    await sidebar().trigger('pointermove', { clientY: 50, pointerId: 1 })
    expect(activeLetter()).toBe('D')
  })

  it('moves without a touch on the sidebar do nothing', async () => {
    mountList()
    // This point lies on entry 6, H, but with no pointerdown before it the move must not select
    // anything, as when a mouse merely passes over.
    await sidebar().trigger('pointermove', { clientY: yOf(6), pointerId: 1 })
    expect(activeLetter()).toBe('常')
    expect(bigLabel().exists()).toBe(false)
  })
})
