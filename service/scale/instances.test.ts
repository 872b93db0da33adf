// Guards several instances sharing one PostgreSQL behind a round-robin balancer: sign-in, the
// SMS limits and the device limit hold across them; a task created on one is polled and
// canceled through the other; a task outlives the instance that accepted it and the worker
// that ran it (queued again once, then failed with a reason — never "running" for ever).
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { fork, type ChildProcess } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { randomBytes } from 'node:crypto'
import type { BuildOptions } from '../app.js'
import { pgPool } from '../db/pg-store.js'
import { PgFileStore } from '../files/pg.js'
import { startTaskWorker, type TaskWorker } from '../tasks/pg-worker.js'
import { INTERRUPTED_RESULT } from '../tasks/pg-queue.js'
import type { TaskRunner } from '../tasks/index.js'
import { bearer, multipart, startTestService, type TestService } from '../test-support.js'
import { roundRobin, type RoundRobin } from '../testing/round-robin.js'
import { textPicture } from '../testing/pictures.js'
import { dropSchema } from '../testing/pg.js'
import { requirePg } from './support.js'

const url = requirePg()
/**
 * A random name keeps runs on the same database apart.
 */
const schema = `scale_${randomBytes(6).toString('hex')}`
/**
 * Both instances take tasks but run none, so the tests decide when a worker exists. The short
 * stale time and resend wait keep the tests quick, and the low thresholds are reached with two or
 * three calls.
 */
const options: BuildOptions = {
  databaseUrl: url, databaseSchema: schema, taskWorker: false, taskStaleMs: 1000,
  smsResendMs: 300, smsCaptchaAfterPhone: 2, deviceLimit: 2,
}
let a: TestService
let b: TestService
let lb: RoundRobin
/**
 * Belongs to the test itself: the in-process worker runs on it, and the last test reads the tasks
 * table through it.
 */
const pool = pgPool({ url, schema, poolSize: 4 })

/** Calls through the balancer, in the test services' way. */
const viaLb = (method: string, path: string, opts: Parameters<TestService['call']>[2] = {}) => {
  const target = { ...a, url: lb.url } as TestService
  return callAt(target, method, path, opts)
}
/**
 * Query values are added to those already in the path, and the caller's headers override the
 * default appid. With json given, multipart is ignored. For multipart no content-type is set here,
 * because fetch must add the boundary itself. An empty answer gives an undefined body.
 */
async function callAt(svc: TestService, method: string, path: string, opts: Parameters<TestService['call']>[2] = {}) {
  const u = new URL(path, svc.url)
  for (const [k, v] of Object.entries(opts?.query ?? {})) u.searchParams.set(k, v)
  const headers: Record<string, string> = { appid: '154', ...(opts?.headers ?? {}) }
  let body: RequestInit['body']
  if (opts?.json !== undefined) {
    body = JSON.stringify(opts.json)
    headers['content-type'] = 'application/json'
  } else if (opts?.multipart) body = opts.multipart
  const res = await fetch(u, { method, headers, body })
  const text = await res.text()
  return { status: res.status, body: text ? JSON.parse(text) : undefined }
}

/**
 * 135 followed by eight digits, padded with zeros: 42 gives 13500000042.
 */
const phone = () => `135${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`
const sendSms = (svc: TestService, phoneNumber: string) =>
  callAt(svc, 'POST', '/api/v2/send_sms', { json: { type: 'phone', usedTo: 'register', phoneNumber } })
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

/**
 * Tries at least once, then every 100 ms. When time runs out it returns the last value rather than
 * throwing, so callers must still assert what they waited for.
 */
async function until<T>(what: () => Promise<T>, good: (v: T) => boolean, ms = 10_000): Promise<T> {
  const end = Date.now() + ms
  for (;;) {
    const v = await what()
    if (good(v) || Date.now() > end) return v
    await pause(100)
  }
}

beforeAll(async () => {
  a = await startTestService(options)
  b = await startTestService(options)
  lb = await roundRobin([a.url, b.url])
})
// The optional calls allow for a setup that failed halfway. The pool ends before the schemas go,
// and the queue has a schema of its own that must be dropped as well.
afterAll(async () => {
  await lb?.close()
  await a?.stop()
  await b?.stop()
  await pool.end()
  await dropSchema(url, schema)
  await dropSchema(url, `${schema}_queue`)
})
beforeEach(async () => {
  await a.call('POST', '/__test__/reset')
})

describe('accounts across instances', () => {
  it('signs in through one instance and is known by the other', async () => {
    const p = phone()
    const sent = await sendSms(a, p)
    expect(sent.body.data.Verify).toBe(true)
    // Asked of a, the instance that sent the message; the SMS row in the shared database holds
    // only a hash of the code.
    const code = (await a.call('GET', '/__test__/sms', { query: { phone: p } })).body.data.code
    const login = await callAt(b, 'POST', '/api/v2/member/login', { json: { type: 'phone', phoneNumber: p, codeID: sent.body.data.ID, code, channel: '35000', uuid: 'd1', device_name: 'Pixel' } })
    expect(login.body.code).toBe(200)
    const token = login.body.data.code as string
    for (const svc of [a, b]) expect((await callAt(svc, 'GET', '/api/v1/member/info', { headers: bearer(token) })).body.code).toBe(200)
    await callAt(a, 'PUT', '/api/v1/user', { headers: bearer(token), json: { Nickname: '两边都在' } })
    // Changed through a and read through b, so an instance answering from its own stale copy of
    // the user would fail here.
    expect((await callAt(b, 'GET', '/api/v1/member/info', { headers: bearer(token) })).body.data.Nickname).toBe('两边都在')
  })

  it('keeps one SMS wait and the captcha threshold across instances, also when sends race', async () => {
    const p = phone()
    expect((await sendSms(a, p)).body.data.Verify).toBe(true)
    expect((await sendSms(b, p)).body.code).toBe(429)
    // Just over the 300 ms resend wait, so the next send is judged by the captcha threshold alone.
    await pause(350)
    expect((await sendSms(b, p)).body.data.Verify).toBe(true)
    await pause(350)
    // Two sends, one through each instance, reach the threshold of 2. The wait is over, so the
    // answer is 451 and not 429.
    expect((await sendSms(a, p)).body.code).toBe(451)

    const racing = phone()
    // Even numbers go to b, odd ones to a. Several may pass the first look at the latest send
    // together; the second check made while storing must still let just one through.
    const answers = await Promise.all(Array.from({ length: 10 }, (_, i) => sendSms(i % 2 ? a : b, racing)))
    expect(answers.filter((r) => r.body.code === 200)).toHaveLength(1)
    expect(answers.filter((r) => r.body.code === 429)).toHaveLength(9)
  })

  it('holds the device limit across instances, also for sign-ins at the same moment', async () => {
    const p = phone()
    const first = await a.signIn({ phone: p, device_uuid: 'one' })
    await b.signIn({ phone: p, device_uuid: 'two' })
    const third = await a.signIn({ phone: p, device_uuid: 'three' })
    // With a limit of two, the third sign-in pushes out the oldest. The token of device one,
    // issued by a, must be refused by b too.
    expect((await callAt(b, 'GET', '/api/v1/member/info', { headers: bearer(first.token) })).body).toMatchObject({ code: 401, data: { sub_code: 100404 } })
    expect((await callAt(b, 'GET', '/api/v1/member/info', { headers: bearer(third.token) })).body.code).toBe(200)

    // Signed in beforehand, so the six sign-ins below race on an existing account that already has
    // one device.
    const q = phone()
    await a.signIn({ phone: q, device_uuid: 'seed' })
    const many = await Promise.all(Array.from({ length: 6 }, (_, i) => (i % 2 ? a : b).signIn({ phone: q, device_uuid: `d${i}` })))
    const alive = await Promise.all(many.map(async (s) => (await viaLb('GET', '/api/v1/member/info', { headers: bearer(s.token) })).body.code))
    // Two of the six new tokens fill the whole limit, so the seed device must have lost its place
    // as well.
    expect(alive.filter((c) => c === 200)).toHaveLength(2)
  })
})

describe('tasks across instances', () => {
  let worker: TaskWorker | null = null
  // Lets a test finish a run by hand. The key is the source language, so each task needs a
  // language of its own: en, fr and de here.
  const release = new Map<string, (data: Buffer) => void>()
  // Abort signals in the order the runs began; the last one belongs to the latest run.
  const seen: AbortSignal[] = []
  // Reports 40 percent and then hangs until the test releases it or the task is aborted. Whichever
  // comes first settles the promise, and the other then has no effect.
  const gated: TaskRunner = (input, ctx) => {
    ctx.progress(40)
    seen.push(ctx.signal)
    return new Promise((resolve) => {
      release.set(input.from, (data) => resolve({ ok: true, fileData: data, translateText: `done ${input.from}` }))
      ctx.signal.addEventListener('abort', () => resolve({ ok: false, result: 'aborted' }))
    })
  }
  // Started in the first test, still needed by the second and stopped by the third, so these tests
  // depend on their order. A beat every 100 ms stays well inside the stale time of 1000 ms.
  const startWorker = async () => {
    worker = await startTaskWorker({ pool, files: new PgFileStore(pool), queue: { url, schema }, runners: { picture: gated }, concurrency: 2, beatMs: 100 })
  }
  const picture = (svc: TestService, language: string) =>
    callAt(svc, 'POST', '/translation/webs/picture', {
      multipart: multipart({ language, to: 'zh', start_page: '-1', end_page: '-1' }, [{ field: 'file', name: 'p.png', data: textPicture('hello', 200), type: 'image/png' }]),
    })
  const poll = (svc: TestService, id: string) => callAt(svc, 'GET', '/translation/webs/file_translation_task', { query: { file_translation_id: id } })

  afterAll(async () => {
    await worker?.stop()
  })

  it('is polled and canceled through the other instance, and finished work is seen everywhere', async () => {
    await startWorker()
    const created = await picture(a, 'en')
    expect(created.body.code).toBe(200)
    const id = created.body.data.file_translation_id as string
    // Progress 40 shows that the runner has really begun, so the cancel below hits a running task
    // and not a queued one.
    const running = await until(() => poll(b, id), (r) => r.body.data?.status === 'running' && r.body.data.progress === 40)
    expect(running.body.data).toMatchObject({ status: 'running', progress: 40 })
    const canceled = await callAt(b, 'POST', '/translation/webs/file_translation_task/cancel', { json: { file_translation_id: id } })
    expect(canceled.body).toMatchObject({ code: 200, data: { status: 'canceled' } })
    // The cancel goes to b while the run is held by the worker, so the abort arrives some time
    // after the answer and has to be waited for.
    await until(async () => seen.at(-1)?.aborted, (v) => v === true, 3000)
    expect(seen.at(-1)?.aborted).toBe(true)
    expect((await poll(a, id)).body.data.status).toBe('canceled')

    const second = (await picture(b, 'fr')).body.data.file_translation_id as string
    // The entry exists only once the runner has started; without this wait the lookup below could
    // find nothing to call.
    await until(async () => release.has('fr'), (v) => v)
    release.get('fr')!(Buffer.from('translated picture'))
    // Asked through the balancer, so successive polls can land on either instance.
    const finished = await until(() => viaLb('GET', `/translation/webs/file_translation_task?file_translation_id=${second}`), (r) => r.body.data?.status === 'finished')
    expect(finished.body.data).toMatchObject({ status: 'finished', progress: 100, translate_text: 'done fr' })
    expect(Buffer.from(finished.body.data.file_data, 'base64').toString()).toBe('translated picture')
  })

  it('outlives a restart of the instance that accepted it', async () => {
    const restarted = await startTestService(options)
    const id = (await picture(restarted, 'de')).body.data.file_translation_id as string
    // Stopped before the picture is released. The run is in the separate worker, which goes on
    // without the instance that took the task.
    await restarted.stop()
    await until(async () => release.has('de'), (v) => v)
    release.get('de')!(Buffer.from('after restart'))
    // Comes back with the same data directory and shared schema, and must find the result of a
    // task it did not see finish.
    const again = await startTestService({ ...options, dataDir: restarted.dataDir })
    try {
      const r = await until(() => poll(again, id), (x) => x.body.data?.status === 'finished')
      expect(r.body.data.status).toBe('finished')
    } finally {
      await again.stop()
    }
  })

  it('queues a task again when its worker is killed, and fails it with a reason after a second loss', async () => {
    // This worker would otherwise take the task itself, and killing the child would prove nothing.
    // Setting null keeps afterAll from stopping it a second time.
    await worker?.stop()
    worker = null
    // A separate process, because a worker inside the test could not be killed without ending the
    // test. It resolves once the child reports ready.
    const spawnWorker = async (): Promise<ChildProcess> => {
      const child = fork(fileURLToPath(new URL('../testing/task-worker.ts', import.meta.url)), [], {
        execArgv: ['--import', 'tsx'],
        env: { ...process.env, VANTREL_TEST_WORKER: JSON.stringify({ url, schema }) },
        stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
      })
      await new Promise((resolve) => child.on('message', (m: { ready?: boolean }) => m.ready && resolve(null)))
      return child
    }
    // Tied to one child, so the wait after the restart cannot be met by a message from the first
    // worker.
    const runningIn = (child: ChildProcess) => new Promise((resolve) => child.on('message', (m: { running?: boolean }) => m.running && resolve(null)))

    let child = await spawnWorker()
    const id = (await picture(a, 'it')).body.data.file_translation_id as string
    await runningIn(child)
    // Killed without warning, the worker cannot hand the task back; only its missing beats show
    // that the run is lost.
    child.kill('SIGKILL')
    // The sweep of an instance finds the silent run and queues it again; a new worker takes it.
    child = await spawnWorker()
    await runningIn(child)
    const attempt = await pool.query<{ attempts: number; status: string }>('SELECT attempts, status FROM tasks WHERE id = $1', [id])
    // The first run and the one after requeueing make two attempts under the same task id.
    expect(attempt.rows[0]).toMatchObject({ attempts: 2, status: 'running' })
    // No worker is started this time, so it is the instances that must notice the loss and settle
    // the task.
    child.kill('SIGKILL')
    // Eight seconds leave room for the stale time of one second and for the sweep that follows it.
    const failed = await until(() => poll(b, id), (r) => r.body.data?.status === 'failed', 8000)
    expect(failed.body.data).toMatchObject({ status: 'failed', result: INTERRUPTED_RESULT })
  })
})
