// Guards the banner carousel's timing, wrapping, swiping, its events, and standing still under reduced motion.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import SlideImg from './SlideImg.vue'

/**
 * Each banner has its own `src` and `to`, so an event payload shows which one it came from.
 */
const banners = (n: number) => Array.from({ length: n }, (_v, i) => ({ src: `/b${i}.png`, to: `code-${i}` }))
/**
 * The carousel's position as seen in the markup: the index of the highlighted bar, or -1 if none
 * is highlighted.
 */
const currentBar = (w: ReturnType<typeof mount>) => w.findAll('.slide-img__bar').findIndex((b) => b.classes().includes('is-current'))

// Must come before mounting, so that timers the carousel starts belong to the fake clock.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('SlideImg', () => {
  it('advances every interval and wraps from the last banner to the first', async () => {
    const w = mount(SlideImg, { props: { list: banners(3), interval: 1000 } })
    expect(currentBar(w)).toBe(0)
    // One millisecond short of the interval nothing may have moved; the next millisecond makes the
    // step.
    vi.advanceTimersByTime(999)
    await nextTick()
    expect(currentBar(w)).toBe(0)
    vi.advanceTimersByTime(1)
    await nextTick()
    expect(currentBar(w)).toBe(1)
    // Two more intervals go from index 1 to 2 and then wrap to 0, which the event log below
    // confirms step by step.
    vi.advanceTimersByTime(2000)
    await nextTick()
    expect(currentBar(w)).toBe(0)
    expect(w.emitted('change')).toEqual([[1], [2], [0]])
    w.unmount()
  })

  it('stops at the last banner when not circular', async () => {
    const w = mount(SlideImg, { props: { list: banners(2), interval: 1000, circular: false } })
    // Five intervals pass, but two banners allow one step; the single change event shows that
    // reaching the end is not reported again.
    vi.advanceTimersByTime(5000)
    await nextTick()
    expect(currentBar(w)).toBe(1)
    expect(w.emitted('change')).toEqual([[1]])
    w.unmount()
  })

  it('does not move without autoplay and starts at current', async () => {
    const w = mount(SlideImg, { props: { list: banners(3), autoplay: false, current: 2 } })
    vi.advanceTimersByTime(20000)
    await nextTick()
    expect(currentBar(w)).toBe(2)
    w.unmount()
  })

  it('stays on its banner when the system asks for reduced motion', async () => {
    // Set before mounting so the carousel sees it when it starts. It answers true to the
    // reduced-motion query alone.
    vi.stubGlobal('matchMedia', (query: string) => ({ matches: query === '(prefers-reduced-motion: reduce)' }))
    try {
      const w = mount(SlideImg, { props: { list: banners(3), interval: 1000 } })
      vi.advanceTimersByTime(5000)
      await nextTick()
      expect(currentBar(w)).toBe(0)
      expect(w.emitted('change')).toBeUndefined()
      w.unmount()
    } finally {
      // In `finally`, so a failed expectation cannot leave the stub in place for the next test.
      vi.unstubAllGlobals()
    }
  })

  it('a tap raises click with the banner and its index', async () => {
    const w = mount(SlideImg, { props: { list: banners(2) } })
    await w.findAll('.slide-img__item')[1].trigger('click')
    // The payload is the banner's own fields with the index added, in one object.
    expect(w.emitted('click')).toEqual([[{ src: '/b1.png', to: 'code-1', index: 1 }]])
    w.unmount()
  })

  it('a swipe to the left shows the next banner and is not a tap', async () => {
    const w = mount(SlideImg, { props: { list: banners(3) } })
    // The finger goes 100 px left and 2 px down, a clearly horizontal move. The fake clock stands
    // still throughout, so the step to index 1 comes from the swipe and not from autoplay.
    await w.trigger('pointerdown', { clientX: 300, clientY: 10 })
    await w.trigger('pointermove', { clientX: 200, clientY: 12 })
    await w.trigger('pointerup')
    // Browsers can send a click after a pointer is released, so this one stands for the tail of
    // the swipe and must be swallowed.
    await w.findAll('.slide-img__item')[1].trigger('click')
    expect(currentBar(w)).toBe(1)
    expect(w.emitted('click')).toBeUndefined()
    w.unmount()
  })
})
