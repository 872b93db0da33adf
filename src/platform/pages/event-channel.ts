import type { EventChannel } from './types'
import { reportError } from './report'

type Listener = (data: any) => void

interface Listeners {
  add(event: string, fn: Listener, once: boolean): void
  remove(event: string, fn?: Listener): void
  deliver(event: string, data: unknown): boolean
  clear(): void
}

function createListeners(): Listeners {
  const map = new Map<string, { fn: Listener; once: boolean }[]>()
  return {
    add(event, fn, once) {
      if (typeof fn !== 'function') return
      const list = map.get(event) ?? []
      list.push({ fn, once })
      map.set(event, list)
    },
    remove(event, fn) {
      if (!fn) map.delete(event)
      else map.set(event, (map.get(event) ?? []).filter((l) => l.fn !== fn))
    },
    deliver(event, data) {
      const list = map.get(event)
      if (!list?.length) return false
      map.set(event, list.filter((l) => !l.once))
      for (const l of list) {
        try {
          l.fn(data)
        } catch (err) {
          reportError(`页面消息处理出错：${event}`, err)
        }
      }
      return true
    },
    clear() {
      map.clear()
    },
  }
}

export interface ChannelPair {
  /** Handed to the opener (the result of navigateTo). */
  opener: EventChannel
  /** Handed to the opened page (useOpenerEventChannel). */
  page: EventChannel
  /** Ends the conversation: later messages go nowhere. */
  close(): void
}

/**
 * A two-sided channel. Messages the opener sends before the opened page
 * listens are kept and handed to the page's first listener for that event,
 * so an opener may emit right after navigateTo resolves.
 */
export function createChannelPair(events?: Record<string, Listener>): ChannelPair {
  const toOpener = createListeners()
  const toPage = createListeners()
  const waiting = new Map<string, unknown[]>()
  let open = true
  for (const [event, fn] of Object.entries(events ?? {})) toOpener.add(event, fn, false)

  const flush = (event: string) => {
    const queued = waiting.get(event)
    if (!queued) return
    waiting.delete(event)
    for (const data of queued) toPage.deliver(event, data)
  }

  const opener: EventChannel = {
    emit(event, data) {
      if (!open) return
      if (!toPage.deliver(event, data)) waiting.set(event, [...(waiting.get(event) ?? []), data])
    },
    on: (event, fn) => open && toOpener.add(event, fn, false),
    once: (event, fn) => open && toOpener.add(event, fn, true),
    off: (event, fn) => toOpener.remove(event, fn),
  }
  const page: EventChannel = {
    emit(event, data) {
      if (open) toOpener.deliver(event, data)
    },
    on(event, fn) {
      if (!open) return
      toPage.add(event, fn, false)
      flush(event)
    },
    once(event, fn) {
      if (!open) return
      toPage.add(event, fn, true)
      flush(event)
    },
    off: (event, fn) => toPage.remove(event, fn),
  }
  return {
    opener,
    page,
    close() {
      open = false
      toOpener.clear()
      toPage.clear()
      waiting.clear()
    },
  }
}

/** A channel that is connected to nothing (a page opened without an opener). */
export function detachedChannel(): EventChannel {
  const pair = createChannelPair()
  pair.close()
  return pair.page
}
