/** Where the file system keeps file bytes, keyed by normalised app path. */
export interface FileStore {
  get(path: string): Promise<Blob | null>
  put(path: string, data: Blob): Promise<void>
  /** True when something was removed. */
  delete(path: string): Promise<boolean>
  /** Every stored path that starts with `prefix` (all when omitted). */
  keys(prefix?: string): Promise<string[]>
}

export interface MemoryFileStore extends FileStore {
  /** The stored files, for tests and the simulated phone's inspector. */
  readonly files: Map<string, Blob>
}

export function createMemoryFileStore(initial?: Record<string, Blob>): MemoryFileStore {
  const files = new Map<string, Blob>(Object.entries(initial ?? {}))
  return {
    files,
    async get(path) {
      return files.get(path) ?? null
    },
    async put(path, data) {
      files.set(path, data)
    },
    async delete(path) {
      return files.delete(path)
    },
    async keys(prefix = '') {
      return [...files.keys()].filter((key) => key.startsWith(prefix))
    },
  }
}
