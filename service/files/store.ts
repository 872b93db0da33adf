// Where task inputs and results are kept: a folder (one machine), a table of the shared
// PostgreSQL (several instances, no other set-up) or an S3-compatible bucket.

export interface FileStore {
  readonly kind: 'folder' | 'postgres' | 's3'
  put(key: string, data: Buffer): Promise<void>
  /** undefined when there is no such file */
  get(key: string): Promise<Buffer | undefined>
  /** Removing a file that is not there is not an error. */
  delete(key: string): Promise<void>
}

/** Keys are ours (task ids and roles), checked anyway: a key never leaves its store. */
export function checkKey(key: string): string {
  if (!/^[a-z0-9][a-z0-9/_-]{0,200}$/.test(key) || key.includes('//') || key.endsWith('/')) throw new Error(`bad file key: ${key}`)
  return key
}
