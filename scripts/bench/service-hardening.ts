// What hostile load costs everyone else, on loopback: the p95 of ordinary requests while 50 polls
// of a finished 30 MB answer stream out, and the service's peak memory while it is handed a
// 4 MB docx whose parts inflate to 400 MB. The service runs in a child process of its own (its
// memory is read from /proc), the clients here.
import { fork, type ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { request as httpRequest } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { startServer } from '../../service/app.js'
import { docxBomb } from '../../service/testing/bombs.js'
import { multipartBody, rawRequest } from '../../service/testing/raw-http.js'
import { textPicture } from '../../service/testing/pictures.js'

const POLLS = 50
/** 23 MB of result: its poll answer (base64 in JSON) is about 30 MB. */
const RESULT_BYTES = 23 * 1024 * 1024

async function serve(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'vantrel-bench-hardening-'))
  const result = Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), randomBytes(RESULT_BYTES)])
  const service = await startServer({
    port: 0,
    dataDir,
    engineDataDir: process.env.ENGINE_DATA_DIR ?? join(tmpdir(), 'vantrel-bench-engines'),
    staticDir: join(dataDir, 'no-app'),
    testMode: true,
    logger: false,
    log: () => {},
    // pictures finish at once with the large result; documents go to the real engines
    taskRunners: { picture: async () => ({ ok: true, fileData: result, translateText: '' }) },
  })
  process.on('message', async (msg: string) => {
    if (msg === 'stop') {
      await service.close()
      rmSync(dataDir, { recursive: true, force: true })
      process.exit(0)
    }
  })
  process.send!({ url: service.url })
}

/** Reads an answer to its end without keeping it. */
function drain(url: string, from: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const target = new URL(url)
    const req = httpRequest({ host: target.hostname, port: target.port, path: target.pathname + target.search, localAddress: from, agent: false }, (res) => {
      let bytes = 0
      res.on('data', (c: Buffer) => (bytes += c.length))
      res.on('end', () => resolve(res.statusCode === 200 ? bytes : 0))
      res.on('error', reject)
    })
    req.on('error', reject)
    req.end()
  })
}

const p95 = (values: number[]) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * 0.95))]

function rssMb(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))
  return m ? Number(m[1]) / 1024 : 0
}

async function pollFigure(url: string): Promise<{ p95: number; quietP95: number; answered: number; bytes: number; pollMs: number }> {
  const form = multipartBody({ language: 'en', to: 'zh', start_page: '-1', end_page: '-1' }, { field: 'file', name: 'a.png', data: textPicture('task', 40), type: 'image/png' })
  const made = await rawRequest(url, '/translation/webs/picture', { method: 'POST', body: form.body, headers: { 'content-type': form.type } })
  const id = made.body.data.file_translation_id as string
  const poll = `${url}/translation/webs/file_translation_task?file_translation_id=${id}`
  // the first poll of the finished task builds the answer once; every later one streams it
  for (let i = 0; i < 100; i++) {
    const r = await rawRequest(url, `/translation/webs/file_translation_task?file_translation_id=${id}`)
    if (r.body?.data?.status === 'finished') break
    await new Promise((resolve) => setTimeout(resolve, 50))
  }
  const first = await drain(poll, '127.0.0.1')
  let polling = true
  const polls = Promise.all(Array.from({ length: POLLS }, (_, i) => drain(poll, `127.0.7.${1 + (i % 10)}`))).finally(() => (polling = false))
  const others: number[] = []
  const other = async () => {
    while (polling) {
      const started = performance.now()
      await rawRequest(url, '/api/v1/cs/configdata?keyname=djdzy', { from: '127.0.8.1' })
      others.push(performance.now() - started)
    }
  }
  const started = performance.now()
  await Promise.all([polls, other(), other(), other(), other()])
  const pollMs = performance.now() - started
  const sizes = await polls
  // the same ordinary requests with nothing else going on, for comparison on a busy machine
  const quiet = others.length
  polling = true
  setTimeout(() => (polling = false), 1500)
  await Promise.all([other(), other(), other(), other()])
  return { p95: p95(others.slice(0, quiet)), quietP95: p95(others.slice(quiet)), answered: sizes.filter((b) => b === first).length, bytes: first, pollMs }
}

async function bombFigure(url: string, pid: number): Promise<{ peakMb: number; baseMb: number; result: string }> {
  const user = await rawRequest(url, '/__test__/users', { method: 'POST', body: '{}', headers: { 'content-type': 'application/json' } })
  const token = user.body.data.token as string
  const auth = { token, authorization: `Bearer ${token}` }
  const bomb = docxBomb()
  const baseMb = rssMb(pid)
  let peakMb = baseMb
  const watch = setInterval(() => (peakMb = Math.max(peakMb, rssMb(pid))), 10)
  try {
    const form = multipartBody({ to: 'es', start_page: '-1', end_page: '-1' }, { field: 'file', name: 'bomb.docx', data: bomb, type: 'application/octet-stream' })
    const made = await rawRequest(url, '/translation/webs/file', { method: 'POST', body: form.body, headers: { ...auth, 'content-type': form.type } })
    const id = made.body?.data?.file_translation_id as string
    const deadline = Date.now() + 120_000
    for (;;) {
      const r = await rawRequest(url, `/translation/webs/file_translation_task?file_translation_id=${id}`, { headers: auth })
      const status = r.body?.data?.status
      if (status === 'failed' || status === 'finished' || Date.now() > deadline) return { peakMb, baseMb, result: `${status} ${r.body?.data?.result ?? ''}` }
      await new Promise((resolve) => setTimeout(resolve, 50))
    }
  } finally {
    clearInterval(watch)
  }
}

function spawn(): { child: ChildProcess; ready: Promise<{ url: string }> } {
  const child = fork(fileURLToPath(import.meta.url), ['--serve'], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] })
  const ready = new Promise<{ url: string }>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`service process ended (${code})`)))
    child.once('message', (m) => resolve(m as { url: string }))
  })
  return { child, ready }
}

async function main(): Promise<void> {
  const service = spawn()
  try {
    const { url } = await service.ready
    const polls = await pollFigure(url)
    console.log(`service.poll_large_result_answer_mb: ${(polls.bytes / 1024 / 1024).toFixed(1)} MB`)
    console.log(`service.poll_large_result_answered: ${polls.answered} count`)
    console.log(`service.poll_large_result_all_ms: ${polls.pollMs.toFixed(0)} ms`)
    console.log(`service.poll_large_result_p95_ms: ${polls.p95.toFixed(1)} ms`)
    console.log(`service.poll_quiet_p95_ms: ${polls.quietP95.toFixed(1)} ms`)
    const bomb = await bombFigure(url, service.child.pid!)
    if (!bomb.result.startsWith('failed')) console.error(`service-hardening: the docx bomb ended as ${bomb.result}`)
    console.log(`engines.bomb_refused: ${bomb.result.startsWith('failed') ? 1 : 0} count`)
    console.log(`engines.bomb_base_rss_mb: ${bomb.baseMb.toFixed(0)} MB`)
    console.log(`engines.bomb_peak_rss_mb: ${bomb.peakMb.toFixed(0)} MB`)
  } finally {
    service.child.send('stop')
  }
}

if (process.argv.includes('--serve')) {
  serve().catch((err) => {
    console.error(`service-hardening server: ${(err as Error).message}`)
    process.exit(1)
  })
} else {
  main().catch((err) => {
    console.error(`service-hardening: ${(err as Error).message}`)
    process.exit(1)
  })
}
