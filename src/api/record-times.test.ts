// Guards the index of when records were stored: written after the list operation, once for several
// records, newest kept when it outgrows its limit, and unreadable contents read as none.
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { installPlatform } from '@/platform'
import { createSimulatedPlatform, type SimulatedPlatform } from '@/platform/simulated'
import { addCollectList, addHistoryList, type TextRecord } from './records'
import { RECORD_TIME_KEY, RECORD_TIME_MAX, flushRecordTimes, getRecordTimes, setRecordTimes } from './record-times'

let platform: SimulatedPlatform

beforeEach(() => {
  platform = createSimulatedPlatform({ os: 'android' })
  installPlatform(platform)
})

const rec = (id: string, text: string): TextRecord => ({
  text,
  res: '',
  dict: { content: null, loading: false, errCode: '', errText: '' },
  source: '中文',
  sourceGid: 'zh',
  target: '英语',
  targetGid: 'en',
  id,
})

describe('record times', () => {
  it('notes new history records and favourites after their write, in one write of the index', async () => {
    const writes = vi.spyOn(platform.storage, 'setSync')
    addHistoryList(rec('h1', '你好'))
    addCollectList(rec('c1', '你好'))
    // a history record moved back to the top counts as stored now
    addHistoryList(rec('h-dup', '你好'))
    expect(writes.mock.calls.map((c) => c[0])).not.toContain(RECORD_TIME_KEY)
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(writes.mock.calls.filter((c) => c[0] === RECORD_TIME_KEY)).toHaveLength(1)
    expect(Object.keys(getRecordTimes())).toEqual(['c1', 'h1'])
  })

  it('keeps the newest ids past its limit', () => {
    const times: Record<string, number> = {}
    for (let i = 0; i < RECORD_TIME_MAX + 5; i++) times[`id${i}`] = i
    setRecordTimes(times)
    const kept = getRecordTimes()
    expect(Object.keys(kept)).toHaveLength(RECORD_TIME_MAX)
    expect(kept.id0).toBeUndefined()
    expect(kept[`id${RECORD_TIME_MAX + 4}`]).toBe(RECORD_TIME_MAX + 4)
  })

  it.each([['not json', '{'], ['a list', '[1,2]'], ['bad values', JSON.stringify({ a: 'x', b: 5 })]])('reads %s as what it can', (_name, raw) => {
    platform.storage.setSync(RECORD_TIME_KEY, raw)
    flushRecordTimes()
    expect(getRecordTimes()).toEqual(raw.includes('"b"') ? { b: 5 } : {})
  })
})
