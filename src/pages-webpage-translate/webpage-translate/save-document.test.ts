// Guards keeping a translated document: the data-address prefix, names that stay inside
// "lum_webpage" and never collide, and no half-kept result (no file without a record, no record
// without a file) when the data is not base64 or the storage is full.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { getWebpageList, WEBPAGE_LIST_KEY } from '@/api/records'
import { installTestApp, type TestApp } from '@/testing/app'
import { UUID_ALPHABET } from '@/utils/id'
import { documentType, languageTag, nameWithoutExtension, saveTranslatedDocument } from './save-document'

/**
 * Milliseconds since the epoch, fixed so that the record's time and the number in each file name
 * can be written out exactly in the expectations.
 */
const NOW = 1700000000123
let app: TestApp

beforeEach(() => {
  // Only Date is replaced: the clock stands still at NOW while real timers keep running, so
  // awaited file work can still finish.
  vi.useFakeTimers({ now: NOW, toFake: ['Date'] })
  app = installTestApp({})
})
afterEach(() => {
  vi.useRealTimers()
})

const savedFiles = () => app.platform.sim.files.keys('_downloads/lum_webpage/')
const save = (fileName: string, fileData: unknown) => saveTranslatedDocument({ fileName, type: documentType(fileName), tag: languageTag('中文', '英语'), fileData })

describe('saveTranslatedDocument', () => {
  it('strips a data-address prefix and records the document under its own name and type', async () => {
    const saved = await save('report.final.docx', 'data:application/vnd.openxmlformats-officedocument.wordprocessingml.document;base64,' + btoa('PK-docx'))
    expect(saved).toMatchObject({ ok: true, record: { name: 'report.final', type: 'docx', tag: '中英', time: NOW, filePath: `_downloads/lum_webpage/report.final-${NOW}.docx` } })
    expect(await (await app.platform.fs.read(`_downloads/lum_webpage/report.final-${NOW}.docx`))!.text()).toBe('PK-docx')
    expect(getWebpageList(NOW)).toHaveLength(1)
  })

  it('names a document called only ".pdf" "文档-" and five random characters', async () => {
    const saved = await save('.pdf', btoa('%PDF'))
    if (!saved.ok) throw new Error('not saved')
    // A hyphen from the alphabet must be escaped, or the character class would read it as a range
    // between its neighbours.
    expect(saved.record.name).toMatch(new RegExp(`^文档-[${UUID_ALPHABET.replace('-', '\\-')}]{5}$`))
    expect(saved.record.filePath).toBe(`_downloads/lum_webpage/-${NOW}.pdf`)
  })

  it('never overwrites: two results of the same name in the same millisecond get two files', async () => {
    // The clock does not move between the two saves, so base name, time and type are all equal and
    // something else has to keep the paths apart.
    const a = await save('a.pdf', btoa('first'))
    const b = await save('a.pdf', btoa('second'))
    if (!a.ok || !b.ok) throw new Error('not saved')
    expect(a.record.filePath).not.toBe(b.record.filePath)
    expect(await (await app.platform.fs.read(a.record.filePath))!.text()).toBe('first')
    expect(await (await app.platform.fs.read(b.record.filePath))!.text()).toBe('second')
  })

  // Each row pairs a name with the start of its path. In the first, slashes become "_" and the
  // leading dots go: "../../../_doc/secret" gives "_.._..__doc_secret". The third is cut from 300
  // characters to 80.
  it.each([
    ['../../../_doc/secret.pdf', '_downloads/lum_webpage/_.._..__doc_secret-'],
    ['a/b\\c:d*e?.docx', '_downloads/lum_webpage/a_b_c_d_e_-'],
    [`${'长'.repeat(300)}.pdf`, `_downloads/lum_webpage/${'长'.repeat(80)}-`],
    ['📄报告\u0000.docx', '_downloads/lum_webpage/📄报告_-'],
  ])('keeps %s inside the folder', async (fileName, prefix) => {
    const saved = await save(fileName, btoa('x'))
    if (!saved.ok) throw new Error('not saved')
    expect(saved.record.filePath.startsWith(prefix)).toBe(true)
    // Folder, subfolder and file name make three parts; a slash surviving in the name would add a
    // fourth.
    expect(saved.record.filePath.split('/')).toHaveLength(3)
    // Cleaning and cutting apply to the path alone; the record keeps the name as the user had it.
    expect(saved.record.name).toBe(nameWithoutExtension(fileName))
  })

  // Blank data, also after its prefix is stripped, is refused before any file is written. Text
  // that is not base64 passes that check and fails in the write itself, hence the different
  // reason.
  it.each([
    ['not base64', '%%% not base64 %%%', 'write'],
    ['empty', '', 'no-data'],
    ['only a prefix', 'data:application/pdf;base64,', 'no-data'],
    ['missing', undefined, 'no-data'],
  ])('data that is %s keeps neither file nor record', async (_case, data, reason) => {
    expect(await save('a.pdf', data)).toEqual({ ok: false, reason })
    expect(await savedFiles()).toEqual([])
    expect(app.platform.sim.storageItems[WEBPAGE_LIST_KEY]).toBeUndefined()
  })

  it('full storage: the file written before the record is removed again', async () => {
    // The reason "record" shows that the file write went through first: the refusal is noticed by
    // reading the list back and not finding the new id.
    app.platform.sim.setScript({ storageFull: true })
    expect(await save('a.pdf', btoa('%PDF'))).toEqual({ ok: false, reason: 'record' })
    expect(await savedFiles()).toEqual([])
  })
})
