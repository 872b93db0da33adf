/** The performance mark the page stack sets when the first screen the user sees is ready. */
export const FIRST_SCREEN_MARK = 'first-screen-ready'

/**
 * Runs `task` once the first screen is ready, the page has loaded and the main thread is idle, so
 * that work nobody waits for (the service worker's install downloads every chunk) never competes
 * with the first paint. Gives up waiting for the mark after `fallbackMs`.
 */
export function afterFirstScreen(task: () => void, win: Window & typeof globalThis = window, fallbackMs = 10_000): void {
  let started = false
  const start = () => {
    if (started) return
    started = true
    const idle = () => (win.requestIdleCallback ? win.requestIdleCallback(() => task(), { timeout: 3000 }) : win.setTimeout(task, 200))
    if (win.document.readyState === 'complete') idle()
    else win.addEventListener('load', idle, { once: true })
  }
  if (win.performance.getEntriesByName(FIRST_SCREEN_MARK).length) return start()
  try {
    const observer = new win.PerformanceObserver((list) => {
      if (!list.getEntriesByName(FIRST_SCREEN_MARK).length) return
      observer.disconnect()
      start()
    })
    observer.observe({ type: 'mark', buffered: true })
  } catch {
    // no observer for marks: the fallback below starts it
  }
  win.setTimeout(start, fallbackMs)
}
