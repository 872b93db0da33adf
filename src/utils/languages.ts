/** One row of the language table. */
export interface Language {
  /** Pinyin initial of `name` in capitals; "common" in the frequently used copies. */
  initial: string
  /** Chinese name, shown everywhere a language is named. */
  name: string
  /** Code for every service, route and local record. */
  gid: string
  /** Code for the text translation call (`sbid`/`ebid`); also the row key of the selection list. */
  id: string
  /** The language's own label. */
  langName: string
}

export type LangSide = 'source' | 'target'

/** A section of the selection list. */
export interface LangSection {
  initial: string
  list: Language[]
}

const row = (initial: string, name: string, gid: string, id: string, langName: string): Language =>
  Object.freeze({ initial, name, gid, id, langName })

// Order matters: lookups take the first match and groups keep table order.
export const lang: readonly Language[] = Object.freeze([
  row('Z', '中文', 'zh', 'zh', '中文'),
  row('Y', '英语', 'en', 'en', 'English'),
  row('A', '阿拉伯语', 'ar', 'ara', 'تحدث بالعربية'),
  row('B', '波兰语', 'pl', 'pl', 'Mów po polsku'),
  row('D', '德语', 'de', 'de', 'Deutsch sprechen'),
  row('D', '丹麦语', 'da', 'dan', 'Tal dansk'),
  row('E', '俄语', 'ru', 'ru', 'говорить по-русски'),
  row('F', '法语', 'fr', 'fra', 'Parle français'),
  row('H', '韩语', 'ko', 'kor', '한국어'),
  row('H', '荷兰语', 'nl', 'nl', 'Spreek Nederlands'),
  row('P', '葡萄牙语', 'pt', 'pt', 'Fala Português'),
  row('R', '日语', 'ja', 'jp', '日本語'),
  row('R', '瑞典语', 'sv', 'swe', 'Tala svenska'),
  row('T', '泰语', 'th', 'th', 'พูดไทย'),
  row('X', '西班牙语', 'es', 'spa', 'Hable en español'),
  row('X', '希腊语', 'el', 'el', 'ΜΙΛΑ ελληνικα'),
  row('Y', '意大利语', 'it', 'it', 'Parla italiano'),
  row('Y', '越南语', 'vi', 'vie', 'Nói tiếng Việt'),
])

export const defaultSourceLang: Language = lang[0]
export const defaultTargetLang: Language = lang[1]

/** Seed of the frequently used group: Chinese and English marked "common". */
export const commonLang: readonly Language[] = Object.freeze([
  row('common', lang[0].name, lang[0].gid, lang[0].id, lang[0].langName),
  row('common', lang[1].name, lang[1].gid, lang[1].id, lang[1].langName),
])

function buildIndexLang(): LangSection[] {
  const groups: LangSection[] = []
  for (let c = 65; c <= 90; c++) groups.push({ initial: String.fromCharCode(c), list: [] })
  for (const l of lang) groups.find((g) => g.initial === l.initial)?.list.push(l)
  return groups.filter((g) => g.list.length > 0)
}

/** The table grouped by initial letter, letters in alphabetical order. */
export const indexLang: readonly LangSection[] = Object.freeze(buildIndexLang())

/** First table row with this `gid`, or null. */
export function findLangByGid(gid: unknown): Language | null {
  return lang.find((l) => l.gid === gid) ?? null
}

/** First table row with this `id`, or null. */
export function findLangById(id: unknown): Language | null {
  return lang.find((l) => l.id === id) ?? null
}

/** Field-by-field equality of two language records. */
export function sameLang(a: Language | null | undefined, b: Language | null | undefined): boolean {
  if (!a || !b) return a === b
  return a.initial === b.initial && a.name === b.name && a.gid === b.gid && a.id === b.id && a.langName === b.langName
}

/** A table-shaped copy checked field by field; null when the value is not a language record. */
export function toLanguage(value: unknown): Language | null {
  if (!value || typeof value !== 'object') return null
  const v = value as Record<string, unknown>
  const keys = ['initial', 'name', 'gid', 'id', 'langName'] as const
  if (!keys.every((k) => typeof v[k] === 'string')) return null
  return { initial: v.initial as string, name: v.name as string, gid: v.gid as string, id: v.id as string, langName: v.langName as string }
}
