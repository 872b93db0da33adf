// Guards the scheduler for work nobody waits for at launch (the service worker, the home screen's
// update check): never before the first screen is ready and the page has loaded, once, and still
// when the mark never comes.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { afterFirstScreen, FIRST_SCREEN_MARK } from './after-first-screen'

/** A page whose marks, load event and idle periods the test hands out. */
function scriptedPage({ loaded = false, marked = false, idle = true }: { loaded?: boolean; marked?: boolean; idle?: boolean } = {}) {
  // One list backs both ways of learning about a mark, the direct query and the observer. `marked`
  // fills it beforehand, like a screen opened later.
  const marks: string[] = marked ? [FIRST_SCREEN_MARK] : []
  const observers: Array<(list: { getEntriesByName(name: string): unknown[] }) => void> = []
  const loadListeners: Array<() => void> = []
  const idleCallbacks: Array<() => void> = []
  const entriesNamed = (name: string) => marks.filter((m) => m === name).map((m) => ({ name: m }))
  const win = {
    document: { readyState: loaded ? 'complete' : 'loading' },
    performance: { getEntriesByName: entriesNamed },
    PerformanceObserver: class {
      constructor(callback: (list: { getEntriesByName(name: string): unknown[] }) => void) {
        observers.push(callback)
      }
      /**
       * Observing and disconnecting do nothing, so a callback goes on receiving marks even after
       * its observer was disconnected.
       */
      observe() {}
      disconnect() {}
    },
    // Only 'load' listeners are kept; a listener for another event type is dropped and would never
    // fire.
    addEventListener: (type: string, listener: () => void) => {
      if (type === 'load') loadListeners.push(listener)
    },
    requestIdleCallback: idle ? (callback: () => void) => idleCallbacks.push(callback) : undefined,
    // Looks up the global timer at each call, so the fake clock drives it.
    setTimeout: (callback: () => void, ms: number) => setTimeout(callback, ms),
  }
  return {
    win: win as unknown as Window & typeof globalThis,
    // The mark is stored before the observers hear of it, so code that queries the page from the
    // callback finds it. The list handed over holds just the new mark.
    mark(name: string) {
      marks.push(name)
      for (const observer of observers) observer({ getEntriesByName: (n) => (n === name ? [{ name }] : []) })
    },
    load() {
      // The ready state changes before the listeners run, as in a real page. `splice` empties the
      // list, so a second `load()` would not call them again.
      win.document.readyState = 'complete'
      for (const listener of loadListeners.splice(0)) listener()
    },
    idle() {
      // The queue is emptied before its callbacks run: one requested by a running callback waits
      // for the next `idle()`.
      for (const callback of idleCallbacks.splice(0)) callback()
    },
  }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('afterFirstScreen', () => {
  it('waits for the mark, then the load event, then an idle period, and runs the task once', () => {
    const page = scriptedPage()
    const task = vi.fn()
    afterFirstScreen(task, page.win, 10_000)
    // A different mark must not count, though the observer is told about it as well.
    page.mark('first-screen-decided')
    page.idle()
    expect(task).not.toHaveBeenCalled()
    page.mark(FIRST_SCREEN_MARK)
    // An idle period is handed out after each step to prove nothing was queued too early; without
    // it a task queued before the load event would go unnoticed.
    page.idle()
    expect(task).not.toHaveBeenCalled()
    page.load()
    expect(task).not.toHaveBeenCalled()
    page.idle()
    expect(task).toHaveBeenCalledTimes(1)
    // the fallback coming due later starts nothing a second time
    vi.advanceTimersByTime(10_000)
    // Anything the late fallback had queued would run here, so the count of one covers both the
    // timer and the idle queue.
    page.idle()
    expect(task).toHaveBeenCalledTimes(1)
  })

  it('on a screen opened after the first one (mark set, page loaded), runs at the next idle period', () => {
    const page = scriptedPage({ loaded: true, marked: true })
    const task = vi.fn()
    afterFirstScreen(task, page.win)
    // Even with both conditions met at the start, the task does not run inside the call.
    expect(task).not.toHaveBeenCalled()
    page.idle()
    expect(task).toHaveBeenCalledTimes(1)
  })

  it('without idle callbacks, runs 200 ms after the page has loaded', () => {
    const page = scriptedPage({ loaded: true, marked: true, idle: false })
    const task = vi.fn()
    afterFirstScreen(task, page.win)
    // 199 ms and then 1 ms more pin the delay to exactly 200.
    vi.advanceTimersByTime(199)
    expect(task).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(task).toHaveBeenCalledTimes(1)
  })

  it('when the mark never comes, starts after the fallback time', () => {
    // The page has loaded but is never marked, so only the fallback can start the task.
    const page = scriptedPage({ loaded: true })
    const task = vi.fn()
    afterFirstScreen(task, page.win, 5000)
    vi.advanceTimersByTime(4999)
    // Shows that no idle callback is waiting one millisecond before the fallback.
    page.idle()
    expect(task).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    // The fallback replaces only the missing mark; the task still takes an idle period to run.
    page.idle()
    expect(task).toHaveBeenCalledTimes(1)
  })
})
