// Files in a folder of the data directory, one file per key (readable by the service only).
import { mkdir, readFile, rm, writeFile, rename } from 'node:fs/promises'
import { dirname, join } from 'node:path'
import { randomBytes } from 'node:crypto'
import { checkKey, type FileStore } from './store.js'

export class FolderFileStore implements FileStore {
  readonly kind = 'folder' as const
  constructor(private readonly root: string) {}

  async put(key: string, data: Buffer): Promise<void> {
    const path = join(this.root, checkKey(key))
    await mkdir(dirname(path), { recursive: true, mode: 0o700 })
    // Written aside and renamed: a reader never sees half a file.
    const part = `${path}.${randomBytes(4).toString('hex')}.part`
    await writeFile(part, data, { mode: 0o600 })
    await rename(part, path)
  }

  async get(key: string): Promise<Buffer | undefined> {
    try {
      return await readFile(join(this.root, checkKey(key)))
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined
      throw err
    }
  }

  async delete(key: string): Promise<void> {
    await rm(join(this.root, checkKey(key)), { force: true })
  }
}
