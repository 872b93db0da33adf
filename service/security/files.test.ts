// Guards the files the service leaves on disk: the database holding phone numbers is readable
// by the service's user only, and engine scratch folders left by a dead process are removed.
import { afterEach, expect, it } from 'vitest'
import { existsSync, mkdirSync, mkdtempSync, rmSync, statSync, utimesSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { databaseFile, openDatabase } from '../db/index.js'
import { sweepEngineTemp } from './temp-sweep.js'

const dirs: string[] = []
const tempDir = () => {
  const d = mkdtempSync(join(tmpdir(), 'vantrel-files-'))
  dirs.push(d)
  return d
}
afterEach(() => {
  // splice(0) empties the list as it hands it over, so no folder is removed again after the next
  // test.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true })
})

it('creates the database and its journal files readable by their owner only', () => {
  const dir = tempDir()
  const db = openDatabase(dir)
  db.prepare("INSERT INTO users (user_id, phone, nickname, created_at) VALUES ('1', '13800000000', 'n', 0)").run()
  const file = databaseFile(dir)
  // The mask drops the file-type bits. The journal files are checked while the database is open,
  // as SQLite normally removes them on the last close.
  for (const f of [file, `${file}-wal`, `${file}-shm`]) expect((statSync(f).mode & 0o777).toString(8), f).toBe('600')
  db.close()
})

it('removes stale temp folders of every engine and leaves fresh ones and others alone', async () => {
  const base = tempDir()
  // utimes takes seconds, hence the division; one hour is well past the ten-minute limit used
  // below.
  const old = Date.now() / 1000 - 3600
  const stale = ['vantrel-ocr-a1', 'vantrel-apertium-b2', 'vantrel-office-c3', 'vantrel-asr-d4', 'vantrel-lines-e5']
  // Two have an engine's prefix but are fresh, one is old but has a foreign name: neither
  // condition alone may remove a folder.
  const kept = ['vantrel-ocr-fresh', 'vantrel-office-fresh', 'someone-else-old']
  for (const name of [...stale, ...kept]) mkdirSync(join(base, name))
  // Makes one stale folder non-empty. It must precede the utimes calls, because adding an entry
  // renews the parent's modification time.
  mkdirSync(join(base, 'vantrel-office-c3', 'out'))
  for (const name of [...stale, 'someone-else-old']) utimesSync(join(base, name), old, old)
  expect(await sweepEngineTemp(10 * 60 * 1000, base)).toBe(stale.length)
  expect(stale.filter((n) => existsSync(join(base, n)))).toEqual([])
  expect(kept.filter((n) => existsSync(join(base, n)))).toEqual(kept)
})
