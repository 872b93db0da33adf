// Guards the feedback rules: the box limits (never half an emoji), when the form can be sent,
// which screenshots it takes, every form field, and how each answer reads.
import { describe, expect, it } from 'vitest'
import { installTestApp } from '@/testing/app'
import { feedbackFields, readFeedbackAnswer } from '@/api/feedback'
import { canSubmit, isAcceptedShot, limitText } from './feedback-rules'

describe('feedback rules', () => {
  // The third case holds 199 letters plus an emoji of two UTF-16 units, 201 in all. Cutting at 200
  // leaves the emoji's first half at the end, so that half goes too and 199 letters remain.
  it.each([
    ['a'.repeat(200), 200, { text: 'a'.repeat(200), cut: false }],
    ['a'.repeat(201), 200, { text: 'a'.repeat(200), cut: true }],
    ['a'.repeat(199) + '😀', 200, { text: 'a'.repeat(199), cut: true }],
  ])('limit %#', (text, max, expected) => {
    expect(limitText(text, max)).toEqual(expected)
  })

  // Trimming serves the check only: newlines and tabs alone do not count as a comment, while one
  // character between spaces does.
  it.each([
    ['', false],
    ['   \n\t', false],
    [' 好 ', true],
  ])('%j can be sent: %s', (content, ok) => {
    expect(canSubmit(content)).toBe(ok)
  })

  // The extension is compared in lower case, so JPG passes. The last path has no dot at all and is
  // refused although it ends in png.
  it.each([
    ['_doc/temp/album/1.png', true],
    ['_doc/temp/album/1.JPG', true],
    ['_doc/temp/album/1.jpeg', true],
    ['_doc/temp/album/1.webp', false],
    ['_doc/temp/album/1.gif', false],
    ['_doc/temp/album/png', false],
  ])('screenshot %s accepted: %s', (path, ok) => {
    expect(isAcceptedShot(path)).toBe(ok)
  })

  it('sends every field, the comment as typed', () => {
    const { store } = installTestApp({ os: 'android', osVersion: '14' })
    // The version and uuid are read from the store, so the expectation follows whatever the test
    // app installs.
    const info = store.getters.appInfo
    expect(feedbackFields({ content: '  有问题 ', contact: '' })).toEqual({
      appid: '154',
      content: '  有问题 ',
      contact: '',
      version: info.version,
      union: '35000',
      pcid: info.uuid,
      os: 'android14',
      remark: 'APP-个人中心',
      come_from: '32770',
    })
  })

  // A missing msg becomes an empty string, and a reply that is no object reads as failed, not
  // refused.
  it.each([
    [{ code: 200, msg: '反馈成功' }, { kind: 'sent' }],
    [{ code: 401, data: { sub_code: 100404 } }, { kind: 'relogin' }],
    [{ code: 400, msg: '截图仅支持 png、jpg 格式' }, { kind: 'refused', msg: '截图仅支持 png、jpg 格式' }],
    [{ code: 500 }, { kind: 'refused', msg: '' }],
    [null, { kind: 'failed' }],
    ['<html>', { kind: 'failed' }],
  ])('answer %j reads as %j', (answer, outcome) => {
    expect(readFeedbackAnswer(answer)).toEqual(outcome)
  })
})
