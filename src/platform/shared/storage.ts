import type { StoragePort } from '../ports'

/** The part of the Web Storage interface the storage port needs (localStorage, or a map in memory). */
export interface StorageBackend {
  readonly length: number
  key(index: number): string | null
  getItem(key: string): string | null
  setItem(key: string, value: string): void
  removeItem(key: string): void
}

export function createMemoryBackend(initial?: Record<string, string>): StorageBackend & { readonly items: Map<string, string> } {
  const items = new Map<string, string>(Object.entries(initial ?? {}))
  return {
    items,
    get length() {
      return items.size
    },
    key: (index) => [...items.keys()][index] ?? null,
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, String(value)),
    removeItem: (key) => void items.delete(key),
  }
}

/**
 * Key-value storage over a Web Storage backend. Values are kept as JSON text so that
 * numbers, booleans and records come back with their type; anything unreadable reads "".
 */
export function createStorage(getBackend: () => StorageBackend | null | undefined): StoragePort {
  const backend = () => {
    try {
      return getBackend() ?? null
    } catch {
      return null // storage blocked by the browser's privacy settings
    }
  }

  const getSync = (key: string): unknown => {
    let text: string | null = null
    try {
      text = backend()?.getItem(key) ?? null
    } catch {
      return ''
    }
    if (text === null) return ''
    try {
      const value = JSON.parse(text)
      return value === null ? '' : value
    } catch {
      return ''
    }
  }

  const setSync = (key: string, value: unknown): boolean => {
    const store = backend()
    if (!store) return false
    try {
      if (value === undefined) {
        store.removeItem(key)
        return true
      }
      const text = JSON.stringify(value)
      if (text === undefined) return false // functions and symbols have no stored form
      store.setItem(key, text)
      return true
    } catch {
      return false // quota exceeded, or a value that cannot be written as JSON
    }
  }

  const removeSync = (key: string): void => {
    try {
      backend()?.removeItem(key)
    } catch {
      // nothing to do: the key stays unreadable either way
    }
  }

  const keys = (): string[] => {
    const store = backend()
    if (!store) return []
    try {
      const out: string[] = []
      for (let i = 0; i < store.length; i++) {
        const key = store.key(i)
        if (key !== null) out.push(key)
      }
      return out
    } catch {
      return []
    }
  }

  return {
    getSync,
    setSync,
    removeSync,
    keys,
    get: async (key) => getSync(key),
    set: async (key, value) => setSync(key, value),
    remove: async (key) => removeSync(key),
  }
}
