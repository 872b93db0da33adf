// Guards reading the document list with its expiry: records older than 7 days leave the list and
// hand back their files, unless a kept record still points at the same file.
import { beforeEach, describe, expect, it } from 'vitest'
import { getStorage, WEBPAGE_LIST_KEY, type DocumentRecord } from './records'
import { installTestApp, type TestApp } from '@/testing/app'
import { readWebpageList } from './webpage-records'

const NOW = 1700000000000
const MIN = 60000
const DAY = 24 * 60 * MIN
let app: TestApp

/**
 * Age counts back from NOW, so 7 * DAY + MIN gives a time of NOW - 604860000. The default path
 * follows from the id; pass one to share a file or to leave it empty.
 */
const record = (id: string, age: number, filePath = `_downloads/lum_webpage/${id}.pdf`): DocumentRecord => ({ id, time: NOW - age, name: id, tag: '中英', type: 'pdf', filePath })

beforeEach(() => {
  app = installTestApp({})
})

describe('readWebpageList', () => {
  it('drops records saved 7 days and a minute ago, with their files; keeps one of 6 days', () => {
    // "edge" stays because the age check is <=, while one more minute drops "old". "nofile"
    // expires too but has an empty path, so it adds nothing to expiredFiles.
    app.platform.storage.setSync(WEBPAGE_LIST_KEY, [record('new', 6 * DAY), record('edge', 7 * DAY), record('old', 7 * DAY + MIN), record('nofile', 8 * DAY, '')])
    const read = readWebpageList(NOW)
    expect(read.list.map((r) => r.id)).toEqual(['new', 'edge'])
    expect(read.expiredFiles).toEqual(['_downloads/lum_webpage/old.pdf'])
    expect(getStorage<DocumentRecord[]>(WEBPAGE_LIST_KEY).map((r) => r.id)).toEqual(['new', 'edge'])
    // The first read stored the shortened list, so the lengths now match and no file is handed out
    // twice.
    expect(readWebpageList(NOW).expiredFiles).toEqual([])
  })

  it('keeps a file that a kept record still points at', () => {
    // "old" leaves the list, but its path is also that of "copy"; handing it back would cost the
    // kept record its file.
    app.platform.storage.setSync(WEBPAGE_LIST_KEY, [record('copy', DAY, '_downloads/lum_webpage/same.pdf'), record('old', 9 * DAY, '_downloads/lum_webpage/same.pdf')])
    expect(readWebpageList(NOW)).toMatchObject({ list: [{ id: 'copy' }], expiredFiles: [] })
  })

  it('reads an unreadable list as empty, with nothing to remove', () => {
    app.platform.storage.setSync(WEBPAGE_LIST_KEY, 'not json')
    expect(readWebpageList(NOW)).toEqual({ list: [], expiredFiles: [] })
  })
})
