// Runs the service tests on PostgreSQL when TEST_DATABASE_URL names a reachable server.
// Without one the pass is skipped on a developer's machine and fails in CI.
import { spawnSync } from 'node:child_process'
import pg from 'pg'

const url = process.env.TEST_DATABASE_URL
const required = process.env.CI === 'true' || process.env.CI === '1'
const skip = (why) => {
  if (required) {
    console.error(`PostgreSQL tests: ${why}`)
    process.exit(1)
  }
  console.log(`PostgreSQL tests skipped: ${why} (start one with: eval "$(bash scripts/pg/cluster.sh start)")`)
  process.exit(0)
}

if (!url) skip('TEST_DATABASE_URL is not set')
const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 5000 })
try {
  await client.connect()
  await client.query('SELECT 1')
} catch (err) {
  skip(`cannot reach the server (${err.message})`)
} finally {
  await client.end().catch(() => {})
}
const run = spawnSync('npx', ['vitest', 'run', '--project', 'service-pg', ...process.argv.slice(2)], { stdio: 'inherit' })
process.exit(run.status ?? 1)
