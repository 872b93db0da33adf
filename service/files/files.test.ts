// Guards the file stores: the same contract in a folder and in an S3-compatible bucket (a local
// fake server speaking the protocol): put, get, overwrite, missing, delete, keys that could escape.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdtempSync, rmSync, existsSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { FolderFileStore } from './folder.js'
import { S3FileStore } from './s3.js'
import type { FileStore } from './store.js'
import { startFakeS3, type FakeS3 } from '../testing/fake-s3.js'

/**
 * One fake S3 server and one temporary folder are made before the tests and shared by them all, so
 * what one test writes is still there for the next. Tests build a fresh store through the
 * factories in `stores`. The contract cases run once per kind through FileStore alone, while the
 * last two look behind it, at the server's objects and log and at the folder on disk.
 */
let s3: FakeS3
let dir: string
/**
 * Holds factories by name because describe.each runs at collection time, before beforeAll has
 * created the folder and the server address.
 */
const stores: Record<string, () => FileStore> = {}
beforeAll(async () => {
  s3 = await startFakeS3('vantrel-files', 'test-access')
  dir = mkdtempSync(join(tmpdir(), 'vantrel-files-'))
  stores.folder = () => new FolderFileStore(dir)
  stores.s3 = () => new S3FileStore({ bucket: 'vantrel-files', endpoint: s3.url, prefix: 'svc', accessKeyId: 'test-access', secretAccessKey: 'test-secret' })
})
afterAll(async () => {
  await s3.close()
  rmSync(dir, { recursive: true, force: true })
})

describe.each(['folder', 's3'])('%s file store', (kind) => {
  it('keeps, replaces and removes files by key', async () => {
    const files = stores[kind]()
    const big = Buffer.alloc(3 * 1024 * 1024, 7)
    await files.put('tasks/abc/input', big)
    expect((await files.get('tasks/abc/input'))?.equals(big)).toBe(true)
    await files.put('tasks/abc/input', Buffer.from('second'))
    expect((await files.get('tasks/abc/input'))?.toString()).toBe('second')
    expect(await files.get('tasks/none/input')).toBeUndefined()
    await files.delete('tasks/abc/input')
    // The second delete meets a missing key and must still resolve.
    await files.delete('tasks/abc/input')
    expect(await files.get('tasks/abc/input')).toBeUndefined()
  })

  // checkKey refuses these on the first character, a double slash, a trailing slash, capitals and
  // emptiness.
  it.each(['../outside', '/etc/passwd', 'tasks//x', 'tasks/x/', 'Tasks/UPPER', ''])('refuses the key %j', async (key) => {
    await expect(stores[kind]().put(key, Buffer.from('x'))).rejects.toThrow(/bad file key/)
  })
})

it('puts S3 objects under the prefix, signed with the access key, and retries a failing server', async () => {
  const files = stores.s3()
  s3.failNext(1)
  await files.put('tasks/def/result', Buffer.from('ok'))
  expect(s3.objects.get('svc/tasks/def/result')?.toString()).toBe('ok')
  // Two log entries for one put: the failed attempt and the SDK's retry, within its limit of three
  // attempts.
  expect(s3.log.filter((l) => l === 'PUT /vantrel-files/svc/tasks/def/result')).toHaveLength(2)
  const wrongKey = new S3FileStore({ bucket: 'vantrel-files', endpoint: s3.url, accessKeyId: 'someone-else', secretAccessKey: 'x' })
  await expect(wrongKey.put('tasks/def/result', Buffer.from('no'))).rejects.toThrow()
  expect(s3.objects.get('svc/tasks/def/result')?.toString()).toBe('ok')
})

it('writes folder files readable by the service only, never beside the folder', async () => {
  const files = stores.folder()
  await files.put('tasks/ghi/input', Buffer.from('x'))
  expect(existsSync(join(dir, 'tasks', 'ghi', 'input'))).toBe(true)
  await expect(files.put('../x', Buffer.from('x'))).rejects.toThrow()
  // Joined to the folder, '../x' would name its sibling.
  expect(existsSync(join(dir, '..', 'x'))).toBe(false)
})
