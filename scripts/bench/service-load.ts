// Load figures of the reference service against a bare Fastify `{}` route in the same run:
// dictionary translation and usage reports, 200 connections for 10 s each, on loopback.
import autocannon from 'autocannon'
import Fastify from 'fastify'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fork } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { startServer } from '../../service/app.js'

const CONNECTIONS = 200
const DURATION_S = Number(process.env.BENCH_DURATION_S ?? 10)
const WORKERS = Number(process.env.BENCH_WORKERS ?? 4)

interface Run { rps: number; p99: number; errors: number; non2xx: number; total: number }

async function load(url: string, opts: { method?: 'GET' | 'POST'; body?: string; headers?: Record<string, string> } = {}): Promise<Run> {
  const result = await autocannon({
    url,
    connections: CONNECTIONS,
    duration: DURATION_S,
    // One generator thread saturates before the server does (answers with a dictionary entry are ~2 kB).
    workers: WORKERS,
    method: opts.method ?? 'GET',
    body: opts.body,
    headers: opts.headers,
  })
  return {
    rps: result.requests.average,
    p99: result.latency.p99,
    errors: result.errors + result.timeouts,
    non2xx: result.non2xx,
    total: result.requests.total,
  }
}

// The servers run in a child process so the load generator does not share their event loop.
async function serve(): Promise<void> {
  const bare = Fastify()
  bare.get('/', async () => ({}))
  await bare.listen({ host: '127.0.0.1', port: 0 })
  const bareAddress = bare.server.address()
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
      await bare.close()
      rmSync(dataDir, { recursive: true, force: true })
      process.exit(0)
    }
  })
  process.send!({ bareUrl: `http://127.0.0.1:${typeof bareAddress === 'object' && bareAddress ? bareAddress.port : 0}/`, serviceUrl: service.url })
}

async function main(): Promise<void> {
  const child = fork(fileURLToPath(import.meta.url), ['--serve'], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] })
  const next = <T>() => new Promise<T>((resolve, reject) => {
    child.once('message', (m) => resolve(m as T))
    child.once('exit', (code) => reject(new Error(`server process ended (${code})`)))
  })
  const { bareUrl, serviceUrl } = await next<{ bareUrl: string; serviceUrl: string }>()
  try {
    const translateBody = new URLSearchParams({ sgid: 'en', sbid: 'en', egid: 'zh', ebid: 'zh', content: 'hello', type: '2', is_need_dict: 'true' }).toString()
    const form = { 'content-type': 'application/x-www-form-urlencoded' }
    const check = await fetch(`${serviceUrl}/translation/webs/index`, { method: 'POST', headers: form, body: translateBody })
    const answer = (await check.json()) as { code?: number; by?: string; msg?: string }
    if (answer.code || !answer.by) throw new Error(`dictionary translation is not available: ${answer.msg ?? ''}`)

    const reportBody = JSON.stringify({
      bs: 'cs', sub_module: 'TranslateApplication', appid: 154, unionid: 35000, version: 281474976710656, pcid: '0'.repeat(32),
      os_version: 3940649673949184, arch: 65535, os_type: 3,
      events: [{ c_timestamp: Math.round(Date.now() / 1000), extend_fields: { scene: 25939, param13: '35000' }, event_id: 69 }],
    })

    const baseline = await load(bareUrl)
    const translate = await load(`${serviceUrl}/translation/webs/index`, { method: 'POST', body: translateBody, headers: form })
    child.send('count')
    const before = (await next<{ count: number }>()).count
    const report = await load(`${serviceUrl}/api/v2/report`, { method: 'POST', body: reportBody, headers: { 'content-type': 'application/json' } })
    child.send('count')
    const stored = (await next<{ count: number }>()).count - before
    const answered = report.total - report.non2xx

    console.log(`service.bare_rps: ${baseline.rps.toFixed(0)} req/s`)
    console.log(`service.translate_rps: ${translate.rps.toFixed(0)} req/s`)
    console.log(`service.translate_rps_ratio: ${(translate.rps / baseline.rps).toFixed(3)} ratio`)
    console.log(`service.translate_p99_ms: ${translate.p99} ms`)
    console.log(`service.translate_errors: ${translate.errors + translate.non2xx} count`)
    console.log(`service.report_rps: ${report.rps.toFixed(0)} req/s`)
    console.log(`service.report_rps_ratio: ${(report.rps / baseline.rps).toFixed(3)} ratio`)
    console.log(`service.report_errors: ${report.errors + report.non2xx} count`)
    console.log(`service.report_events_stored: ${stored} count`)
    // Requests still in flight when a run ends are stored but not counted by the generator, so stored >= answered.
    console.log(`service.report_events_missing: ${Math.max(0, answered - stored)} count`)
  } finally {
    child.send('stop')
  }
}

if (process.argv.includes('--serve')) {
  serve().catch((err) => {
    console.error(`service-load server: ${(err as Error).message}`)
    process.exit(1)
  })
} else {
  main().catch((err) => {
    console.error(`service-load: ${(err as Error).message}`)
    process.exit(1)
  })
}
