// @ts-check
// Stores the usage events the request thread hands over into PostgreSQL, one multi-row INSERT
// (columns as arrays through unnest) per batch, on connections of its own. Plain JavaScript:
// a worker thread does not get the TypeScript loader.
import pg from 'pg'
import { parentPort, workerData } from 'node:worker_threads'

const port = /** @type {import('node:worker_threads').MessagePort} */ (parentPort)
/** @type {{ url: string, schema: string, maxRows: number }} */
const { url, schema, maxRows } = workerData
const INT8 = 20
const pool = new pg.Pool({
  connectionString: url,
  max: 2,
  options: `-c search_path=${schema}`,
  types: { getTypeParser: (/** @type {number} */ oid, /** @type {any} */ format) => (oid === INT8 ? Number : pg.types.getTypeParser(oid, format)) },
})
pool.on('error', () => {})

const TYPES = ['bigint', 'bigint', 'bigint', 'text', 'bigint', 'bigint', 'bigint', 'bigint', 'text', 'text']
const INSERT = `WITH stored AS (
  INSERT INTO usage_events (received_at, appid, unionid, version, pcid, os_version, os_type, event_id, c_timestamp, extend_fields, user_id)
  SELECT $1::bigint, * FROM unnest(${TYPES.map((t, i) => `$${i + 2}::${t}[]`).join(', ')})
  RETURNING id)
SELECT MAX(id) AS last FROM stored`

/** @type {Set<Promise<void>>} */
const inFlight = new Set()

async function store(/** @type {unknown[][]} */ rows, /** @type {number} */ now, /** @type {number} */ id) {
  const columns = TYPES.map(() => new Array(rows.length))
  for (let r = 0; r < rows.length; r++) for (let c = 0; c < TYPES.length; c++) columns[c][r] = rows[r][c]
  try {
    // Named: each connection parses and plans the insert once.
    const result = await pool.query({ name: 'vantrel-insert-events', text: INSERT, values: [now, ...columns] })
    port.postMessage({ type: 'stored', id })
    const last = result.rows[0]?.last ?? 0
    // Stored either way: a failed trim is tried again with the next batch.
    if (maxRows > 0 && last > maxRows) await pool.query('DELETE FROM usage_events WHERE id <= $1', [last - maxRows]).catch(() => {})
  } catch (error) {
    port.postMessage({ type: 'failed', id, count: rows.length, reason: error instanceof Error ? error.message : String(error) })
  }
}

port.on('message', async (/** @type {{ type: string, rows?: unknown[][], now?: number, id?: number }} */ message) => {
  if (message.type === 'rows') {
    const done = store(message.rows ?? [], message.now ?? Date.now(), message.id ?? 0)
    inFlight.add(done)
    void done.finally(() => inFlight.delete(done))
  } else if (message.type === 'flush') {
    await Promise.all([...inFlight])
    port.postMessage({ type: 'flushed', id: message.id })
  } else if (message.type === 'close') {
    await Promise.all([...inFlight])
    await pool.end().catch(() => {})
    port.close()
  }
})
