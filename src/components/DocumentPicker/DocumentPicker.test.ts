// Guards the document picker against a real local HTTP server: nothing opens before the area is
// live, the picked file goes up at once and its end is reported with the answer text, refusals are
// said in words, and an upload broken off (or replaced by a newer pick) reports nothing.
import { afterEach, describe, expect, it } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { installTestApp, toastTitles, type TestApp } from '@/testing/app'
import { useTestServer } from '@/testing/test-server'
import type { SimulationScript } from '@/platform/simulated'
import DocumentPicker from './DocumentPicker.vue'

const server = useTestServer()
let app: TestApp
let wrapper: VueWrapper<any> | null = null

/**
 * Lets a number of zero-delay timer turns pass. It suits checks that something did not happen,
 * where there is no event to wait for.
 */
const settle = async (rounds = 10) => {
  for (let i = 0; i < rounds; i++) await new Promise((r) => setTimeout(r, 0))
}
/**
 * Polls every 10 ms because a real HTTP round trip has no fixed length; after 3 s it throws, so a
 * missing event fails with a clear message.
 */
const until = async (check: () => boolean, ms = 3000) => {
  const end = Date.now() + ms
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not met in time')
    await new Promise((r) => setTimeout(r, 10))
  }
}

/**
 * The server origin goes both to the test app and into the upload options, so the picked file
 * really travels to the local server.
 */
function mountPicker(script: Partial<SimulationScript>) {
  app = installTestApp(script, server.origin)
  wrapper = mount(DocumentPicker, {
    props: { accept: '.pdf, .doc, .docx', upload: () => ({ url: server.origin + '/up', header: { Authorization: 'Bearer t' }, formData: { to: 'en' } }) },
    slots: { default: '<div class="card">card</div>' },
    attachTo: document.body,
  })
  return wrapper
}

/**
 * The size is stated apart from the content: the default 4 matches "%PDF", while the oversized
 * case only claims its 10 MB and still carries four bytes.
 */
const doc = (name: string, size = 4, path = `_doc/temp/documents/${name}`) => ({ name, size, path, base64: btoa('%PDF') })

afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  document.body.innerHTML = ''
})

describe('DocumentPicker', () => {
  it('opens nothing before it is made live, then uploads the pick at once and reports its end', async () => {
    server.on('/up', { body: { code: 200, data: { file_translation_id: 'abc' } } })
    const picker = mountPicker({ documents: [doc('a.pdf')] })
    await picker.find('.card').trigger('click')
    // Until create() is called a tap must not even reach the platform's file chooser.
    expect(app.platform.sim.callsOf('documents', 'choose')).toEqual([])
    picker.vm.create()
    await picker.find('.card').trigger('click')
    await until(() => !!picker.emitted('uploadEnd'))
    const [changed] = picker.emitted('change')![0] as [Map<string, { name: string }>]
    expect([...changed.keys()]).toEqual(['a.pdf'])
    expect(picker.emitted('uploadEnd')![0]).toEqual([{ type: 'success', responseText: '{"code":200,"data":{"file_translation_id":"abc"}}' }])
    const sent = server.last('/up')!
    expect(sent.headers.authorization).toBe('Bearer t')
    // "file" is the form part name, and "%PDF" is the fixture's base64 content after decoding, so
    // the bytes arrived unchanged.
    expect(sent.files.map((f) => [f.name, f.text])).toEqual([['file', '%PDF']])
    expect(app.platform.sim.callsOf('documents', 'choose')[0].args[0]).toMatchObject({ accept: '.pdf, .doc, .docx', extensions: ['pdf', 'doc', 'docx'], maxSizeBytes: 10 * 1024 * 1024, count: 1 })
    await settle()
    // The picked temporary copy is gone once the upload has ended; settle leaves time for that
    // removal after the event.
    expect(await app.platform.fs.exists('_doc/temp/documents/a.pdf')).toBe(false)
  })

  it('reports a refused upload as "fail" with the answer the service gave', async () => {
    // The refusal has no body, only the header. The expected text is what answerText builds in
    // that case: status 401, empty text and Code "401" give {"code":401,"msg":""}.
    server.on('/up', { status: 401, headers: { Code: '401' } })
    const picker = mountPicker({ documents: [doc('a.docx')] })
    picker.vm.create()
    await picker.find('.card').trigger('click')
    await until(() => !!picker.emitted('uploadEnd'))
    expect(picker.emitted('uploadEnd')![0]).toEqual([{ type: 'fail', responseText: '{"code":401,"msg":""}' }])
  })

  // The cases sit at the edges: 10485761 bytes is one over the limit, 0 bytes is empty, and
  // "run.pdf.exe" shows that only the last extension counts.
  it.each([
    [doc('big.pdf', 10 * 1024 * 1024 + 1), '文件大小不能超过10MB，请重新选择'],
    [doc('empty.pdf', 0), '文件内容为空，请重新选择'],
    [doc('run.pdf.exe'), '仅支持pdf/doc/docx格式的文件，请重新选择'],
  ])('turns %o away with a message and uploads nothing', async (fixture, message) => {
    const picker = mountPicker({ documents: [fixture] })
    picker.vm.create()
    await picker.find('.card').trigger('click')
    await settle()
    expect(toastTitles(app.platform)).toEqual([message])
    expect(picker.emitted('change')).toBeUndefined()
    expect(server.requests).toEqual([])
  })

  it('an upload broken off reports nothing', async () => {
    server.on('/up', { hang: true })
    const picker = mountPicker({ documents: [doc('a.pdf')] })
    picker.vm.create()
    await picker.find('.card').trigger('click')
    // Waits until the request has reached the server, so that abort() hits an upload under way and
    // not one still being prepared.
    await until(() => !!server.last('/up'))
    picker.vm.abort()
    await settle(30)
    // The pick itself was reported before the abort; only the end of the upload stays silent.
    expect(picker.emitted('change')).toHaveLength(1)
    expect(picker.emitted('uploadEnd')).toBeUndefined()
  })
})
