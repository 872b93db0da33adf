// When each history record and favourite was last stored, kept beside the lists (whose record format
// has no time) so exports can give a date. Records stored before this index existed have no date.
import { getPlatform } from '@/platform'

export const RECORD_TIME_KEY = '__RECORD_TIME_LOCAL_KEY'

/** Past this many ids the oldest are dropped, so the index never outgrows the lists it serves. */
export const RECORD_TIME_MAX = 20_000

export type RecordTimes = Record<string, number>

export function getRecordTimes(): RecordTimes {
  let value: unknown
  try {
    value = getPlatform().storage.getSync(RECORD_TIME_KEY)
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
export function setRecordTimes(times: RecordTimes): boolean {
  let entries = Object.entries(times)
  if (entries.length > RECORD_TIME_MAX) {
    entries = entries.sort((a, b) => b[1] - a[1]).slice(0, RECORD_TIME_MAX)
  }
  try {
    return getPlatform().storage.setSync(RECORD_TIME_KEY, Object.fromEntries(entries))
  } catch {
    return false
  }
}

const pending = new Map<string, number>()
let flushTimer: ReturnType<typeof setTimeout> | null = null

/** Writes the noted times now (one read and one write of the index for all of them). */
export function flushRecordTimes(): void {
  if (flushTimer) clearTimeout(flushTimer)
  flushTimer = null
  if (!pending.size) return
  const times = getRecordTimes()
  for (const [id, time] of pending) {
    // re-inserted so the newest ids come last
    delete times[id]
    times[id] = time
  }
  pending.clear()
  setRecordTimes(times)
}

/**
 * Notes that the record with `id` was stored now. The index is written after the list operation has
 * finished, so a list write keeps its fixed cost; a refused write only costs the record its date.
 */
export function noteRecordTime(id: string, now: number = Date.now()): void {
  if (!id) return
  // the newest noted last, as the index keeps them
  pending.delete(id)
  pending.set(id, now)
  if (!flushTimer) flushTimer = setTimeout(flushRecordTimes, 0)
}
