// Guards what the document screen asks of the chooser per channel and platform, and how an
// upload's end becomes the status screen's event.
import { describe, expect, it } from 'vitest'
import { chooserAccept } from './picker-settings'
import { uploadOutcome } from './upload-outcome'

describe('chooserAccept', () => {
  it.each([
    ['35001', 'android', 'application/*'],
    ['35004', 'ios', 'application/*'],
    ['35002', '', 'application/*'],
    ['35003', 'android', 'application/*'],
    ['35000', 'android', 'file/*'],
    ['35010', 'ios', '.pdf, .doc, .docx'],
    ['35000', '', '.pdf, .doc, .docx'],
  ])('channel %s on "%s" asks for %s', (channel, platform, accept) => {
    expect(chooserAccept(channel, platform)).toBe(accept)
  })
})

describe('uploadOutcome', () => {
  // A "success" end with unreadable text still gives upload-end, because the empty record has no
  // code to refuse with; only the id is undefined. A "fail" end is an upload-error whatever the
  // body holds.
  it.each([
    ['a task id', 'success', '{"code":200,"msg":"","data":{"file_translation_id":"abc"}}', { event: 'upload-end', id: 'abc' }],
    ['an answer that is not JSON', 'success', '<html>ok</html>', { event: 'upload-end', id: undefined }],
    ['a refusal with HTTP 200', 'success', '{"code":400,"msg":"x","data":{}}', { event: 'upload-error', code: 400, data: {} }],
    ['signed out elsewhere', 'fail', '{"code":401,"msg":"","data":{"sub_code":100404}}', { event: 'upload-error', code: 401, data: { sub_code: 100404 } }],
    ['a broken-off transfer', 'fail', '', { event: 'upload-error', code: undefined, data: undefined }],
    ['a JSON list', 'fail', '[1,2]', { event: 'upload-error', code: undefined, data: undefined }],
  ])('%s', (_case, type, responseText, outcome) => {
    // toEqual treats an undefined property like an absent one, so the rows with undefined fields
    // do not insist that the key exists.
    expect(uploadOutcome({ type, responseText })).toEqual(outcome)
  })
})
