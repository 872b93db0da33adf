// Guards the multipart upload port against a real local server: fields, file parts from app paths, answers, failures, time-out.
import { describe, expect, it } from 'vitest'
import { createBrowserPlatform } from '../browser'
import type { UploadOptions } from '../ports'
import { createMemoryFileStore } from './file-store'
import type { ReceivedRequest } from '@/testing/test-server'
import { closedPortUrl, echo, useTestServer } from '@/testing/test-server'

const server = useTestServer({ fallback: echo })
/**
 * Collects the error lines of all tests in this file and is not emptied between them.
 */
const logged: unknown[][] = []
const quiet = { error: (...args: unknown[]) => void logged.push(args), log: () => {} }
/**
 * One platform serves the whole file, so files written by one test remain in its memory store for
 * the next.
 */
const platform = createBrowserPlatform({ fileStore: createMemoryFileStore(), console: quiet })

/**
 * `path` is taken out because it is not an upload option. The remaining overrides are spread last
 * and replace the empty defaults.
 */
function upload(overrides: Partial<UploadOptions> & { path?: string }) {
  const { path = '/upload', ...rest } = overrides
  return platform.upload.upload({ url: server.origin + path, headers: {}, formData: {}, files: [], ...rest })
}

const fileUri = (appPath: string) => 'file://' + platform.fs.toAbsolutePath(appPath)

describe('upload port', () => {
  it('sends headers, text fields and file parts read from app paths', async () => {
    await platform.fs.writeBlob('_doc/temp/recorder/a.wav', new Blob(['RIFF-bytes'], { type: 'audio/wav' }))
    // No type is passed here, yet the part below is expected as image/png.
    await platform.fs.writeBase64('_downloads/lum-photo/p.png', btoa('png-bytes'))
    const response = await upload({
      headers: { appid: '154', token: '' },
      formData: { from: 'zh', is_tts: '-1', flag: 'true' },
      files: [
        { name: 'file', uri: fileUri('_doc/temp/recorder/a.wav') },
        { name: 'image', uri: fileUri('_downloads/lum-photo/p.png') },
      ],
    }).result
    expect(response.status).toBe(200)
    const got = JSON.parse(response.text) as ReceivedRequest
    expect(got.headers).toMatchObject({ appid: '154', token: '' })
    // The boundary is generated for each request, so only its presence can be checked.
    expect(got.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/)
    // The order counts: text fields come first, then files, each in the order given. The file name
    // is the last segment of the app path, and the sizes match the contents, 10 for "RIFF-bytes"
    // and 9 for "png-bytes".
    expect(got.parts).toEqual([
      { name: 'from', fileName: null, type: null, text: 'zh', size: 2 },
      { name: 'is_tts', fileName: null, type: null, text: '-1', size: 2 },
      { name: 'flag', fileName: null, type: null, text: 'true', size: 4 },
      { name: 'file', fileName: 'a.wav', type: 'audio/wav', text: 'RIFF-bytes', size: 10 },
      { name: 'image', fileName: 'p.png', type: 'image/png', text: 'png-bytes', size: 9 },
    ])
  })

  it('reads data addresses as file parts', async () => {
    const response = await upload({ files: [{ name: 'file', uri: 'data:text/plain;base64,' + btoa('hello') }] }).result
    const got = JSON.parse(response.text) as ReceivedRequest
    // Only the field name and content are fixed; the file name and type for a data address are
    // left open.
    expect(got.parts[0]).toMatchObject({ name: 'file', text: 'hello' })
  })

  it('passes an empty body with its "Code" header through with the status', async () => {
    // The query steers the server: status 401, an empty body and a "Code" header.
    const response = await upload({ path: '/upload?status=401&body=&h-Code=401' }).result
    expect(response.status).toBe(401)
    expect(response.text).toBe('')
    // Header names are case-insensitive and may arrive lowered, so the lookup ignores case.
    const code = Object.entries(response.headers).find(([name]) => name.toLowerCase() === 'code')?.[1]
    expect(code).toBe('401')
  })

  // The options are functions, so the closed port and the server's origin are looked up while the
  // test runs, not when the table is built. The time-out case allows 0.2 seconds against an answer
  // delayed by 3000 ms.
  it.each([
    { what: 'a network failure', options: async () => ({ url: (await closedPortUrl()) + '/x' }) },
    { what: 'a time-out', options: async () => ({ url: server.origin + '/slow?delay=3000', timeoutSeconds: 0.2 }) },
    { what: 'a file part that does not exist', options: async () => ({ url: server.origin + '/upload', files: [{ name: 'file', uri: fileUri('_doc/none.wav') }] }) },
  ])('ends with status 0 and no text after $what', async ({ options }) => {
    const response = await platform.upload.upload({ headers: {}, formData: {}, files: [], ...(await options()) }).result
    // The three causes give the same result, and the promise resolves, so callers test for status
    // 0 instead of catching.
    expect(response).toEqual({ status: 0, text: '', headers: {} })
  })

  it('logs the path of a file part it cannot read', async () => {
    await upload({ files: [{ name: 'file', uri: fileUri('_doc/missing.png') }] }).result
    // Other tests may have logged errors too, so the line is searched for among the entries rather
    // than compared with the whole list.
    expect(logged).toContainEqual(['[ERROR]上传文件读取失败：file:///vantrel/doc/missing.png'])
  })

  it('ends with status 0 when aborted', async () => {
    const task = upload({ path: '/slow?delay=3000' })
    // 30 ms lets the upload begin, and the 3000 ms delay ensures that no answer arrives before the
    // abort.
    setTimeout(() => task.abort(), 30)
    expect(await task.result).toEqual({ status: 0, text: '', headers: {} })
  })
})
