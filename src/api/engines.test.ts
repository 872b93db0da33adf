// @vitest-environment node
// Guards the served-pairs call against a real local HTTP server: one request per session, the
// pairs read from the answer, and a failed or malformed answer marking nothing (and asked again).
import { beforeEach, describe, expect, it } from 'vitest'
import { installPlatform } from '@/platform'
import { useTestServer } from '@/testing/test-server'
import { createSimulatedPlatform } from '@/platform/simulated'
import { configureHosts } from '@/config'
import { resetStore } from '@/store'
import { resetServiceClient } from '@/api/request'
import { getServedPairs, resetServedPairs } from './engines'
import { getServedSpeechLangs, resetServedSpeechLangs } from './speech'

/**
 * The server's fallback reads this variable when it runs, so a test can assign a new answer
 * between two calls.
 */
let answer: { status?: number; body: string } = { body: '{}' }
const server = useTestServer({
  fallback: () => ({ status: answer.status, headers: { 'content-type': 'application/json; charset=utf-8' }, body: answer.body }),
})

beforeEach(() => {
  installPlatform(createSimulatedPlatform({ os: 'android' }))
  resetStore()
  resetServiceClient()
  // The pairs and the engines list are kept in module variables; without these resets a test would
  // get the previous test's answer and the server would see no request.
  resetServedPairs()
  resetServedSpeechLangs()
  configureHosts(server.origin)
})

/**
 * `text` is unknown so that a test can also send something that is not a list.
 */
const served = (text: unknown) => JSON.stringify({ code: 200, msg: '', data: { engines: [], text, speech: [] } })

describe('getServedPairs', () => {
  it('asks GET /api/v1/engines once and keeps the pairs that have an engine', async () => {
    // Only the first entry survives: en to ja has an empty engine list, and the third has a number
    // as `from`.
    answer = { body: served([{ from: 'zh', to: 'en', engines: ['dictionary'] }, { from: 'en', to: 'ja', engines: [] }, { from: 1, to: 'x', engines: ['a'] }]) }
    expect([...(await getServedPairs())!]).toEqual(['zh>en'])
    // Served from the kept promise, which is why the server has seen one request in the check
    // below.
    expect([...(await getServedPairs())!]).toEqual(['zh>en'])
    expect(server.requests.map((r) => [r.method, r.url])).toEqual([['GET', '/api/v1/engines']])
  })

  it.each([
    ['an error envelope', { status: 500, body: JSON.stringify({ code: 500, msg: 'x' }) }],
    ['an HTML page', { status: 502, body: '<html>502</html>' }],
    ['a list that is not one', { body: served('all') }],
  ])('marks nothing after %s, and asks again next time', async (_case, bad) => {
    answer = bad
    // A null result clears both the pending pairs and the shared list, so the next call goes back
    // to the server. The text 'all' ends here too, although its envelope has code 200.
    expect(await getServedPairs()).toBeNull()
    answer = { body: served([{ from: 'zh', to: 'en', engines: ['dictionary'] }]) }
    expect([...(await getServedPairs())!]).toEqual(['zh>en'])
  })

  it('shares one request with the served recognition languages', async () => {
    answer = { body: JSON.stringify({ code: 200, msg: '', data: { text: [{ from: 'zh', to: 'en', engines: ['d'] }], speech: [{ lang: 'en', engines: ['w'] }] } }) }
    // Both readers start before the answer arrives, so they must wait on the same promise; asking
    // one after the other would not test that.
    const [pairs, speech] = await Promise.all([getServedPairs(), getServedSpeechLangs()])
    expect([...pairs!, ...speech!]).toEqual(['zh>en', 'en'])
    expect(server.requests.map((r) => r.url)).toEqual(['/api/v1/engines'])
  })
})
