// When each history record and favourite was last stored, kept beside the lists (whose record format
// has no time) so exports can give a date. Records stored before this index existed have no date.
import { getPlatform } from '@/platform'
import type { StoragePort } from '@/platform/ports'

export const RECORD_TIME_KEY = '__RECORD_TIME_LOCAL_KEY'

/** Past this many ids the oldest are dropped, so the index never outgrows the lists it serves. */
export const RECORD_TIME_MAX = 20_000

export type RecordTimes = Record<string, number>

function currentStorage(): StoragePort | null {
  try {
    return getPlatform().storage
  } catch {
    return null
  }
}

export function getRecordTimes(storage: StoragePort | null = currentStorage()): RecordTimes {
  let value: unknown
  try {
    value = storage?.getSync(RECORD_TIME_KEY)
    if (typeof value === 'string') value = JSON.parse(value)
  } catch {
    return {}
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return {}
  const out: RecordTimes = {}
  for (const [id, time] of Object.entries(value as Record<string, unknown>)) if (typeof time === 'number' && Number.isFinite(time)) out[id] = time
  return out
}

/** Writes the index, dropping the oldest entries past the limit; false when the device refused it. */
export function setRecordTimes(times: RecordTimes, storage: StoragePort | null = currentStorage()): boolean {
  let entries = Object.entries(times)
  if (entries.length > RECORD_TIME_MAX) {
    entries = entries.sort((a, b) => b[1] - a[1]).slice(0, RECORD_TIME_MAX)
  }
  try {
    return !!storage?.setSync(RECORD_TIME_KEY, Object.fromEntries(entries))
  } catch {
    return false
  }
}

// Noted times by the storage the records went to, so a write that lands later still goes there.
const pending = new Map<StoragePort, Map<string, number>>()
let flushTimer: ReturnType<typeof setTimeout> | null = null

/** Writes the noted times now (one read and one write of the index for all of them). */
export function flushRecordTimes(): void {
  if (flushTimer) clearTimeout(flushTimer)
  flushTimer = null
  for (const [storage, noted] of pending) {
    const times = getRecordTimes(storage)
    for (const [id, time] of noted) {
      // re-inserted so the newest ids come last
      delete times[id]
      times[id] = time
    }
    setRecordTimes(times, storage)
  }
  pending.clear()
}

/**
 * Notes that the record with `id` was stored now. The index is written after the list operation has
 * finished, so a list write keeps its fixed cost; a refused write only costs the record its date.
 */
export function noteRecordTime(id: string, now: number = Date.now()): void {
  const storage = currentStorage()
  if (!id || !storage) return
  let noted = pending.get(storage)
  if (!noted) pending.set(storage, (noted = new Map()))
  // the newest noted last, as the index keeps them
  noted.delete(id)
  noted.set(id, now)
  if (!flushTimer) flushTimer = setTimeout(flushRecordTimes, 0)
}
