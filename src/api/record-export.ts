// Exports of the text lists: a CSV table for spreadsheet programs and a tab-separated file that
// flash-card programs import as notes (front = text, back = translation with pinyin or phonetics,
// one tag per language pair). Pinyin comes from a library loaded only when an export needs it.
import type { TextRecord } from './records'

export type PinyinOf = (text: string) => string

const CHINESE = 'zh'
const HAN = /[\u3400-\u9fff\uf900-\ufaff]/

/** Loads the pinyin library (its dictionary is large, so no screen loads it before an export). */
export async function loadPinyin(): Promise<PinyinOf> {
  const { createPinyinLine } = await import('./pinyin-line')
  const { line } = createPinyinLine()
  // the syllables of the Chinese characters only: one line, whatever punctuation or breaks the text has
  return (text) => (HAN.test(text) ? line(text) : '')
}

/** Pinyin of the Chinese side of the record: its text when the source is Chinese, else its translation. */
function chineseSide(record: TextRecord): string {
  if (record.sourceGid === CHINESE) return str(record.text)
  if (record.targetGid === CHINESE) return str(record.res)
  return ''
}

const str = (v: unknown): string => (typeof v === 'string' ? v : '')

/** British and American phonetics of an English dictionary entry stored with the record, if any. */
export function phoneticOf(record: TextRecord): string {
  const symbols = (record.dict?.content as any)?.dict?.word_result?.simple_means?.symbols
  const first = Array.isArray(symbols) ? symbols[0] : null
  if (!first || typeof first !== 'object') return ''
  const parts: string[] = []
  if (typeof first.ph_en === 'string' && first.ph_en) parts.push(`英 [${first.ph_en}]`)
  if (typeof first.ph_am === 'string' && first.ph_am) parts.push(`美 [${first.ph_am}]`)
  return parts.join(' ')
}

// Cells a spreadsheet would run as a formula get a leading apostrophe, which spreadsheets show as text.
const FORMULA_START = /^[=+@\t\r]|^-(?![\d.\s]|$)/
const NEEDS_QUOTES: Record<string, RegExp> = { ',': /[",\r\n]/, '\t': /["\t\r\n]/ }

/** One field of a delimited file: quoted when it holds the delimiter, a quote or a line break. */
function field(value: string, delimiter: ',' | '\t'): string {
  const text = value !== '' && FORMULA_START.test(value) ? `'${value}` : value
  return NEEDS_QUOTES[delimiter].test(text) ? `"${text.replace(/"/g, '""')}"` : text
}

const pad = (n: number) => String(n).padStart(2, '0')

/** "YYYY-MM-DD HH:mm" in the device's time zone; "" for a record without a known time. */
export function formatRecordDate(time: number | undefined): string {
  if (typeof time !== 'number' || !Number.isFinite(time)) return ''
  const d = new Date(time)
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`
}

/** Pinyin by text: favourites repeat texts, and the look-up is the costly part of an export. */
function cachedPinyin(pinyinOf: PinyinOf): PinyinOf {
  const seen = new Map<string, string>()
  return (text) => {
    let out = seen.get(text)
    if (out === undefined) seen.set(text, (out = text ? pinyinOf(text) : ''))
    return out
  }
}

export const CSV_HEADER = ['源语言', '目标语言', '原文', '译文', '拼音', '日期'] as const

/** The CSV file's text: a byte order mark (so spreadsheets read it as UTF-8), a header row, CRLF rows. */
export function recordsToCsv(list: readonly TextRecord[], pinyinOf: PinyinOf, times: Readonly<Record<string, number>> = {}): string {
  const pinyin = cachedPinyin(pinyinOf)
  const rows: string[] = [CSV_HEADER.join(',')]
  for (const r of list) {
    rows.push(
      [str(r.source), str(r.target), str(r.text), str(r.res), pinyin(chineseSide(r)), formatRecordDate(times[r.id])].map((v) => field(v, ',')).join(','),
    )
  }
  return `\uFEFF${rows.join('\r\n')}\r\n`
}

/** The tag of a language pair ("zh-en"): one deck filter per pair in the flash-card program. */
export const pairTag = (r: TextRecord): string => `${str(r.sourceGid) || 'und'}-${str(r.targetGid) || 'und'}`.replace(/\s+/g, '_')

/**
 * The flash-card file's text: header lines that tell the importer the separator and the tag column,
 * then one note per record (front, back, tag); fields with a tab, quote or line break are quoted.
 */
export function recordsToFlashcards(list: readonly TextRecord[], pinyinOf: PinyinOf): string {
  const pinyin = cachedPinyin(pinyinOf)
  const rows: string[] = ['#separator:tab', '#html:false', '#tags column:3']
  for (const r of list) {
    const reading = [pinyin(chineseSide(r)), phoneticOf(r)].filter(Boolean).join('  ')
    const back = reading ? `${str(r.res)}\n${reading}` : str(r.res)
    rows.push([str(r.text), back, pairTag(r)].map((v) => field(v, '\t')).join('\t'))
  }
  return `${rows.join('\n')}\n`
}

/** A file name for an export made now: "收藏夹-20270103-0412.csv". */
export function exportFileName(title: string, extension: string, now: Date = new Date()): string {
  const stamp = `${now.getFullYear()}${pad(now.getMonth() + 1)}${pad(now.getDate())}-${pad(now.getHours())}${pad(now.getMinutes())}`
  return `${title}-${stamp}.${extension}`
}
