// Guards the upload client against a real local HTTP server (headers, text fields, file parts as
// the server parsed them, the "Code" header rule, unreadable answers) and the getRealPath rules.
import { beforeEach, describe, expect, it } from 'vitest'
import { createUploadTask, getRealPath, uploadFile } from './upload'
import type { UploadTaskOptions } from './upload'
import { installTestApp } from '@/testing/app'
import type { TestApp } from '@/testing/app'
import { useTestServer } from '@/testing/test-server'
import type { ScriptedAnswer } from '@/testing/test-server'

const server = useTestServer()
let app: TestApp

// Two files with different contents and extensions, so a test can tell from the parsed parts which
// file was sent under which name.
beforeEach(async () => {
  app = installTestApp({}, server.origin)
  await app.platform.fs.writeBase64('_doc/rec/a.wav', btoa('RIFF-audio'))
  await app.platform.fs.writeBase64('_doc/pic/b.png', btoa('PNG-picture'))
})

/**
 * The overrides are spread last, so a test may replace even the address. Going through uploadFile
 * gives a promise to await, while the abort test calls createUploadTask directly because it needs
 * the task.
 */
function upload(overrides: Partial<UploadTaskOptions>): Promise<unknown> {
  return uploadFile({ url: server.origin + '/up', ...overrides })
}

describe('createUploadTask', () => {
  it('sends every header and form value as text', async () => {
    // The values are deliberately not all strings: -1 must become "-1" and true "true". The empty
    // token must stay as an empty header instead of being dropped, which the speech calls count on
    // when signed out.
    await upload({ header: { appid: 154, token: '', unionid: '35000' }, formData: { from: 'zh', n: -1, flag: true } })
    const got = server.last('/up')!
    expect(got.method).toBe('POST')
    expect(got.headers).toMatchObject({ appid: '154', token: '', unionid: '35000' })
    expect(got.body).toEqual({ from: 'zh', n: '-1', flag: 'true' })
    expect(got.files).toEqual([])
  })

  // The two entries name their path differently, one with `uri` and one with `filePath`, and both
  // forms must work. Their order in the list is the order of the parts.
  it('sends the files of `files`, "file" when a part has no name', async () => {
    await upload({ files: [{ uri: '_doc/rec/a.wav' }, { filePath: '_doc/pic/b.png', name: 'image' }], formData: { to: 'en' } })
    const got = server.last('/up')!
    expect(got.body).toEqual({ to: 'en' })
    expect(got.files.map(({ name, fileName, text }) => ({ name, filename: fileName, text }))).toEqual([
      { name: 'file', filename: 'a.wav', text: 'RIFF-audio' },
      { name: 'image', filename: 'b.png', text: 'PNG-picture' },
    ])
  })

  it('sends the single `filePath` under `name` when `files` is empty', async () => {
    await upload({ files: [], filePath: '_doc/pic/b.png', name: 'image' })
    expect(server.last('/up')!.files.map((f) => [f.name, f.text])).toEqual([['image', 'PNG-picture']])
  })

  // The speech edit calls depend on this rule: they pass an empty `files` list and an empty path,
  // and must still produce a valid upload of fields alone.
  it('sends only the fields for an empty path', async () => {
    await upload({ filePath: '', name: 'file', formData: { text: '重新翻译' } })
    const got = server.last('/up')!
    expect(got.files).toEqual([])
    expect(got.body).toEqual({ text: '重新翻译' })
  })

  it('ignores a caller time-out: every upload has 60 s', async () => {
    await upload({ timeout: 1, formData: {} })
    // The limit is read from the options the simulated platform recorded, so the test need not
    // wait for a real time-out.
    const call = app.platform.sim.callsOf('upload', 'upload')[0]
    expect((call.args[0] as { timeoutSeconds: number }).timeoutSeconds).toBe(60)
  })

  // A body wins over the Code header, which only fills in for an empty refusal: status 401 with
  // Code "401" gives the number 401 and an empty msg. Without either, the answer is null. Callers
  // can thus tell a refusal from an unreadable reply: speechCall passes the first on and turns
  // null into its failure text.
  const answers: Array<{ name: string; answer: ScriptedAnswer; expected: unknown }> = [
    { name: 'a JSON answer is parsed', answer: { body: { code: 200, data: { url: '/a.png' } } }, expected: { code: 200, data: { url: '/a.png' } } },
    { name: 'an empty refusal with a Code header', answer: { status: 401, headers: { Code: '401' } }, expected: { code: 401, msg: '' } },
    { name: 'a refusal with a body keeps the body', answer: { status: 500, headers: { Code: '401' }, body: { code: 500, msg: 'x' } }, expected: { code: 500, msg: 'x' } },
    { name: 'an empty refusal without a Code header', answer: { status: 401 }, expected: null },
    { name: 'a 200 answer that is not JSON', answer: { body: '<html>ok</html>' }, expected: null },
    { name: 'an empty 200 answer', answer: { body: '' }, expected: null },
    { name: 'a dropped connection', answer: { destroy: true }, expected: null },
  ]

  it.each(answers)('$name', async ({ answer, expected }) => {
    server.on('/up', answer)
    expect(await upload({ formData: { a: 1 } })).toEqual(expected)
  })

  // A failed connection must resolve with null, not reject, so callers need no catch for it.
  it('answers null when the service cannot be reached', async () => {
    expect(await uploadFile({ url: 'http://127.0.0.1:9/up', formData: { a: 1 } })).toBeNull()
  })

  it('calls back exactly once, even when aborted after it started', async () => {
    // The server never answers this request, so the single expected callback can come only from
    // the abort.
    server.on('/up', { hang: true })
    const answers: unknown[] = []
    const task = createUploadTask({ url: server.origin + '/up', formData: { a: 1 } }, (answer) => answers.push(answer))
    task.abort()
    // A second abort must be harmless. The 50 ms wait after it gives a repeated or late callback
    // time to show up in the list.
    task.abort()
    await new Promise((resolve) => setTimeout(resolve, 50))
    expect(answers).toEqual([null])
  })
})

describe('getRealPath', () => {
  // Each underscore root must match as a whole: "_documents/" begins with the letters of "_doc"
  // yet maps to its own folder. A bare root loses its trailing slash. Of the absolute paths,
  // device storage gets only the file scheme, while "/static/" is looked up under "_www". An
  // address starting with two slashes gains https, a path that already has a scheme stays as it
  // is, whatever its letter case, and a plain relative path or "" is returned unchanged.
  const cases: Array<[string, string]> = [
    ['_doc/a.png', 'file:///vantrel/doc/a.png'],
    ['_downloads/lum_webpage/x.pdf', 'file:///vantrel/downloads/lum_webpage/x.pdf'],
    ['_documents/a.txt', 'file:///vantrel/documents/a.txt'],
    ['_www/static/a.png', 'file:///vantrel/www/static/a.png'],
    ['_doc/', 'file:///vantrel/doc'],
    ['/storage/emulated/0/x.m4a', 'file:///storage/emulated/0/x.m4a'],
    ['/sdcard/Download/y.pdf', 'file:///sdcard/Download/y.pdf'],
    ['/var/mobile/Containers/Data/Application/AB-12/Documents/z.png', 'file:///var/mobile/Containers/Data/Application/AB-12/Documents/z.png'],
    ['/static/logo.png', 'file:///vantrel/www/static/logo.png'],
    ['//cdn.example.com/a.png', 'https://cdn.example.com/a.png'],
    ['https://x.example.com/a.png', 'https://x.example.com/a.png'],
    ['File://already/there', 'File://already/there'],
    ['content-provider://media/1', 'content-provider://media/1'],
    ['data:image/png;base64,iVBOR', 'data:image/png;base64,iVBOR'],
    ['relative/a.png', 'relative/a.png'],
    ['', ''],
  ]

  it.each(cases)('%s -> %s', (path, expected) => {
    expect(getRealPath(path)).toBe(expected)
  })

  // Replacing `fs` affects this test alone, since beforeEach installs a new app each time. Keeping
  // the original in a constant makes the second replacement start from it and not from the first.
  it('maps an Android "apps/" resource path into the package assets', () => {
    const fs = app.platform.fs
    app.platform.fs = { ...fs, toAbsolutePath: (p: string) => p.replace(/^_www/, 'apps/A154/www') }
    expect(getRealPath('/static/a.png')).toBe('file:///android_asset/apps/A154/www/static/a.png')
    // The same mapping with a leading and a trailing slash: "_www/img" becomes "/apps/X/www/img/",
    // and the result may have neither a doubled slash after the asset root nor one at the end.
    app.platform.fs = { ...fs, toAbsolutePath: (p: string) => p.replace(/^_www/, '/apps/X/www') + '/' }
    expect(getRealPath('_www/img')).toBe('file:///android_asset/apps/X/www/img')
  })
})
