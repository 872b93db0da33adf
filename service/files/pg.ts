// Files as rows of the shared PostgreSQL: every instance and worker sees them without a bucket.
import type pg from 'pg'
import { checkKey, type FileStore } from './store.js'

/**
 * Keeps each file as one row found by its key. Every method passes the key through checkKey while
 * building the parameters, so a bad key rejects before a query is sent. Putting an existing key
 * replaces its bytes and timestamp in one statement, and a missing row reads as undefined.
 */
export class PgFileStore implements FileStore {
  readonly kind = 'postgres' as const
  constructor(private readonly pool: pg.Pool) {}

  async put(key: string, data: Buffer): Promise<void> {
    await this.pool.query(
      'INSERT INTO files (key, data, created_at) VALUES ($1, $2, $3) ON CONFLICT (key) DO UPDATE SET data = excluded.data, created_at = excluded.created_at',
      [checkKey(key), data, Date.now()],
    )
  }

  async get(key: string): Promise<Buffer | undefined> {
    return (await this.pool.query<{ data: Buffer }>('SELECT data FROM files WHERE key = $1', [checkKey(key)])).rows[0]?.data
  }

  async delete(key: string): Promise<void> {
    await this.pool.query('DELETE FROM files WHERE key = $1', [checkKey(key)])
  }
}
