// The app-wide event bus: code without a reference to a screen talks to the page frames here.
import { logError } from './log'

export type BusListener = (...args: any[]) => void

export interface EventBus {
  on(event: string, fn: BusListener): void
  once(event: string, fn: BusListener): void
  /** Removes one listener, or every listener of the event when `fn` is left out. */
  off(event: string, fn?: BusListener): void
  emit(event: string, ...args: unknown[]): void
}

export function createBus(): EventBus {
  const listeners = new Map<string, BusListener[]>()
  // once-wrappers, so that off(event, fn) also removes a once-listener
  const wrappers = new WeakMap<BusListener, BusListener>()

  const bus: EventBus = {
    on(event, fn) {
      const list = listeners.get(event) ?? []
      list.push(fn)
      listeners.set(event, list)
    },
    once(event, fn) {
      const wrapper: BusListener = (...args) => {
        bus.off(event, wrapper)
        fn(...args)
      }
      wrappers.set(fn, wrapper)
      bus.on(event, wrapper)
    },
    off(event, fn) {
      if (!fn) {
        listeners.delete(event)
        return
      }
      const list = listeners.get(event)
      if (!list) return
      const wrapper = wrappers.get(fn)
      const next = list.filter((l) => l !== fn && l !== wrapper)
      if (next.length) listeners.set(event, next)
      else listeners.delete(event)
    },
    emit(event, ...args) {
      // a copy: listeners may add or remove listeners while being called
      for (const fn of [...(listeners.get(event) ?? [])]) {
        try {
          fn(...args)
        } catch (error) {
          logError(`事件处理失败：${event}`, error)
        }
      }
    },
  }
  return bus
}

export const bus: EventBus = createBus()
