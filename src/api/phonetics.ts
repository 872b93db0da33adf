// Reading aids of the translation service: pinyin of a Chinese text, phonetics of each English word.
import { request } from '@/api/request'
import { config } from '@/config'
import { parseText } from '@/utils/text'

export const PHONETICS_PATH = '/api/v1/text/phonetics'
export const PHONETICS_FAIL_MESSAGE = '注音失败，请重试'

export interface WordPhonetics {
  word: string
  /** the dictionary form the pronunciation is of, for an inflected word */
  base?: string
  ph_en: string
  ph_am: string
}

export type Phonetics = { kind: 'pinyin'; pinyin: string } | { kind: 'words'; words: WordPhonetics[] }

/** The languages that have reading aids. */
export const hasPhonetics = (gid: string): gid is 'zh' | 'en' => gid === 'zh' || gid === 'en'

const str = (v: unknown, max: number): string => (typeof v === 'string' && v.length <= max ? v : '')

/** Reads an answer; anything malformed counts as a failure. */
export function readPhonetics(answer: unknown, lang: 'zh' | 'en'): Phonetics | null {
  const data = answer && typeof answer === 'object' ? (answer as { data?: unknown }).data : null
  if (!data || typeof data !== 'object') return null
  if (lang === 'zh') {
    const pinyin = str((data as { pinyin?: unknown }).pinyin, 30000).trim()
    return pinyin ? { kind: 'pinyin', pinyin } : null
  }
  const list = (data as { words?: unknown }).words
  if (!Array.isArray(list)) return null
  const words: WordPhonetics[] = []
  for (const item of list) {
    if (!item || typeof item !== 'object') continue
    const w = item as Record<string, unknown>
    const word = str(w.word, 64)
    if (!word) continue
    const base = str(w.base, 64)
    words.push({ word, ...(base ? { base } : {}), ph_en: str(w.ph_en, 128), ph_am: str(w.ph_am, 128) })
  }
  return words.length ? { kind: 'words', words } : null
}

/** Completes with the reading aids, or fails with the message to show. */
export async function textPhonetics(text: string, lang: 'zh' | 'en'): Promise<Phonetics> {
  let answer: unknown
  try {
    answer = await request({ url: config.fyURL + PHONETICS_PATH, method: 'post', data: { text: parseText(text), lang }, noMsg: true })
  } catch (failure) {
    const msg = failure && typeof failure === 'object' ? (failure as { msg?: unknown }).msg : ''
    throw new Error(typeof msg === 'string' && msg ? msg : PHONETICS_FAIL_MESSAGE)
  }
  const read = readPhonetics(answer, lang)
  if (!read) throw new Error(PHONETICS_FAIL_MESSAGE)
  return read
}
