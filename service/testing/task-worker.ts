// A task worker in a process of its own, for tests that kill it. Its runner reports 30 % and then
// waits for ever (the test kills it mid-task). Settings come as JSON in VANTREL_TEST_WORKER.
import { pgPool } from '../db/pg-store.js'
import { PgFileStore } from '../files/pg.js'
import { startTaskWorker } from '../tasks/pg-worker.js'

const { url, schema } = JSON.parse(process.env.VANTREL_TEST_WORKER ?? '{}') as { url: string; schema: string }
const pool = pgPool({ url, schema, poolSize: 4 })
const hang = async (_input: unknown, ctx: { progress(p: number): void }) => {
  ctx.progress(30)
  process.send!({ running: true })
  return new Promise<never>(() => {})
}
await startTaskWorker({ pool, files: new PgFileStore(pool), queue: { url, schema }, runners: { picture: hang, document: hang }, concurrency: 1, beatMs: 100 })
process.send!({ ready: true })
