// Guards the profile rules: the 20-character nickname box (emoji count once), what confirming
// sends, and how each avatar upload answer reads.
import { describe, expect, it } from 'vitest'
import { limitNickname, nicknameToSend, readAvatarUpload } from './profile-rules'

describe('nickname', () => {
  // Characters are counted by code point: 20 emoji are 40 UTF-16 units long and still fit, and the
  // 21st is dropped whole.
  it.each([
    ['一二三四五六七八九十一二三四五六七八九十', false, '一二三四五六七八九十一二三四五六七八九十'],
    ['一二三四五六七八九十一二三四五六七八九十多', true, '一二三四五六七八九十一二三四五六七八九十'],
    ['😀'.repeat(20), false, '😀'.repeat(20)],
    ['😀'.repeat(21), true, '😀'.repeat(20)],
    ['x'.repeat(200), true, 'x'.repeat(20)],
  ])('limit of %s', (text, cut, kept) => {
    expect(limitNickname(text)).toEqual({ text: kept, cut })
  })

  // The ideographic space U+3000 is trimmed like an ordinary one, so it cannot form a nickname.
  // Markup inside the text is sent unchanged.
  it.each([
    ['   ', null],
    ['', null],
    ['\u3000 ', null],
    ['  小明  ', '小明'],
    ['<b>x</b>', '<b>x</b>'],
  ])('confirming %j sends %j', (text, sent) => {
    expect(nicknameToSend(text)).toBe(sent)
  })
})

describe('avatar upload answer', () => {
  // A 401 asks for a new sign-in only with the right sub_code; without it the general failure text
  // is shown, not the reply's msg. Code 413 is checked before a text in data, so its fixed message
  // wins over the service's words. A success still needs an http or https address, because the
  // screen shows the picture from it.
  it.each([
    ['no readable reply', '头像上传失败', { kind: 'message', text: '头像上传失败' }],
    ['signed out elsewhere', { code: 401, data: { sub_code: 100404 } }, { kind: 'relogin' }],
    ['a plain 401', { code: 401, msg: '请先登录', data: {} }, { kind: 'message', text: '头像上传失败' }],
    ['too large', { code: 413, data: '请求内容过大' }, { kind: 'message', text: '图片大小过大，请重新选择' }],
    ['a text from the service', { code: 400, data: '仅支持 png、jpg、webp 格式的图片' }, { kind: 'message', text: '仅支持 png、jpg、webp 格式的图片' }],
    ['a success', { code: 200, data: { url: 'https://svc.test/api/v1/portrait/a.png' } }, { kind: 'uploaded', url: 'https://svc.test/api/v1/portrait/a.png' }],
    ['a success with a script address', { code: 200, data: { url: 'javascript:alert(1)' } }, { kind: 'message', text: '头像上传失败' }],
    ['a success without an address', { code: 200, data: {} }, { kind: 'message', text: '头像上传失败' }],
    ['null', null, { kind: 'message', text: '头像上传失败' }],
  ])('%s', (_label, answer, outcome) => {
    expect(readAvatarUpload(answer)).toEqual(outcome)
  })
})
