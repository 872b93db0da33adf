// The input's own language: the script decides first (cheap and certain), then a trigram model
// for Latin-script text. Anything doubtful answers null and the requested pair stands.
import { francAll } from 'franc'
import type { Gid } from './languages.js'

type Script = 'han' | 'kana' | 'hangul' | 'arabic' | 'thai' | 'cyrillic' | 'greek' | 'latin'

const SCRIPTS: [Script, RegExp][] = [
  ['kana', /[\p{Script=Hiragana}\p{Script=Katakana}]/u],
  ['han', /\p{Script=Han}/u],
  ['hangul', /\p{Script=Hangul}/u],
  ['arabic', /\p{Script=Arabic}/u],
  ['thai', /\p{Script=Thai}/u],
  ['cyrillic', /\p{Script=Cyrillic}/u],
  ['greek', /\p{Script=Greek}/u],
  ['latin', /\p{Script=Latin}/u],
]

/** Scripts that name one of our languages outright. */
const SCRIPT_LANGUAGE: Partial<Record<Script, Gid>> = {
  han: 'zh', kana: 'ja', hangul: 'ko', arabic: 'ar', thai: 'th', cyrillic: 'ru', greek: 'el',
}

/** Our Latin-script languages as the trigram model names them. */
const LATIN_CODES: Record<string, Gid> = {
  eng: 'en', deu: 'de', dan: 'da', fra: 'fr', nld: 'nl', pol: 'pl', por: 'pt', swe: 'sv', spa: 'es', ita: 'it', vie: 'vi',
}
const LATIN_ONLY = Object.keys(LATIN_CODES)
const LATIN_LANGUAGES = new Set<Gid>(Object.values(LATIN_CODES))

/** Below this many letters the trigram model guesses; above it, it is worth asking. */
const MODEL_MIN_LETTERS = 12
/** Two Latin languages are told apart only on longer text, and only by a clear margin. */
const LATIN_SWITCH_MIN_LETTERS = 30
const LATIN_SWITCH_MAX_SOURCE_SCORE = 0.8

const LETTER = /\p{L}/gu

function scriptsOf(text: string): Map<Script, number> {
  const counts = new Map<Script, number>()
  for (const char of text.match(LETTER) ?? []) {
    const script = SCRIPTS.find(([, re]) => re.test(char))?.[0]
    if (script) counts.set(script, (counts.get(script) ?? 0) + 1)
  }
  return counts
}

/** The one script of a text, or null for mixed text. Kana with kanji is Japanese; Hangul with hanja is Korean. */
function scriptOf(counts: Map<Script, number>): Script | null {
  const present = new Set(counts.keys())
  if (present.has('kana')) present.delete('han')
  if (present.has('hangul')) present.delete('han')
  if (present.size !== 1) return null
  return [...present][0]
}

/**
 * The language of `text` when it is plainly not `source`, else null. One character, digits and
 * punctuation only, and mixed scripts are never detected.
 */
export function detectLanguage(text: string, source: Gid): Gid | null {
  const counts = scriptsOf(text)
  const letters = [...counts.values()].reduce((a, b) => a + b, 0)
  if (letters < 2) return null
  const script = scriptOf(counts)
  if (!script) return null
  const byScript = SCRIPT_LANGUAGE[script]
  if (byScript) {
    // Japanese may be written in kanji alone.
    if (script === 'han' && source === 'ja') return null
    return byScript === source ? null : byScript
  }
  // Latin script from here on.
  const sourceIsLatin = LATIN_LANGUAGES.has(source)
  if (letters < MODEL_MIN_LETTERS) {
    if (sourceIsLatin) return null
    // A short Latin word typed under a non-Latin source: English is by far the likeliest.
    return /^[\x20-\x7e\s]*$/.test(text) ? 'en' : null
  }
  const ranked = francAll(text, { only: LATIN_ONLY, minLength: MODEL_MIN_LETTERS })
  const top = ranked[0]
  const best = top && top[0] !== 'und' ? LATIN_CODES[top[0]] : undefined
  if (!sourceIsLatin) return best ?? (/^[\x20-\x7e\s]*$/.test(text) ? 'en' : null)
  if (!best || best === source || letters < LATIN_SWITCH_MIN_LETTERS) return null
  const sourceScore = ranked.find(([code]) => LATIN_CODES[code] === source)?.[1] ?? 0
  return sourceScore < LATIN_SWITCH_MAX_SOURCE_SCORE ? best : null
}

/**
 * The pair a translation should use: from the detected language into the requested target, or
 * into the requested source when the text is already in the target language.
 */
export function pairFor(detected: Gid | null, source: Gid, target: Gid): { from: Gid; to: Gid } {
  if (!detected || detected === source) return { from: source, to: target }
  return { from: detected, to: detected === target ? source : target }
}
