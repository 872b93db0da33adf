// Guards the search of the text lists: case and width folding on both texts, list order, and the
// cost of one search over a full history.
import { describe, expect, it } from 'vitest'
import { foldText, searchRecords } from './record-search'
import type { TextRecord } from './records'

const rec = (id: string, text: string, res: string, sourceGid = 'en', targetGid = 'zh'): TextRecord => ({
  text,
  res,
  dict: { content: null, loading: false, errCode: '', errText: '' },
  source: sourceGid === 'zh' ? '中文' : '英语',
  sourceGid,
  target: targetGid === 'zh' ? '中文' : '英语',
  targetGid,
  id,
})

const seeded = [
  rec('a', 'Good Morning', '早上好'),
  rec('b', '你好，世界', 'Hello, World', 'zh', 'en'),
  rec('c', 'ＷｉＦｉ密码是多少', "What's the Wi-Fi password", 'zh', 'en'),
  rec('d', 'ｶﾀｶﾅ', 'katakana', 'ja', 'en'),
  rec('e', 'Room 101', '１０１号房间'),
]

describe('searchRecords', () => {
  it.each([
    ['morning', ['a']],
    ['MORNING', ['a']],
    ['ｍｏｒｎｉｎｇ', ['a']], // full-width query, half-width record
    ['wifi', ['c']], // full-width record, half-width query
    ['world', ['b']], // the translation is searched too
    ['世界', ['b']],
    ['早上', ['a']],
    ['カタカナ', ['d']], // half-width katakana meets full-width
    ['101', ['e']], // found in the text and in the full-width digits of the translation: once
    ['o', ['a', 'b', 'c', 'e']], // list order kept
    ['  hello  ', ['b']], // surrounding blanks ignored
    ['nothing like it', []],
  ])('%j finds %j', (query, ids) => {
    expect(searchRecords(seeded, query).map((r) => r.id)).toEqual(ids)
  })

  it('keeps the whole list for an empty query and does not join the two texts into one', () => {
    expect(searchRecords(seeded, '   ')).toHaveLength(seeded.length)
    // "Morning早上" would only match if text and translation ran together
    expect(searchRecords(seeded, 'morning早上')).toEqual([])
  })

  it('folds full-width signs and the ideographic space', () => {
    expect(foldText('Ａ＋Ｂ　＝　Ｃ')).toBe('a+b = c')
  })

  it('searches 1,000 history records within one frame', () => {
    const list = Array.from({ length: 1000 }, (_, i) => rec(String(i), `Sentence number ${i} about the ＭＥＥＴＩＮＧ room ${i % 7}`, `第${i}句：关于会议室的句子，内容较长一些以接近真实记录`))
    // the first search folds every record; later keystrokes reuse that, so the first one is timed
    const start = performance.now()
    const found = searchRecords(list, 'meeting room 3')
    const elapsed = performance.now() - start
    expect(found.length).toBe(Math.ceil((1000 - 3) / 7))
    expect(elapsed).toBeLessThan(16)
  })
})
