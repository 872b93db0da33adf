// Guards the text history view: what it lists and reports, deleting one entry, clearing, and that a
// long history builds only the rows near the screen.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { nextTick } from 'vue'
import { installPlatform } from '@/platform'
import { createSimulatedPlatform, type SimulatedPlatform } from '@/platform/simulated'
import { resetStore } from '@/store'
import { getHistoryList, type TextRecord } from '@/api/records'
import TextTranslateHistory from './TextTranslateHistory.vue'
import PulldownScrollList from '@/components/PulldownScrollList/PulldownScrollList.vue'
import LeftSlideList from '@/components/LeftSlideList/LeftSlideList.vue'

let platform: SimulatedPlatform
let wrapper: VueWrapper<any> | null = null

/**
 * Text, result and id all derive from `i`, so records stay distinguishable. The overrides are
 * spread last and win over the defaults.
 */
const makeRecord = (i: number, overrides: Partial<TextRecord> = {}): TextRecord => ({
  text: `text ${i}`,
  res: `结果 ${i}`,
  dict: { content: null, loading: false, errCode: '', errText: '' },
  source: '英语',
  sourceGid: 'en',
  target: '中文',
  targetGid: 'zh',
  id: `id-${i}`,
  ...overrides,
})

/**
 * Writes straight to storage under the history key, which lets a test prepare the list before
 * mounting or change it behind the view's back.
 */
const store = (records: TextRecord[]) => platform.storage.setSync('__HISTORY_LIST_LOCAL_KEY', records)
const rows = () => wrapper!.findAll('[data-role="history-row"]')
/**
 * A change can set off further updates that need ticks of their own, so several are awaited. It
 * advances no timers.
 */
const flush = async () => {
  for (let i = 0; i < 4; i++) await nextTick()
}

beforeEach(() => {
  // Any HTTP request gets a successful answer, so no test depends on a network.
  platform = createSimulatedPlatform({ os: 'android', http: () => ({ ok: true, response: { status: 200, headers: {}, data: { code: 200 }, text: '' } }) })
  installPlatform(platform)
  resetStore()
})

afterEach(() => {
  // Some tests switch to fake timers on their own; the real ones come back before unmounting and
  // before the next test.
  vi.useRealTimers()
  wrapper?.unmount()
  wrapper = null
})

describe('TextTranslateHistory', () => {
  it('lists records in stored order with their language tag, and reports the length', async () => {
    store([makeRecord(1), makeRecord(2, { source: '中文', target: '阿拉伯语', text: 'مرحبا 😀' })])
    wrapper = mount(TextTranslateHistory, { attachTo: document.body })
    await flush()
    // The tag here is the first character of each language name, so 英语 to 中文 reads 英中. The second
    // record checks that right-to-left text and an emoji come through whole.
    expect(rows().map((r) => r.text())).toEqual(['英中text 1', '中阿مرحبا 😀'])
    expect(wrapper.emitted('list-len')).toEqual([[2]])
  })

  it('shows the empty state for an empty or corrupt list', async () => {
    // A string that is not valid JSON stands where the list should be. The view must treat it as
    // empty and still report a length of 0.
    platform.storage.setSync('__HISTORY_LIST_LOCAL_KEY', '{not json')
    wrapper = mount(TextTranslateHistory, { attachTo: document.body })
    await flush()
    expect(wrapper.text()).toContain('没有更多记录了')
    expect(wrapper.emitted('list-len')).toEqual([[0]])
  })

  it('deletes one entry after confirmation', async () => {
    store([makeRecord(1), makeRecord(2)])
    wrapper = mount(TextTranslateHistory, { attachTo: document.body })
    await flush()
    // Index 1 is the second row's delete button. It is driven by a pointerdown of the main mouse
    // button, not by a click.
    await wrapper.findAll('[data-role="slide-delete"]')[1].trigger('pointerdown', { pointerType: 'mouse', button: 0 })
    await flush()
    // The confirmation is looked up in the whole body, so the test does not depend on it being
    // rendered inside the view.
    expect(document.body.textContent).toContain('确定要删除此条历史记录吗?')
    ;(document.body.querySelector('[data-role="tip-confirm"]') as HTMLElement).click()
    await flush()
    // Storage and screen are checked separately: the record must be gone from the saved list as
    // well as from the rows.
    expect(getHistoryList().map((r) => r.id)).toEqual(['id-1'])
    expect(rows()).toHaveLength(1)
    // Reads the recorded calls instead of the current toast, so it does not matter whether the
    // message is still showing.
    const toasts = platform.sim.calls.filter((c) => c.port === 'toast' && c.method === 'show').map((c) => (c.args[0] as any).title)
    expect(toasts).toContain('删除成功！')
  })

  it('clearAll empties the list and reports 0', async () => {
    store([makeRecord(1)])
    wrapper = mount(TextTranslateHistory, { attachTo: document.body })
    await flush()
    wrapper.vm.clearAll()
    await flush()
    expect(getHistoryList()).toEqual([])
    // The length is reported once on loading and again after clearing, which lets a parent follow
    // the list without reading storage.
    expect(wrapper.emitted('list-len')).toEqual([[1], [0]])
  })

  it('builds a screenful of rows for 10,000 records', async () => {
    store(Array.from({ length: 10000 }, (_v, i) => makeRecord(i)))
    wrapper = mount(TextTranslateHistory, { attachTo: document.body })
    await flush()
    expect(wrapper.emitted('list-len')).toEqual([[10000]])
    expect(rows().length).toBeGreaterThan(0)
    // A loose bound: the exact number of rows may change with the layout, but it must not grow
    // with the list. The data-count check below shows that the full length is still known.
    expect(rows().length).toBeLessThan(100)
    expect(wrapper.find('[data-count]').attributes('data-count')).toBe('10000')
  })

  it('locks the rows from the pull threshold until the reload 1000 ms after release', async () => {
    store([makeRecord(1)])
    wrapper = mount(TextTranslateHistory, { attachTo: document.body })
    await flush()
    // Switched on after mounting and flushing, so the fake clock covers just the pull.
    vi.useFakeTimers()
    const pull = wrapper.findComponent(PulldownScrollList)
    const lock = () => (wrapper!.findComponent(LeftSlideList).props() as { lock: boolean }).lock
    // The pull list's events are raised directly, without touches; its gesture rules have their
    // own tests.
    pull.vm.$emit('pulldown-start')
    await nextTick()
    expect(lock()).toBe(true)
    // Changed after mounting, so the second row can appear only if the view reads storage again.
    store([makeRecord(1), makeRecord(2)])
    const end = vi.fn()
    pull.vm.$emit('onPullDown', end)
    await wrapper.trigger('pointerup')
    // The async form also lets promises settle between timers. At 999 ms neither the end callback
    // nor the unlock may have happened; both are due at 1000.
    await vi.advanceTimersByTimeAsync(999)
    expect(end).not.toHaveBeenCalled()
    expect(lock()).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    expect(end).toHaveBeenCalledOnce()
    expect(lock()).toBe(false)
    // Proves the reload took place, not merely that the lock was lifted.
    expect(rows()).toHaveLength(2)
  })

  it('a pull let go before it refreshes unlocks the rows again', async () => {
    store([makeRecord(1)])
    wrapper = mount(TextTranslateHistory, { attachTo: document.body })
    await flush()
    vi.useFakeTimers()
    const pull = wrapper.findComponent(PulldownScrollList)
    pull.vm.$emit('pulldown-start')
    // No onPullDown follows the release, so the unlock cannot come from the reload; without a
    // separate path the rows would stay locked.
    await wrapper.trigger('pointerup')
    await vi.advanceTimersByTimeAsync(300)
    expect((wrapper.findComponent(LeftSlideList).props() as { lock: boolean }).lock).toBe(false)
  })

  it('pulling is off while the list is empty', async () => {
    // Nothing is stored beforehand, and beforeEach supplies a fresh platform, so the list is empty
    // from the start.
    wrapper = mount(TextTranslateHistory, { attachTo: document.body })
    await flush()
    expect(wrapper.findComponent(PulldownScrollList).props('scrollSwitch')).toBe(false)
  })
})
