// Guards the usage event writer thread: batches land in order, a failing batch is logged
// without losing the ones after it, and closing stores what was still pending; each batch says
// whether it was stored, and the kept events are bounded in number and age.
import { afterEach, expect, it } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { databaseFile, openDatabase, SqliteStore, type Db } from './index.js'
import { EventWriter, type UsageEventRow } from './event-writer.js'

/**
 * Only the event id varies. The cast lets a null past the type checker, so it is the table's NOT
 * NULL constraint, reached in the worker's insert, that rejects the row.
 */
const row = (eventId: number | null): UsageEventRow => [154, 35000, 1, 'pc', 2, 3, eventId as number, 10, '{}', null]
let dir = ''
let db: Db | null = null
afterEach(() => {
  // The connection is closed before its directory is removed, and cleared so that a later test
  // failing before it opens its own does not close this one twice.
  db?.close()
  db = null
  rmSync(dir, { recursive: true, force: true })
})

it('stores batches in order, logs a failing one and keeps going, and stores the rest on close', async () => {
  dir = mkdtempSync(join(tmpdir(), 'vantrel-events-'))
  db = openDatabase(dir)
  const lines: string[] = []
  const writer = new EventWriter(databaseFile(dir), (line) => lines.push(line))
  writer.write([row(1), row(2)], 1000)
  writer.write([row(3), row(null)], 1001) // the missing event id fails the whole batch
  // The worker handles messages in order, so this resolves after both batches were tried, whether
  // or not they were stored.
  await writer.flush()
  writer.write([row(4)], 1002)
  await writer.close()
  const stored = db.prepare('SELECT event_id, received_at FROM usage_events ORDER BY id').all()
  expect(stored).toEqual([{ event_id: 1, received_at: 1000 }, { event_id: 2, received_at: 1000 }, { event_id: 4, received_at: 1002 }])
  // The count is the size of the whole batch: event 3 was valid but rolled back with its
  // neighbour.
  expect(lines).toEqual([expect.stringMatching(/^usage events not stored \(2\): .*NOT NULL/)])
})

it('tells each batch whether it was stored, and keeps only the newest events within the cap', async () => {
  dir = mkdtempSync(join(tmpdir(), 'vantrel-events-'))
  db = openDatabase(dir)
  const writer = new EventWriter(databaseFile(dir), () => {}, 5)
  expect(await writer.write([row(1), row(2), row(3)], 1000)).toBe(true)
  expect(await writer.write([row(4), row(null)], 1001)).toBe(false)
  expect(await writer.write([row(5), row(6), row(7), row(8)], 1002)).toBe(true)
  await writer.close()
  const kept = db.prepare('SELECT event_id FROM usage_events ORDER BY id').all()
  // The rolled-back batch uses up no row ids, so events 5 to 8 get ids 4 to 7; with a cap of 5,
  // ids up to 7 - 5 = 2 are trimmed.
  expect(kept).toEqual([3, 5, 6, 7, 8].map((event_id) => ({ event_id })))
})

it('removes events past their retention and keeps the younger ones', async () => {
  dir = mkdtempSync(join(tmpdir(), 'vantrel-events-'))
  db = openDatabase(dir)
  const writer = new EventWriter(databaseFile(dir), () => {})
  const day = 24 * 3600 * 1000
  await writer.write([row(1), row(2)], 0)
  await writer.write([row(3)], 100 * day)
  await writer.write([row(4)], 200 * day)
  await writer.close()
  const store = new SqliteStore(db)
  // The cutoff is day 20, and event 3 from day 100 is the first row young enough, so the rows
  // before it go.
  await store.prune(200 * day, { eventsMs: 180 * day, orphanPortraitMs: day })
  expect(db.prepare('SELECT event_id FROM usage_events ORDER BY id').all()).toEqual([{ event_id: 3 }, { event_id: 4 }])
  // With the cutoff at day 320 no row is young enough, so the query falls back to the highest id
  // plus one and empties the table.
  await store.prune(500 * day, { eventsMs: 180 * day, orphanPortraitMs: day })
  expect(await store.countEvents()).toBe(0)
})
