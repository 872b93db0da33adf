// Guards LeftSlideList with synthetic touches: reveal "删除", delete at touch start, select, lock, showOpr off, fresh copy on new input.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { h, nextTick } from 'vue'
import { mount, type VueWrapper } from '@vue/test-utils'
import { installPlatform } from '@/platform'
import { createSimulatedPlatform } from '@/platform/simulated'
import { touch } from '@/testing/touch'
import LeftSlideList from './LeftSlideList.vue'

/**
 * The tests mount the list into the document, send touches to its rows and read the outcome from
 * the inline transform and the emitted events. The module-level `wrapper` is shared by mountList,
 * content, shiftOf and swipe, so mountList has to run first in a test. The platform is installed
 * before each mount with a window 390 px wide, and the expected open shift depends on that width.
 */
const makeRecord = (id: number, extra: Record<string, unknown> = {}) => ({ id: `r${id}`, text: `记录${id}`, nested: { n: id }, ...extra })
/**
 * The screen is 750 rpx wide, so 164 rpx come to 164 * 390 / 750 = 85.28 px, expected here as a
 * whole 85.
 */
const WIDTH = 85 // 164 rpx at the simulated phone's 390 px

let wrapper: VueWrapper<any> | null = null
function mountList(props: Record<string, unknown> = {}) {
  wrapper = mount(LeftSlideList as any, {
    props: { list: [makeRecord(1), makeRecord(2), makeRecord(3)], ...props },
    slots: { default: ({ item }: { item: { text: string } }) => h('p', { class: 'cell' }, item.text) },
    attachTo: document.body,
  })
  return wrapper
}
/**
 * Looks the rows up again on each call, so an index refers to the rows as they are rendered now
 * and not to elements kept from before an update.
 */
const content = (i: number) => wrapper!.findAll('.left-slide-row__content')[i]
const shiftOf = (i: number) => (content(i).element as HTMLElement).style.transform
/**
 * A left swipe has `from` greater than `to`. The wait at the end is needed because the transform
 * is read from the DOM, which Vue updates only on the next tick.
 */
async function swipe(i: number, from: number, to: number) {
  const el = content(i).element
  touch(el, 'touchstart', { x: from })
  touch(el, 'touchmove', { x: to })
  touch(el, 'touchend', { x: to })
  await nextTick()
}

beforeEach(() => installPlatform(createSimulatedPlatform({ windowWidth: 390 } as any)))
// The list is attached to document.body, so it must be unmounted or its rows would stay there for
// the next test. With `wrapper` back at null, a helper used before mountList throws instead of
// reading an old list.
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
})

describe('LeftSlideList', () => {
  it('a left swipe past half the control opens the row over "删除"; a touch on another row closes it', async () => {
    mountList()
    expect(wrapper!.findAll('[data-role="slide-delete"]')[0].text()).toBe('删除')
    // Travel is 300 - 150 = 150 px, well past half the control (42.5 px), so the row rests at the
    // full 85 px.
    await swipe(0, 300, 150)
    expect(shiftOf(0)).toBe(`translate3d(-${WIDTH}px, 0, 0)`)
    // Only a touch start is sent: the open row has to close at once, without waiting for a move or
    // a release.
    touch(content(1).element, 'touchstart', { x: 10 })
    await nextTick()
    expect(shiftOf(0)).toBe('none')
  })

  it('delete reacts at touch start with the record and the list, closing the open row', async () => {
    const list = [makeRecord(1), makeRecord(2)]
    mountList({ list })
    await swipe(1, 300, 150)
    const ev = touch(wrapper!.findAll('[data-role="slide-delete"]')[1].element, 'touchstart', { x: 380 })
    await nextTick()
    // Cancelling the touch start keeps the browser from sending a click after it, which could
    // otherwise ask for the same delete again.
    expect(ev.defaultPrevented).toBe(true)
    // toEqual compares by content, so the emitted record and list may be copies of the caller's
    // objects.
    expect(wrapper!.emitted('delete')![0]).toEqual([list[1], list])
    expect(shiftOf(1)).toBe('none')
  })

  it('without a swipe, the delete action answers a click (screen readers) and Enter once each, and shows itself on focus', async () => {
    const list = [makeRecord(1), makeRecord(2)]
    mountList({ list })
    const del = wrapper!.findAll('[data-role="slide-delete"]')[0]
    expect(del.attributes('tabindex')).toBe('0')
    // Focus alone must slide the row open, so that a keyboard user sees the control that Enter
    // would trigger.
    await del.trigger('focus')
    expect(shiftOf(0)).toBe(`translate3d(-${WIDTH}px, 0, 0)`)
    await del.trigger('click')
    await del.trigger('keydown', { key: 'Enter' })
    expect(wrapper!.emitted('delete')!.map(([record]) => record)).toEqual([list[0], list[0]])
    // a touch removes at touch start; the click the browser may send after it does nothing more
    touch(del.element, 'touchstart', { x: 380 })
    await del.trigger('click')
    // One event from the click, one from Enter and one from the touch start make three; a fourth
    // would mean the click after the touch was counted too.
    expect(wrapper!.emitted('delete')).toHaveLength(3)
  })

  it('a tap selects the record, also with showOpr off, where rows never move and nothing deletes', async () => {
    const list = [makeRecord(1)]
    mountList({ list, showOpr: false })
    expect(wrapper!.find('[data-role="slide-delete"]').exists()).toBe(false)
    // 200 px of travel would open the row if showOpr were on, so the shift of none comes from the
    // option and not from too short a swipe.
    await swipe(0, 300, 100)
    expect(shiftOf(0)).toBe('none')
    await content(0).trigger('click')
    expect(wrapper!.emitted('select')![0]).toEqual([list[0]])
  })

  it('lock closes the open row and blocks swipes until cleared', async () => {
    mountList()
    await swipe(0, 300, 150)
    await wrapper!.setProps({ lock: true })
    expect(shiftOf(0)).toBe('none')
    await swipe(0, 300, 150)
    expect(shiftOf(0)).toBe('none')
    await wrapper!.setProps({ lock: false })
    // Clearing the lock does not bring the closed row back; it takes a new swipe to open it.
    await swipe(0, 300, 150)
    expect(shiftOf(0)).not.toBe('none')
  })

  it('shows a copy: the caller records are never touched, and a new list closes every row', async () => {
    const list = [makeRecord(1), makeRecord(2)]
    // The snapshot is text because comparing `list` with itself would pass even after a change to
    // its records.
    const before = JSON.stringify(list)
    mountList({ list })
    await swipe(0, 300, 150)
    expect(JSON.stringify(list)).toBe(before)
    // The new records have the same content as the old ones, so it is the replaced array, not
    // different data, that has to close the rows.
    await wrapper!.setProps({ list: [makeRecord(1), makeRecord(2)] })
    expect(shiftOf(0)).toBe('none')
    // No row is open any more, so this checks that the exposed reset can be called then without
    // throwing.
    wrapper!.vm.resetSelectItem()
  })

  it('renders nothing for an empty list', () => {
    mountList({ list: [] })
    expect(wrapper!.find('[data-role="left-slide-list"]').exists()).toBe(false)
  })
})
