// Guards usage reports on PostgreSQL: every report answered 200 is stored, whether the service
// stops cleanly or is killed, and the batches reach the shared table from any instance.
import { afterEach, expect, it } from 'vitest'
import { fork } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import pg from 'pg'
import type { BuildOptions } from '../app.js'
import { cachedDataDir } from '../engines/testing.js'
import { startTestService, type TestService } from '../test-support.js'
import { rawRequest } from '../testing/raw-http.js'
import { dropSchema, schemaFor } from '../testing/pg.js'
import { requirePg } from './support.js'

const url = requirePg()
/**
 * Event ids run on from firstId, so report(21) carries 21 to 40. Unique ids let the tests tell
 * exactly which events were kept.
 */
const report = (firstId: number, count = 20) =>
  JSON.stringify({ appid: 154, events: Array.from({ length: count }, (_, i) => ({ event_id: firstId + i, c_timestamp: 1, extend_fields: { scene: 1 } })) })

/**
 * Reads the table over its own connection, so it works after the service is gone. The ids arrive
 * as strings and are made numbers to compare with the ones sent.
 */
async function storedIds(schema: string): Promise<Set<number>> {
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    const rows = (await client.query<{ event_id: string }>(`SELECT event_id FROM ${schema}.usage_events`)).rows
    return new Set(rows.map((r) => Number(r.event_id)))
  } finally {
    await client.end()
  }
}

/** Reports from 50 clients at once until `stop()`; answers the event ids that got a 200. */
function flood(target: string) {
  const answered: number[] = []
  let next = 1
  let stopped = false
  const loops = Array.from({ length: 50 }, async () => {
    while (!stopped) {
      // No await stands between reading and raising next, so two loops never get the same ids: one
      // takes 1 to 20, the next 21 to 40.
      const first = next
      next += 20
      // A refused or broken connection becomes null and the loop goes on. Such a report is not
      // counted as answered, because only a 200 promises storage.
      const r = await rawRequest(target, '/api/v2/report', { method: 'POST', body: report(first), headers: { 'content-type': 'application/json' } }).catch(() => null)
      if (r?.status === 200) for (let i = 0; i < 20; i++) answered.push(first + i)
    }
  })
  // Wait for stop() before reading answered: requests still under way can add ids until all the
  // loops have ended.
  return { answered, stop: async () => { stopped = true; await Promise.all(loops) } }
}

let svc: TestService | null = null
afterEach(async () => {
  await svc?.stop()
  svc = null
})

it('stores every answered report when the service stops cleanly in the middle of a flood', async () => {
  // The report allowance is raised out of reach, so the flood is not turned away with 429.
  svc = await startTestService({ rateLimits: { report: 1e9 } as never })
  const load = flood(svc.url)
  await new Promise((resolve) => setTimeout(resolve, 800))
  const schema = schemaFor(svc.dataDir)
  // Closed while the 50 clients are still sending. stop() follows only after the rows have been
  // read.
  await svc.close()
  await load.stop()
  // Keeps the test from passing on nothing: with no answered reports the list of missing ids would
  // be empty anyway.
  expect(load.answered.length).toBeGreaterThan(500)
  const kept = await storedIds(schema)
  // Checked in one direction only. An event may be stored although its answer was lost when the
  // connection broke.
  expect(load.answered.filter((id) => !kept.has(id))).toEqual([])
  await svc.stop()
  svc = null
})

it('loses no answered report when the process is killed', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'vantrel-pg-kill-'))
  const schema = schemaFor(dataDir)
  // Travels to the child as JSON in an environment variable, so it can hold only values that
  // survive JSON.
  const options: BuildOptions = { dataDir, engineDataDir: cachedDataDir, staticDir: join(dataDir, 'no-app'), rateLimits: { report: 1e9 } as never, databaseUrl: url, databaseSchema: schema }
  const child = fork(fileURLToPath(new URL('../testing/serve.ts', import.meta.url)), [], {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, VANTREL_TEST_OPTIONS: JSON.stringify(options) },
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  })
  try {
    // The child's first message carries its address. An exit before that fails the test at once
    // instead of leaving it waiting; a later exit no longer matters, as the promise is settled.
    const { url: target } = await new Promise<{ url: string }>((resolve, reject) => {
      child.once('message', (m) => resolve(m as { url: string }))
      child.once('exit', (code) => reject(new Error(`service ended (${code})`)))
    })
    const load = flood(target)
    await new Promise((resolve) => setTimeout(resolve, 1500))
    // SIGKILL cannot be caught, so the child gets no chance to write out anything it held only in
    // memory.
    child.kill('SIGKILL')
    await load.stop()
    expect(load.answered.length).toBeGreaterThan(1000)
    const kept = await storedIds(schema)
    expect(load.answered.filter((id) => !kept.has(id))).toEqual([])
  } finally {
    // Covers a failure before the kill above; on a child that has already ended it does nothing.
    // The schema is dropped after that, when no service should be using it.
    child.kill('SIGKILL')
    rmSync(dataDir, { recursive: true, force: true })
    await dropSchema(url, schema)
  }
})
