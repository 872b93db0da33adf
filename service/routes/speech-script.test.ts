// Guards the test-mode speech script: a scripted text is heard (and translated by the real engines)
// by the next speech call only, a scripted failure fails it, and the received recording can be read back.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { multipart, startTestService, WAV, type TestService } from '../test-support.js'

let svc: TestService
beforeAll(async () => {
  svc = await startTestService()
})
afterAll(async () => {
  await svc.stop()
})
beforeEach(async () => {
  await svc.call('DELETE', '/__test__/speech')
})

const speak = (path = '/translation/webs/audio', fields = { language: 'en', to: 'es' }) =>
  svc.call('POST', path, { multipart: multipart(fields, [{ field: 'file', name: 'r.wav', data: WAV }]) })

describe('scripted speech', () => {
  it('hears the scripted text once, then falls back to the real recognisers', async () => {
    await svc.call('POST', '/__test__/speech', { json: { text: 'hello' } })
    const heard = await speak('/translation/webs/conversation')
    expect(heard.body).toMatchObject({ code: 0, audio_src: 'hello' })
    expect(typeof heard.body.by).toBe('string')
    expect(heard.body.by).not.toBe('')
    // no recogniser serves Thai here, so the fallback's own refusal comes back
    const next = await speak('/translation/webs/audio', { language: 'th', to: 'en' })
    expect(next.body.code).toBe(400)
    expect(next.body.msg.startsWith('暂不支持')).toBe(true)
  })

  it.each([
    { script: { text: '' }, answer: { code: 0, audio_src: '', by: '' } },
    { script: { fail: '识别引擎忙' }, answer: { code: 400, msg: '识别引擎忙' } },
  ])('scripts $script', async ({ script, answer }) => {
    await svc.call('POST', '/__test__/speech', { json: script })
    expect((await speak()).body).toMatchObject(answer)
  })

  it('gives back the recordings the speech calls received, with their languages', async () => {
    await speak('/translation/webs/audio', { language: 'zh', to: 'en' })
    const received = (await svc.call('GET', '/__test__/speech/received')).body.data
    expect(received).toHaveLength(1)
    expect(received[0]).toMatchObject({ kind: 'wav', lang: 'zh', bytes: WAV.length })
    expect(Buffer.from(received[0].base64, 'base64').equals(WAV)).toBe(true)
  })

  it('refuses a script without text or failure', async () => {
    expect((await svc.call('POST', '/__test__/speech', { json: { count: 2 } })).body.code).toBe(400)
  })
})
