// The PostgreSQL pass of the service tests: with VANTREL_TEST_STORE=postgres every test service
// gets a schema of its own on TEST_DATABASE_URL (one per data directory, so a restart finds its data).
import { createHash } from 'node:crypto'
import pg from 'pg'

export function testDatabaseUrl(): string | undefined {
  return process.env.VANTREL_TEST_STORE === 'postgres' ? process.env.TEST_DATABASE_URL : undefined
}

export const schemaFor = (dataDir: string) => `t_${createHash('sha256').update(dataDir).digest('hex').slice(0, 20)}`

export async function dropSchema(url: string, schema: string): Promise<void> {
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    await client.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`)
  } finally {
    await client.end()
  }
}
