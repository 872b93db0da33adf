// Guards the exports by reading them back with a real CSV parser: Chinese, commas, quotes and line
// breaks survive, the pinyin comes from the Chinese side, the flash-card notes carry their pair tag.
import Papa from 'papaparse'
import { describe, expect, it } from 'vitest'
import { CSV_HEADER, loadPinyin, phoneticOf, recordsToCsv, recordsToFlashcards } from './record-export'
import type { TextRecord } from './records'

/**
 * The display names are looked up from the two gids, which covers zh, en, ja and fr. The non-null
 * assertion hides a miss, so a further language has to be added to both maps or its name becomes
 * undefined.
 */
const rec = (id: string, text: string, res: string, sourceGid: string, targetGid: string, dictContent: Record<string, any> | null = null): TextRecord => ({
  text,
  res,
  dict: { content: dictContent, loading: false, errCode: '', errText: '' },
  source: { zh: '中文', en: '英语', ja: '日语', fr: '法语' }[sourceGid]!,
  sourceGid,
  target: { zh: '中文', en: '英语', ja: '日语', fr: '法语' }[targetGid]!,
  targetGid,
  id,
})

/**
 * Nested along the path that phoneticOf walks below dict.content: dict, word_result, simple_means,
 * then the first of symbols.
 */
const wordDict = { src: 'apple', dict: { lang: 1, word_result: { simple_means: { symbols: [{ ph_en: 'ˈæpl', ph_am: 'ˈæpəl', parts: [] }] } } } }

/**
 * The order matters: expected rows are compared by position, and the phonetics test takes the
 * apple record as list[4].
 */
const list: TextRecord[] = [
  rec('1', '你好，世界', 'Hello, world', 'zh', 'en'),
  rec('2', 'He said "yes"', '他说"好"', 'en', 'zh'),
  rec('3', '第一行\n第二行', 'Line one\r\nline two', 'zh', 'en'),
  rec('4', 'Bonjour\tà tous', 'Hello\teveryone', 'fr', 'en'),
  rec('5', 'apple', '苹果', 'en', 'zh', wordDict),
  rec('6', '=1+2', '-ok', 'en', 'ja'),
]

/**
 * Months count from 0, so 11 is December. The date is built from local parts and formatRecordDate
 * reads local parts back, so the expected text holds in any time zone.
 */
const times = { '1': new Date(2026, 11, 31, 9, 5).getTime() }

describe('CSV export', async () => {
  // Vitest awaits an async describe callback while collecting, so the library is loaded and the
  // CSV built before the tests below run.
  const pinyin = await loadPinyin()
  const csv = recordsToCsv(list, pinyin, times)

  it('starts with a byte order mark and reads back row by row, every text intact', () => {
    expect(csv.startsWith('\uFEFF')).toBe(true)
    // slice(1) drops the byte order mark, which is one code unit. The file ends in CRLF, and
    // skipEmptyLines keeps that from being read as an extra row.
    const parsed = Papa.parse<string[]>(csv.slice(1), { skipEmptyLines: true })
    expect(parsed.errors).toEqual([])
    const [header, ...rows] = parsed.data
    expect(header).toEqual([...CSV_HEADER])
    expect(rows.map((r) => [r[0], r[1], r[2], r[3]])).toEqual([
      ['中文', '英语', '你好，世界', 'Hello, world'],
      ['英语', '中文', 'He said "yes"', '他说"好"'],
      ['中文', '英语', '第一行\n第二行', 'Line one\r\nline two'],
      ['法语', '英语', 'Bonjour\tà tous', 'Hello\teveryone'],
      ['英语', '中文', 'apple', '苹果'],
      // a cell a spreadsheet would run as a formula is kept as text
      ['英语', '日语', "'=1+2", "'-ok"],
    ])
  })

  it('gives the pinyin of the Chinese side only, and the date where the record has one', () => {
    const rows = Papa.parse<string[]>(csv.slice(1), { skipEmptyLines: true }).data.slice(1)
    // Record 2 is English to Chinese, so its pinyin comes from the translation, without the
    // quotes. Records 4 and 6 have no Chinese side and give an empty cell.
    expect(rows.map((r) => r[4])).toEqual(['nǐ hǎo shì jiè', 'tā shuō hǎo', 'dì yī háng dì èr háng', '', 'píng guǒ', ''])
    expect(rows.map((r) => r[5])).toEqual(['2026-12-31 09:05', '', '', '', '', ''])
  })
})

describe('flash-card export', async () => {
  const pinyin = await loadPinyin()
  const tsv = recordsToFlashcards(list, pinyin)

  it('names its separator and tag column for the importer, then one note per record', () => {
    expect(tsv.split('\n').slice(0, 3)).toEqual(['#separator:tab', '#html:false', '#tags column:3'])
    // The three # lines would otherwise be parsed as notes. Naming the delimiter spares the parser
    // from guessing it.
    const notes = Papa.parse<string[]>(tsv.replace(/^(#.*\n){3}/, ''), { delimiter: '\t', skipEmptyLines: true })
    expect(notes.errors).toEqual([])
    // The back is the translation, a line break, then the reading. Apple has both pinyin and
    // phonetics, joined by two spaces; a record with neither, such as fr-en, gets no line break
    // added.
    expect(notes.data).toEqual([
      ['你好，世界', 'Hello, world\nnǐ hǎo shì jiè', 'zh-en'],
      ['He said "yes"', '他说"好"\ntā shuō hǎo', 'en-zh'],
      ['第一行\n第二行', 'Line one\r\nline two\ndì yī háng dì èr háng', 'zh-en'],
      ['Bonjour\tà tous', 'Hello\teveryone', 'fr-en'],
      ['apple', '苹果\npíng guǒ  英 [ˈæpl] 美 [ˈæpəl]', 'en-zh'],
      ["'=1+2", "'-ok", 'en-ja'],
    ])
  })

  it('reads phonetics only from an English dictionary entry of the expected shape', () => {
    expect(phoneticOf(list[4])).toBe('英 [ˈæpl] 美 [ˈæpəl]')
    // A string can be indexed like a list, so phoneticOf tests with Array.isArray before it takes
    // the first symbol.
    expect(phoneticOf(rec('x', 'a', 'b', 'en', 'zh', { dict: { word_result: { simple_means: { symbols: 'oops' } } } }))).toBe('')
    expect(phoneticOf({ ...list[0], dict: null as never })).toBe('')
  })
})
