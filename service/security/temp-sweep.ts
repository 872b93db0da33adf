// Scratch folders left behind by a process that died mid-run are removed at start-up: every temp
// folder the service makes (recognition, Apertium, LibreOffice with the uploaded document,
// recordings being decoded, picture line crops).
import { readdir, rm, stat } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

export const ENGINE_TEMP_PREFIXES = ['vantrel-ocr-', 'vantrel-apertium-', 'vantrel-office-', 'vantrel-asr-', 'vantrel-lines-']

/** Removes the engines' temp folders older than `olderThanMs` (younger ones may belong to a running service). */
export async function sweepEngineTemp(olderThanMs = 10 * 60 * 1000, dir = tmpdir(), now = Date.now()): Promise<number> {
  let removed = 0
  for (const name of await readdir(dir).catch(() => [] as string[])) {
    if (!ENGINE_TEMP_PREFIXES.some((p) => name.startsWith(p))) continue
    const path = join(dir, name)
    const info = await stat(path).catch(() => null)
    if (!info?.isDirectory() || now - info.mtimeMs < olderThanMs) continue
    await rm(path, { recursive: true, force: true }).catch(() => undefined)
    removed++
  }
  return removed
}
