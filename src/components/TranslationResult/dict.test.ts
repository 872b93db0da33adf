// Guards the cleaning of the service's dictionary data and the lines the dictionary card shows.
import { describe, expect, it } from 'vitest'
import { DICT_NOT_FOUND_CODE, DICT_NOT_FOUND_TEXT, buildDictResult, dictView, hasDictContent, type DictCardView } from './dict'

type Rec = Record<string, any>

/**
 * Builds a new object on each call, so a test may change its entry without touching others.
 * Overrides replace top-level keys whole: passing word_result would drop everything nested in it.
 * The fields extra, junk and word_means are there to be removed by the cleaning.
 */
function englishDict(overrides: Rec = {}): Rec {
  return {
    lang: 1,
    word_result: {
      simple_means: {
        symbols: [
          {
            ph_en: 'ɡəʊ',
            ph_am: 'ɡoʊ',
            extra: 'dropped',
            parts: [
              { part: 'v.', means: ['去', '走'], junk: 1 },
              { part: 'n.', means: ['尝试'] },
            ],
          },
        ],
        exchange: { word_third: ['goes'], word_past: ['went'], word_done: ['gone'] },
        word_means: ['去'],
      },
      edict: {
        item: [
          {
            pos: 'verb',
            tr_group: [
              { tr: ['move', 'travel'], example: ['go home'], similar_word: ['move', 'proceed'] },
              { tr: ['leave'], example: [], similar_word: [] },
            ],
          },
        ],
      },
    },
    ...overrides,
  }
}

/**
 * The means list mixes the shapes the cleaning must tell apart: a plain string, a record with
 * word_mean, an empty string, an empty word_mean and a record without it. Just the first two leave
 * text. The two des groups under one mean show where the numbering restarts.
 */
function chineseDict(overrides: Rec = {}): Rec {
  return {
    lang: 0,
    word_result: {
      simple_means: {
        symbols: [
          {
            word_symbol: 'huà shé tiān zú',
            parts: [{ part_name: '成语', means: ['比喻多此一举', { word_mean: '反而坏事' }, '', { word_mean: '' }, { other: 1 }] }],
          },
        ],
      },
      zdict: {
        detail: {
          chenyu: { pinyin: 'huà shé tiān zú', explain: '画蛇时给蛇添上脚' },
          means: [{ exp: [{ des: [{ main: '第一义' }, { main: '第二义' }] }, { des: [{ main: '另一组' }] }] }],
        },
      },
    },
    ...overrides,
  }
}

/**
 * A string is passed on untouched so that malformed JSON can be tested; anything else is
 * serialised, which is the form the dictionary has inside dict_data here.
 */
const dictData = (dict: unknown, src = 'go') => ({ src, dict: typeof dict === 'string' ? dict : JSON.stringify(dict) })
/**
 * Runs both steps, cleaning and then layout. The cast does no check, so use it just for entries
 * that have a simple_means record; others give the error view.
 */
const card = (dict: unknown, src?: string) => dictView(buildDictResult(dictData(dict, src))) as DictCardView

describe('buildDictResult', () => {
  // The cases fail at successive depths: parsing, the type of the parsed value, word_result, then
  // simple_means. All must end in the same state, with no partly filled content.
  it.each([
    ['text that is not JSON', 'not json {'],
    ['a JSON list', '[1,2,3]'],
    ['JSON null', 'null'],
    ['a record without word_result', JSON.stringify({ lang: 1 })],
    ['word_result without simple_means', JSON.stringify({ lang: 1, word_result: { edict: {} } })],
    ['simple_means of the wrong type', JSON.stringify({ word_result: { simple_means: 'x' } })],
  ])('%s gives the no-definition state', (_name, dict) => {
    const result = buildDictResult({ src: 'x', dict })
    expect(result).toEqual({ content: null, loading: false, errCode: DICT_NOT_FOUND_CODE, errText: DICT_NOT_FOUND_TEXT })
    expect(hasDictContent(result)).toBe(false)
    // The stored state has to lead to the message when it is read back, not to an empty card.
    expect(dictView(result)).toEqual({ kind: 'error', text: DICT_NOT_FOUND_TEXT })
  })

  // Here the wrapper itself is wrong. A non-record is treated as an empty one, and a record
  // without dict fails at parsing, so both reach code 404 without throwing.
  it.each([[null], ['text'], [[1, 2]], [{}], [{ src: 'a' }]])('dict_data %j gives the no-definition state', (data) => {
    expect(buildDictResult(data).errCode).toBe(404)
  })

  it('keeps only the read fields of an English entry', () => {
    const result = buildDictResult(dictData(englishDict()))
    expect(result.errCode).toBe('')
    const simple = result.content!.dict.word_result.simple_means
    // Strict equality on the symbols proves that extra and junk are gone, not merely ignored
    // later.
    expect(simple.symbols).toEqual([
      { ph_en: 'ɡəʊ', ph_am: 'ɡoʊ', parts: [{ part: 'v.', means: ['去', '走'] }, { part: 'n.', means: ['尝试'] }] },
    ])
    expect(simple.exchange).toEqual({ word_third: ['goes'], word_past: ['went'], word_done: ['gone'] })
    // word_means disappears because the cleaned simple_means is built up from chosen fields
    // instead of being copied.
    expect(simple.word_means).toBeUndefined()
    expect(result.content!.src).toBe('go')
    // edict is carried over as sent; its shape is checked when the lines are laid out.
    expect(result.content!.dict.word_result.edict.item[0].pos).toBe('verb')
  })

  // ph_am survives only in the English cleaning, so finding it proves which branch the text "1"
  // took.
  it('treats lang "1" as English', () => {
    const result = buildDictResult(dictData(englishDict({ lang: '1' })))
    expect(result.content!.dict.word_result.simple_means.symbols[0].ph_am).toBe('ɡoʊ')
  })

  it('joins Chinese meanings of both shapes with a full-width semicolon, dropping empty ones', () => {
    const result = buildDictResult(dictData(chineseDict(), '画蛇添足'))
    expect(result.content!.dict.word_result.simple_means.symbols).toEqual([
      { word_symbol: 'huà shé tiān zú', parts: [{ part_name: '成语', means_text: '比喻多此一举；反而坏事' }] },
    ])
    // Compared with a fresh fixture, which shows that zdict passes through cleaning unaltered.
    expect(result.content!.dict.word_result.zdict).toEqual(chineseDict().word_result.zdict)
  })

  it('survives wrong types inside the entry', () => {
    // Every bad symbol still yields an entry, so four go in and four come out. The numeric ph_en
    // is dropped because the cleaning accepts transcriptions only as strings, whereas the number 1
    // among the means becomes text and the null vanishes, giving "1；a".
    const dict = { lang: 1, word_result: { simple_means: { symbols: [null, 5, { ph_en: 7, parts: 'x' }, { parts: [null, { means: [1, null, 'a'] }] }] } } }
    const view = card(dict)
    expect(view.symbols).toEqual([
      { phonetics: [], pinyin: '', parts: [] },
      { phonetics: [], pinyin: '', parts: [] },
      { phonetics: [], pinyin: '', parts: [] },
      { phonetics: [], pinyin: '', parts: [{ part: '', means: '' }, { part: '', means: '1；a' }] },
    ])
  })

  // Guards against a length cap on either level: 400 symbols, each with 400 meanings. Splitting
  // the joined text by the full-width semicolon counts the meanings again.
  it('keeps every entry of a long answer, past 200 of each list', () => {
    const symbols = Array.from({ length: 400 }, () => ({ ph_en: 'a', parts: [{ part: 'n.', means: Array(400).fill('x') }] }))
    const view = card({ lang: 1, word_result: { simple_means: { symbols } } })
    expect(view.symbols.length).toBe(400)
    expect(view.symbols[399].parts[0].means.split('；').length).toBe(400)
  })
})

describe('dictView', () => {
  it('shows nothing for the empty state', () => {
    // An empty errCode means no error, so this state, used before any answer has arrived, must not
    // show the not-found text.
    expect(dictView({ content: null, loading: false, errCode: '', errText: '' })).toEqual({ kind: 'none' })
    expect(dictView(undefined)).toEqual({ kind: 'none' })
    expect(dictView('garbage')).toEqual({ kind: 'none' })
  })

  it('lays out an English card', () => {
    const view = card(englishDict())
    expect(view).toMatchObject({ kind: 'card', src: 'go', english: true, fullTitle: '英英释义' })
    expect(view.symbols[0].phonetics).toEqual([
      { label: '英', text: '[ɡəʊ]' },
      { label: '美', text: '[ɡoʊ]' },
    ])
    expect(view.symbols[0].parts).toEqual([
      { part: 'v.', means: '去；走' },
      { part: 'n.', means: '尝试' },
    ])
    expect(view.exchange).toEqual(['第三人称单数：goes', '过去式：went', '过去分词：gone'])
    // Each item opens with a heading, then each group gives a numbered title with empty text,
    // followed by its examples, similar words and definition in that order. The second group has
    // empty example and similar_word lists, so just its title and definition remain.
    expect(view.fullLines).toEqual([
      { label: '', text: 'verb:', heading: true },
      { label: '具体释义1', text: '' },
      { label: '例子', text: 'go home' },
      { label: '相似词语', text: 'move; proceed' },
      { label: '释义', text: 'move; travel' },
      { label: '具体释义2', text: '' },
      { label: '释义', text: 'leave' },
    ])
  })

  it('shows only the American transcription when that is all there is', () => {
    // Changing the entry in place is fine because englishDict returns a new one per call.
    const dict = englishDict()
    dict.word_result.simple_means.symbols = [{ ph_am: 'kæt', parts: [] }]
    expect(card(dict).symbols[0].phonetics).toEqual([{ label: '美', text: '[kæt]' }])
  })

  it('lists known non-empty word forms in the order the service sent them', () => {
    const dict = englishDict()
    // Two of the four keys drop out: word_pl has no forms and word_est has no label. The rest keep
    // the order of the keys, so word_done comes before word_past although the label table lists
    // them the other way round.
    dict.word_result.simple_means.exchange = { word_done: ['b'], word_pl: [], word_est: ['x'], word_past: ['went', 'goed'] }
    expect(card(dict).exchange).toEqual(['过去分词：b', '过去式：went；goed'])
  })

  it('lays out a Chinese idiom card', () => {
    const view = card(chineseDict(), '画蛇添足')
    expect(view).toMatchObject({ src: '画蛇添足', english: false, fullTitle: '中中释义', exchange: [] })
    expect(view.symbols).toEqual([{ phonetics: [], pinyin: '[huà shé tiān zú]', parts: [{ part: '成语', means: '比喻多此一举；反而坏事' }] }])
    // Idiom fields come first, then the definitions. The last line is 释义1 again because the count
    // starts anew for each group of des entries.
    expect(view.fullLines).toEqual([
      { label: '拼音', text: 'huà shé tiān zú' },
      { label: '成语含义', text: '画蛇时给蛇添上脚' },
      { label: '释义1', text: '第一义' },
      { label: '释义2', text: '第二义' },
      { label: '释义1', text: '另一组' },
    ])
  })

  it('prefers zdict over edict', () => {
    // With both sources present the first line tells them apart: zdict starts with the pinyin,
    // edict would start with a "verb:" heading.
    const dict = chineseDict()
    dict.word_result.edict = englishDict().word_result.edict
    expect(card(dict).fullLines[0]).toEqual({ label: '拼音', text: 'huà shé tiān zú' })
  })

  it('reads a state stored in a record again the same way', () => {
    const state = buildDictResult(dictData(englishDict()))
    // The JSON round trip stands for storage. In the state dict is already an object, not JSON
    // text, so this also covers the reading path that skips parsing.
    const stored = JSON.parse(JSON.stringify(state))
    expect(dictView(stored)).toEqual(dictView(state))
  })
})
