// Document list operations beyond the plain list: reading it also hands back the files of the
// records that expired at that moment, so they can go with their records.
import { getStorage, getWebpageList, WEBPAGE_EXPIRE_MS, WEBPAGE_LIST_KEY, type DocumentRecord } from '@/api/records'

export interface WebpageListRead {
  /** The records of the last 7 days, newest first. */
  list: DocumentRecord[]
  /** File paths of the records this read dropped. */
  expiredFiles: string[]
}

export function readWebpageList(now: number = Date.now()): WebpageListRead {
  const stored = getStorage<unknown>(WEBPAGE_LIST_KEY, [])
  const list = getWebpageList(now)
  if (!Array.isArray(stored) || stored.length === list.length) return { list, expiredFiles: [] }
  const keptPaths = new Set(list.map((r) => r?.filePath))
  const expiredFiles: string[] = []
  for (const record of stored as unknown[]) {
    if (!record || typeof record !== 'object') continue
    const { time, filePath } = record as Partial<DocumentRecord>
    const expired = !(typeof time === 'number' && now - time <= WEBPAGE_EXPIRE_MS)
    // a path that a kept record still points at stays
    if (expired && typeof filePath === 'string' && filePath && !keptPaths.has(filePath)) expiredFiles.push(filePath)
  }
  return { list, expiredFiles }
}
