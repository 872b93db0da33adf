// Usage events into PostgreSQL: each batch the report queue hands over is one multi-row
// INSERT (columns as arrays through unnest), so a batch costs one round trip whatever its size.
import type pg from 'pg'
import type { EventSink, UsageEventRow } from './event-writer.js'

const COLUMNS = ['appid', 'unionid', 'version', 'pcid', 'os_version', 'os_type', 'event_id', 'c_timestamp', 'extend_fields', 'user_id'] as const
const TYPES = ['bigint', 'bigint', 'bigint', 'text', 'bigint', 'bigint', 'bigint', 'bigint', 'text', 'text']
const INSERT = `WITH stored AS (
  INSERT INTO usage_events (received_at, ${COLUMNS.join(', ')})
  SELECT $1::bigint, * FROM unnest(${TYPES.map((t, i) => `$${i + 2}::${t}[]`).join(', ')})
  RETURNING id)
SELECT MAX(id) AS last FROM stored`

export class PgEventWriter implements EventSink {
  // A commit waits on the server's round trip and flush: a second batch fills that wait.
  readonly parallelBatches = 2
  private readonly inFlight = new Set<Promise<boolean>>()

  /** `maxRows`: the newest this many events are kept (0 = no cap). */
  constructor(private readonly pool: pg.Pool, private readonly log: (line: string) => void, private readonly maxRows = 0) {}

  write(rows: UsageEventRow[], now: number): Promise<boolean> {
    const done = this.store(rows, now)
    this.inFlight.add(done)
    void done.finally(() => this.inFlight.delete(done))
    return done
  }

  async flush(): Promise<void> {
    await Promise.all([...this.inFlight])
  }

  close(): Promise<void> {
    return this.flush()
  }

  private async store(rows: UsageEventRow[], now: number): Promise<boolean> {
    if (rows.length === 0) return true
    const columns: unknown[][] = COLUMNS.map(() => new Array(rows.length))
    for (let r = 0; r < rows.length; r++) {
      const row = rows[r]
      for (let c = 0; c < COLUMNS.length; c++) columns[c][r] = row[c]
    }
    try {
      // Named: each connection parses and plans the insert once.
      const result = await this.pool.query<{ last: number }>({ name: 'vantrel-insert-events', text: INSERT, values: [now, ...columns] })
      const last = result.rows[0]?.last ?? 0
      if (this.maxRows > 0 && last > this.maxRows) {
        // Stored either way: a failed trim is tried again with the next batch.
        await this.pool.query('DELETE FROM usage_events WHERE id <= $1', [last - this.maxRows]).catch((err: Error) => this.log(`usage events not trimmed: ${err.message}`))
      }
      return true
    } catch (err) {
      this.log(`usage events not stored (${rows.length}): ${(err as Error).message}`)
      return false
    }
  }
}
