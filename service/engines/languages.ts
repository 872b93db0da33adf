// The eighteen language codes the app sends (`gid`), with what each engine calls them.
export const GIDS = ['zh', 'en', 'ar', 'pl', 'de', 'da', 'ru', 'fr', 'ko', 'nl', 'pt', 'ja', 'sv', 'th', 'es', 'el', 'it', 'vi'] as const
export type Gid = (typeof GIDS)[number]

export const LANGUAGE_NAMES: Record<Gid, string> = {
  zh: '中文', en: '英语', ar: '阿拉伯语', pl: '波兰语', de: '德语', da: '丹麦语', ru: '俄语', fr: '法语', ko: '韩语',
  nl: '荷兰语', pt: '葡萄牙语', ja: '日语', sv: '瑞典语', th: '泰语', es: '西班牙语', el: '希腊语', it: '意大利语', vi: '越南语',
}

export function isGid(code: string): code is Gid {
  return (GIDS as readonly string[]).includes(code)
}

export function languageName(code: string): string {
  return isGid(code) ? LANGUAGE_NAMES[code] : code
}

/** ISO 639-2/3 codes Apertium uses in its mode names (it also has a few two-letter ones). */
export const APERTIUM_CODES: Record<Gid, string> = {
  zh: 'zho', en: 'eng', ar: 'ara', pl: 'pol', de: 'deu', da: 'dan', ru: 'rus', fr: 'fra', ko: 'kor',
  nl: 'nld', pt: 'por', ja: 'jpn', sv: 'swe', th: 'tha', es: 'spa', el: 'ell', it: 'ita', vi: 'vie',
}

/** Tesseract traineddata names. */
export const TESSERACT_CODES: Record<Gid, string> = {
  zh: 'chi_sim', en: 'eng', ar: 'ara', pl: 'pol', de: 'deu', da: 'dan', ru: 'rus', fr: 'fra', ko: 'kor',
  nl: 'nld', pt: 'por', ja: 'jpn', sv: 'swe', th: 'tha', es: 'spa', el: 'ell', it: 'ita', vi: 'vie',
}

/** espeak-ng voices; Chinese goes through pinyin with tone numbers. */
export const ESPEAK_VOICES: Record<Gid, string> = {
  zh: 'cmn-latn-pinyin', en: 'en-us', ar: 'ar', pl: 'pl', de: 'de', da: 'da', ru: 'ru', fr: 'fr-fr', ko: 'ko',
  nl: 'nl', pt: 'pt', ja: 'ja', sv: 'sv', th: 'th', es: 'es', el: 'el', it: 'it', vi: 'vi',
}
