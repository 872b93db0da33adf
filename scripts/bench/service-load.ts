// Load figures of the reference service against a bare Fastify `{}` route in the same run:
// dictionary translation and usage reports, 200 connections for 10 s each, on loopback.
// The bare route and the service each run in a child process of their own, with the same
// Fastify options, while the generator runs on worker threads of this process. Each service
// run is measured between two bare runs and compared with their mean, so that load from
// elsewhere on the machine that comes and goes during the run does not skew one side; the
// rounds repeat that (bare, translate, bare, report, bare, ...) and each ratio printed is the
// median of its rounds, with every round's figure beside it.
import autocannon from 'autocannon'
import Fastify from 'fastify'
import { mkdtempSync, rmSync } from 'node:fs'
import { availableParallelism, tmpdir } from 'node:os'
import { join } from 'node:path'
import { fork, type ChildProcess } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { serverOptions, startServer } from '../../service/app.js'
import { defaultSettings } from '../../service/settings.js'
import { median } from './lib/stats.ts'

const CONNECTIONS = 200
const DURATION_S = Number(process.env.BENCH_DURATION_S ?? 10)
const WARMUP_S = 1
const ROUNDS = Math.max(1, Number(process.env.BENCH_ROUNDS ?? 3))
// One generator thread saturates before the server does (answers with a dictionary entry are ~1 kB);
// leave a core for the server and one for the rest of the machine.
const WORKERS = Number(process.env.BENCH_WORKERS ?? Math.max(1, Math.min(4, availableParallelism() - 2)))

interface Run { rps: number; p99: number; errors: number; non2xx: number; total: number }
interface Target { url: string; method?: 'GET' | 'POST'; body?: string; headers?: Record<string, string> }

async function load(target: Target, duration = DURATION_S): Promise<Run> {
  const result = await autocannon({
    url: target.url,
    connections: CONNECTIONS,
    duration,
    workers: WORKERS,
    method: target.method ?? 'GET',
    body: target.body,
    headers: target.headers,
  })
  return {
    rps: result.requests.average,
    p99: result.latency.p99,
    errors: result.errors + result.timeouts,
    non2xx: result.non2xx,
    total: result.requests.total,
  }
}

/** Short unmeasured run so both sides are measured with their code already optimised. */
const warm = (target: Target) => load(target, WARMUP_S)

async function serveBare(): Promise<void> {
  const bare = Fastify(serverOptions(defaultSettings(), false))
  bare.get('/', async () => ({}))
  // The same `{}` for a JSON body: what reading and parsing a request body costs by itself.
  bare.post('/', async () => ({}))
  await bare.listen({ host: '127.0.0.1', port: 0 })
  const address = bare.server.address()
  process.on('message', async (msg: string) => {
    if (msg === 'stop') {
      await bare.close()
      process.exit(0)
    }
  })
  process.send!({ url: `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/` })
}

async function serveService(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'vantrel-bench-'))
  const service = await startServer({
    port: 0,
    dataDir,
    engineDataDir: process.env.ENGINE_DATA_DIR ?? join(tmpdir(), 'vantrel-bench-engines'),
    staticDir: join(dataDir, 'no-app'),
    logger: false,
    log: () => {},
    // Every generated request comes from one address: the per-address allowance would measure itself.
    rateLimits: { report: 1e9 },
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

function spawn(role: string): { child: ChildProcess; next: <T>() => Promise<T> } {
  const child = fork(fileURLToPath(import.meta.url), ['--serve', role], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] })
  const next = <T>() => new Promise<T>((resolve, reject) => {
    const onExit = (code: number | null) => reject(new Error(`${role} server process ended (${code})`))
    child.once('exit', onExit)
    child.once('message', (m) => {
      child.off('exit', onExit)
      resolve(m as T)
    })
  })
  return { child, next }
}

async function main(): Promise<void> {
  const bareServer = spawn('bare')
  const service = spawn('service')
  try {
    const [{ url: bareUrl }, { url: serviceUrl }] = await Promise.all([bareServer.next<{ url: string }>(), service.next<{ url: string }>()])
    const translateBody = new URLSearchParams({ sgid: 'en', sbid: 'en', egid: 'zh', ebid: 'zh', content: 'hello', type: '2', is_need_dict: 'true' }).toString()
    const form = { 'content-type': 'application/x-www-form-urlencoded' }
    const check = await fetch(`${serviceUrl}/translation/webs/index`, { method: 'POST', headers: form, body: translateBody })
    const answer = (await check.json()) as { code?: number; by?: string; msg?: string; dict_data?: unknown }
    if (answer.code || !answer.by || !answer.dict_data) throw new Error(`dictionary translation is not available: ${answer.msg ?? ''}`)

    const reportBody = JSON.stringify({
      bs: 'cs', sub_module: 'TranslateApplication', appid: 154, unionid: 35000, version: 281474976710656, pcid: '0'.repeat(32),
      os_version: 3940649673949184, arch: 65535, os_type: 3,
      events: [{ c_timestamp: Math.round(Date.now() / 1000), extend_fields: { scene: 25939, param13: '35000' }, event_id: 69 }],
    })
    const baseline: Target = { url: bareUrl }
    const translateTarget: Target = { url: `${serviceUrl}/translation/webs/index`, method: 'POST', body: translateBody, headers: form }
    const reportTarget: Target = { url: `${serviceUrl}/api/v2/report`, method: 'POST', body: reportBody, headers: { 'content-type': 'application/json' } }
    const count = async () => {
      service.child.send('count')
      return (await service.next<{ count: number }>()).count
    }

    await warm(baseline)
    await warm(translateTarget)
    await warm(reportTarget)
    const bare: Run[] = [await load(baseline)]
    const translate: Run[] = []
    const report: Run[] = []
    const translateRatios: number[] = []
    const reportRatios: number[] = []
    let stored = 0
    let answered = 0
    for (let round = 0; round < ROUNDS; round++) {
      const t = await load(translateTarget)
      bare.push(await load(baseline))
      translate.push(t)
      translateRatios.push(t.rps / ((bare.at(-2)!.rps + bare.at(-1)!.rps) / 2))
      const before = await count()
      const r = await load(reportTarget)
      stored += (await count()) - before
      answered += r.total - r.non2xx
      bare.push(await load(baseline))
      report.push(r)
      reportRatios.push(r.rps / ((bare.at(-2)!.rps + bare.at(-1)!.rps) / 2))
    }
    const bareJsonPost = await load({ url: bareUrl, method: 'POST', body: reportBody, headers: { 'content-type': 'application/json' } })
    bare.push(await load(baseline))
    const bareJsonPostRatio = bareJsonPost.rps / ((bare.at(-2)!.rps + bare.at(-1)!.rps) / 2)
    const errors = (runs: Run[]) => runs.reduce((n, r) => n + r.errors + r.non2xx, 0)
    const list = (values: number[], digits: number) => values.map((v) => v.toFixed(digits)).join(' ')
    const rps = (runs: Run[]) => median(runs.map((r) => r.rps))

    console.log(`service.bare_rps: ${rps(bare).toFixed(0)} req/s`)
    console.log(`service.bare_rps_runs: ${list(bare.map((r) => r.rps), 0)} req/s`)
    console.log(`service.bare_errors: ${errors(bare)} count`)
    // What the bare route reaches when it reads and parses the report body: the ceiling of any POST route.
    console.log(`service.bare_json_post_rps_ratio: ${bareJsonPostRatio.toFixed(3)} ratio`)
    console.log(`service.translate_rps: ${rps(translate).toFixed(0)} req/s`)
    console.log(`service.translate_rps_ratio: ${median(translateRatios).toFixed(3)} ratio`)
    console.log(`service.translate_rps_ratio_runs: ${list(translateRatios, 3)} ratio`)
    console.log(`service.translate_p99_ms: ${median(translate.map((r) => r.p99))} ms`)
    console.log(`service.translate_errors: ${errors(translate)} count`)
    console.log(`service.report_rps: ${rps(report).toFixed(0)} req/s`)
    console.log(`service.report_rps_ratio: ${median(reportRatios).toFixed(3)} ratio`)
    console.log(`service.report_rps_ratio_runs: ${list(reportRatios, 3)} ratio`)
    console.log(`service.report_errors: ${errors(report)} count`)
    console.log(`service.report_events_stored: ${stored} count`)
    // Requests still in flight when a run ends are stored but not counted by the generator, so stored >= answered.
    console.log(`service.report_events_missing: ${Math.max(0, answered - stored)} count`)
  } finally {
    bareServer.child.send('stop')
    service.child.send('stop')
  }
}

const role = process.argv.includes('--serve') ? process.argv[process.argv.indexOf('--serve') + 1] : null
if (role) {
  ;(role === 'bare' ? serveBare() : serveService()).catch((err) => {
    console.error(`service-load ${role} server: ${(err as Error).message}`)
    process.exit(1)
  })
} else {
  main().catch((err) => {
    console.error(`service-load: ${(err as Error).message}`)
    process.exit(1)
  })
}
