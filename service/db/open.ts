// Picks the storage from the settings: PostgreSQL when a database address is set, else the
// SQLite file in the data directory.
import type pg from 'pg'
import { databaseFile, openDatabase, SqliteStore } from './index.js'
import { EventWriter, type EventSink } from './event-writer.js'
import { PgStore, sharedKey } from './pg-store.js'
import { loadOrCreateKey } from '../auth/secrets.js'
import { S3FileStore } from '../files/s3.js'
import { pgEventWriter } from './pg-event-writer.js'
import type { Store } from './store.js'
import type { ServiceSettings } from '../settings.js'

export interface Storage {
  store: Store
  events: EventSink
  /** The PostgreSQL connections, when that is the storage (the task queue shares the server). */
  pool: pg.Pool | null
  /** Key for hashing SMS and captcha codes: the data directory's own, or one shared through PostgreSQL. */
  codeKey: Buffer
}

export async function openStorage(settings: ServiceSettings, log: (line: string) => void): Promise<Storage> {
  if (settings.databaseUrl) {
    const store = await PgStore.open({ url: settings.databaseUrl, schema: settings.databaseSchema }, settings.s3 ? new S3FileStore(settings.s3) : null)
    return { store, events: pgEventWriter(settings.databaseUrl, settings.databaseSchema, log, settings.eventMaxRows), pool: store.pool, codeKey: await sharedKey(store.pool, 'codes') }
  }
  const store = new SqliteStore(openDatabase(settings.dataDir))
  return { store, events: new EventWriter(databaseFile(settings.dataDir), log, settings.eventMaxRows), pool: null, codeKey: loadOrCreateKey(settings.dataDir) }
}
