// Guards the service in production mode (no test flag) against clients that mean harm, on
// loopback only, each case bounded in requests and time: floods are limited, slow and idle clients
// are cut, large pictures and document bombs are refused early, polls of large results stream
// without starving others, disk budgets hold, forwarded addresses and account deletion do not
// reset limits, answered reports survive a crash, and nothing the client says about the host
// comes back in an answer.
import { afterEach, describe, expect, it } from 'vitest'
import Database from 'better-sqlite3'
import { fork } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs'
import { connect } from 'node:net'
import { request as httpRequest } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { startTestService, type TestService } from './test-support.js'
import { cachedDataDir } from './engines/testing.js'
import { which } from './engines/process.js'
import { databaseFile } from './db/index.js'
import { multipartBody, rawRequest } from './testing/raw-http.js'
import { hugeHeaderPng, noisePicture, textPicture } from './testing/pictures.js'
import type { BuildOptions } from './app.js'
import { hashToken, newToken } from './auth/secrets.js'
import { docxBomb, pdfBomb } from './testing/bombs.js'

/**
 * The one service of the running test. A test that starts a second one through `production` would
 * overwrite this reference, and the first would then run on unstopped, so each test here starts at
 * most one.
 */
let svc: TestService | null = null
// The optional call covers tests that leave nothing here: the kill test runs its service in a
// child process, and a start-up that rejects gets no further than the await in `production`.
afterEach(async () => {
  await svc?.stop()
  svc = null
})

/**
 * Options are spread after `testMode: false`, so a test can tighten any limit it needs and
 * production mode stays the default. The service is stored only after start-up has succeeded.
 */
const production = async (options: BuildOptions = {}) => {
  svc = await startTestService({ testMode: false, ...options })
  return svc
}

/** A signed-in account made straight in the store (production mode has no test control). */
async function accountToken(s: TestService): Promise<string> {
  const store = s.app.vantrel.store
  // The id falls between 1000000000 and 1999999999, ten digits whatever the draw. The phone is 139
  // and eight padded digits, so a draw of 42 gives 13900000042. The random parts keep accounts
  // made in a shared database from clashing.
  const user = await store.createUser({ userId: String(1e9 + Math.floor(Math.random() * 1e9)), phone: `139${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`, nickname: 'abuse', portrait: '', wxNick: '' }, Date.now())
  const token = newToken()
  // The store is handed only the hash, while the plain token goes back to the caller for its
  // request headers. One hour of life outlasts any test here, and the device id is cut from the
  // token so that it differs from account to account.
  await store.issueToken({ hash: hashToken(token), userRef: user.id, deviceUuid: `abuse-${token.slice(0, 8)}`, deviceName: 'abuse', channel: '35000', ttlMs: 3600_000, deviceLimit: 3 }, Date.now())
  return token
}

/**
 * Polls every 200 ms until the task reaches one of its three end states. Past the deadline it
 * returns the last data as it is instead of throwing, so the caller's own assertion shows the
 * status the task was stuck in. An answer without data counts as not ended and is asked for again.
 */
async function pollUntilEnded(s: TestService, id: string, headers: Record<string, string>, ms = 60_000): Promise<any> {
  const deadline = Date.now() + ms
  for (;;) {
    const r = await rawRequest(s.url, `/translation/webs/file_translation_task?file_translation_id=${id}`, { headers })
    const status = r.body?.data?.status
    if (status === 'finished' || status === 'failed' || status === 'canceled' || Date.now() > deadline) return r.body?.data
    await new Promise((resolve) => setTimeout(resolve, 200))
  }
}

/**
 * Builds one report whose event ids run upwards from `firstId`: `report(40)` holds 40 to 59.
 * Callers step the first id by 20, the default count, so that no two reports share an id and
 * stored rows can be matched to requests.
 */
const report = (firstId: number, count = 20) =>
  JSON.stringify({
    bs: 'cs', appid: 154, unionid: 35000, pcid: 'abuse',
    events: Array.from({ length: count }, (_, i) => ({ event_id: firstId + i, c_timestamp: 1, extend_fields: { scene: 25939 } })),
  })

/**
 * Adds up the file sizes below a folder. The service may delete a file between the listing and the
 * stat, so a missing entry is skipped rather than thrown, and directories add nothing.
 */
function folderBytes(dir: string): number {
  let n = 0
  for (const name of readdirSync(dir, { recursive: true }) as string[]) {
    const info = statSync(join(dir, name), { throwIfNoEntry: false })
    if (info?.isFile()) n += info.size
  }
  return n
}

describe('report flood', () => {
  it('is limited per address, and the stored events stay under their cap', async () => {
    // Four addresses send 60 reports each and 40 of each are let in, so 160 reports of 20 events
    // make 3200 events, far beyond the cap of 500 rows.
    const s = await production({ rateLimits: { report: 40 }, eventMaxRows: 500 })
    const addresses = ['127.0.0.1', '127.0.0.2', '127.0.0.3', '127.0.0.4']
    // The first id is `(a * 100 + i) * 20`: the third request of the second address (a = 1, i = 2)
    // starts at 2040. Each address thus has a range of 2000 ids to itself and uses 1200 of it.
    const answers = await Promise.all(
      addresses.flatMap((from, a) =>
        Array.from({ length: 60 }, (_, i) =>
          rawRequest(s.url, '/api/v2/report', { method: 'POST', from, body: report((a * 100 + i) * 20), headers: { 'content-type': 'application/json' } }),
        ),
      ),
    )
    // `flatMap` and `Promise.all` keep the order, so entries 60 to 119 belong to the second
    // address. Exactly 40 successes for every address show that the allowance is neither shared
    // between addresses nor overrun by parallel requests.
    for (let a = 0; a < addresses.length; a++) {
      const mine = answers.slice(a * 60, a * 60 + 60)
      expect(mine.filter((r) => r.status === 200)).toHaveLength(40)
      expect(mine.filter((r) => r.status === 429).every((r) => r.body?.code === 429)).toBe(true)
    }
    // The rows are counted only after the flush has resolved. The lower bound below keeps a
    // service that stored nothing from passing the check of the cap.
    await s.app.vantrel.reports.flush()
    const stored = await s.app.vantrel.store.countEvents()
    expect(stored).toBeGreaterThan(0)
    expect(stored).toBeLessThanOrEqual(500)
    expect(folderBytes(s.dataDir)).toBeLessThan(8 * 1024 * 1024)
  })

  it('loses no event that was answered 200 when the process is killed', async () => {
    // This test makes its own data folder because it has to read the database after the service is
    // dead, and removes it itself at the end.
    const dataDir = mkdtempSync(join(tmpdir(), 'vantrel-kill-'))
    // The report limit is raised to 1e9 so that no answer is a 429 and the load stays high. The
    // options travel to the child as JSON in an environment variable, so they can hold plain
    // values only, no functions.
    const options: BuildOptions = { dataDir, engineDataDir: cachedDataDir, staticDir: join(dataDir, 'no-app'), rateLimits: { report: 1e9 } }
    // The service needs a process of its own here, since killing the current one would end the
    // test run. The `ipc` channel carries the address back, and tsx lets Node load the TypeScript
    // entry.
    const child = fork(fileURLToPath(new URL('./testing/serve.ts', import.meta.url)), [], {
      execArgv: ['--import', 'tsx'],
      env: { ...process.env, VANTREL_TEST_OPTIONS: JSON.stringify(options) },
      stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
    })
    try {
      // A child that ends before it reports its address rejects at once instead of leaving the
      // test to hang. The later exit, caused by the kill, finds the promise already settled and
      // has no effect.
      const { url } = await new Promise<{ url: string }>((resolve, reject) => {
        child.once('message', (m) => resolve(m as { url: string }))
        child.once('exit', (code) => reject(new Error(`service ended (${code})`)))
      })
      const answered: number[] = []
      let next = 1
      let stop = false
      // Reading `next` and raising it happen with no await between them, so the 50 loops never
      // hand out the same ids. Ids are noted only after a 200; a request cut off by the kill
      // becomes null and makes no claim about its events.
      const worker = async () => {
        while (!stop) {
          const first = next
          next += 20
          const r = await rawRequest(url, '/api/v2/report', { method: 'POST', body: report(first), headers: { 'content-type': 'application/json' } }).catch(() => null)
          if (r?.status === 200) for (let i = 0; i < 20; i++) answered.push(first + i)
        }
      }
      const loops = Array.from({ length: 50 }, worker)
      await new Promise((resolve) => setTimeout(resolve, 1500))
      // SIGKILL cannot be caught, so the child gets no chance to write anything on its way out. It
      // is sent before `stop` is set, while the loops are still sending, so that requests are
      // under way when the process dies.
      child.kill('SIGKILL')
      stop = true
      await Promise.all(loops)
      // More than 1000 ids means over 50 accepted reports. Without this floor the last check would
      // also hold for an empty list.
      expect(answered.length).toBeGreaterThan(1000)
      const db = new Database(databaseFile(dataDir), { readonly: true })
      const kept = new Set((db.prepare('SELECT event_id FROM usage_events').all() as { event_id: number }[]).map((r) => r.event_id))
      db.close()
      // The comparison goes one way only: an answered event must be in the table, but a stored
      // event without an answer is fine, because the kill can fall between the write and the
      // reply.
      expect(answered.filter((id) => !kept.has(id))).toEqual([])
    } finally {
      // Needed when start-up or an assertion fails before the first kill, as the child would
      // otherwise outlive the test. Signalling a child that has already ended does nothing.
      child.kill('SIGKILL')
      rmSync(dataDir, { recursive: true, force: true })
    }
  })
})

describe('read-aloud flood', () => {
  it('is limited per address, and the audio kept stays under its total size', async () => {
    const s = await production({ rateLimits: { speech: 12 }, audioMaxTotalBytes: 40 * 1024 })
    // The number makes every text different, so audio kept for one request cannot serve another
    // and each accepted call has something new to store.
    const speak = (i: number) => rawRequest(s.url, '/api/v1/speech/text2audio', {
      method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ content: `number ${i} is read aloud to fill the folder`, language: 'en' }),
    })
    const answers = await Promise.all(Array.from({ length: 20 }, (_, i) => speak(i)))
    // All 20 calls run at once, so exact counts of 12 and 8 also show that parallel requests are
    // not let through on a stale count.
    expect(answers.filter((r) => r.body?.code === 200)).toHaveLength(12)
    expect(answers.filter((r) => r.body?.code === 429)).toHaveLength(8)
    // The size is measured after a pause, not straight after the last answer, which leaves time
    // for trimming that runs behind the requests.
    await new Promise((resolve) => setTimeout(resolve, 2500))
    expect(folderBytes(join(s.dataDir, 'audio'))).toBeLessThanOrEqual(40 * 1024)
  })
})

/**
 * Awaited at the top level because `describe.skipIf` needs the result while the tests are being
 * collected. On a machine without the program the whole group below is skipped.
 */
const tesseract = await which('tesseract')

describe.skipIf(!tesseract)('text recognition under a flood', () => {
  const ocr = (url: string, image: Buffer, from: string, signal?: AbortSignal) => {
    const form = multipartBody({ language: 'en' }, { field: 'image', name: 'a.jpg', data: image, type: 'image/jpeg' })
    return rawRequest(url, '/api/v1/translation/ocr', { method: 'POST', from, body: form.body, headers: { 'content-type': form.type }, signal })
  }
  /** Recogniser processes this test process started, read from /proc (no procps needed). */
  // engine programs may be started by a launcher process or a worker, so any descendant counts
  const parentOf = (pid: number): number => {
    try {
      // A stat line reads like `812 (tesseract) S 640 …`. The name may itself contain spaces or
      // brackets, so the line is cut after the last `)`; what remains splits into the state at
      // index 0 and the parent's pid, 640, at index 1.
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8')
      return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1])
    } catch {
      // A process that has gone yields 0, which ends the walk up the parents in `descendsFromUs`.
      return 0
    }
  }
  const descendsFromUs = (pid: number): boolean => {
    // Climbs from parent to parent until it meets this process, reaches pid 1 or 0, or has made 16
    // hops. The hop limit guarantees an end even if pids are reused while the chain is being read.
    for (let p = pid, hops = 0; p > 1 && hops < 16; p = parentOf(p), hops++) if (p === process.pid) return true
    return false
  }
  // Counts running recognisers by process name, but only those that descend from this process, so
  // a `tesseract` started by something else on the machine does not disturb the checks for zero.
  const tesseractChildren = () => {
    let n = 0
    for (const pid of readdirSync('/proc').filter((d) => /^\d+$/.test(d))) {
      try {
        const stat = readFileSync(`/proc/${pid}/stat`, 'utf8')
        const comm = stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')'))
        const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1])
        if (comm === 'tesseract' && descendsFromUs(ppid)) n++
      } catch {
        // the process ended meanwhile
      }
    }
    return n
  }

  it('answers a normal recognition within seconds while six large pictures are in flight, and ends their work when they leave', async () => {
    const s = await production()
    const noise = await noisePicture(3000, 3000)
    const leaving = new AbortController()
    // Aborting makes these requests reject. The catch turns each rejection into a plain value, so
    // none goes unhandled and the `Promise.all` after the abort can wait for all six to end.
    const flood = Array.from({ length: 6 }, () => ocr(s.url, noise, '127.0.0.9', leaving.signal).catch((e: Error) => e))
    // The pause lets the large pictures reach the service first, so the normal request really has
    // to compete with them.
    await new Promise((resolve) => setTimeout(resolve, 300))
    const started = Date.now()
    const normal = await ocr(s.url, textPicture('Hello world'), '127.0.0.1')
    expect(Date.now() - started).toBeLessThan(3000)
    expect(normal.body).toMatchObject({ code: 200, data: expect.stringMatching(/Hello world/i) })

    // Shows that recognition is still running at the moment the clients leave. If it had already
    // ended, the count of zero further down would prove nothing about cancelled work.
    expect(tesseractChildren()).toBeGreaterThan(0)
    leaving.abort()
    await Promise.all(flood)
    const deadline = Date.now() + 2000
    // Polls for up to two seconds instead of sleeping a fixed time, so the test goes on as soon as
    // the last process is gone; the expectation after it reports any that remain.
    while (tesseractChildren() > 0 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 50))
    expect(tesseractChildren()).toBe(0)
  })

  it('refuses a 32000 × 32000 picture from its header in under a second', async () => {
    const s = await production()
    const started = Date.now()
    // The header claims 32000 × 32000, which is 1,024,000,000 pixels, about 4 GB at four bytes
    // each. The short time limit and the absence of a recogniser process show that the size is
    // judged before any such work starts.
    const form = multipartBody({ language: 'en' }, { field: 'image', name: 'a.png', data: hugeHeaderPng(32000, 32000), type: 'image/png' })
    const r = await rawRequest(s.url, '/api/v1/translation/ocr', { method: 'POST', body: form.body, headers: { 'content-type': form.type } })
    expect(Date.now() - started).toBeLessThan(1000)
    expect(r.body).toMatchObject({ code: 400, msg: '图片尺寸过大，请选择较小的图片' })
    expect(tesseractChildren()).toBe(0)
  })
})

describe('uploads', () => {
  /** Streams a multipart body whose last part never ends; resolves with the answer and how much was sent by then. */
  function endlessUpload(url: string, path: string, head: Buffer): Promise<{ status: number; text: string; sentMb: number }> {
    return new Promise((resolve, reject) => {
      const target = new URL(path, url)
      let sent = 0
      let answered = false
      // `agent: false` gives the upload a connection of its own, so cutting it off cannot affect a
      // pooled socket that another request would use.
      const req = httpRequest({ host: target.hostname, port: target.port, path: target.pathname, method: 'POST', agent: false,
        headers: { 'content-type': 'multipart/form-data; boundary=XX', 'transfer-encoding': 'chunked' } }, (res) => {
        answered = true
        let text = ''
        res.on('data', (c) => (text += c))
        res.on('end', () => {
          // The request body is still unfinished when the answer has been read, so the connection
          // has to be torn down by hand.
          req.destroy()
          // `sent` counts what was passed to `write`, including bytes still waiting in buffers on
          // this side, so the figure is an upper bound on what the service has read.
          resolve({ status: res.statusCode ?? 0, text, sentMb: sent / 1024 / 1024 })
        })
      })
      // The service answers before closing, so even a client still writing reads the answer.
      req.on('error', (e) => answered || reject(e))
      req.write(head)
      // One chunk is 256 KB despite the name, so 160 of them make up the 40 MB ceiling.
      const mb = Buffer.alloc(256 * 1024, 7)
      const pump = () => {
        while (!answered && sent < 40 * 1024 * 1024) {
          sent += mb.length
          // Stopping at a full buffer and going on at `drain` does more than save memory: it
          // returns to the event loop. A loop that wrote straight on would reach 40 MB before the
          // response callback could ever set `answered`.
          if (!req.write(mb)) return void req.once('drain', pump)
        }
        // Reached without an answer only when the ceiling has been sent. Ending the body then lets
        // a service that waits for the whole upload reply, so the test fails on the megabytes sent
        // instead of hanging.
        if (!answered) req.end()
      }
      pump()
    })
  }
  // Gives only the opening of a part, up to the blank line before its content. Each case below
  // leaves its last part open, so whatever `endlessUpload` pumps afterwards becomes the content of
  // that part.
  const part = (name: string, file: string) => `--XX\r\nContent-Disposition: form-data; name="${name}"; filename="${file}"\r\nContent-Type: image/png\r\n\r\n`

  it.each([
    ['a file larger than its limit', Buffer.from(part('file', 'a.png'))],
    ['a second file', Buffer.concat([Buffer.from(part('file', 'a.png')), textPicture('x', 40), Buffer.from('\r\n' + part('file', 'b.png'))])],
    ['a file under a name no route reads', Buffer.from(part('evil', 'a.png'))],
  ])('refuses %s while it is still arriving', async (_name, head) => {
    const s = await production()
    const r = await endlessUpload(s.url, '/translation/webs/picture', head)
    expect(r.status).toBeGreaterThanOrEqual(400)
    expect(JSON.parse(r.text).code).toBeGreaterThanOrEqual(400)
    // The limit is 10 MB; socket buffers hold a few more. Reading the body whole would take all 40.
    expect(r.sentMb).toBeLessThan(20)
  })

  it('keeps waiting task inputs on disk and limits open tasks per address', async () => {
    // The runner's promise never settles, so every accepted task stays open and keeps counting
    // against its address for the whole test.
    const s = await production({ tasksPerAddress: 2, taskRunners: { picture: () => new Promise(() => {}) } })
    const post = (from: string) => {
      const form = multipartBody({ language: 'en', to: 'zh', start_page: '-1', end_page: '-1' }, { field: 'file', name: 'a.png', data: textPicture('task', 200), type: 'image/png' })
      return rawRequest(s.url, '/translation/webs/picture', { method: 'POST', from, body: form.body, headers: { 'content-type': form.type } })
    }
    // The awaits inside the array run one after another, which fixes the order: two tasks fill the
    // allowance and the third is the one refused. The other address below has an allowance of its
    // own.
    const mine = [await post('127.0.0.5'), await post('127.0.0.5'), await post('127.0.0.5')]
    expect(mine.map((r) => r.body.code)).toEqual([200, 200, 429])
    expect((await post('127.0.0.6')).body.code).toBe(200)
    // Queued on PostgreSQL, inputs wait in the shared file store instead.
    if (s.app.vantrel.taskQueue.kind === 'local') expect(readdirSync(join(s.dataDir, 'task-inputs')).length).toBeGreaterThanOrEqual(1)
  })
})

describe('slow and many connections', () => {
  // Sends `head`, then one more byte every `everyMs`, and reports how long the connection lasted
  // and what came back. At one byte per 200 ms a declared body of 5000 bytes would need about 1000
  // seconds, so only a time-out can end it.
  const slowClient = (port: number, head: string, everyMs: number) =>
    new Promise<{ ms: number; answer: string }>((resolve) => {
      const started = Date.now()
      let answer = ''
      const socket = connect({ host: '127.0.0.1', port }, () => socket.write(head))
      const drip = setInterval(() => socket.writable && socket.write('a'), everyMs)
      socket.on('data', (d) => (answer += d.toString()))
      // An `error` event without a listener would throw. Nothing needs doing here because `close`
      // follows it, and that is where the promise resolves.
      socket.on('error', () => undefined)
      socket.on('close', () => {
        clearInterval(drip)
        resolve({ ms: Date.now() - started, answer })
      })
      // A backstop for a service that never cuts the connection. `unref` keeps the timer from
      // holding the process open after a client has finished earlier.
      setTimeout(() => socket.destroy(), 8000).unref()
    })

  it('cuts a body or headers that trickle in past the request time-out', async () => {
    const s = await production({ requestTimeoutMs: 1500 })
    const port = Number(new URL(s.url).port)
    // The first client completes its headers and trickles the body; the second stays inside the
    // `X-Slow` header for good. The two waits run side by side, so the test takes about as long as
    // one.
    const [body, headers] = await Promise.all([
      slowClient(port, 'POST /api/v2/report HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 5000\r\n\r\n', 200),
      slowClient(port, 'GET /api/v1/cs/configdata?keyname=djdzy HTTP/1.1\r\nHost: x\r\nX-Slow: ', 200),
    ])
    for (const cut of [body, headers]) {
      // The lower bound sits 100 ms under the 1500 ms time-out to allow for timer slack. The upper
      // bound is below the client's own 8 second backstop, so a socket that the client gave up
      // itself cannot pass.
      expect(cut.ms).toBeGreaterThanOrEqual(1400)
      expect(cut.ms).toBeLessThan(5000)
      // `[^]*` matches line breaks too, so one pattern covers the status line and the JSON body
      // behind the headers.
      expect(cut.answer).toMatch(/^HTTP\/1\.1 408 [^]*"code":408/)
    }
  })

  it('refuses connections past the cap', async () => {
    const s = await production({ maxConnections: 10 })
    const port = Number(new URL(s.url).port)
    const sockets = await Promise.all(
      Array.from({ length: 20 }, () => new Promise<ReturnType<typeof connect>>((resolve) => {
        const socket = connect({ host: '127.0.0.1', port }, () => resolve(socket))
        socket.on('error', () => undefined)
      })),
    )
    // A connection can complete its handshake in the operating system before the service drops it,
    // so all 20 may look open at first. The pause gives those closes time to arrive.
    await new Promise((resolve) => setTimeout(resolve, 300))
    expect(sockets.filter((x) => !x.destroyed && x.readyState === 'open').length).toBeLessThanOrEqual(10)
    for (const x of sockets) x.destroy()
  })
})

describe('idle connections', () => {
  // `localAddress` picks the loopback address the service sees as the client, which lets one
  // machine act as many. An error resolves as well, so a refused socket counts as not open instead
  // of stalling the whole group.
  const idleSockets = (port: number, from: string, count: number) =>
    Promise.all(Array.from({ length: count }, () => new Promise<ReturnType<typeof connect>>((resolve) => {
      const socket = connect({ host: '127.0.0.1', port, localAddress: from }, () => resolve(socket))
      socket.on('error', () => resolve(socket))
    })))
  const stillOpen = (sockets: ReturnType<typeof connect>[]) => sockets.filter((x) => !x.destroyed && x.readyState === 'open' && !x.readableEnded).length
  const settle = () => new Promise((resolve) => setTimeout(resolve, 200))
  const config = (s: TestService, from: string) => rawRequest(s.url, '/api/v1/cs/configdata?keyname=djdzy', { from })

  it('from one address never keep another client out', async () => {
    // With the first-request time-out at a full minute, nothing frees idle sockets during the
    // test. Only the per-address cap can keep room: at most 16 of the 100 stay, which leaves 48 of
    // the 64 places for others.
    const s = await production({ maxConnections: 64, maxConnectionsPerAddress: 16, firstRequestTimeoutMs: 60_000 })
    const port = Number(new URL(s.url).port)
    const flood = await idleSockets(port, '127.0.0.9', 100)
    await settle()
    expect(stillOpen(flood)).toBeLessThanOrEqual(16)
    const started = Date.now()
    expect((await config(s, '127.0.0.1')).status).toBe(200)
    expect(Date.now() - started).toBeLessThan(1000)
    for (const x of flood) x.destroy()
  })

  it('that send no request are closed, so a flood from many addresses passes', async () => {
    // Four addresses with 16 sockets each stay within their own caps but together want 64 of 40
    // places. Here the per-address cap cannot help, so a place is freed only when silent sockets
    // are closed after 1000 ms.
    const s = await production({ maxConnections: 40, maxConnectionsPerAddress: 16, firstRequestTimeoutMs: 1000 })
    const port = Number(new URL(s.url).port)
    const flood = (await Promise.all(['127.0.0.11', '127.0.0.12', '127.0.0.13', '127.0.0.14'].map((a) => idleSockets(port, a, 16)))).flat()
    await settle()
    expect(stillOpen(flood)).toBeLessThanOrEqual(40)
    const started = Date.now()
    let answered = 0
    // Tries again until the first 200 or for four seconds at most. A connection refused while the
    // cap is full becomes status 0 and counts as one more failed try.
    while (Date.now() - started < 4000 && !answered) answered = (await config(s, '127.0.0.1').catch(() => ({ status: 0 }))).status === 200 ? 1 : 0
    expect(answered).toBe(1)
    // The time-out of 1000 ms leaves a margin of 1.5 seconds here for the places to be freed and
    // the request to get through.
    expect(Date.now() - started).toBeLessThan(2500)
    await settle()
    expect(stillOpen(flood)).toBe(0)
    for (const x of flood) x.destroy()
  })

  it('lingering after refused uploads do not fill the cap', async () => {
    // Both caps are 10 and 15 uploads follow from one address, so if a refused upload kept its
    // place while its socket lingered, the eleventh would get no answer.
    const s = await production({ maxConnections: 10, maxConnectionsPerAddress: 10 })
    const port = Number(new URL(s.url).port)
    // Each upload names a part no route reads and then keeps its socket open without sending the rest.
    const head = 'POST /translation/webs/picture HTTP/1.1\r\nHost: x\r\nContent-Type: multipart/form-data; boundary=XX\r\n' +
      'Content-Length: 5000000\r\n\r\n--XX\r\nContent-Disposition: form-data; name="evil"; filename="a.png"\r\n\r\n' + 'x'.repeat(2000)
    const refused: string[] = []
    const sockets = []
    for (let i = 0; i < 15; i++) {
      const socket = connect({ host: '127.0.0.1', port, localAddress: '127.0.0.21' })
      socket.on('error', () => undefined)
      sockets.push(socket)
      // Each upload waits for its answer before the next one starts. It resolves as soon as the
      // body shows `"code"`, because the socket may stay open afterwards; a socket closed without
      // an answer yields text that fails the check for status 400.
      refused.push(await new Promise<string>((resolve) => {
        let answer = ''
        socket.on('connect', () => socket.write(head))
        socket.on('data', (d) => {
          answer += d.toString()
          if (answer.includes('"code"')) resolve(answer)
        })
        socket.on('close', () => resolve(answer))
      }))
    }
    expect(refused.every((a) => /^HTTP\/1\.1 400/.test(a))).toBe(true)
    const started = Date.now()
    expect((await config(s, '127.0.0.1')).status).toBe(200)
    expect(Date.now() - started).toBeLessThan(1000)
    for (const x of sockets) x.destroy()
  })
})

describe('behind a proxy', () => {
  const feedback = (s: TestService, forwarded: string) => {
    const form = multipartBody({ content: 'rotating addresses', contact: '' }, { field: 'image', name: 'a.png', data: textPicture('x', 40), type: 'image/png' })
    return rawRequest(s.url, '/api/FeedbackReport', { method: 'POST', from: '127.0.0.31', body: form.body, headers: { 'content-type': form.type, 'x-forwarded-for': forwarded } })
  }

  it.each([
    ['a hop count', 1],
    ['the proxy address', ['127.0.0.31']],
  ])('takes the right-most address the proxy did not write, with %s', async (_name, trustProxy) => {
    // `allowDevSignIn` is required here: as the next test shows, the service otherwise refuses to
    // start with a proxy in front while the development sign-in is active.
    const s = await production({ trustProxy, rateLimits: { feedback: 3 }, allowDevSignIn: true })
    // The client writes what it likes on the left; the proxy appends the address it saw.
    const codes = []
    for (let i = 0; i < 6; i++) codes.push((await feedback(s, `10.9.9.${i}, 203.0.113.7`)).body?.code)
    expect(codes).toEqual([200, 200, 200, 429, 429, 429])
    // A new right-most address over the same connection is accepted, so the limit was not being
    // charged to the proxy itself.
    expect((await feedback(s, '203.0.113.8')).body?.code).toBe(200)
  })

  it.each([
    ['a proxy in front', { trustProxy: 1 }],
    ['a public address that is not loopback', { publicUrl: 'https://fy.example.com' }],
  ])('refuses to start the development sign-in with %s', async (_name, setting) => {
    await expect(production(setting as BuildOptions)).rejects.toThrow(/拒绝在 .* 上启动/)
    svc = null
  })
})

describe('document bombs within the upload limit', () => {
  it('are refused with their reason while the service answers others, its memory barely moving', async () => {
    const s = await production()
    const token = await accountToken(s)
    const auth = { token, authorization: `Bearer ${token}` }
    // 4 MB holding four parts of 99 MB each; 600 KB holding a 600 MB content stream
    const bombs = [{ name: 'bomb.docx', data: docxBomb() }, { name: 'bomb.pdf', data: pdfBomb() }]
    // The service runs inside this test process, so its memory shows in this figure, together with
    // that of the test's own buffers. Sampling every 20 ms catches a rise that is over before the
    // tasks end.
    let peak = process.memoryUsage().rss
    const base = peak
    const watch = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20)
    try {
      // Both uploads are accepted with 200, since their packed size is within the limit. The
      // refusal comes later, as a failed task, which is why the ids are kept and polled.
      const ids = await Promise.all(bombs.map(async (b) => {
        const form = multipartBody({ to: 'es', start_page: '-1', end_page: '-1' }, { field: 'file', name: b.name, data: b.data, type: 'application/octet-stream' })
        const r = await rawRequest(s.url, '/translation/webs/file', { method: 'POST', body: form.body, headers: { ...auth, 'content-type': form.type } })
        expect(r.body?.code).toBe(200)
        return r.body.data.file_translation_id as string
      }))
      const started = Date.now()
      expect((await rawRequest(s.url, '/api/v1/cs/configdata?keyname=djdzy')).status).toBe(200)
      expect(Date.now() - started).toBeLessThan(1000)
      for (const id of ids) expect(await pollUntilEnded(s, id, auth)).toMatchObject({ status: 'failed', result: '文档解压后过大，可能已损坏，无法翻译' })
    } finally {
      clearInterval(watch)
    }
    // The unpacked contents are about 396 MB for the document and 600 MB for the PDF, so holding
    // either of them whole in this process would break the bound of 300 MB.
    expect((peak - base) / 1024 / 1024).toBeLessThan(300)
  }, 60_000)
})

describe('polls of a large finished result', () => {
  /** Reads an answer without keeping it: its size, status, and its first and last bytes. */
  const drain = (url: string, path: string, from: string) =>
    new Promise<{ status: number; bytes: number; head: string; tail: string; ms: number }>((resolve, reject) => {
      const started = Date.now()
      const target = new URL(path, url)
      // `agent: false` gives every poll its own connection, so the 50 polls really run at once,
      // and `localAddress` spreads them over the addresses that the limits count by.
      const req = httpRequest({ host: target.hostname, port: target.port, path: target.pathname + target.search, localAddress: from, agent: false }, (res) => {
        let bytes = 0
        let head = ''
        let tail = ''
        res.on('data', (c: Buffer) => {
          // latin1 turns each byte into one character, so a chunk that ends inside a multi-byte
          // character does no harm. The head may grow somewhat past 200 characters, which the
          // pattern it is matched against allows.
          if (head.length < 200) head += c.toString('latin1', 0, 200)
          // Joining before cutting keeps the tail whole when the last chunk is short: after a
          // chunk of 5 bytes it holds 195 characters from before and those 5.
          tail = (tail + c.toString('latin1', Math.max(0, c.length - 200))).slice(-200)
          bytes += c.length
        })
        res.on('end', () => resolve({ status: res.statusCode ?? 0, bytes, head, tail, ms: Date.now() - started }))
        res.on('error', reject)
      })
      req.on('error', reject)
      req.end()
    })

  // Creates a picture task whose runner returns `result` at once, waits until it is finished and
  // hands back the path to poll, so the tests using it start from a stored result.
  const finishedTask = async (result: Buffer) => {
    const s = await production({ taskRunners: { picture: async () => ({ ok: true, fileData: result, translateText: 'done' }) } })
    const form = multipartBody({ language: 'en', to: 'zh', start_page: '-1', end_page: '-1' }, { field: 'file', name: 'a.png', data: textPicture('task', 40), type: 'image/png' })
    const made = await rawRequest(s.url, '/translation/webs/picture', { method: 'POST', body: form.body, headers: { 'content-type': form.type } })
    const id = made.body.data.file_translation_id as string
    expect(await pollUntilEnded(s, id, {})).toMatchObject({ status: 'finished' })
    return { s, id, path: `/translation/webs/file_translation_task?file_translation_id=${id}` }
  }

  it('stream one answer built once, while other requests are answered within a second', async () => {
    // The first eight bytes are the PNG signature, which is why the base64 text starts with
    // `iVBORw0KGg` and the download is expected to be `image/png`. The random remainder cannot be
    // shrunk by compression.
    const result = Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), randomBytes(23 * 1024 * 1024)])
    const { s, path } = await finishedTask(result)
    // Only the length is used. Task ids have 32 characters, so any text of that length gives the
    // right total, and base64 contains nothing that JSON has to escape.
    const expectedBytes = Buffer.byteLength(JSON.stringify({ code: 200, msg: '', data: { file_translation_id: 'x'.repeat(32), status: 'finished', progress: 100, file_data: result.toString('base64'), translate_text: 'done' } }))
    let peak = process.memoryUsage().rss
    const base = peak
    const watch = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20)
    // `i % 10` spreads the 50 polls over ten addresses, five each, so that the limit on answers
    // streaming at once to one address does not refuse any of them.
    const polls = Array.from({ length: 50 }, (_, i) => drain(s.url, path, `127.0.1.${1 + (i % 10)}`))
    const others: number[] = []
    // Gives the polls a head start, so the small requests that follow are timed while the large
    // answers are being sent.
    await new Promise((resolve) => setTimeout(resolve, 100))
    for (let i = 0; i < 10; i++) {
      const started = Date.now()
      expect((await rawRequest(s.url, '/api/v1/cs/configdata?keyname=djdzy')).status).toBe(200)
      others.push(Date.now() - started)
    }
    const answers = await Promise.all(polls)
    clearInterval(watch)
    expect(Math.max(...others)).toBeLessThan(1000)
    for (const a of answers) {
      expect(a.status).toBe(200)
      expect(a.bytes).toBe(expectedBytes)
      expect(a.head).toMatch(/^\{"code":200,"msg":"","data":\{"file_translation_id":"[0-9a-f]{32}","status":"finished","progress":100,"file_data":"iVBORw0KGg/)
      expect(a.tail).toMatch(/","translate_text":"done"\}\}$/)
    }
    // 50 answers of 31 MB each built in memory would take gigabytes
    expect((peak - base) / 1024 / 1024).toBeLessThan(400)
    // the answer decodes to the result, and the download hands the bytes themselves
    const whole = await rawRequest(s.url, path)
    expect(Buffer.from(whole.body.data.file_data, 'base64').equals(result)).toBe(true)
    // The replacement adds the download step to the path and leaves the query with the task id as
    // it is. `raw` asks for the bytes, which are compared with the result without any base64
    // between.
    const download = await rawRequest(s.url, path.replace('file_translation_task?', 'file_translation_task/download?'), { raw: true })
    expect(download.headers['content-type']).toBe('image/png')
    expect(download.raw!.equals(result)).toBe(true)
  }, 60_000)

  it('download only once the task has finished', async () => {
    const s = await production({ taskRunners: { picture: () => new Promise(() => {}) } })
    const form = multipartBody({ language: 'en', to: 'zh', start_page: '-1', end_page: '-1' }, { field: 'file', name: 'a.png', data: textPicture('task', 40), type: 'image/png' })
    const id = (await rawRequest(s.url, '/translation/webs/picture', { method: 'POST', body: form.body, headers: { 'content-type': form.type } })).body.data.file_translation_id
    const early = await rawRequest(s.url, `/translation/webs/file_translation_task/download?file_translation_id=${id}`)
    expect(early.body).toMatchObject({ code: 409, msg: '翻译尚未完成' })
    const unknown = await rawRequest(s.url, `/translation/webs/file_translation_task/download?file_translation_id=${'0'.repeat(32)}`)
    expect(unknown.body).toMatchObject({ code: 404 })
  })

  it('are limited per task and address, and so are answers streaming at once', async () => {
    const { s, path } = await finishedTask(randomBytes(4 * 1024 * 1024))
    // At least four refusals out of twelve mean that at most eight answers are let through to one
    // address in this burst.
    const at = await Promise.all(Array.from({ length: 12 }, () => drain(s.url, path, '127.0.2.1')))
    expect(at.filter((a) => a.status === 429).length).toBeGreaterThanOrEqual(4)
    expect((await drain(s.url, path, '127.0.2.2')).status).toBe(200)
    let last = 0
    // These polls run one after another, so the limit on parallel answers plays no part and the
    // 429 must come from the number of polls. The loop stops at the first refusal, or fails the
    // check after 125 polls without one.
    for (let i = 0; i < 125 && last !== 429; i++) last = (await drain(s.url, path, '127.0.2.3')).status
    expect(last).toBe(429)
    // The same task is still answered for a fresh address, so the count belongs to the pair of
    // task and address and not to the task alone.
    expect((await drain(s.url, path, '127.0.2.4')).status).toBe(200)
  }, 60_000)
})

describe('accounting', () => {
  // Filled by the fake sender below with the latest code for each phone, which is how the tests
  // learn what a real user would read in the message. The tests use different phones, so they
  // cannot pick up each other's codes.
  const codes = new Map<string, string>()
  const sms = { send: async (phone: string, code: string) => void codes.set(phone, code) }
  const json = (s: TestService, path: string, body: unknown, headers: Record<string, string> = {}, method = 'POST', from?: string) =>
    rawRequest(s.url, path, { method, from, body: JSON.stringify(body), headers: { appid: '154', 'content-type': 'application/json', ...headers } })
  const sendCode = (s: TestService, phoneNumber: string) => json(s, '/api/v2/send_sms', { type: 'phone', usedTo: 'register', phoneNumber })
  const login = (s: TestService, phoneNumber: string, code: string, from?: string) =>
    json(s, '/api/v2/member/login', { type: 'phone', phoneNumber, code, channel: '35000', uuid: 'abuse-device', device_name: 'x' }, {}, 'POST', from)

  it('keeps the SMS sends of a phone when its account is deleted after each sign-in', async () => {
    const s = await production({ sms, smsResendMs: 1000 })
    const ctx = s.app.vantrel
    let clock = Date.now()
    // The service reads its time through this function, so raising `clock` moves it past the
    // resend wait without sleeping. All sends fall within a few simulated seconds and therefore
    // count towards the same hour.
    ctx.now = () => clock
    const phone = '13800007777'
    const answers: number[] = []
    for (let i = 0; i < 6; i++) {
      const sent = await sendCode(s, phone)
      answers.push(sent.body?.code)
      // A refused send has issued no new code, so the round stops before trying to sign in with
      // the old one.
      if (sent.body?.code !== 200) break
      // In a successful sign-in `data.code` is the session token, not a status; it authorises the
      // deletion below.
      const token = (await login(s, phone, codes.get(phone)!)).body.data.code as string
      // deleting at once must not reset the resend wait
      expect((await sendCode(s, phone)).body?.code).toBe(429)
      expect((await json(s, '/api/v1/member/logout', { uuid: 'abuse-device' }, { token, authorization: `Bearer ${token}` }, 'DELETE')).body?.code).toBe(200)
      // Asked again after the deletion, with the clock unmoved: the wait must hang on the phone
      // and not on the account that has just gone.
      expect((await sendCode(s, phone)).body?.code).toBe(429)
      // 1500 ms is more than the resend wait of 1000 ms, so the next round can be refused only by
      // the hourly count.
      clock += 1500
    }
    // three sends an hour, then a picture captcha is asked for, accounts deleted or not
    expect(answers).toEqual([200, 200, 200, 451])
  })

  it('counts the speech allowance once across read-aloud and both speech paths', async () => {
    const s = await production({ rateLimits: { speech: 10 } })
    // Holds functions, not requests, so nothing is sent until the loop below calls them one by one
    // and the eleventh call is certain to be the first over the limit. `i % 3` takes the three
    // paths in turn.
    const calls = Array.from({ length: 15 }, (_, i) => {
      const path = ['/api/v1/speech/text2audio', '/translation/webs/conversation', '/translation/webs/audio'][i % 3]
      const body = i % 3 === 0 ? { content: 'hello', language: 'en' } : { content: 'hello', language: 'en', to: 'es' }
      return () => json(s, path, body)
    })
    const codes: number[] = []
    for (const call of calls) codes.push((await call()).status)
    // The first ten may answer with any other status: this test is about the shared count, not
    // about whether each path accepts such a body.
    expect(codes.slice(0, 10).filter((c) => c === 429)).toEqual([])
    expect(codes.slice(10)).toEqual([429, 429, 429, 429, 429])
  })

  it('compares at most five of sixty parallel guesses at one code', async () => {
    const s = await production({ sms })
    const phone = '13800008888'
    expect((await sendCode(s, phone)).body?.code).toBe(200)
    const right = codes.get(phone)!
    // Makes sure that the guess differs from the real code, even when the code happens to be
    // 000000.
    const wrong = right === '000000' ? '111111' : '000000'
    // each from an address of its own, as a botnet would send them, connected first and then sent in one go
    const port = Number(new URL(s.url).port)
    const body = JSON.stringify({ type: 'phone', phoneNumber: phone, code: wrong, channel: '35000', uuid: 'abuse-device', device_name: 'x' })
    const request = `POST /api/v2/member/login HTTP/1.1\r\nHost: x\r\nappid: 154\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`
    const sockets = await Promise.all(Array.from({ length: 60 }, (_, i) => new Promise<ReturnType<typeof connect>>((resolve) => {
      const socket = connect({ host: '127.0.0.1', port, localAddress: `127.0.3.${1 + i}` }, () => resolve(socket))
    })))
    // The listeners are attached before anything is written, so no part of an answer is missed.
    // `Connection: close` in the request makes the service end the socket, and that marks the
    // answer as complete.
    const answers = sockets.map((socket) => new Promise<string>((resolve) => {
      let text = ''
      socket.on('data', (d) => (text += d.toString()))
      socket.on('close', () => resolve(text))
      socket.on('error', () => resolve(text))
    }))
    for (const socket of sockets) socket.write(request)
    const msgs = (await Promise.all(answers)).map((a) => (JSON.parse(a.slice(a.indexOf('\r\n\r\n') + 4) || '{}') as { msg?: string }).msg)
    // 5 and 55 add up to the 60 requests, so every guess was answered and exactly five were
    // compared. A count that was read and raised in separate steps would let more parallel guesses
    // through.
    expect(msgs.filter((m) => m === '验证码错误')).toHaveLength(5)
    expect(msgs.filter((m) => m === '验证码错误次数过多，请重新获取')).toHaveLength(55)
    // the right code no longer helps
    expect((await login(s, phone, right)).body?.msg).toBe('验证码错误次数过多，请重新获取')
  })
})

describe('disk budgets after a bounded flood', () => {
  const MB = 1024 * 1024
  const settle = (ms = 1500) => new Promise((resolve) => setTimeout(resolve, ms))

  it('hold feedback screenshots to theirs, the newest kept, the database file shrinking back', async () => {
    const s = await production({ screenshotsMaxBytes: 2 * MB })
    const shot = await noisePicture(600, 600)
    const post = (from: string, i: number) => {
      const form = multipartBody({ content: `flood ${i}`, contact: '' }, { field: 'image', name: 'a.jpg', data: shot, type: 'image/jpeg' })
      return rawRequest(s.url, '/api/FeedbackReport', { method: 'POST', from, body: form.body, headers: { 'content-type': form.type } })
    }
    // Eight posts from each of four addresses make 32, numbered 0 to 31 by `a * 8 + i`, and the
    // next check expects every one to be accepted.
    const answers = await Promise.all(['127.0.4.1', '127.0.4.2', '127.0.4.3', '127.0.4.4'].flatMap((from, a) => Array.from({ length: 8 }, (_, i) => post(from, a * 8 + i))))
    expect(answers.filter((r) => r.body?.code === 200).length).toBe(32)
    // Guards the premise of the test: the pictures together must be more than three times the
    // budget of 2 MB, or there would be little to trim.
    expect(32 * shot.length).toBeGreaterThan(6 * MB)
    await settle()
    const kept = (await s.app.vantrel.store.listFeedback(100)) as { screenshot_bytes: number | null; id: number }[]
    // A feedback row whose screenshot was trimmed has null here and counts as zero.
    const bytes = kept.reduce((n, f) => n + (f.screenshot_bytes ?? 0), 0)
    expect(bytes).toBeLessThanOrEqual(2 * MB)
    // Takes the first row of the list as the newest and expects its picture at full length, so
    // trimming has to begin with the older ones.
    expect(kept[0].screenshot_bytes).toBe(shot.length)
    expect(kept).toHaveLength(32)
    // past their retention every screenshot goes, the feedback itself stays
    await s.app.vantrel.store.trimBlobs(Date.now() + 91 * 24 * 3600 * 1000, { screenshotsMaxBytes: 2 * MB, screenshotRetentionMs: 90 * 24 * 3600 * 1000, portraitsMaxBytes: MB })
    // The trim was run with a time 91 days ahead, one day past the retention of 90, so even
    // pictures that fit the size budget are too old by then.
    const later = (await s.app.vantrel.store.listFeedback(100)) as { screenshot_bytes: number | null }[]
    expect(later.filter((f) => f.screenshot_bytes)).toEqual([])
    expect(later).toHaveLength(32)
    if (s.app.vantrel.store.kind === 'sqlite') {
      // SQLite in write-ahead mode keeps recent writes in the `-wal` file, so both files are
      // counted; that file may be absent. The uploads alone exceeded 6 MB, so the bound holds only
      // if freed space is given back.
      const db = statSync(databaseFile(s.dataDir)).size + (statSync(`${databaseFile(s.dataDir)}-wal`, { throwIfNoEntry: false })?.size ?? 0)
      expect(db).toBeLessThan(6 * MB)
    }
  })

  it('hold finished picture results to theirs, the oldest forgotten first', async () => {
    // Each result is 3 MB, so a budget of 10 MB has room for three of them (9 MB), while ten tasks
    // produce 30 MB.
    const s = await production({ taskResultsMaxBytes: 10 * MB, taskRunners: { picture: async () => ({ ok: true, fileData: randomBytes(3 * MB) }) } })
    const ids: string[] = []
    for (let i = 0; i < 10; i++) {
      const form = multipartBody({ language: 'en', to: 'zh', start_page: '-1', end_page: '-1' }, { field: 'file', name: 'a.png', data: textPicture('task', 40), type: 'image/png' })
      const made = await rawRequest(s.url, '/translation/webs/picture', { method: 'POST', from: `127.0.5.${1 + (i % 5)}`, body: form.body, headers: { 'content-type': form.type } })
      ids.push(made.body.data.file_translation_id)
      // Waiting for each task before making the next one keeps the finishing order equal to the
      // creation order, so `ids[0]` is surely the oldest and `ids[9]` the newest.
      await pollUntilEnded(s, ids[i], {})
    }
    if (s.app.vantrel.taskQueue.kind === 'local') expect(folderBytes(join(s.dataDir, 'task-inputs'))).toBeLessThanOrEqual(10 * MB)
    // Both polls come from an address that made none of the tasks, so its allowance is unused.
    const first = await rawRequest(s.url, `/translation/webs/file_translation_task?file_translation_id=${ids[0]}`, { from: '127.0.5.9' })
    const last = await rawRequest(s.url, `/translation/webs/file_translation_task?file_translation_id=${ids[9]}`, { from: '127.0.5.9' })
    expect(last.body?.data?.status).toBe('finished')
    if (s.app.vantrel.taskQueue.kind === 'local') expect(first.body).toMatchObject({ code: 404, msg: '任务不存在或已过期' })
  })

  it('hold avatars nobody shows to theirs', async () => {
    const s = await production({ portraitsMaxBytes: MB })
    const picture = await noisePicture(500, 500)
    const uploads = await Promise.all(Array.from({ length: 10 }, (_, i) => {
      const form = multipartBody({}, { field: 'file', name: 'a.jpg', data: picture, type: 'image/jpeg' })
      return rawRequest(s.url, '/api/v1/uploadImg', { method: 'POST', from: `127.0.6.${1 + (i % 3)}`, body: form.body, headers: { 'content-type': form.type } })
    }))
    expect(uploads.filter((r) => r.body?.code === 200).length).toBe(10)
    await settle()
    const rows = await s.app.vantrel.store.sqlForTests('SELECT COUNT(*) AS n, SUM(LENGTH(data)) AS bytes FROM portraits')
    // A sum over no rows is null, and a database driver may return such totals as text, hence the
    // fallback and the conversion. The next check makes sure that trimming does not simply empty
    // the table.
    expect(Number(rows[0].bytes ?? 0)).toBeLessThanOrEqual(MB)
    expect(Number(rows[0].n)).toBeGreaterThan(0)
  })
})

describe('a forged Host header', () => {
  it('never comes back in addresses, and those answers say how to cache them', async () => {
    const s = await production()
    // The false name is sent in both headers from which a service might build its own address.
    const evil = { host: 'evil.example', 'x-forwarded-host': 'evil.example' }
    const audio = await rawRequest(s.url, '/api/v1/speech/text2audio', {
      method: 'POST', headers: { ...evil, 'content-type': 'application/json' }, body: JSON.stringify({ content: 'hello', language: 'en' }),
    })
    const banner = await rawRequest(s.url, '/api/v1/cs/configdata?keyname=sybanner', { headers: evil })
    const png = textPicture('x', 40)
    const form = multipartBody({}, { field: 'file', name: 'a.png', data: png, type: 'image/png' })
    const avatar = await rawRequest(s.url, '/api/v1/uploadImg', { method: 'POST', headers: { ...evil, 'content-type': form.type }, body: form.body })
    // The returned address must start with the one the service listens on. The empty fallback
    // turns a missing address into a readable mismatch.
    expect(audio.body?.audio_url ?? '').toMatch(new RegExp(`^${s.url}/audio/`))
    // This route reports success as 0, unlike the others used here, which use 200.
    expect(banner.body?.code).toBe(0)
    expect(avatar.body?.data?.url ?? '').toMatch(new RegExp(`^${s.url}/api/v1/portrait/`))
    for (const r of [audio, banner, avatar]) {
      // Searches the whole text of the answer rather than known fields, so the name would be found
      // anywhere in it.
      expect(r.text).not.toContain('evil.example')
      expect(r.headers['cache-control']).toBe('no-store')
    }
  })

  it('gives way to the configured public address', async () => {
    // Development sign-in would refuse a public address that is not loopback.
    const s = await production({ publicUrl: 'https://fy.example.com', allowDevSignIn: true })
    const banner = await rawRequest(s.url, '/api/v1/cs/configdata?keyname=sybanner', { headers: { host: 'evil.example' } })
    expect(banner.text).toContain('https://fy.example.com/api/v1/cs/assets/')
    expect(banner.text).not.toContain('evil.example')
  })
})

describe('sign-in calls from other web pages', () => {
  it('refuses a cross-origin form post to send_sms and answers no preflight', async () => {
    const s = await production()
    // A browser sends form-encoded and plain-text posts to another origin without asking first, so
    // no preflight would hold these two back and the service has to refuse them itself.
    const form = await rawRequest(s.url, '/api/v2/send_sms', {
      method: 'POST',
      headers: { origin: 'https://evil.example', 'content-type': 'application/x-www-form-urlencoded' },
      body: 'type=phone&usedTo=register&phoneNumber=13800001234',
    })
    expect(form.body).toMatchObject({ code: 403 })
    const login = await rawRequest(s.url, '/api/v2/member/login', {
      method: 'POST', headers: { origin: 'https://evil.example', 'content-type': 'text/plain' }, body: '{"type":"phone"}',
    })
    expect(login.body).toMatchObject({ code: 403 })
    // The refusal must come before the message is recorded: no code may exist for this phone
    // afterwards.
    expect(await s.app.vantrel.store.latestSmsForPhone('13800001234')).toBeUndefined()
    const preflight = await rawRequest(s.url, '/api/v2/send_sms', {
      method: 'OPTIONS', headers: { origin: 'https://evil.example', 'access-control-request-method': 'POST', 'access-control-request-headers': 'appid' },
    })
    // Without this header a browser treats the preflight as failed and does not send the real
    // request with its `appid` header.
    expect(preflight.headers['access-control-allow-origin']).toBeUndefined()
    // The same phone number succeeds when the call is made as the app makes it, so the earlier
    // refusals were due to where and how they were sent and not to the number.
    const fromApp = await rawRequest(s.url, '/api/v2/send_sms', {
      method: 'POST', headers: { appid: '154', 'content-type': 'application/json' },
      body: JSON.stringify({ type: 'phone', usedTo: 'register', phoneNumber: '13800001234' }),
    })
    expect(fromApp.body).toMatchObject({ code: 200, data: { Verify: true } })
  })
})
