export type ToastIcon = 'none' | 'success' | 'error' | 'loading'

export interface ToastOptions {
  title: string
  icon?: ToastIcon
  /** Milliseconds on screen; default 1500. */
  durationMs?: number
  /** Blocks touches while shown. */
  mask?: boolean
}

/** What the toast host draws. */
export interface ToastState {
  toast: (ToastOptions & { id: number }) | null
  loading: { title: string; mask: boolean } | null
}

/** Short messages and the loading indicator, drawn by the app's toast host. */
export interface ToastPort {
  /** Shows a toast, replacing the one on screen. */
  show(options: ToastOptions): void
  hide(): void
  /** Shows the loading indicator until `hideLoading`. */
  showLoading(options: { title: string; mask?: boolean }): void
  hideLoading(): void
  /** Current state and its changes; returns the unsubscribe. */
  subscribe(listener: (state: ToastState) => void): () => void
}
