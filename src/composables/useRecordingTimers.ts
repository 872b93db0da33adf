// The timers of one recording: the limit that ends it, and the countdown over its last seconds
// (one step a second, from the countdown length in seconds down to 0).
import { onBeforeUnmount } from 'vue'

export const RECORDING_LIMIT_MS = 30000
export const COUNTDOWN_MS = 5000

export interface RecordingTimersOptions {
  /** The limit is reached: end the recording as a tap would. */
  onLimit: () => void
  /** A countdown step: n seconds left (n ≥ 1), or 0 when the countdown has run out. */
  onStep: (n: number) => void
  limitMs?: number
  countdownMs?: number
}

export function useRecordingTimers({ onLimit, onStep, limitMs = RECORDING_LIMIT_MS, countdownMs = COUNTDOWN_MS }: RecordingTimersOptions) {
  let limit: ReturnType<typeof setTimeout> | null = null
  let countdownStart: ReturnType<typeof setTimeout> | null = null
  let step: ReturnType<typeof setTimeout> | null = null
  let counting = false

  function clear() {
    for (const timer of [limit, countdownStart, step]) if (timer) clearTimeout(timer)
    limit = countdownStart = step = null
    counting = false
  }

  function run(n: number) {
    step = null
    onStep(n >= 1 ? n : 0)
    if (n >= 1) step = setTimeout(() => run(n - 1), 1000)
  }

  function start() {
    clear()
    limit = setTimeout(() => {
      limit = null
      onLimit()
    }, limitMs)
    countdownStart = setTimeout(() => {
      countdownStart = null
      counting = true
      run(Math.round(countdownMs / 1000))
    }, limitMs - countdownMs)
  }

  onBeforeUnmount(clear)

  return {
    start,
    clear,
    /** True once the countdown has begun (until the timers are cleared). */
    counting: () => counting,
  }
}
