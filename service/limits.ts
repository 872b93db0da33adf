// Fixed-window request counters per client address, kept in memory.
export class RateLimiter {
  private readonly windows = new Map<string, { start: number; count: number }>()
  constructor(private readonly max: number, private readonly windowMs: number, private readonly now: () => number = Date.now) {}

  /** Counts one request; false when the key is over its limit in the current window. */
  take(key: string): boolean {
    const t = this.now()
    const w = this.windows.get(key)
    if (!w || t - w.start >= this.windowMs) {
      if (this.windows.size > 50_000) this.prune(t)
      this.windows.set(key, { start: t, count: 1 })
      return true
    }
    w.count++
    return w.count <= this.max
  }

  clear(): void {
    this.windows.clear()
  }

  private prune(t: number): void {
    for (const [k, w] of this.windows) if (t - w.start >= this.windowMs) this.windows.delete(k)
  }
}
