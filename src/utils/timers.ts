// Delayed steps a screen starts, kept so that leaving the screen can cancel every one still waiting.

export interface PendingTimers {
  /** Runs `fn` after `ms`, unless `clear` comes first. */
  later(fn: () => void, ms: number): void
  /** Cancels every step still waiting. */
  clear(): void
}

export function pendingTimers(): PendingTimers {
  const waiting = new Set<ReturnType<typeof setTimeout>>()
  return {
    later(fn, ms) {
      const t = setTimeout(() => {
        waiting.delete(t)
        fn()
      }, ms)
      waiting.add(t)
    },
    clear() {
      waiting.forEach(clearTimeout)
      waiting.clear()
    },
  }
}
