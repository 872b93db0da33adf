// Figures of the service on PostgreSQL, on loopback: text translation throughput of two instances
// sharing one database against one instance (same generator, same run), and usage-report
// throughput on PostgreSQL against SQLite (each PostgreSQL run against the mean of the SQLite runs
// just before and after it) with every answered event checked as stored. Each
// instance runs in a child process of its own. The database is TEST_DATABASE_URL, else a
// throwaway cluster started for the run (Debian's postgresql). Runs are bounded: a few seconds each.
import autocannon from 'autocannon'
import { execFileSync, fork, type ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { availableParallelism, tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { startServer } from '../../service/app.js'
import { dropSchema } from '../../service/testing/pg.js'
import { median } from './lib/stats.ts'

const DURATION_S = Number(process.env.BENCH_DURATION_S ?? 5)
const ROUNDS = Math.max(1, Number(process.env.BENCH_ROUNDS ?? 3))
const CONNECTIONS = 200
const WORKERS = Number(process.env.BENCH_WORKERS ?? Math.max(1, Math.min(4, availableParallelism() - 4)))

interface Target { url: string; method: 'POST'; body: string; headers: Record<string, string> }

/** Every target loaded at once for the same time, the connections split between them; answers total req/s. */
async function load(targets: Target[], duration = DURATION_S): Promise<{ rps: number; answered: number; failed: number }> {
  const runs = await Promise.all(
    targets.map((t) => autocannon({ ...t, connections: Math.round(CONNECTIONS / targets.length), duration, workers: Math.max(1, Math.round(WORKERS / targets.length)) })),
  )
  return {
    rps: runs.reduce((n, r) => n + r.requests.average, 0),
    answered: runs.reduce((n, r) => n + r.requests.total - r.non2xx, 0),
    failed: runs.reduce((n, r) => n + r.errors + r.timeouts + r.non2xx, 0),
  }
}

async function serve(): Promise<void> {
  const options = JSON.parse(process.env.VANTREL_BENCH_OPTIONS ?? '{}')
  const dataDir = mkdtempSync(join(tmpdir(), 'vantrel-scale-bench-'))
  const service = await startServer({
    port: 0,
    dataDir,
    engineDataDir: process.env.ENGINE_DATA_DIR ?? join(tmpdir(), 'vantrel-bench-engines'),
    staticDir: join(dataDir, 'no-app'),
    logger: false,
    log: () => {},
    rateLimits: { report: 1e9 } as never,
    ...options,
  })
  process.on('message', async (msg: string) => {
    if (msg === 'count') {
      await service.app.vantrel.reports.flush()
      process.send!({ count: await service.app.vantrel.store.countEvents() })
    } else if (msg === 'stop') {
      await service.close()
      rmSync(dataDir, { recursive: true, force: true })
      process.exit(0)
    }
  })
  process.send!({ url: service.url })
}

interface Instance { url: string; child: ChildProcess; ask<T>(msg: string): Promise<T> }

async function instance(options: Record<string, unknown>): Promise<Instance> {
  const child = fork(fileURLToPath(import.meta.url), ['--serve'], {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, VANTREL_BENCH_OPTIONS: JSON.stringify(options) },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  })
  const next = <T>() => new Promise<T>((resolve, reject) => {
    const onExit = (code: number | null) => reject(new Error(`service process ended (${code})`))
    child.once('exit', onExit)
    child.once('message', (m) => {
      child.off('exit', onExit)
      resolve(m as T)
    })
  })
  const { url } = await next<{ url: string }>()
  return { url, child, ask: <T>(msg: string) => { child.send(msg); return next<T>() } }
}

/** A database for the run: the given one, or a cluster of our own that is removed afterwards. */
function database(): { url: string; stop(): void } {
  if (process.env.TEST_DATABASE_URL) return { url: process.env.TEST_DATABASE_URL, stop: () => {} }
  const script = fileURLToPath(new URL('../pg/cluster.sh', import.meta.url))
  const out = execFileSync('bash', [script, 'start'], { encoding: 'utf8' })
  const url = /TEST_DATABASE_URL='([^']+)'/.exec(out)![1]
  const dir = /VANTREL_PG_DIR='([^']+)'/.exec(out)![1]
  return { url, stop: () => execFileSync('bash', [script, 'stop', dir]) }
}

async function main(): Promise<void> {
  const db = database()
  const schema = `bench_${randomBytes(5).toString('hex')}`
  const pg = { databaseUrl: db.url, databaseSchema: schema }
  const started: Instance[] = []
  try {
    const [first, second, lite] = await Promise.all([instance(pg), instance(pg), instance({})])
    started.push(first, second, lite)
    const translate = (i: Instance): Target => ({
      url: `${i.url}/translation/webs/index`,
      method: 'POST',
      body: new URLSearchParams({ sgid: 'en', sbid: 'en', egid: 'zh', ebid: 'zh', content: 'hello', type: '2', is_need_dict: 'true' }).toString(),
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    })
    const check = (await (await fetch(translate(first).url, { method: 'POST', headers: translate(first).headers, body: translate(first).body })).json()) as { by?: string; msg?: string }
    if (!check.by) throw new Error(`dictionary translation is not available: ${check.msg ?? ''}`)
    const report = (i: Instance): Target => ({
      url: `${i.url}/api/v2/report`,
      method: 'POST',
      body: JSON.stringify({ bs: 'cs', appid: 154, unionid: 35000, pcid: '0'.repeat(32), os_type: 3, events: [{ c_timestamp: 1, extend_fields: { scene: 25939 }, event_id: 69 }] }),
      headers: { 'content-type': 'application/json' },
    })

    await load([translate(first), translate(second)], 1)
    await load([report(first)], 1)
    await load([report(lite)], 1)
    const ratios: number[] = []
    const one: number[] = []
    const two: number[] = []
    const reportRatios: number[] = []
    const pgReports: number[] = []
    const liteReports: number[] = []
    let failed = 0
    let missing = 0
    const storedCheck = async (i: Instance, target: Target) => {
      const before = (await i.ask<{ count: number }>('count')).count
      const run = await load([target])
      const after = (await i.ask<{ count: number }>('count')).count
      // Requests in flight when a run ends are stored but not counted by the generator: stored >= answered.
      missing += Math.max(0, run.answered - (after - before))
      failed += run.failed
      return run.rps
    }
    for (let round = 0; round < ROUNDS; round++) {
      // The same two generators either way: against one instance twice, or one each.
      const single = await load([translate(first), translate(first)])
      const pair = await load([translate(first), translate(second)])
      failed += single.failed + pair.failed
      one.push(single.rps)
      two.push(pair.rps)
      ratios.push(pair.rps / single.rps)
      // SQLite before and after: load from elsewhere on the machine that comes and goes skews neither side.
      if (round === 0) liteReports.push(await storedCheck(lite, report(lite)))
      const onPg = await storedCheck(first, report(first))
      liteReports.push(await storedCheck(lite, report(lite)))
      pgReports.push(onPg)
      reportRatios.push(onPg / ((liteReports.at(-2)! + liteReports.at(-1)!) / 2))
    }
    const list = (values: number[], digits: number) => values.map((v) => v.toFixed(digits)).join(' ')
    console.log(`scale.translate_rps_one_instance: ${median(one).toFixed(0)} req/s`)
    console.log(`scale.translate_rps_two_instances: ${median(two).toFixed(0)} req/s`)
    console.log(`scale.translate_rps_two_instances_ratio: ${median(ratios).toFixed(3)} ratio`)
    console.log(`scale.translate_rps_two_instances_ratio_runs: ${list(ratios, 3)} ratio`)
    console.log(`scale.report_rps_pg: ${median(pgReports).toFixed(0)} req/s`)
    console.log(`scale.report_rps_sqlite: ${median(liteReports).toFixed(0)} req/s`)
    console.log(`scale.report_rps_pg_ratio: ${median(reportRatios).toFixed(3)} ratio`)
    console.log(`scale.report_rps_pg_ratio_runs: ${list(reportRatios, 3)} ratio`)
    console.log(`scale.errors: ${failed} count`)
    console.log(`scale.report_events_missing: ${missing} count`)
  } finally {
    for (const i of started) i.child.send('stop')
    await Promise.all(started.map((i) => new Promise((resolve) => i.child.once('exit', resolve))))
    await dropSchema(db.url, schema).catch(() => {})
    await dropSchema(db.url, `${schema}_queue`).catch(() => {})
    db.stop()
  }
}

if (process.argv.includes('--serve')) {
  serve().catch((err) => {
    console.error(`scale-load server: ${(err as Error).message}`)
    process.exit(1)
  })
} else {
  main().catch((err) => {
    console.error(`scale-load: ${(err as Error).message}`)
    process.exit(1)
  })
}
