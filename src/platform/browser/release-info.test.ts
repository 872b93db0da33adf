// @vitest-environment node
// Guards what a running build reads about a newly deployed one, against a real local server: the
// version and notes when they are there and sound, nothing (never a failure) when the file is
// missing, broken, hostile or late.
import { describe, expect, it } from 'vitest'
import { useTestServer, type ScriptedAnswer } from '@/testing/test-server'
import { readReleaseInfo } from './release-info'

const server = useTestServer()
const read = (answer: ScriptedAnswer, timeoutMs?: number) => {
  server.on('/version.json', answer)
  return readReleaseInfo({ fetch, url: `${server.origin}/version.json`, runningVersion: '1.0.0', timeoutMs })
}

describe('readReleaseInfo', () => {
  it.each<[string, ScriptedAnswer, object]>([
    ['a version and notes', { body: { version: '2.1.0', notes: '1. 新功能\n2. 修复问题' } }, { version: '2.1.0', notes: '1. 新功能\n2. 修复问题' }],
    ['the running version again: no version shown', { body: { version: '1.0.0', notes: '修复' } }, { notes: '修复' }],
    ['no file', { status: 404, body: { code: 404 } }, {}],
    ['a body that is not JSON', { body: '<html>' }, {}],
    ['fields of the wrong type', { body: { version: 2, notes: ['a'] } }, {}],
    ['a version too long to be one', { body: { version: 'x'.repeat(200) } }, {}],
    ['blank fields', { body: { version: '  ', notes: '' } }, {}],
    ['a JSON text that is not a record', { body: '"2.0.0"' }, {}],
  ])('%s', async (_label, answer, expected) => {
    await expect(read(answer)).resolves.toEqual(expected)
  })

  it('asks past every cache', async () => {
    await read({ body: { version: '2.0.0' } })
    expect(server.last('/version.json')?.headers['cache-control']).toBe('no-cache')
  })

  it('gives up on a late answer', async () => {
    const started = Date.now()
    await expect(read({ hang: true }, 150)).resolves.toEqual({})
    expect(Date.now() - started).toBeLessThan(2000)
  })
})
