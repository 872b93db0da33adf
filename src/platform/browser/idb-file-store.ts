/*
 * Keeps files in one IndexedDB object store, opened on first use. All operations share the cached
 * opening promise and ask `store` for a new transaction; when that gives null they use the memory
 * store. Because the outcome of opening is cached, the choice holds for the life of the store
 * object.
 */
import type { FileStore } from '../shared/file-store'
import { createMemoryFileStore } from '../shared/file-store'

const DB_NAME = 'vantrel-files'
const STORE = 'files'

function promised<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result)
    request.onerror = () => reject(request.error)
  })
}

/**
 * Files as Blobs in IndexedDB, keyed by app path. Where IndexedDB cannot be opened
 * (some private browsing modes) files live in memory for the session instead.
 */
export function createIndexedDbFileStore(getFactory: () => IDBFactory | undefined, onFallback?: (reason: string) => void): FileStore {
  let opened: Promise<IDBDatabase | null> | null = null
  const memory = createMemoryFileStore()

  const database = () =>
    (opened ??= new Promise<IDBDatabase | null>((resolve) => {
      let factory: IDBFactory | undefined
      try {
        // Merely reading `indexedDB` can throw where storage is barred; that counts as having
        // none.
        factory = getFactory()
      } catch {
        factory = undefined
      }
      if (!factory) {
        onFallback?.('IndexedDB unavailable')
        return resolve(null)
      }
      const request = factory.open(DB_NAME, 1)
      request.onupgradeneeded = () => {
        // No key path is set, so `put` must pass the file's path as a separate key.
        if (!request.result.objectStoreNames.contains(STORE)) request.result.createObjectStore(STORE)
      }
      request.onsuccess = () => resolve(request.result)
      request.onerror = () => {
        onFallback?.(String(request.error))
        resolve(null)
      }
      request.onblocked = () => {
        onFallback?.('IndexedDB blocked')
        resolve(null)
      }
    }))

  const store = async (mode: IDBTransactionMode) => {
    const db = await database()
    return db ? db.transaction(STORE, mode).objectStore(STORE) : null
  }

  return {
    async get(path) {
      const files = await store('readonly')
      if (!files) return memory.get(path)
      const value = await promised(files.get(path))
      // A missing key reads as undefined and becomes null here.
      return value instanceof Blob ? value : null
    },
    async put(path, data) {
      const files = await store('readwrite')
      if (!files) return memory.put(path, data)
      await promised(files.put(data, path))
    },
    async delete(path) {
      const reading = await store('readonly')
      if (!reading) return memory.delete(path)
      // IndexedDB's delete succeeds for absent keys too, so counting first is the only way to
      // report whether a file existed.
      const present = (await promised(reading.count(path))) > 0
      if (present) await promised((await store('readwrite'))!.delete(path))
      return present
    },
    async keys(prefix = '') {
      const files = await store('readonly')
      if (!files) return memory.keys(prefix)
      const keys = await promised(files.getAllKeys())
      // The default empty prefix matches every key.
      return keys.map(String).filter((key) => key.startsWith(prefix))
    },
  }
}
