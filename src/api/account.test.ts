// Guards the account calls as the service sees them: methods, paths, fields, client flags, and
// the avatar upload with its identity-only headers and its fallback text.
import { beforeEach, describe, expect, it } from 'vitest'
import { getCodeImg, sendSms, smsLogin } from './login'
import { updateImg, updateUser } from './user'
import { installTestApp, signIn, toastTitles } from '@/testing/app'
import type { TestApp } from '@/testing/app'
import { useTestServer } from '@/testing/test-server'

/**
 * One local server answers for the whole file, while the app is rebuilt before each test and
 * pointed at that server's origin. The tests make real API calls, then check what the server
 * received.
 */
const server = useTestServer()
let app: TestApp

beforeEach(() => {
  // These device values come back in the sign-in body below: deviceId as uuid and model as
  // device_name, while the huawei channel is sent as 35001.
  app = installTestApp({ deviceId: 'e'.repeat(32), model: 'Mate', channel: 'huawei' }, server.origin)
})

describe('login calls', () => {
  it('getCodeImg asks for a new captcha', async () => {
    server.on('/api/v1/refresh_captcha', { body: { code: 200, data: { captcha: 'data:image/png;base64,xx', id: 'c1' } } })
    expect((await getCodeImg()).data).toEqual({ captcha: 'data:image/png;base64,xx', id: 'c1' })
    expect(server.last('/api/v1/refresh_captcha')!.method).toBe('GET')
  })

  // Without a captcha neither captcha key may appear in the body, not even as an empty string;
  // toEqual on the parsed body would catch an extra key.
  it.each([
    { name: 'without captcha', params: { phoneNumber: '13800138000' }, extra: {} },
    { name: 'with captcha', params: { phoneNumber: '13800138000', captcha: 'ab12', captchaID: 'c1' }, extra: { captcha: 'ab12', captchaID: 'c1' } },
  ])('sendSms $name', async ({ params, extra }) => {
    await sendSms(params)
    const got = server.last('/api/v2/send_sms')!
    expect(got.method).toBe('POST')
    expect(got.body).toEqual({ type: 'phone', usedTo: 'register', phoneNumber: '13800138000', ...extra })
  })

  // An empty codeID counts as missing, so the phone number is sent in its place.
  it.each([
    { name: 'with the SMS id', codeID: 'sms-9', sent: 'sms-9' },
    { name: 'falls back to the phone number', codeID: '', sent: '13800138000' },
  ])('smsLogin $name', async ({ codeID, sent }) => {
    await smsLogin({ phoneNumber: '13800138000', codeID, code: '123456' })
    expect(server.last('/api/v2/member/login')!.body).toEqual({
      type: 'phone',
      phoneNumber: '13800138000',
      codeID: sent,
      code: '123456',
      channel: '35001',
      uuid: 'e'.repeat(32),
      device_name: 'Mate',
    })
  })

  it('shows the service message when a login call fails', async () => {
    // The failure is carried by the code in the body, since no HTTP status is set here. The caller
    // gets the whole envelope as the rejection, and the user sees its msg in exactly one toast.
    server.on('/api/v2/send_sms', { body: { code: 429, msg: '发送过于频繁' } })
    await expect(sendSms({ phoneNumber: '13800138000' })).rejects.toEqual({ code: 429, msg: '发送过于频繁' })
    expect(toastTitles(app.platform)).toEqual(['发送过于频繁'])
  })
})

describe('user calls', () => {
  // Each row passes one field and expects a body with that field alone; the nickname also loses
  // its surrounding spaces.
  it.each([
    { fields: { Nickname: '  新昵称 ' }, body: { Nickname: '新昵称' } },
    { fields: { Portrait: 'https://img.example.com/a.png' }, body: { Portrait: 'https://img.example.com/a.png' } },
  ])('updateUser sends $body', async ({ fields, body }) => {
    signIn(app.store)
    await updateUser(fields)
    const got = server.last('/api/v1/user')!
    expect(got.method).toBe('PUT')
    expect(got.body).toEqual(body)
  })

  it('updateImg uploads the file under "file" with identity headers only', async () => {
    // Signing in matters here: with a real token in the session, the missing token and
    // authorization headers show that the upload leaves them out, not that there was nothing to
    // send.
    signIn(app.store, 'tok-secret')
    // The upload reads this path from the simulated file system, so the file must exist first. Its
    // decoded text is what the server should find in the part.
    await app.platform.fs.writeBase64('_doc/avatar/me.png', btoa('avatar-bytes'))
    server.on('/api/v1/uploadImg', { body: { code: 200, data: { url: 'https://img.example.com/me.png' } } })
    expect(await updateImg('_doc/avatar/me.png')).toEqual({ code: 200, data: { url: 'https://img.example.com/me.png' } })
    const got = server.last('/api/v1/uploadImg')!
    expect(got.headers).toMatchObject({ appid: '154', unionid: '35001', version: '1.0.0.0' })
    expect(got.headers).not.toHaveProperty('token')
    expect(got.headers).not.toHaveProperty('authorization')
    expect(got.files.map((f) => [f.name, f.text])).toEqual([['file', 'avatar-bytes']])
  })

  // Both failures resolve with the plain fallback text instead of rejecting, so a caller has to
  // tell a string from a reply object.
  it.each([
    { name: 'an unreadable reply', answer: { body: 'oops' } },
    { name: 'no reply', answer: { destroy: true } },
  ])('updateImg gives "头像上传失败" for $name', async ({ answer }) => {
    await app.platform.fs.writeBase64('_doc/avatar/me.png', btoa('x'))
    server.on('/api/v1/uploadImg', answer)
    expect(await updateImg('_doc/avatar/me.png')).toBe('头像上传失败')
  })
})
