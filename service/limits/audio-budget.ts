// Synthesised audio kept within a total size: past it, the oldest files go first.
import { readdir, stat, unlink } from 'node:fs/promises'
import { join } from 'node:path'

/** Removes files older than `maxAgeMs`, then the oldest until the folder holds at most `maxBytes`. */
export async function trimAudio(dir: string, maxBytes: number, maxAgeMs: number, now = Date.now()): Promise<void> {
  const files: { file: string; size: number; mtime: number }[] = []
  for (const name of await readdir(dir).catch(() => [] as string[])) {
    const file = join(dir, name)
    const info = await stat(file).catch(() => null)
    if (info?.isFile()) files.push({ file, size: info.size, mtime: info.mtimeMs })
  }
  files.sort((a, b) => a.mtime - b.mtime)
  let total = files.reduce((n, f) => n + f.size, 0)
  for (const f of files) {
    if (total <= maxBytes && now - f.mtime <= maxAgeMs) continue
    await unlink(f.file).catch(() => undefined)
    total -= f.size
  }
}

/** Runs the trim after new files arrive, at most once per `everyMs`. */
export class AudioBudget {
  private scheduled: ReturnType<typeof setTimeout> | null = null
  constructor(private readonly dir: string, private readonly maxBytes: number, private readonly maxAgeMs: number, private readonly everyMs = 2000) {}

  noteNewFile(): void {
    if (this.scheduled) return
    this.scheduled = setTimeout(() => {
      void trimAudio(this.dir, this.maxBytes, this.maxAgeMs).finally(() => {
        this.scheduled = null
      })
    }, this.everyMs)
    this.scheduled.unref()
  }

  trimNow(): Promise<void> {
    return trimAudio(this.dir, this.maxBytes, this.maxAgeMs)
  }

  close(): void {
    if (this.scheduled) clearTimeout(this.scheduled)
    this.scheduled = null
  }
}
