// Guards backup and restore of the local lists: a round trip through a wiped device, a merge that
// adds only what the device lacks, and refusals (malformed, newer, full device) that lose nothing.
import { beforeEach, describe, expect, it } from 'vitest'
import { installPlatform } from '@/platform'
import { createSimulatedPlatform, type SimulatedPlatform } from '@/platform/simulated'
import * as records from './records'
import type { DialogEntry, DocumentRecord, PhotoRecord, TextRecord, VoiceEntry } from './records'
import { BACKUP_VERSION, RESTORE_MALFORMED, RESTORE_NEWER, RESTORE_PARTLY, backupToText, makeBackup, readDeviceLists, restoreBackup } from './records-backup'
import { flushRecordTimes, getRecordTimes } from './record-times'

/**
 * Replaced before each test, so helpers have to read this variable when they run and not keep an
 * earlier platform.
 */
let platform: SimulatedPlatform

// Each test gets a new simulated device. It has to be installed before the lists are touched,
// because modules such as record-times ask getPlatform for the storage at the time of the call.
beforeEach(() => {
  platform = createSimulatedPlatform({ os: 'android' })
  installPlatform(platform)
})

/**
 * The translation is derived from the text unless given, so two records made from the same text
 * differ in their id alone.
 */
const text = (id: string, t: string, res = `${t} (译)`): TextRecord => ({
  text: t,
  res,
  dict: { content: null, loading: false, errCode: '', errText: '' },
  source: '中文',
  sourceGid: 'zh',
  target: '英语',
  targetGid: 'en',
  id,
})
/**
 * A time entry opens a stretch of conversation, and the turns after it belong to it until the next
 * one. It has no text of its own and is not counted in a restore's total.
 */
const time = (id: string, t: number): DialogEntry => ({ id, type: 'time', time: t })
const turn = (id: string, originText: string): DialogEntry => ({
  id,
  type: 'dialog',
  from: 'source',
  originText,
  originTextLang: 'zh',
  translateText: `${originText}!`,
  translateTextLang: 'en',
  playOriginText: false,
  playTranslateText: false,
  showFuncList: false,
})
const sentence = (id: string, originText: string): VoiceEntry => ({ id, type: 'voice', originText, originTextLang: 'en', translateText: '句子', translateTextLang: 'zh', playTranslateText: false, showFuncList: false })
const doc = (id: string, t: number): DocumentRecord => ({ id, time: t, name: `文档${id}`, tag: '中英', type: 'pdf', filePath: `_downloads/lum_webpage/${id}.pdf` })
/**
 * The folders differ by one character: origin lies in lum-photo, target in lum_photo. A test that
 * stores picture bytes has to use exactly these paths. Unlike a document's numeric time, the time
 * here is a day string.
 */
const photo = (id: string, day: string): PhotoRecord => ({ id, time: day, origin: `_downloads/lum-photo/${id}.jpg`, target: `_downloads/lum_photo/${id}.png`, from: 'en', to: 'zh' })

/**
 * Read once, so the offsets below keep their order relative to each other throughout the run.
 */
const now = Date.now()

/** A device with something in every list. */
function fillDevice() {
  // updateStorage puts the list in place directly, without noting a time for its records. The
  // round trip relies on this when it expects a time for c2 alone.
  records.updateStorage(records.HISTORY_LIST_KEY, [text('h2', '再见'), text('h1', '你好，"世界"')])
  // Both favourites have the same text, so a merge that compared texts instead of ids would lose
  // one of them.
  records.updateStorage(records.COLLECT_LIST_KEY, [text('c1', '谢谢'), text('c0', '谢谢')])
  records.updateStorage(records.DIALOG_LIST_KEY, [time('t1', now - 5000), turn('d1', '早上好'), turn('d2', '吃了吗')])
  records.updateStorage(records.VOICE_LIST_KEY, [time('t2', now - 4000), sentence('v1', 'hello')])
  records.updateStorage(records.WEBPAGE_LIST_KEY, [doc('w1', now - 1000)])
  records.updateStorage(records.PHOTO_LIST_KEY, [photo('p1', '2027-01-02')])
}

function wipeDevice() {
  // This clears the storage, including the index of record times, but not the files; a test that
  // needs the pictures gone removes them itself.
  for (const key of platform.storage.keys()) platform.storage.removeSync(key)
}

describe('backup and restore', () => {
  it('backup, wipe, restore gives back the same lists, with the pictures when they were included', async () => {
    fillDevice()
    await platform.fs.writeBase64('_downloads/lum-photo/p1.jpg', btoa('origin bytes'))
    await platform.fs.writeBase64('_downloads/lum_photo/p1.png', btoa('target bytes'))
    records.addCollectList(text('c2', '新的收藏'))
    // addCollectList leaves its time pending for a zero-delay timer. Flushing puts it into the
    // index before the backup is made and the storage wiped.
    flushRecordTimes()
    const before = readDeviceLists()
    const file = backupToText(await makeBackup({ includePictures: true }))
    expect(JSON.parse(file)).toMatchObject({ format: 'vantrel-records', version: BACKUP_VERSION })

    wipeDevice()
    // With the pictures deleted, the reads at the end can succeed only if the restore wrote the
    // files again.
    await platform.fs.remove('_downloads/lum-photo/p1.jpg')
    await platform.fs.remove('_downloads/lum_photo/p1.png')
    expect(readDeviceLists().history).toEqual([])

    const result = await restoreBackup(file)
    // Ten is 2 history records, 3 favourites with c2, 2 dialog turns, 1 voice sentence, 1 document
    // and 1 photo; the time entries t1 and t2 are left out.
    expect(result).toMatchObject({ ok: true, total: 10, refused: [] })
    expect(readDeviceLists()).toEqual(before)
    expect(Object.keys(getRecordTimes())).toEqual(['c2'])
    // The bytes went in as base64, so reading plain text back shows they were decoded on restore
    // and not stored in encoded form.
    expect(await (await platform.fs.read('_downloads/lum_photo/p1.png'))?.text()).toBe('target bytes')
    expect(await (await platform.fs.read('_downloads/lum-photo/p1.jpg'))?.text()).toBe('origin bytes')
  })

  it('references pictures without embedding them unless asked', async () => {
    fillDevice()
    // The picture does exist on the device, so a missing files field below comes from the default
    // option and not from a lack of anything to embed.
    await platform.fs.writeBase64('_downloads/lum_photo/p1.png', btoa('target bytes'))
    const backup = await makeBackup()
    expect(backup.files).toBeUndefined()
    expect(backup.lists.photo[0].target).toBe('_downloads/lum_photo/p1.png')
  })

  it('merges by id: the device keeps its records and order, the backup adds only what it lacks', async () => {
    fillDevice()
    const backup = await makeBackup()
    // the backup holds what the device has, plus new records in every list
    backup.lists.history.push(text('h0', '更早的记录'))
    // Put first in the backup, yet expected last after the merge: the order of the device's
    // favourites wins and new ones go behind them.
    backup.lists.collect.unshift(text('c9', '备份里的收藏'))
    // Two cases in one list: t0 with d0 is an older stretch the device lacks and goes in front,
    // while d3 belongs to the known stretch t1 and has to land behind d2, without a second t1.
    backup.lists.dialog = [time('t0', now - 90000), turn('d0', '上次的对话'), ...backup.lists.dialog, turn('d3', '同一段里的新句子')]
    backup.lists.webpage.push(doc('w0', now - 3000))
    // The later day places p2 ahead of p1, whereas the older document w0 ends up behind w1.
    backup.lists.photo.push(photo('p2', '2027-01-03'))
    // and the device changed since the backup
    records.addHistoryList(text('h3', '备份之后'))

    const result = await restoreBackup(backupToText(backup))
    // Six is h0, c9, d0, d3, w0 and p2; the new time entry t0 is again not counted.
    expect(result).toMatchObject({ ok: true, total: 6 })
    const lists = readDeviceLists()
    // h3 was added after the backup was made and stays on top, although the backup knows nothing
    // of it.
    expect(lists.history.map((r) => r.id)).toEqual(['h3', 'h2', 'h1', 'h0'])
    expect(lists.collect.map((r) => r.id)).toEqual(['c1', 'c0', 'c9'])
    expect(lists.dialog.map((e) => e.id)).toEqual(['t0', 'd0', 't1', 'd1', 'd2', 'd3'])
    expect(lists.webpage.map((r) => r.id)).toEqual(['w1', 'w0'])
    expect(lists.photo.map((r) => r.id)).toEqual(['p2', 'p1'])

    // restoring the same file again adds nothing
    const again = await restoreBackup(backupToText(backup))
    expect(again).toMatchObject({ ok: true, total: 0, message: '备份中的记录本机都已存在' })
    expect(readDeviceLists()).toEqual(lists)
  })

  it('replaces the welcome conversation of a device whose dialog was never used', async () => {
    const backup = await makeBackup()
    backup.lists.dialog = [time('t1', now - 5000), turn('d1', '早上好')]
    await restoreBackup(backupToText(backup))
    // The ids have to match exactly, so a leftover welcome entry in front of or behind the
    // restored ones fails the test.
    expect(records.getDialogList().map((e) => e.id)).toEqual(['t1', 'd1'])
  })

  // A function, so each case spreads a fresh object and spoils one field of it; the refusal then
  // hangs on that field.
  const valid = () => ({ format: 'vantrel-records', version: BACKUP_VERSION, created: now, lists: { history: [text('x', 'x')] }, times: {} })
  it.each([
    ['not JSON', '{"format":"vantrel-records",', RESTORE_MALFORMED],
    ['JSON of something else', JSON.stringify({ hello: 'world' }), RESTORE_MALFORMED],
    ['an empty file', '', RESTORE_MALFORMED],
    ['a list that is not a list', JSON.stringify({ ...valid(), lists: { history: 'oops' } }), RESTORE_MALFORMED],
    ['a version that is not a number', JSON.stringify({ ...valid(), version: '1' }), RESTORE_MALFORMED],
    ['a newer version', JSON.stringify({ ...valid(), version: BACKUP_VERSION + 1 }), RESTORE_NEWER],
  ])('refuses %s with its message and changes nothing', async (_name, file, message) => {
    fillDevice()
    const before = readDeviceLists()
    // The raw storage is compared besides the lists, which also catches a change to other keys
    // such as the time index. Sorting the keys makes the comparison independent of the order in
    // which they were written.
    const stored = JSON.stringify([...platform.storage.keys()].sort().map((k) => [k, platform.storage.getSync(k)]))
    expect(await restoreBackup(file)).toEqual({ ok: false, message })
    expect(readDeviceLists()).toEqual(before)
    expect(JSON.stringify([...platform.storage.keys()].sort().map((k) => [k, platform.storage.getSync(k)]))).toBe(stored)
  })

  it('on a full device says so and keeps every record it had', async () => {
    fillDevice()
    const before = readDeviceLists()
    const backup = await makeBackup()
    // h0 is the one record the device lacks, so history is the one list that needs a write and the
    // one reported as refused.
    backup.lists.history.push(text('h0', '更早的记录'))
    // Set after the device is filled and the backup made, since filling needs a storage that
    // accepts writes. The result is still ok: true; the failure shows in refused and in the
    // message.
    platform.sim.setScript({ storageFull: true })
    const result = await restoreBackup(backupToText(backup))
    expect(result).toMatchObject({ ok: true, refused: ['history'], message: RESTORE_PARTLY })
    platform.sim.setScript({ storageFull: false })
    expect(readDeviceLists()).toEqual(before)
  })

  it('skips entries that are not records and never writes outside the app areas', async () => {
    const backup = await makeBackup({ includePictures: true })
    const file = JSON.stringify({
      ...backup,
      lists: { ...backup.lists, history: [text('ok', '好'), { id: 5 }, null, 'text'], photo: [{ ...photo('p9', '2027-01-01'), target: '../../etc/x.png' }] },
      files: { '../../etc/x.png': btoa('no'), '_downloads/../../x.png': btoa('no') },
    })
    const result = await restoreBackup(file)
    expect(result).toMatchObject({ ok: true, total: 2 })
    // Of the four history entries just the first is kept: the others are an object with a numeric
    // id and no texts, a null and a bare string.
    expect(readDeviceLists().history.map((r) => r.id)).toEqual(['ok'])
    expect(await platform.fs.exists('../../etc/x.png')).toBe(false)
    // This path begins with a folder the app does use and climbs out afterwards, so a check of the
    // prefix alone would let it through.
    expect(await platform.fs.exists('_downloads/../../x.png')).toBe(false)
  })
})
