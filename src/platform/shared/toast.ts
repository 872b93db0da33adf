/*
 * Holds one state object with a toast and a loading entry, and hands it to the listeners on each
 * change. The two entries change independently, since each update spreads the current state. A
 * toast removes itself through a single shared timer, while loading stays until `hideLoading`.
 */
import type { ToastOptions, ToastPort, ToastState } from '../ports'

export const DEFAULT_TOAST_MS = 1500

/** The in-memory toast channel: ports write to it, the app's toast host draws it. */
export function createToastChannel(): ToastPort & { getState(): ToastState } {
  let state: ToastState = { toast: null, loading: null }
  let nextId = 0
  let timer: ReturnType<typeof setTimeout> | undefined
  const listeners = new Set<(state: ToastState) => void>()

  const publish = (next: ToastState) => {
    state = next
    // Iterating over a copy lets a listener subscribe or unsubscribe during the round.
    for (const listener of [...listeners]) {
      try {
        listener(state)
      } catch {
        // one broken listener must not keep the toast from the others
      }
    }
  }

  const hide = () => {
    clearTimeout(timer)
    if (state.toast) publish({ ...state, toast: null })
  }

  return {
    getState: () => state,
    show(options: ToastOptions) {
      // The previous toast's timer would otherwise hide the new one early.
      clearTimeout(timer)
      // A missing, NaN or infinite duration becomes 1500, and -5 becomes 0.
      const durationMs = Number.isFinite(options.durationMs) ? Math.max(0, options.durationMs!) : DEFAULT_TOAST_MS
      const toast = { ...options, icon: options.icon ?? 'none', durationMs, title: String(options.title ?? ''), id: ++nextId }
      publish({ ...state, toast })
      timer = setTimeout(hide, durationMs)
    },
    hide,
    showLoading(options) {
      publish({ ...state, loading: { title: String(options.title ?? ''), mask: options.mask ?? false } })
    },
    hideLoading() {
      if (state.loading) publish({ ...state, loading: null })
    },
    subscribe(listener) {
      listeners.add(listener)
      // A new listener gets the current state at once and need not wait for a change.
      listener(state)
      return () => void listeners.delete(listener)
    },
  }
}
