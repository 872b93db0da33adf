// Guards the dictionary entries the app renders: English words and Chinese idioms in the exact dict_data shape.
import { rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Dictionary } from './dictionary/index.js'
import { numberedToMarked } from './dictionary/gloss.js'
import { arpabetToIpa } from './dictionary/phonetics.js'
import type { ChineseDictEntry, DictData, EnglishDictEntry } from './types.js'
import { cachedDataDir } from './testing.js'

let dictionary: Dictionary

// One dictionary serves the whole file, opened from the cached data directory so the index need
// not be built for each test. `open` reports failure as a string, which is thrown here so the run
// stops with that reason.
beforeAll(() => {
  const opened = Dictionary.open(path.join(cachedDataDir, 'engines'), () => {})
  if (typeof opened === 'string') throw new Error(opened)
  dictionary = opened
})
afterAll(() => dictionary.close())

/**
 * `dict` is itself a JSON string inside the result, so it needs a second parse before the entry
 * can be examined.
 */
function english(word: string): { data: DictData; entry: EnglishDictEntry } {
  const data = dictionary.lookup(word, 'en')
  expect(data).not.toBeNull()
  return { data: data!, entry: JSON.parse(data!.dict) as EnglishDictEntry }
}

describe('English headwords', () => {
  it('gives "apple" phonetics, Chinese meanings, plural and English definitions', () => {
    const { data, entry } = english('apple')
    expect(data.src).toBe('apple')
    expect(Object.keys(data).sort()).toEqual(['dict', 'src'])
    expect(typeof data.dict).toBe('string')
    expect(entry.lang).toBe(1)
    const [symbol] = entry.word_result.simple_means.symbols
    // Not sorted, unlike the check on `data` above, so the order in which the keys are written is
    // part of what is asserted.
    expect(Object.keys(symbol)).toEqual(['ph_en', 'ph_am', 'parts'])
    expect(symbol.ph_en).toBe('ˈæpəl')
    expect(symbol.ph_am).toBe('ˈæpəl')
    // The part of speech must match exactly, while further meanings may stand beside 苹果 in any
    // order.
    expect(symbol.parts[0]).toEqual({ part: 'n.', means: expect.arrayContaining(['苹果']) })
    // `toEqual` makes this exact: a noun such as "apple" must not pick up verb forms.
    expect(entry.word_result.simple_means.exchange).toEqual({ word_pl: ['apples'] })
    const item = entry.word_result.edict!.item[0]
    expect(item.pos).toBe('n.')
    expect(item.tr_group[0].tr[0]).toMatch(/fruit/)
    for (const group of item.tr_group) {
      expect(Object.keys(group).sort()).toEqual(['example', 'similar_word', 'tr'])
      for (const list of [group.tr, group.example, group.similar_word]) expect(list.every((s) => typeof s === 'string')).toBe(true)
    }
  })

  it.each([
    ['run', { word_third: ['runs'], word_past: ['ran'], word_done: ['run'], word_ing: ['running'] }],
    ['stop', { word_third: ['stops'], word_past: ['stopped'], word_done: ['stopped'], word_ing: ['stopping'] }],
    ['study', { word_third: ['studies'], word_past: ['studied'], word_done: ['studied'], word_ing: ['studying'] }],
    ['go', { word_third: ['goes'], word_past: ['went'], word_done: ['gone'], word_ing: ['going'] }],
  ])('lists the verb forms of "%s"', (word, forms) => {
    // `toMatchObject` lets an entry carry extra forms, such as a noun plural for "run", as long as
    // the four verb forms are right.
    expect(english(word).entry.word_result.simple_means.exchange).toMatchObject(forms)
  })

  it('looks an inflected word up under its base form', () => {
    // `src` names the headword that was found, not the text typed. The three cases cover an
    // irregular past, an irregular plural with a capital letter, and a regular plural followed by
    // a full stop.
    expect(english('ran').data.src).toBe('run')
    expect(english('Mice').data.src).toBe('mouse')
    expect(english('apples.').data.src).toBe('apple')
  })

  it('labels verb senses and puts the everyday translation first', () => {
    const parts = english('run').entry.word_result.simple_means.symbols[0].parts
    // The verb part may stand anywhere among the parts; only the order of the meanings inside it
    // is fixed.
    expect(parts.find((p) => p.part === 'v.')?.means[0]).toBe('跑')
  })

  // Covers an unknown word, a phrase containing a digit, empty input and markup; each must give
  // null and not throw.
  it.each([['qwxzkv'], ['apple pie with 3 numbers'], [''], ['<script>']])('has no entry for %j', (text) => {
    expect(dictionary.lookup(text, 'en')).toBeNull()
  })

  it('answers only for English and Chinese source text', () => {
    expect(dictionary.lookup('apple', 'fr')).toBeNull()
    // Latin letters under a Chinese source find nothing: the language passed in decides which
    // headwords are searched, not the script of the text.
    expect(dictionary.lookup('apple', 'zh')).toBeNull()
  })
})

describe('Chinese headwords', () => {
  it('gives the idiom "一石二鸟" its pinyin, English meaning and idiom details', () => {
    const data = dictionary.lookup('一石二鸟', 'zh')!
    expect(data.src).toBe('一石二鸟')
    const entry = JSON.parse(data.dict) as ChineseDictEntry
    // The value 1 marks an English entry, as the "apple" test asserts, so a Chinese entry may
    // carry anything else.
    expect(entry.lang).not.toBe(1)
    const [symbol] = entry.word_result.simple_means.symbols
    expect(symbol.word_symbol).toBe('yī shí èr niǎo')
    expect(symbol.parts).toHaveLength(1)
    expect(symbol.parts[0].means.every((m) => typeof m === 'string' && m.length > 0)).toBe(true)
    expect(symbol.parts[0].means.join()).toMatch(/kill two birds with one stone/)
    expect(entry.word_result.zdict!.detail.chenyu).toEqual({ pinyin: 'yī shí èr niǎo', explain: 'to kill two birds with one stone' })
    // The glosses are the short definition's; they are not repeated as a Chinese definition.
    expect(entry.word_result.zdict!.detail.means).toBeUndefined()
  })

  it('gives a character with several readings one symbol per reading', () => {
    const entry = JSON.parse(dictionary.lookup('行', 'zh')!.dict) as ChineseDictEntry
    const readings = entry.word_result.simple_means.symbols.map((s) => s.word_symbol)
    // Further readings are allowed and their order is left open; only these two must be present.
    expect(readings).toEqual(expect.arrayContaining(['xíng', 'háng']))
    // Nothing but the English glosses is known of it: no "中中释义" that would repeat them.
    expect(entry.word_result.zdict).toBeUndefined()
  })

  // A whole sentence, Latin letters, and a headword with punctuation attached. The last differs
  // from English lookup, where "apples." still finds "apple".
  it.each([['我爱吃苹果'], ['abc'], ['苹果!']])('has no entry for %j', (text) => {
    expect(dictionary.lookup(text, 'zh')).toBeNull()
  })
})

describe('everyday English words', () => {
  // The commonest Chinese word for the sense comes first, in the translation and in the card.
  it.each([
    ['school', '学校'], ['run', '跑'], ['water', '水'], ['book', '书'], ['eat', '吃'],
    ['car', '车'], ['dog', '狗'], ['cat', '猫'], ['friend', '朋友'], ['good', '好'],
    ['big', '大'], ['happy', '高兴'], ['work', '工作'], ['day', '天'], ['city', '城市'],
    ['love', '爱'], ['tree', '树'], ['walk', '走'], ['door', '门'], ['sleep', '睡'],
  ])('%s → %s', (word, chinese) => {
    // The plain translation and the card must agree on the same first word. Since the next check
    // reads `parts[0]`, the part of speech holding that word has to come first as well.
    expect(dictionary.translateWord(word, 'en', 'zh')).toBe(chinese)
    expect(english(word).entry.word_result.simple_means.symbols[0].parts[0].means[0]).toBe(chinese)
  })
})

describe('transcription helpers', () => {
  // Where the accents differ, one ARPAbet string must give two results: the final ER0 of
  // "computer" is ə in British and ər in American. One-syllable words get no stress mark although
  // their vowel carries a 1, while "happy" has its mark before the first syllable.
  it.each([
    ['K AH0 M P Y UW1 T ER0', 'computer', 'kəmˈpjuːtə', 'kəmˈpjuːtər'],
    ['HH AA1 T', 'hot', 'hɒt', 'hɑːt'],
    ['HH AE1 P IY0', 'happy', 'ˈhæpi', 'ˈhæpi'],
    ['G OW1', 'go', 'ɡəʊ', 'ɡoʊ'],
    ['S T R IY1 T', 'street', 'striːt', 'striːt'],
  ])('writes %s (%s) as IPA', (arpa, word, en, am) => {
    expect(arpabetToIpa(arpa, word)).toEqual({ ph_en: en, ph_am: am })
  })

  // The mark goes on the vowel that pinyin spelling calls for: "gou3" puts it on the o and "xue2"
  // on the e. "u:" turns into ü before it is marked, tone 5 leaves the syllable bare, and capitals
  // survive.
  it.each([
    ['ni3 hao3', 'nǐ hǎo'], ['lu:4 se4', 'lǜ sè'], ['gou3', 'gǒu'], ['ma5', 'ma'], ['Zhong1 guo2', 'Zhōng guó'], ['xue2', 'xué'],
  ])('marks tones in %s', (numbered, marked) => {
    expect(numberedToMarked(numbered)).toBe(marked)
  })
})

describe('index file', () => {
  it('is reused on a warm data directory and rebuilt in a fresh one', () => {
    const started = Date.now()
    const lines: string[] = []
    const warm = Dictionary.open(path.join(cachedDataDir, 'engines'), (l) => lines.push(l))
    expect(typeof warm).not.toBe('string')
    ;(warm as Dictionary).close()
    // A reused index logs nothing. This has to be checked before the second `open`, which appends
    // to the same array.
    expect(lines).toEqual([])
    expect(Date.now() - started).toBeLessThan(1000)

    // The process id keeps test runs in separate processes from sharing a folder, so the index
    // really starts from nothing.
    const fresh = path.join(tmpdir(), `vantrel-dict-fresh-${process.pid}`)
    try {
      const built = Dictionary.open(fresh, (l) => lines.push(l))
      expect(typeof built).not.toBe('string')
      expect((built as Dictionary).lookup('apple', 'en')?.src).toBe('apple')
      ;(built as Dictionary).close()
      // The log line is the evidence that a build took place; the lookup above shows that the new
      // index can be queried.
      expect(lines.some((l) => l.startsWith('[INFO]') && l.includes('词典索引'))).toBe(true)
    } finally {
      // `force` keeps the cleanup from raising its own error when `open` failed before creating
      // the folder.
      rmSync(fresh, { recursive: true, force: true })
    }
  })
})
