// Load figures of the reference service against a bare Fastify `{}` route in the same run:
// dictionary translation and usage reports, 200 connections for 10 s each, on loopback.
// The bare route and the service each run in a child process of their own, with the same
// Fastify options, while the generator runs on worker threads of this process. Each service
// run is measured between two bare runs and compared with their mean, so that load from
// elsewhere on the machine that comes and goes during the run does not skew one side.
import autocannon from 'autocannon'
import Fastify from 'fastify'
import { mkdtempSync, rmSync } from 'node:fs'
import { availableParallelism, tmpdir } from 'node:os'
import { join } from 'node:path'
import { fork, type ChildProcess } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { serverOptions, startServer } from '../../service/app.js'
import { defaultSettings } from '../../service/settings.js'

const CONNECTIONS = 200
const DURATION_S = Number(process.env.BENCH_DURATION_S ?? 10)
const WARMUP_S = 1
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
  })
  process.on('message', async (msg: string) => {
    if (msg === 'count') {
      service.app.vantrel.reports.flush()
      process.send!({ count: service.app.vantrel.store.countEvents() })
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
  const bare = spawn('bare')
  const service = spawn('service')
  try {
    const [{ url: bareUrl }, { url: serviceUrl }] = await Promise.all([bare.next<{ url: string }>(), service.next<{ url: string }>()])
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
    const bare1 = await load(baseline)
    const translate = await load(translateTarget)
    const bare2 = await load(baseline)
    await warm(reportTarget)
    const before = await count()
    const report = await load(reportTarget)
    const stored = (await count()) - before
    const bare3 = await load(baseline)
    const answered = report.total - report.non2xx
    const bareErrors = [bare1, bare2, bare3].reduce((n, r) => n + r.errors + r.non2xx, 0)
    const translateBare = (bare1.rps + bare2.rps) / 2
    const reportBare = (bare2.rps + bare3.rps) / 2

    console.log(`service.bare_rps: ${((bare1.rps + bare2.rps + bare3.rps) / 3).toFixed(0)} req/s`)
    console.log(`service.bare_rps_runs: ${[bare1, bare2, bare3].map((r) => r.rps.toFixed(0)).join(' ')} req/s`)
    console.log(`service.bare_errors: ${bareErrors} count`)
    console.log(`service.translate_rps: ${translate.rps.toFixed(0)} req/s`)
    console.log(`service.translate_rps_ratio: ${(translate.rps / translateBare).toFixed(3)} ratio`)
    console.log(`service.translate_p99_ms: ${translate.p99} ms`)
    console.log(`service.translate_errors: ${translate.errors + translate.non2xx} count`)
    console.log(`service.report_rps: ${report.rps.toFixed(0)} req/s`)
    console.log(`service.report_rps_ratio: ${(report.rps / reportBare).toFixed(3)} ratio`)
    console.log(`service.report_errors: ${report.errors + report.non2xx} count`)
    console.log(`service.report_events_stored: ${stored} count`)
    // Requests still in flight when a run ends are stored but not counted by the generator, so stored >= answered.
    console.log(`service.report_events_missing: ${Math.max(0, answered - stored)} count`)
  } finally {
    bare.child.send('stop')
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
