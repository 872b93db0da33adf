// Guards the usage event writer thread: batches land in order, a failing batch is logged
// without losing the ones after it, and closing stores what was still pending.
import { afterEach, expect, it } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { databaseFile, openDatabase, type Db } from './index.js'
import { EventWriter, type UsageEventRow } from './event-writer.js'

const row = (eventId: number | null): UsageEventRow => [154, 35000, 1, 'pc', 2, 3, eventId as number, 10, '{}', null]
let dir = ''
let db: Db | null = null
afterEach(() => {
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
  await writer.flush()
  writer.write([row(4)], 1002)
  await writer.close()
  const stored = db.prepare('SELECT event_id, received_at FROM usage_events ORDER BY id').all()
  expect(stored).toEqual([{ event_id: 1, received_at: 1000 }, { event_id: 2, received_at: 1000 }, { event_id: 4, received_at: 1002 }])
  expect(lines).toEqual([expect.stringMatching(/^usage events not stored \(2\): .*NOT NULL/)])
})
