// Dictionary data of a translation answer: cleaning it into the stored dictionary state, and turning
// that state into the lines the card shows. The service's data (and records stored by older builds)
// can have any shape, so every field is checked before it is read.
import type { DictResult } from '@/api/records'

/**
 * A number, while a state without an error holds an empty string; dictView tells the two apart by
 * that.
 */
export const DICT_NOT_FOUND_CODE = 404
export const DICT_NOT_FOUND_TEXT = '很抱歉请求不到该单词的释义，请检查单词拼写是否准确。'

/** Labels of the English word forms, by the service's key. */
export const EXCHANGE_LABELS: Readonly<Record<string, string>> = Object.freeze({
  word_third: '第三人称单数',
  word_pl: '复数',
  word_ing: '现在分词',
  word_past: '过去式',
  word_done: '过去分词',
})

/**
 * A list of pairs, not a record, because its order is the order of the lines on the card, whatever
 * order the data has. The first item of each pair is the key looked up in the data.
 */
const CHENYU_FIELDS: ReadonlyArray<readonly [string, string]> = [
  ['pinyin', '拼音'],
  ['explain', '成语含义'],
  ['grammer', '成语用法'],
  ['from', '成语来源'],
  ['example', '成语例子'],
  ['synonyms', '同义词'],
  ['antonym', '反义词'],
]

/**
 * The any values switch off type checking, so the compiler will not warn about an unchecked read.
 * Pass fields through isPlainRecord, list, text or strings first.
 */
type Rec = Record<string, any>

/** A plain record (not a list, not null). */
export const isPlainRecord = (v: unknown): v is Rec => Object.prototype.toString.call(v) === '[object Object]'

// Every entry is kept: a long entry is the dictionary's, and the card draws its rows lazily.
const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : [])
/**
 * Numbers are kept as text; null, booleans, lists and records become an empty string, which
 * callers treat as absent.
 */
const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '')
/**
 * Empties are dropped after conversion, so [1, null, 'a'] gives ['1', 'a'] and no stray separators
 * appear when the result is joined.
 */
const strings = (v: unknown): string[] => list(v).map(text).filter((s) => s !== '')

/**
 * Returns a new object each time, because buildDictResult writes into the one it gets.
 */
export function emptyDictResult(): DictResult {
  return { content: null, loading: false, errCode: '', errText: '' }
}

/** English headword: `lang` 1, as a number or as text. */
export const isEnglishDict = (dict: Rec): boolean => dict.lang === 1 || dict.lang === '1'

/**
 * Accepts both forms of a dictionary: the JSON text of an answer and the object buildDictResult
 * leaves in the state. Bad JSON, and valid JSON that is not a record, such as "[]", give null
 * instead of throwing.
 */
function parseDict(raw: unknown): Rec | null {
  if (isPlainRecord(raw)) return raw
  if (typeof raw !== 'string') return null
  try {
    const parsed: unknown = JSON.parse(raw)
    return isPlainRecord(parsed) ? parsed : null
  } catch {
    return null
  }
}

/**
 * A symbol that is not a record still yields an entry with empty parts, so positions and count
 * match the input. A transcription that is not a string leaves its key out altogether.
 */
function cleanEnglishSymbol(symbol: unknown): Rec {
  const s = isPlainRecord(symbol) ? symbol : {}
  const out: Rec = {}
  if (typeof s.ph_en === 'string') out.ph_en = s.ph_en
  if (typeof s.ph_am === 'string') out.ph_am = s.ph_am
  out.parts = list(s.parts).map((p) => {
    const part = isPlainRecord(p) ? p : {}
    return { part: text(part.part), means: strings(part.means) }
  })
  return out
}

/**
 * Stores different field names from the English cleaning, part_name and means_text, and joins the
 * meanings right here. chineseSymbolView reads exactly these, so the two must change together.
 */
function cleanChineseSymbol(symbol: unknown): Rec {
  const s = isPlainRecord(symbol) ? symbol : {}
  const out: Rec = {}
  if (typeof s.word_symbol === 'string') out.word_symbol = s.word_symbol
  out.parts = list(s.parts).map((p) => {
    const part = isPlainRecord(p) ? p : {}
    // A meaning is a plain string or a record with word_mean. A bare number is dropped here,
    // though a numeric word_mean is kept as text.
    const means = list(part.means)
      .map((m) => (typeof m === 'string' ? m : isPlainRecord(m) ? text(m.word_mean) : ''))
      .filter((m) => m !== '')
    return { part_name: text(part.part_name), means_text: means.join('；') }
  })
  return out
}

/** The dictionary state for an answer's `dict_data`. */
export function buildDictResult(dictData: unknown): DictResult {
  const result = emptyDictResult()
  const data = isPlainRecord(dictData) ? dictData : {}
  const dict = parseDict(data.dict)
  const wordResult = dict && isPlainRecord(dict.word_result) ? dict.word_result : null
  const simple = wordResult && isPlainRecord(wordResult.simple_means) ? wordResult.simple_means : null
  // Each value depends on the one before it, so any failure ends here. An entry with simple_means
  // but no symbols passes and gives a card with an empty list.
  if (!dict || !wordResult || !simple) {
    result.errCode = DICT_NOT_FOUND_CODE
    result.errText = DICT_NOT_FOUND_TEXT
    return result
  }
  // The language picks the cleaning now and the layout later in dictView, so lang has to stay in
  // the stored dict.
  const english = isEnglishDict(dict)
  const cleanedSimple: Rec = {
    symbols: list(simple.symbols).map(english ? cleanEnglishSymbol : cleanChineseSymbol),
  }
  // Kept as sent, even with unknown keys or odd values; exchangeItems filters them when the card
  // is laid out.
  if (english && isPlainRecord(simple.exchange)) cleanedSimple.exchange = simple.exchange
  const cleanedWordResult: Rec = { simple_means: cleanedSimple }
  // Both full-definition sources are stored unchecked and examined in dictView. Testing for
  // undefined keeps the key out of the record when the service sent none.
  if (wordResult.zdict !== undefined) cleanedWordResult.zdict = wordResult.zdict
  if (wordResult.edict !== undefined) cleanedWordResult.edict = wordResult.edict
  // The order of the spreads matters: src and dict must follow data, and word_result must follow
  // dict, or the raw values would overwrite the cleaned ones. Other fields of data and dict, lang
  // among them, are carried along.
  result.content = { ...data, src: text(data.src), dict: { ...dict, word_result: cleanedWordResult } }
  return result
}

// ---- what the card shows ----

export interface DictPhonetic {
  label: '英' | '美'
  text: string
}

export interface DictPart {
  part: string
  means: string
}

export interface DictSymbolView {
  phonetics: DictPhonetic[]
  /** "[pinyin]" of a Chinese headword, or "". */
  pinyin: string
  parts: DictPart[]
}

/** One line of the full definition: "【label】text", or a heading such as "n.:". */
export interface DictLine {
  label: string
  text: string
  /**
   * Set on the part-of-speech lines, which have an empty label and bring their own colon.
   */
  heading?: boolean
}

export interface DictCardView {
  kind: 'card'
  src: string
  english: boolean
  symbols: DictSymbolView[]
  /** "过去式：went；gone" items. */
  exchange: string[]
  /** "英英释义" / "中中释义" section. */
  fullTitle: string
  fullLines: DictLine[]
}

/**
 * Check kind before reading further: text exists only on the error view and the lists only on the
 * card.
 */
export type DictView = { kind: 'none' } | { kind: 'error'; text: string } | DictCardView

/**
 * Checks the types again although buildDictResult has cleaned them, because a state read back from
 * a record may not have gone through that cleaning. An empty transcription gets no label.
 */
function englishSymbolView(symbol: unknown): DictSymbolView {
  const s = isPlainRecord(symbol) ? symbol : {}
  const phonetics: DictPhonetic[] = []
  if (text(s.ph_en)) phonetics.push({ label: '英', text: `[${text(s.ph_en)}]` })
  if (text(s.ph_am)) phonetics.push({ label: '美', text: `[${text(s.ph_am)}]` })
  const parts = list(s.parts).map((p) => {
    const part = isPlainRecord(p) ? p : {}
    return { part: text(part.part), means: strings(part.means).join('；') }
  })
  return { phonetics, pinyin: '', parts }
}

/**
 * The meanings arrive already joined in means_text, so unlike the English version nothing is
 * joined here.
 */
function chineseSymbolView(symbol: unknown): DictSymbolView {
  const s = isPlainRecord(symbol) ? symbol : {}
  const parts = list(s.parts).map((p) => {
    const part = isPlainRecord(p) ? p : {}
    return { part: text(part.part_name), means: text(part.means_text) }
  })
  return { phonetics: [], pinyin: text(s.word_symbol) ? `[${text(s.word_symbol)}]` : '', parts }
}

function exchangeItems(exchange: unknown): string[] {
  if (!isPlainRecord(exchange)) return []
  const out: string[] = []
  // Follows the key order of the data, not of the label table. A key without a label, such as
  // word_est, or one with no usable forms is skipped.
  for (const [key, forms] of Object.entries(exchange)) {
    const label = EXCHANGE_LABELS[key]
    const words = strings(forms)
    if (label && words.length) out.push(`${label}：${words.join('；')}`)
  }
  return out
}

function zdictLines(zdict: Rec): DictLine[] {
  const lines: DictLine[] = []
  const detail = isPlainRecord(zdict.detail) ? zdict.detail : {}
  // chenyu is optional; when it is absent or not a record, the definitions below are still listed.
  if (isPlainRecord(detail.chenyu)) {
    for (const [field, label] of CHENYU_FIELDS) {
      const value = text(detail.chenyu[field])
      if (value) lines.push({ label, text: value })
    }
  }
  for (const mean of list(detail.means)) {
    for (const exp of list(isPlainRecord(mean) ? mean.exp : null)) {
      // The index restarts with each exp: groups of two and one des give 释义1, 释义2, 释义1. A des
      // without a usable main still gets its line, with empty text, so the numbers follow the
      // positions in the data.
      list(isPlainRecord(exp) ? exp.des : null).forEach((des, i) => {
        lines.push({ label: `释义${i + 1}`, text: text(isPlainRecord(des) ? des.main : '') })
      })
    }
  }
  return lines
}

function edictLines(edict: Rec): DictLine[] {
  const lines: DictLine[] = []
  for (const item of list(edict.item)) {
    const it = isPlainRecord(item) ? item : {}
    lines.push({ label: '', text: `${text(it.pos)}:`, heading: true })
    list(it.tr_group).forEach((group, i) => {
      const g = isPlainRecord(group) ? group : {}
      // A title line without text of its own, pushed even if the group turns out empty. Its number
      // restarts with each item, so every part of speech begins at 具体释义1.
      lines.push({ label: `具体释义${i + 1}`, text: '' })
      const examples = strings(g.example)
      if (examples.length) lines.push({ label: '例子', text: examples.join('; ') })
      const similar = strings(g.similar_word)
      if (similar.length) lines.push({ label: '相似词语', text: similar.join('; ') })
      const tr = strings(g.tr)
      if (tr.length) lines.push({ label: '释义', text: tr.join('; ') })
    })
  }
  return lines
}

/** What the dictionary card shows for a dictionary state (fresh or read back from a record). */
export function dictView(state: unknown): DictView {
  const s = isPlainRecord(state) ? state : {}
  // Errors are handled before content, so a state holding both shows the message. Undefined, null,
  // an empty string and 0 all mean no error.
  if (s.errCode !== undefined && s.errCode !== null && s.errCode !== '' && s.errCode !== 0) {
    // The stored wording wins; the default fills in when errText is missing, empty or not text.
    return { kind: 'error', text: text(s.errText) || DICT_NOT_FOUND_TEXT }
  }
  if (!isPlainRecord(s.content)) return { kind: 'none' }
  const content = s.content
  const dict = parseDict(content.dict)
  const src = text(content.src)
  // Content with an unreadable dictionary still counts as a card, showing the headword with all
  // lists empty, not as an error.
  if (!dict) return { kind: 'card', src, english: false, symbols: [], exchange: [], fullTitle: '', fullLines: [] }
  const english = isEnglishDict(dict)
  // More lenient than buildDictResult: a missing word_result or simple_means leads to empty lists,
  // not to the not-found state.
  const wordResult = isPlainRecord(dict.word_result) ? dict.word_result : null
  const simple = wordResult && isPlainRecord(wordResult.simple_means) ? wordResult.simple_means : {}
  const symbols = wordResult ? list(simple.symbols).map(english ? englishSymbolView : chineseSymbolView) : []
  const exchange = wordResult && english ? exchangeItems(simple.exchange) : []
  let fullLines: DictLine[] = []
  if (wordResult) {
    // zdict wins whenever it is a record, even if it yields no lines; edict is read only when
    // zdict is absent or of another type.
    if (isPlainRecord(wordResult.zdict)) fullLines = zdictLines(wordResult.zdict)
    else if (isPlainRecord(wordResult.edict)) fullLines = edictLines(wordResult.edict)
  }
  // fullTitle is set even when fullLines is empty, so whatever draws the section has to look at
  // the lines, not the title.
  return { kind: 'card', src, english, symbols, exchange, fullTitle: english ? '英英释义' : '中中释义', fullLines }
}

/** True when the state holds something the dictionary box can show. */
export const hasDictContent = (state: unknown): boolean => isPlainRecord(state) && isPlainRecord(state.content)
