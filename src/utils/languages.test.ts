// Guards the language table, its named values and the grouping by initial letter.
import { describe, expect, it } from 'vitest'
import { commonLang, defaultSourceLang, defaultTargetLang, findLangByGid, findLangById, indexLang, lang, sameLang, toLanguage } from './languages'

describe('language table', () => {
  it('holds eighteen languages with unique codes', () => {
    expect(lang).toHaveLength(18)
    // A set drops repeats, so a size of 18 means no code occurs twice. findLangByGid and
    // findLangById return the first match, and a repeated code would make the later row
    // unreachable.
    expect(new Set(lang.map((l) => l.gid)).size).toBe(18)
    expect(new Set(lang.map((l) => l.id)).size).toBe(18)
  })

  it.each([
    ['zh', '中文', 'zh'],
    ['en', '英语', 'en'],
    ['ar', '阿拉伯语', 'ara'],
    ['da', '丹麦语', 'dan'],
    ['fr', '法语', 'fra'],
    ['ko', '韩语', 'kor'],
    ['ja', '日语', 'jp'],
    ['sv', '瑞典语', 'swe'],
    ['es', '西班牙语', 'spa'],
    ['vi', '越南语', 'vie'],
  ])('gid %s is %s with text-translation code %s', (gid, name, id) => {
    // Looks up both ways because the two codes can differ: gid "ja" has id "jp", and looking up
    // "jp" must lead back to "ja".
    expect(findLangByGid(gid)).toMatchObject({ name, id })
    expect(findLangById(id)?.gid).toBe(gid)
  })

  it('has Chinese → English as the default pair and as the frequently used seed', () => {
    expect(defaultSourceLang.gid).toBe('zh')
    expect(defaultTargetLang.gid).toBe('en')
    expect(commonLang.map((l) => [l.initial, l.gid])).toEqual([
      ['common', 'zh'],
      ['common', 'en'],
    ])
  })

  it('groups by initial in alphabetical order, table order within a letter', () => {
    // Letters without a language are left out. Under Y, 英语 comes first because it is the second
    // table row, while 意大利语 and 越南语 stand at the end.
    expect(indexLang.map((g) => `${g.initial}:${g.list.map((l) => l.name).join(',')}`)).toEqual([
      'A:阿拉伯语',
      'B:波兰语',
      'D:德语,丹麦语',
      'E:俄语',
      'F:法语',
      'H:韩语,荷兰语',
      'P:葡萄牙语',
      'R:日语,瑞典语',
      'T:泰语',
      'X:西班牙语,希腊语',
      'Y:英语,意大利语,越南语',
      'Z:中文',
    ])
  })

  // Lookups use strict equality, so "ZH" misses "zh", and undefined or null gives null instead of
  // throwing.
  it.each([undefined, null, '', 'xx', 'ZH'])('finds nothing for the code %s', (code) => {
    expect(findLangByGid(code)).toBeNull()
  })

  it('compares records field by field and checks the shape of foreign values', () => {
    // The frequently used copy differs from its table row only in `initial` ("common" against
    // "Z"), which is enough to make them unequal.
    expect(sameLang(commonLang[0], defaultSourceLang)).toBe(false)
    expect(sameLang({ ...defaultSourceLang }, defaultSourceLang)).toBe(true)
    expect(toLanguage({ ...defaultTargetLang, extra: 1 })).toEqual({ ...defaultTargetLang })
    expect(toLanguage({ name: '英语' })).toBeNull()
    expect(toLanguage('en')).toBeNull()
  })
})
