// Guards the document chooser's rules: the extension is what follows the last dot, empty files and
// files over the limit are turned away, odd but harmless names pass.
import { describe, expect, it } from 'vitest'
import { refuseDocument } from './document-rules'

const rules = { extensions: ['pdf', 'doc', 'docx'], maxSizeBytes: 10 * 1024 * 1024 }
const MB = 1024 * 1024

describe('refuseDocument', () => {
  it.each([
    ['report.pdf', 1000, null],
    ['REPORT.DOCX', 1000, null],
    ['report.final.docx', 1000, null],
    ['.pdf', 1000, null],
    ['a.pdf.exe', 1000, 'type'],
    ['a.docx.', 1000, 'type'],
    ['README', 1000, 'type'],
    ['photo.png', 1000, 'type'],
    ['../../etc/passwd.doc', 1000, null],
    ['📄季度报告.docx', 1000, null],
    [`${'长'.repeat(300)}.pdf`, 1000, null],
    ['empty.pdf', 0, 'empty'],
    ['limit.pdf', 10 * MB, null],
    ['over.pdf', 10 * MB + 1, 'size'],
    ['over.exe', 50 * MB, 'type'],
  ])('%s of %i bytes: %s', (name, size, reason) => {
    expect(refuseDocument({ name, size }, rules)).toBe(reason)
  })

  it('allows every extension when none is set', () => {
    expect(refuseDocument({ name: 'x.bin', size: 1 }, { extensions: [], maxSizeBytes: 10 })).toBeNull()
  })
})
