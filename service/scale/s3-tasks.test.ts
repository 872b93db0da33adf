// Guards queued tasks whose files sit in an S3-compatible bucket (a local fake server): the input
// reaches the worker through the bucket, the result comes back from it, the input goes once the task ends;
// avatars and feedback screenshots are kept there too.
import { afterAll, beforeAll, expect, it } from 'vitest'
import { randomBytes } from 'node:crypto'
import { pgPool } from '../db/pg-store.js'
import { S3FileStore } from '../files/s3.js'
import { startTaskWorker, type TaskWorker } from '../tasks/pg-worker.js'
import { bearer, multipart, startTestService, type TestService } from '../test-support.js'
import { startFakeS3, type FakeS3 } from '../testing/fake-s3.js'
import { textPicture } from '../testing/pictures.js'
import { dropSchema } from '../testing/pg.js'
import { requirePg } from './support.js'

/**
 * Runs a service and a separate task worker against one PostgreSQL schema and one fake bucket,
 * then compares what HTTP callers receive with what the bucket holds. A picture posted to the
 * service is queued, picked up by the worker and read back by polling. The avatar and feedback
 * tests use the service alone. All the tests share the same bucket, so its objects and request log
 * carry over from one test to the next.
 */
const url = requirePg()
/**
 * Twelve random hex digits keep runs on the same server apart; the queue has its own schema, this
 * name plus `_queue`.
 */
const schema = `s3_${randomBytes(6).toString('hex')}`
let s3: FakeS3
let svc: TestService
let worker: TaskWorker
const pool = pgPool({ url, schema, poolSize: 2 })

beforeAll(async () => {
  s3 = await startFakeS3('tasks', 'svc-key')
  const bucket = { bucket: 'tasks', endpoint: s3.url, accessKeyId: 'svc-key', secretAccessKey: 'svc-secret' }
  // With `taskWorker: false` the service only queues, so a finished task proves that the worker
  // below fetched the input from the bucket.
  svc = await startTestService({ databaseUrl: url, databaseSchema: schema, s3: bucket, taskWorker: false })
  // The stub runner answers `seen:` plus the first 8 input bytes, 13 bytes in all, so the result
  // depends on the file really arriving.
  worker = await startTaskWorker({
    pool,
    files: new S3FileStore(bucket),
    queue: { url, schema },
    concurrency: 1,
    beatMs: 100,
    runners: { picture: async (input) => ({ ok: true, fileData: Buffer.concat([Buffer.from('seen:'), input.file.subarray(0, 8)]) }) },
  })
})
// Worker and service stop before the pool ends and the schemas go, as both still use the database.
// The `?.` lets clean-up continue when `beforeAll` failed half-way.
afterAll(async () => {
  await worker?.stop()
  await svc?.stop()
  await pool.end()
  await s3?.close()
  await dropSchema(url, schema)
  await dropSchema(url, `${schema}_queue`)
})

it('carries a task input and its result through the bucket', async () => {
  const png = textPicture('bucket', 200)
  const created = await svc.call('POST', '/translation/webs/picture', {
    multipart: multipart({ language: 'en', to: 'zh', start_page: '-1', end_page: '-1' }, [{ field: 'file', name: 'p.png', data: png, type: 'image/png' }]),
  })
  const id = created.body.data.file_translation_id as string
  let view: any
  // Up to 100 polls with 100 ms pauses, about 10 s of waiting; a task that ends any other way
  // falls through to the status check.
  for (let i = 0; i < 100; i++) {
    view = (await svc.call('GET', '/translation/webs/file_translation_task', { query: { file_translation_id: id } })).body.data
    if (view.status === 'finished') break
    await new Promise((resolve) => setTimeout(resolve, 100))
  }
  expect(view.status).toBe('finished')
  expect(Buffer.from(view.file_data, 'base64').equals(Buffer.concat([Buffer.from('seen:'), png.subarray(0, 8)]))).toBe(true)
  // The logged path is bucket, then key: the first `tasks` is the bucket and the second starts the
  // key, while `s3.objects` is keyed without the bucket.
  expect(s3.log).toContain(`PUT /tasks/tasks/${id}/input`)
  expect(s3.log).toContain(`GET /tasks/tasks/${id}/input`)
  // The input goes once the task has ended; the result stays for the retention time.
  expect(s3.objects.has(`tasks/${id}/input`)).toBe(false)
  expect(s3.objects.has(`tasks/${id}/result`)).toBe(true)
})

it('keeps avatars in the bucket: served from it, and removed from it when replaced', async () => {
  const { token } = await svc.signIn({ device_uuid: 'avatar-device' })
  const upload = async (text: string) =>
    (await svc.call('POST', '/api/v1/uploadImg', { multipart: multipart({}, [{ field: 'file', name: 'a.png', data: textPicture(text, 60), type: 'image/png' }]) })).body.data.url as string
  const first = await upload('one')
  const firstId = /\/([0-9a-f]{32})\.png$/.exec(first)![1]
  expect(s3.objects.has(`portraits/${firstId}`)).toBe(true)
  await svc.call('PUT', '/api/v1/user', { headers: bearer(token), json: { Portrait: first } })
  // Only the path of the returned address is kept and put on the test service's own origin.
  const served = await fetch(new URL(new URL(first).pathname, svc.url))
  expect(Buffer.from(await served.arrayBuffer()).equals(s3.objects.get(`portraits/${firstId}`)!)).toBe(true)
  const second = await upload('two')
  await svc.call('PUT', '/api/v1/user', { headers: bearer(token), json: { Portrait: second } })
  // Checked without polling: the old picture must be gone by the time the second PUT is answered.
  expect(s3.objects.has(`portraits/${firstId}`)).toBe(false)
  expect((await svc.call('GET', new URL(first).pathname)).status).toBe(404)
})

it('keeps feedback screenshots in the bucket', async () => {
  const shot = textPicture('screenshot', 120)
  const sent = await svc.call('POST', '/api/FeedbackReport', {
    multipart: multipart({ content: '截图放在存储桶里', contact: 'x', appid: '154' }, [{ field: 'image', name: 's.png', data: shot, type: 'image/png' }]),
  })
  expect(sent.body.code).toBe(200)
  const stored = [...s3.objects].filter(([key]) => key.startsWith('feedback/'))
  expect(stored).toHaveLength(1)
  expect(stored[0][1].equals(shot)).toBe(true)
  const listed = (await svc.call('GET', '/__test__/feedback')).body.data
  expect(listed[0]).toMatchObject({ content: '截图放在存储桶里', screenshot_bytes: shot.length })
})
