// Source language of a document, which the upload does not name: the script decides most
// languages; Latin-script ones are told apart by their commonest short words.
import type { Gid } from '../languages.js'

/**
 * The order matters: kana is tested before Han because Japanese text contains Han characters too
 * and would otherwise be taken for Chinese.
 */
const SCRIPTS: [RegExp, Gid][] = [
  [/[\u3040-\u30ff]/gu, 'ja'],
  [/\p{Script=Hangul}/gu, 'ko'],
  [/\p{Script=Han}/gu, 'zh'],
  [/\p{Script=Thai}/gu, 'th'],
  [/\p{Script=Arabic}/gu, 'ar'],
  [/\p{Script=Greek}/gu, 'el'],
  [/\p{Script=Cyrillic}/gu, 'ru'],
]

/**
 * The lists overlap, for example "de" is in five of them, so one word proves little and the total
 * count decides.
 */
const WORDS: Partial<Record<Gid, string[]>> = {
  en: ['the', 'and', 'of', 'to', 'is', 'in', 'that', 'it', 'for', 'you', 'with', 'are', 'this', 'be', 'on', 'not', 'please', 'we'],
  es: ['el', 'la', 'de', 'que', 'y', 'en', 'los', 'las', 'es', 'por', 'un', 'una', 'con', 'para', 'del', 'se', 'no'],
  fr: ['le', 'la', 'les', 'de', 'des', 'et', 'est', 'un', 'une', 'du', 'que', 'pour', 'dans', 'pas', 'nous', 'vous', 'avec'],
  de: ['der', 'die', 'das', 'und', 'ist', 'nicht', 'ein', 'eine', 'zu', 'mit', 'den', 'sie', 'es', 'auf', 'für', 'ich', 'wir'],
  it: ['il', 'di', 'che', 'e', 'la', 'non', 'per', 'un', 'una', 'sono', 'gli', 'della', 'con', 'del', 'le', 'si'],
  pt: ['o', 'a', 'de', 'que', 'e', 'do', 'da', 'em', 'um', 'uma', 'para', 'com', 'não', 'os', 'as', 'por', 'é'],
  nl: ['de', 'het', 'een', 'en', 'van', 'ik', 'is', 'dat', 'niet', 'op', 'te', 'zijn', 'met', 'voor', 'wij', 'u'],
  pl: ['i', 'w', 'nie', 'się', 'na', 'jest', 'że', 'do', 'to', 'z', 'jak', 'co', 'ale', 'czy', 'dla', 'proszę'],
  sv: ['och', 'att', 'det', 'som', 'en', 'är', 'på', 'för', 'med', 'inte', 'jag', 'har', 'till', 'av', 'vi'],
  da: ['og', 'at', 'det', 'er', 'en', 'til', 'på', 'med', 'som', 'ikke', 'jeg', 'har', 'af', 'for', 'vi', 'de'],
  vi: ['và', 'của', 'là', 'có', 'không', 'những', 'được', 'cho', 'một', 'các', 'người', 'này', 'trong', 'với'],
}

export function guessLanguage(text: string): Gid | null {
  const sample = text.slice(0, 20000)
  const letters = (sample.match(/\p{L}/gu) ?? []).length
  // Text of digits and punctuation only, such as "2024 - 42", has no language to guess.
  if (!letters) return null
  for (const [re, gid] of SCRIPTS) {
    // Out of 100 letters, 6 kana are enough for Japanese, while Cyrillic needs 31. The low bar
    // lets Japanese be recognised when most of its letters are Han.
    if ((sample.match(re) ?? []).length > letters * (gid === 'zh' || gid === 'ja' ? 0.05 : 0.3)) return gid
  }
  const words = sample.toLowerCase().match(/\p{L}+/gu) ?? []
  let best: Gid | null = null
  let bestScore = 0
  for (const [gid, list] of Object.entries(WORDS) as [Gid, string[]][]) {
    const set = new Set(list)
    const score = words.reduce((s, w) => s + (set.has(w) ? 1 : 0), 0)
    // Strictly greater, so a tie keeps the earlier list: "la" alone scores one for Spanish, French
    // and Italian, and Spanish wins. A score of zero leaves best at null.
    if (score > bestScore) {
      best = gid
      bestScore = score
    }
  }
  // text without a single common word (a list of names, one heading) reads as English
  return best ?? 'en'
}
