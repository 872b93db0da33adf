// The dictionary entry the app renders under "重点词汇", as it travels in `dict_data.dict`.

export interface EnglishPart {
  /** part-of-speech abbreviation such as "n." or "v." */
  part: string
  /** Chinese meanings */
  means: string[]
}

export interface EnglishSymbol {
  /** British transcription, without brackets; absent when the pronouncing dictionary lacks the word */
  ph_en?: string
  /** American transcription, without brackets; absent with `ph_en` */
  ph_am?: string
  parts: EnglishPart[]
}

export interface ChineseMean {
  word_mean: string
}

export interface ChinesePart {
  part_name?: string
  means: (string | ChineseMean)[]
}

export interface ChineseSymbol {
  /** pinyin with tone marks */
  word_symbol: string
  parts: ChinesePart[]
}

export interface WordExchange {
  word_third?: string[]
  word_pl?: string[]
  word_ing?: string[]
  word_past?: string[]
  word_done?: string[]
}

export interface EnglishSimpleMeans {
  symbols: EnglishSymbol[]
  exchange: WordExchange
}

export interface ChineseSimpleMeans {
  symbols: ChineseSymbol[]
}

export interface Chenyu {
  pinyin?: string
  explain?: string
  grammer?: string
  from?: string
  example?: string
  synonyms?: string
  antonym?: string
}

export interface ZdictMeaning {
  exp: { des: { main: string }[] }[]
}

export interface Zdict {
  detail: { chenyu?: Chenyu; means?: ZdictMeaning[] }
}

export interface EdictGroup {
  tr: string[]
  example: string[]
  similar_word: string[]
}

export interface EdictItem {
  /** part of speech, e.g. "noun" */
  pos: string
  tr_group: EdictGroup[]
}

export interface Edict {
  item: EdictItem[]
}

export interface EnglishDictEntry {
  lang: 1
  word_result: { simple_means: EnglishSimpleMeans; edict?: Edict }
}

export interface ChineseDictEntry {
  lang: 0
  word_result: { simple_means: ChineseSimpleMeans; zdict?: Zdict }
}

export type DictEntry = EnglishDictEntry | ChineseDictEntry

/** `dict_data` of a translation answer: the headword and its entry as JSON text. */
export interface DictData {
  src: string
  dict: string
}
