// Guards PulldownScrollList with synthetic touches: header texts by status, one "onPullDown", endPullDown, and the 20 ms load-more check.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { mount, type VueWrapper } from '@vue/test-utils'
import { touch } from '@/testing/touch'
import PulldownScrollList from './PulldownScrollList.vue'

/**
 * Shared by the helpers below, which read it through `wrapper!`, so mountList has to run first in
 * a test. afterEach unmounts it and sets it back to null.
 */
let wrapper: VueWrapper<any> | null = null
const area = () => wrapper!.find('[data-role="pulldown-scroll-list"]').element as HTMLElement
const headerText = () => wrapper!.find('[data-role="pull-text"]').text()

function mountList(props: Record<string, unknown> = {}) {
  wrapper = mount(PulldownScrollList, { props, slots: { default: '<ul><li>行</li></ul>' }, attachTo: document.body })
  return wrapper
}
/**
 * scrollHeight and clientHeight are read-only layout values, so own properties are put over them
 * on the element. They are configurable because one test calls this twice on the same element.
 */
function setMetrics(el: HTMLElement, m: { scrollTop: number; scrollHeight: number; clientHeight: number }) {
  Object.defineProperty(el, 'scrollHeight', { configurable: true, value: m.scrollHeight })
  Object.defineProperty(el, 'clientHeight', { configurable: true, value: m.clientHeight })
  el.scrollTop = m.scrollTop
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  vi.useRealTimers()
})

describe('PulldownScrollList', () => {
  it('shows "下拉刷新", then "松开刷新", then "加载中" with one onPullDown, and endPullDown resets', async () => {
    mountList()
    expect(headerText()).toBe('下拉刷新')
    touch(area(), 'touchstart', { y: 100 })
    // By the half-travel rule in pull-controller.ts, 50 px of finger travel gives an offset of 25
    // and the later 140 px gives 70. The header texts therefore expect the default distance to lie
    // between the two.
    const move = touch(area(), 'touchmove', { y: 150 })
    await nextTick()
    expect(headerText()).toBe('下拉刷新')
    expect(move.defaultPrevented).toBe(true)
    touch(area(), 'touchmove', { y: 240 })
    await nextTick()
    expect(headerText()).toBe('松开刷新')
    expect(wrapper!.emitted('pulldown-start')).toHaveLength(1)
    touch(area(), 'touchend', {})
    // Passes the 100 ms snap delay that follows the release; the refresh event comes out of that
    // timer, not out of touchend itself.
    vi.advanceTimersByTime(100)
    await nextTick()
    expect(headerText()).toBe('加载中')
    const calls = wrapper!.emitted('onPullDown')!
    expect(calls).toHaveLength(1)
    ;(calls[0][0] as (ms?: number) => void)()
    // Even without a delay the reset goes through a timer, so the fake clock must run once before
    // the header can change back.
    vi.advanceTimersByTime(0)
    await nextTick()
    expect(headerText()).toBe('下拉刷新')
  })

  it('ignores pulls while scrollSwitch is off', async () => {
    mountList({ scrollSwitch: false })
    touch(area(), 'touchstart', { y: 0 })
    touch(area(), 'touchmove', { y: 400 })
    touch(area(), 'touchend', {})
    // Waits longer than the 100 ms snap, so a missing event means the pull was ignored and not
    // that it is still due.
    vi.advanceTimersByTime(200)
    await nextTick()
    expect(wrapper!.emitted('onPullDown')).toBeUndefined()
  })

  it.each([
    ['the list itself is scrolled down', { list: 40, page: 0, judgeByTop: false }],
    ['the page around it is scrolled down', { list: 0, page: 300, judgeByTop: false }],
    ['judged by an element, with the list scrolled down', { list: 40, page: 0, judgeByTop: true }],
  ])('a pull does not start when %s', async (_name, c) => {
    mountList(c.judgeByTop ? { judgeByTop: true, judgeTopClass: 'row', judgeTopDistance: -1000 } : {})
    // The slot markup has no class, so the element named by `judgeTopClass` gets it here, after
    // mounting and before the touch starts.
    area().querySelector('ul')!.classList.add('row')
    // A getter pins scrollTop to a fixed number, whatever the layout of the test DOM would report.
    const scrolled = (el: HTMLElement, top: number) => Object.defineProperty(el, 'scrollTop', { configurable: true, get: () => top })
    scrolled(area(), c.list)
    scrolled(document.body, c.page)
    touch(area(), 'touchstart', { y: 100 })
    touch(area(), 'touchmove', { y: 300 })
    await nextTick()
    expect(wrapper!.emitted('pulldown-start')).toBeUndefined()
    expect(headerText()).toBe('下拉刷新')
    // document.body outlives the test; deleting the own property uncovers the built-in scrollTop
    // again for the tests that follow.
    delete (document.body as { scrollTop?: number }).scrollTop
  })

  it('passes every scroll on and checks for the end 20 ms after the last one', async () => {
    mountList({ reachBottomDistance: 30 })
    // 1000 - 600 - 100 leaves 300 px below the view, far more than the 30 that counts as the end.
    setMetrics(area(), { scrollTop: 100, scrollHeight: 1000, clientHeight: 600 })
    area().dispatchEvent(new Event('scroll'))
    vi.advanceTimersByTime(20)
    expect(wrapper!.emitted('onScroll')).toHaveLength(1)
    expect(wrapper!.emitted('onLoadMore')).toBeUndefined()
    // 1000 - 600 - 370 leaves exactly 30 px, so this also fixes that the boundary itself counts as
    // reached.
    setMetrics(area(), { scrollTop: 370, scrollHeight: 1000, clientHeight: 600 })
    area().dispatchEvent(new Event('scroll'))
    area().dispatchEvent(new Event('scroll'))
    // Both scrolls fall on the same fake moment. They raise two onScroll events, three with the
    // earlier one, yet share a single end check at 20 ms.
    vi.advanceTimersByTime(19)
    expect(wrapper!.emitted('onLoadMore')).toBeUndefined()
    vi.advanceTimersByTime(1)
    expect(wrapper!.emitted('onLoadMore')).toHaveLength(1)
    expect(wrapper!.emitted('onScroll')).toHaveLength(3)
  })

  it('goTop scrolls even when the area believes it is already there', () => {
    mountList()
    // Moves the element directly instead of through the component, so goTop has to write the
    // position without relying on what it set before.
    area().scrollTop = 250
    wrapper!.vm.goTop()
    expect(area().scrollTop).toBe(0)
    wrapper!.vm.goTop(40)
    expect(area().scrollTop).toBe(40)
  })
})
