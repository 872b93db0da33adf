// Guards the PostgreSQL migrations: instances starting together on an empty schema migrate it
// once (the others wait and find nothing to do), and the seeded configuration is there once.
import { afterAll, expect, it } from 'vitest'
import { randomBytes } from 'node:crypto'
import { PgStore } from '../db/pg-store.js'
import { PG_MIGRATIONS } from '../db/pg-schema.js'
import { SEED_CONFIG } from '../db/seed.js'
import { dropSchema } from '../testing/pg.js'
import { requirePg } from './support.js'

const url = requirePg()
const schema = `mig_${randomBytes(6).toString('hex')}`
afterAll(() => dropSchema(url, schema))

it('migrates a new schema once when several instances open it at the same moment', async () => {
  const stores = await Promise.all(Array.from({ length: 4 }, () => PgStore.open({ url, schema, poolSize: 2 })))
  try {
    const [store] = stores
    expect(await store.sqlForTests('SELECT version FROM schema_migrations')).toEqual([{ version: PG_MIGRATIONS.length }])
    const keys = await store.sqlForTests('SELECT keyname FROM config_entries ORDER BY keyname')
    expect(keys.map((k) => k.keyname)).toEqual(Object.keys(SEED_CONFIG).sort())
    // Opening again changes nothing.
    const again = await PgStore.open({ url, schema, poolSize: 1 })
    await again.close()
    expect(await store.sqlForTests('SELECT COUNT(*) AS n FROM config_entries')).toEqual([{ n: Object.keys(SEED_CONFIG).length }])
  } finally {
    await Promise.all(stores.map((s) => s.close()))
  }
})
