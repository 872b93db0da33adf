import type { PageEntry } from './entry'

const STATE_KEY = '__vantrelPage'

interface EntryState {
  key: string
  pos: number
}

export interface HistoryCallbacks {
  /** The user went back (browser back, back gesture). */
  onBack(): void
  /** The user went forward onto a page that was already closed. */
  onForward(): void
}

/**
 * Mirrors the page stack in the browser history so that browser back and the
 * Android back gesture reach the app. Position 0 is a guard entry under the
 * bottom page; page k of the stack sits at position k + 1. Each entry's URL
 * is the page's hash ("#/route?query") under the address the app was served
 * from, so it works behind any SPA fallback. A reload starts from the entry
 * route: stacks are not restored.
 */
export class BrowserHistory {
  private readonly key = Math.random().toString(36).slice(2)
  private readonly base: string
  private pos = 0
  private expecting: { pos: number; done: () => void } | null = null
  private readonly listener = (event: PopStateEvent) => this.onPopState(event)

  constructor(private readonly callbacks: HistoryCallbacks) {
    this.base = window.location.pathname + window.location.search
  }

  start(): void {
    if ('scrollRestoration' in window.history) window.history.scrollRestoration = 'manual'
    window.history.replaceState(this.state(0), '', this.base)
    this.pos = 0
    window.addEventListener('popstate', this.listener)
  }

  stop(): void {
    window.removeEventListener('popstate', this.listener)
    this.expecting?.done()
  }

  /** Brings the browser history to the stack: one entry per page, the top one current. */
  async sync(stack: readonly PageEntry[]): Promise<void> {
    const depth = stack.length
    if (!depth) return
    if (this.pos > depth) await this.travel(depth)
    if (this.pos === depth) window.history.replaceState(this.state(depth), '', this.url(stack[depth - 1]))
    while (this.pos < depth) {
      this.pos++
      window.history.pushState(this.state(this.pos), '', this.url(stack[this.pos - 1]))
    }
  }

  private state(pos: number): Record<string, EntryState> {
    return { [STATE_KEY]: { key: this.key, pos } }
  }

  private url(page: PageEntry): string {
    return `${this.base}#/${page.fullPath}`
  }

  private positionOf(state: unknown): number {
    const s = (state as Record<string, EntryState> | null)?.[STATE_KEY]
    // Entries of an earlier load (before a reload) count as the guard.
    return s && s.key === this.key && Number.isInteger(s.pos) ? s.pos : 0
  }

  private travel(target: number): Promise<void> {
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer)
        if (this.expecting?.done === done) this.expecting = null
        this.pos = target
        resolve()
      }
      // Browsers fire popstate shortly after go(); never wait forever for it.
      const timer = setTimeout(done, 1500)
      this.expecting = { pos: target, done }
      window.history.go(target - this.pos)
    })
  }

  private onPopState(event: PopStateEvent): void {
    const pos = this.positionOf(event.state)
    if (this.expecting && pos === this.expecting.pos) {
      this.expecting.done()
      return
    }
    if (pos === this.pos) return
    const back = pos < this.pos
    this.pos = pos
    if (back) this.callbacks.onBack()
    else this.callbacks.onForward()
  }
}
