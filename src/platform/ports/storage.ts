/** Key-value storage. Values are stored with their type (records stay records). */
export interface StoragePort {
  /** The value under `key`, or "" when there is none or it cannot be read. */
  getSync(key: string): unknown
  /** Stores `value` under `key`; false when the device refused the write (for example, storage full). */
  setSync(key: string, value: unknown): boolean
  /** Removes `key`. */
  removeSync(key: string): void
  /** Every key currently stored by the app. */
  keys(): string[]
  /** Asynchronous forms of the above; they never reject. */
  get(key: string): Promise<unknown>
  set(key: string, value: unknown): Promise<boolean>
  remove(key: string): Promise<void>
}
