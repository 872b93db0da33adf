/*
 * Answers word lookups between English and Chinese from a read-only SQLite index and the WordNet
 * data files. Opening locates the source packages and builds the index if its fingerprint does not
 * match, and only then are the statements prepared. An English query is normalised, reduced to a
 * known headword and joined with Chinese glosses, WordNet senses, pronunciation and word forms; a
 * Chinese query is matched exactly and its entries are ranked by commonness. Both public lookups
 * go through an LRU cache that also remembers failures, so repeated misses do not reach the
 * database.
 */
import Database from 'better-sqlite3'
import { mkdirSync } from 'node:fs'
import path from 'node:path'
import type {
  ChineseDictEntry, ChineseSymbol, DictData, EdictItem, EnglishDictEntry, EnglishPart, EnglishSymbol, WordExchange, Zdict,
} from '../types.js'
import { Lru } from '../lru.js'
import { buildIndex, indexMatches } from './build.js'
import { bestTranslation, cleanMeaning, isUsefulMeaning, numberedToMarked } from './gloss.js'
import { baseCandidates, pastForms, plural, presentParticiple, thirdPerson } from './inflect.js'
import { arpabetToIpa, syllableCount } from './phonetics.js'
import { findSources } from './sources.js'
import { spellingSuggestions } from './suggest.js'
import { WordnetReader, type WordnetPos } from './wordnet.js'

/**
 * A row of the cedict table. `means` holds a JSON array of strings and has to be parsed before
 * use, and `pinyin` carries tone numbers, which numberedToMarked converts for display.
 */
interface CedictEntry {
  id: number
  simp: string
  trad: string
  pinyin: string
  means: string
}

/**
 * A dictionary row reached through one of its English glosses. `verb` is 1 when the gloss was a
 * verb, and a lower `score` is a better match.
 */
interface GlossHit extends CedictEntry {
  verb: number
  score: number
}

const POS_LABEL: Record<WordnetPos, string> = { noun: 'n.', verb: 'v.', adj: 'adj.', adv: 'adv.' }
/**
 * Accepts lower-case text of 1 to 61 characters, so input must be lower-cased before this test.
 * Digits and accented letters are refused.
 */
const ENGLISH_HEADWORD = /^[a-z][a-z' -]{0,60}$/
/**
 * The middle dot and the full-width comma are allowed because names and longer sayings contain
 * them.
 */
const CHINESE_HEADWORD = /^[\u3400-\u9fff\uf900-\ufaff·，]{1,16}$/u
const MAX_PARTS_MEANS = 6
const MAX_SYNSETS = 6

/** Plain-text form of a CC-CEDICT meaning for display: 蘋果|苹果[ping2 guo3] → 苹果. */
function displayMeaning(meaning: string): string {
  // The first replacement keeps the form after the bar; the second strips the pinyin from
  // references written with a single form, so 你好[ni3 hao3] becomes 你好. Unlike cleanMeaning, this
  // keeps parentheses.
  return meaning.replace(/\S*\|(\S*?)\[[^\]]*\]/g, '$1').replace(/([\u3400-\u9fff]+)\[[^\]]*\]/gu, '$1').trim()
}

export class Dictionary {
  private readonly db: Database.Database
  private readonly wordnet: WordnetReader
  /**
   * Null is a stored result meaning "looked up, nothing found"; undefined from `get` means the key
   * is not cached. The two must stay distinct or misses would be queried again.
   */
  private readonly cache = new Lru<string, DictData | null>(20000)
  private readonly wordCache = new Lru<string, string | null>(20000)
  private readonly byHeadword: Database.Statement<[string, string], CedictEntry>
  private readonly byGloss: Database.Statement<[string], GlossHit>
  private readonly hasGloss: Database.Statement<[string], { one: number }>
  private readonly cmu: Database.Statement<[string], { arpa: string }>
  private readonly wn: Database.Statement<[string], { pos: WordnetPos; offsets: string }>

  private constructor(file: string, wordnetDir: string) {
    this.db = new Database(file, { readonly: true, fileMustExist: true })
    this.wordnet = new WordnetReader(wordnetDir)
    // Callers bind the same word to both placeholders. A row whose two forms are identical still
    // comes back once, because this is a single OR condition and not a union.
    this.byHeadword = this.db.prepare('SELECT id, simp, trad, pinyin, means FROM cedict WHERE simp = ? OR trad = ? ORDER BY id')
    // Rows arrive best score first. englishToChinese relies on this when it takes the first hit,
    // and lookupEnglish when it records the best score of each part of speech.
    this.byGloss = this.db.prepare(
      'SELECT c.id, c.simp, c.trad, c.pinyin, c.means, g.verb, g.score FROM en_zh g JOIN cedict c ON c.id = g.cedict_id WHERE g.gloss = ? ORDER BY g.score, c.id LIMIT 80',
    )
    this.hasGloss = this.db.prepare('SELECT 1 AS one FROM en_zh WHERE gloss = ? LIMIT 1')
    this.cmu = this.db.prepare('SELECT arpa FROM cmu WHERE word = ?')
    this.wn = this.db.prepare('SELECT pos, offsets FROM wn WHERE lemma = ?')
  }

  /** Opens the index in `dataDir`, building it first when it is missing or stale. */
  static open(dataDir: string, log: (line: string) => void): Dictionary | string {
    const sources = findSources()
    // A string is the reason the data could not be found and is handed on unchanged, so callers
    // must check the result's type before using it as a Dictionary.
    if (typeof sources === 'string') return sources
    mkdirSync(dataDir, { recursive: true })
    const file = path.join(dataDir, 'dictionary.sqlite')
    let fresh = false
    try {
      // Opening a file that does not exist throws here instead of creating an empty database; the
      // catch turns that into a rebuild.
      const probe = new Database(file, { readonly: true, fileMustExist: true })
      fresh = indexMatches(probe, sources.fingerprint)
      probe.close()
    } catch {
      fresh = false
    }
    if (!fresh) {
      const started = Date.now()
      log(`[INFO] 正在建立词典索引（CC-CEDICT、WordNet、CMU 发音词典），首次需要几秒：${file}`)
      buildIndex(file, sources)
      log(`[INFO] 词典索引已建立，用时 ${Date.now() - started} ms`)
    }
    return new Dictionary(file, sources.wordnetDir)
  }

  counts(): { cedict: number; wordnet: number; cmu: number } {
    // A table name cannot be a bound parameter, so it is interpolated. Keep the callers to fixed
    // literals, as below.
    const count = (table: string) => (this.db.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n
    return { cedict: count('cedict'), wordnet: count('wn'), cmu: count('cmu') }
  }

  /** `dict_data` for an English word/phrase (from "en") or a Chinese word/idiom (from "zh"). */
  lookup(text: string, from: string): DictData | null {
    // The NUL separator keeps language and text from running together. The text is used as typed,
    // so "Go" and "go" occupy separate cache entries although they normalise to the same word.
    const key = `${from}\u0000${text}`
    const cached = this.cache.get(key)
    if (cached !== undefined) return cached
    let result: DictData | null = null
    if (from === 'en') result = this.lookupEnglish(text)
    else if (from === 'zh') result = this.lookupChinese(text)
    this.cache.set(key, result)
    return result
  }

  /** Single-word or known-phrase translation between Chinese and English, or null. */
  translateWord(text: string, from: string, to: string): string | null {
    const key = `${from}\u0000${to}\u0000${text}`
    const cached = this.wordCache.get(key)
    if (cached !== undefined) return cached
    let result: string | null = null
    if (from === 'en' && to === 'zh') result = this.englishToChinese(text)
    else if (from === 'zh' && to === 'en') result = this.chineseToEnglish(text)
    this.wordCache.set(key, result)
    return result
  }

  /** Headwords close to an English word the dictionary does not know; empty when it knows it. */
  suggest(text: string): string[] {
    // Phrases and input that is not a valid headword yield no suggestions. The callback reports
    // whether a candidate has a Chinese gloss; a word known to WordNet alone does not pass it.
    const query = Dictionary.normaliseEnglish(text)
    if (!query || query.word.includes(' ') || this.englishHeadword(query.word)) return []
    return spellingSuggestions(query.word, (w) => this.hasGloss.get(w) !== undefined)
  }

  close(): void {
    this.wordnet.close()
    this.db.close()
  }

  private static normaliseEnglish(text: string): { word: string; verb: boolean } | null {
    // Lower-casing and collapsing spaces come before the "to " test, so "To  Go!" becomes "to go"
    // and then the word "go" with the verb flag set.
    let word = text.trim().toLowerCase().replace(/[’]/g, "'").replace(/\s+/g, ' ').replace(/[.!?,;:]+$/, '')
    let verb = false
    if (word.startsWith('to ')) {
      verb = true
      word = word.slice(3)
    }
    // Six words is also the limit glossKeys applies, so a longer phrase could not match a stored
    // gloss.
    if (!ENGLISH_HEADWORD.test(word) || word.split(' ').length > 6) return null
    return { word, verb }
  }

  private knownEnglish(word: string): boolean {
    // WordNet lemmas are looked up with underscores for spaces: "ice cream" is queried as
    // "ice_cream". Glosses keep their spaces.
    return this.hasGloss.get(word) !== undefined || this.wn.get(word.replace(/ /g, '_')) !== undefined
  }

  /** The headword we have data for: the word itself or its base form. */
  private englishHeadword(word: string): string | null {
    // The word itself wins over any base form, so an inflected form with its own entry is not
    // reduced. After that the order of baseCandidates decides, since the first known candidate is
    // returned.
    if (this.knownEnglish(word)) return word
    for (const base of baseCandidates(word)) if (this.knownEnglish(base)) return base
    return null
  }

  private englishToChinese(text: string): string | null {
    const query = Dictionary.normaliseEnglish(text)
    if (!query) return null
    const head = this.englishHeadword(query.word)
    if (!head) return null
    const hits = this.byGloss.all(head)
    // A query typed with "to " takes the best verb hit and falls back to the best hit of any kind.
    // A headword found in WordNet alone has no hits and gives null.
    const preferred = (query.verb ? hits.find((h) => h.verb === 1) : undefined) ?? hits[0]
    return preferred ? preferred.simp : null
  }

  private chineseEntries(text: string): CedictEntry[] {
    const word = text.trim()
    if (!CHINESE_HEADWORD.test(word)) return []
    return this.byHeadword.all(word, word)
  }

  /** Common-word readings (lower-case pinyin, many senses) before rare readings and names. */
  private static byCommonness(entries: CedictEntry[]): CedictEntry[] {
    // Lower ranks come first. A lower-case reading with five useful meanings ranks -5, while a
    // capitalised one with three ranks 997, so names sink below common words however many senses
    // they have in practice.
    const rank = (e: CedictEntry) => {
      const means = (JSON.parse(e.means) as string[]).filter(isUsefulMeaning).length
      return (/^[A-Z]/.test(e.pinyin) ? 1000 : 0) - means
    }
    // Ranks are computed once per entry, so the JSON is not parsed again in every comparison. Ties
    // fall back to the id, which keeps the order stable.
    return entries.map((e) => ({ e, r: rank(e) })).sort((a, b) => a.r - b.r || a.e.id - b.e.id).map((x) => x.e)
  }

  private chineseToEnglish(text: string): string | null {
    // An entry made up of cross-references yields no translation, so the loop moves on to the next
    // most common one.
    for (const entry of Dictionary.byCommonness(this.chineseEntries(text))) {
      const best = bestTranslation(JSON.parse(entry.means) as string[])
      if (best) return best
    }
    return null
  }

  private phonetics(word: string): { ph_en: string; ph_am: string } | null {
    const parts = word.split(' ').map((w) => this.cmu.get(w))
    // A phrase gets a pronunciation only if each of its words has one; this check is also what
    // makes the non-null assertion below valid.
    if (parts.some((p) => p === undefined)) return null
    const ipa = word.split(' ').map((w, i) => arpabetToIpa(parts[i]!.arpa, w))
    return { ph_en: ipa.map((p) => p.ph_en).join(' '), ph_am: ipa.map((p) => p.ph_am).join(' ') }
  }

  private wordnetSenses(word: string): Map<WordnetPos, number[]> {
    const senses = new Map<WordnetPos, number[]>()
    // Offsets keep their stored order, which matters because lookupEnglish shows just the first
    // MAX_SYNSETS of them.
    for (const row of this.wn.all(word.replace(/ /g, '_'))) senses.set(row.pos, row.offsets.split(' ').map(Number))
    return senses
  }

  private exchange(word: string, senses: Map<WordnetPos, number[]>, nounLike: boolean): WordExchange {
    const out: WordExchange = {}
    if (word.includes(' ')) return out
    const arpa = this.cmu.get(word)?.arpa
    // Two syllables is the cautious assumption for an unknown pronunciation: consonant doubling
    // applies to exactly one syllable, so it is switched off.
    const syllables = arpa ? syllableCount(arpa) : 2
    // Regular forms are only offered when the pronouncing dictionary knows them as words.
    const real = (form: string) => !arpa || this.cmu.get(form) !== undefined
    // Irregular forms pass through this filter too. If the headword itself has no pronunciation,
    // the filter accepts every form, because absence would then prove nothing.
    const pick = (forms: string[]) => forms.filter(real)
    if (senses.has('noun') || nounLike) {
      const pl = pick([plural(word)])
      if (pl.length) out.word_pl = pl
    }
    if (senses.has('verb')) {
      const third = pick([thirdPerson(word)])
      if (third.length) out.word_third = third
      const { past, done } = pastForms(word, syllables)
      const pastReal = pick(past)
      if (pastReal.length) out.word_past = pastReal
      const doneReal = pick(done)
      if (doneReal.length) out.word_done = doneReal
      const ing = pick([presentParticiple(word, syllables)])
      if (ing.length) out.word_ing = ing
    }
    return out
  }

  private lookupEnglish(text: string): DictData | null {
    const query = Dictionary.normaliseEnglish(text)
    if (!query) return null
    const head = this.englishHeadword(query.word)
    if (!head) return null
    const senses = this.wordnetSenses(head)
    // Non-verb Chinese senses take the word's main WordNet non-verb class.
    const nonVerb = (['noun', 'adj', 'adv'] as const)
      .filter((p) => senses.has(p))
      .sort((a, b) => senses.get(b)!.length - senses.get(a)!.length)[0]
    // `best` is the score of the first hit under a label. As hits arrive in ascending order, that
    // is also the lowest score for the label.
    const parts = new Map<string, { means: string[]; best: number }>()
    for (const hit of this.byGloss.all(head)) {
      // The label is empty when WordNet has no noun, adjective or adverb sense for the headword.
      const label = hit.verb ? POS_LABEL.verb : nonVerb ? POS_LABEL[nonVerb] : ''
      const part = parts.get(label) ?? { means: [], best: hit.score }
      if (!parts.has(label)) parts.set(label, part)
      // Different entries can share a simplified form, for instance with different readings, so
      // repeats are skipped before they use up the limit.
      if (part.means.length < MAX_PARTS_MEANS && !part.means.includes(hit.simp)) part.means.push(hit.simp)
    }
    const englishParts: EnglishPart[] = [...parts.entries()]
      .sort((a, b) => a[1].best - b[1].best)
      .map(([part, p]) => ({ part, means: p.means }))

    const items: EdictItem[] = []
    for (const pos of ['noun', 'verb', 'adj', 'adv'] as const) {
      const offsets = senses.get(pos)
      if (!offsets) continue
      // Returning an empty array drops a synset that could not be read without leaving a gap in
      // the group list.
      const groups = offsets.slice(0, MAX_SYNSETS).flatMap((offset) => {
        const synset = this.wordnet.synset(pos, offset)
        if (!synset) return []
        return [{
          tr: synset.definitions,
          example: synset.examples,
          similar_word: synset.words.filter((w) => w.toLowerCase() !== head),
        }]
      })
      if (groups.length) items.push({ pos: POS_LABEL[pos], tr_group: groups })
    }
    // Reached when the headword is known to WordNet alone and none of its synsets could be read.
    if (!englishParts.length && !items.length) return null

    const ph = this.phonetics(head)
    const symbol: EnglishSymbol = { ...(ph ?? {}), parts: englishParts }
    const entry: EnglishDictEntry = {
      lang: 1,
      word_result: {
        simple_means: { symbols: [symbol], exchange: this.exchange(head, senses, nonVerb === 'noun') },
        ...(items.length ? { edict: { item: items } } : {}),
      },
    }
    // `src` is the headword found, which may be the base form and not what the user typed.
    return { src: head, dict: JSON.stringify(entry) }
  }

  private lookupChinese(text: string): DictData | null {
    const entries = this.chineseEntries(text)
    if (!entries.length) return null
    const word = text.trim()
    // One symbol per reading; a name reading (capitalised pinyin) joins its common reading.
    const readings = new Map<string, string[]>()
    // The map below keeps insertion order, so this ranking also decides the order of the readings
    // shown.
    const ordered = Dictionary.byCommonness(entries)
    let idiom: { pinyin: string; explain: string } | null = null
    for (const entry of ordered) {
      const means = (JSON.parse(entry.means) as string[]).filter(isUsefulMeaning)
      if (!means.length) continue
      // Lower-casing before conversion is what merges a name with its common reading: "Wang2" and
      // "wang2" both become "wáng".
      const reading = numberedToMarked(entry.pinyin.toLowerCase())
      const list = readings.get(reading) ?? []
      if (!readings.has(reading)) readings.set(reading, list)
      for (const m of means) {
        const shown = displayMeaning(m)
        // Duplicates are checked on the display text, since two different raw meanings can look
        // the same once references are simplified.
        if (!list.includes(shown)) list.push(shown)
      }
      // The first idiom in ranked order supplies the details. The mark is tested on the raw
      // meanings because cleanMeaning removes it: "lit. a; fig. b (idiom)" ends up as "a; b".
      if (!idiom && means.some((m) => m.includes('(idiom)'))) {
        idiom = { pinyin: reading, explain: cleanMeaning(means.join('; ').replace(/\blit\.\s*/g, '').replace(/\bfig\.\s*/g, '')) }
      }
    }
    // Entries consisting solely of cross-references add no reading, so such a word counts as not
    // found.
    if (!readings.size) return null
    const symbols: ChineseSymbol[] = [...readings.entries()].map(([reading, means]) => ({
      word_symbol: reading,
      parts: [{ means }],
    }))
    // The only definitions there are the English glosses of the short definition: repeating them
    // as a Chinese-Chinese definition would say nothing new. Idioms keep their own details.
    const zdict: Zdict | null = idiom ? { detail: { chenyu: idiom } } : null
    const entry: ChineseDictEntry = { lang: 0, word_result: { simple_means: { symbols }, ...(zdict ? { zdict } : {}) } }
    return { src: word, dict: JSON.stringify(entry) }
  }
}
