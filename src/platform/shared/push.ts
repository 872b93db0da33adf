import type { PushMessage } from '../ports'

/**
 * The "click" message for a tapped local notification. iPhone/iPad hand the payload back
 * as JSON text and Android as the record itself; the push listener reads each shape.
 */
export function notificationClick(payload: unknown, ios: boolean): PushMessage {
  if (!ios || typeof payload === 'string') return { type: 'click', data: { payload } }
  let text: string
  try {
    text = JSON.stringify(payload ?? null)
  } catch {
    text = ''
  }
  return { type: 'click', data: { payload: text } }
}

/** A listener set whose members cannot break each other. */
export function createListeners<T extends unknown[]>() {
  const listeners = new Set<(...args: T) => void>()
  return {
    add(listener: (...args: T) => void): () => void {
      listeners.add(listener)
      return () => void listeners.delete(listener)
    },
    emit(...args: T) {
      for (const listener of [...listeners]) {
        try {
          listener(...args)
        } catch (error) {
          queueMicrotask(() => {
            throw error
          })
        }
      }
    },
    clear() {
      listeners.clear()
    },
    get size() {
      return listeners.size
    },
  }
}
