// @ts-check
// Stores the usage events the request thread hands over, one transaction per batch, on a
// connection of its own. Plain JavaScript: a worker thread does not get the TypeScript loader.
import Database from 'better-sqlite3'
import { parentPort, workerData } from 'node:worker_threads'

const port = /** @type {import('node:worker_threads').MessagePort} */ (parentPort)
const db = new Database(workerData.file)
/** @type {number} */
const maxRows = workerData.maxRows ?? 0
db.pragma('journal_mode = WAL')
db.pragma('synchronous = NORMAL')
db.pragma('busy_timeout = 5000')

// Positional parameters, in the order of a row: binding by name costs about twice as much.
const insert = db.prepare(`INSERT INTO usage_events (received_at, appid, unionid, version, pcid, os_version, os_type, event_id, c_timestamp, extend_fields, user_id)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`)
// Row ids only grow, so the oldest rows past the cap are those below the newest id minus the cap.
const trim = db.prepare('DELETE FROM usage_events WHERE id <= ?')
const insertBatch = db.transaction((/** @type {unknown[][]} */ rows, /** @type {number} */ now) => {
  let last = 0
  for (const row of rows) last = Number(insert.run(now, ...row).lastInsertRowid)
  if (maxRows > 0 && last > maxRows) trim.run(last - maxRows)
})

port.on('message', (/** @type {{ type: string, rows?: unknown[][], now?: number, id?: number }} */ message) => {
  if (message.type === 'rows') {
    try {
      insertBatch(message.rows ?? [], message.now ?? Date.now())
      port.postMessage({ type: 'stored', id: message.id })
    } catch (error) {
      port.postMessage({ type: 'failed', id: message.id, count: message.rows?.length ?? 0, reason: error instanceof Error ? error.message : String(error) })
    }
  } else if (message.type === 'flush') {
    port.postMessage({ type: 'flushed', id: message.id })
  } else if (message.type === 'close') {
    db.close()
    port.close()
  }
})
