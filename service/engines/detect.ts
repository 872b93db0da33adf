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

/**
 * Common words of each Latin-script language, what short phrases are told apart by: the
 * trigram model takes a short English question for French as readily as for English.
 */
const COMMON_WORDS: Record<string, string> = {
  en: 'the a an is are am was be to of and in on at for with you your me my i we it this that what where how when who can could would will do does did not please help thank thanks hello hi good morning night yes sorry excuse much very here there take picture need want have lost far',
  es: 'el la los las un una es está están de del y en que por para con sí gracias muchas mucho dónde donde cuánto cuanto cuesta hola buenos buenas días noches baño favor quiero tengo puedo usted yo mi estoy',
  fr: 'le la les un une est sont de des du et en que pour avec pas ne je tu vous nous merci beaucoup où bonjour bonsoir toilettes comprends voudrais suis oui très',
  de: 'der die das ein eine ist sind und zu mit von nicht ich du sie wir wo danke vielen dank bitte guten morgen tag toilette verstehe habe kann',
  it: 'il lo la gli le un una è sono di e in che per con non grazie mille dove bagno capisco buongiorno ciao prego vorrei mi',
  pt: 'o a os as um uma é são de do da e em que para com não obrigado obrigada muito onde fica banheiro entendo olá bom dia eu gostaria duas pessoas esta noite',
  nl: 'de het een is zijn en van in dat met niet ik je jij wij waar dank wel toilet begrijp goedemorgen alstublieft bedankt',
  sv: 'och är en ett det att som på med inte jag du vi var tack så mycket toaletten förstår hej god morgon',
  da: 'og er en et det at som på med ikke jeg du vi hvor tak mange toilettet forstår hej godmorgen',
  pl: 'i w na z jest nie to się jak gdzie dziękuję bardzo toaleta proszę dzień dobry cześć',
  vi: 'tôi bạn là có không cảm ơn nhiều ở đâu nhà vệ sinh xin chào',
}
const WORD_SETS = new Map<Gid, Set<string>>(Object.entries(COMMON_WORDS).map(([lang, words]) => [lang as Gid, new Set(words.split(' '))]))

/** The letters beyond a-z each language writes: one of them rules English (and others) out. */
const ALPHABETS: Partial<Record<Gid, string>> = {
  es: 'áéíóúñü', fr: 'àâæçéèêëîïôœùûüÿ', de: 'äöüß', it: 'àèéìíòóù', pt: 'áâãàçéêíóôõú', nl: 'éëïöü', sv: 'åäöé', da: 'æøåé', pl: 'ąćęłńóśźż',
  vi: 'àáảãạăằắẳẵặâầấẩẫậđèéẻẽẹêềếểễệìíỉĩịòóỏõọôồốổỗộơờớởỡợùúủũụưừứửữựỳýỷỹỵ',
}

/** Short Latin text under a source of another script: English unless its words or letters say otherwise. */
function latinUnderOtherScript(text: string, letters: number): Gid | null {
  const lower = text.toLowerCase()
  const words = lower.match(/\p{L}+/gu) ?? []
  const hits = (lang: Gid) => words.filter((w) => WORD_SETS.get(lang)!.has(w)).length
  const extra = new Set((lower.match(/\p{L}/gu) ?? []).filter((c) => c > '\x7f'))
  const english = hits('en')
  let candidates = [...WORD_SETS.keys()].filter((l) => l !== 'en')
  if (extra.size) {
    const fitting = candidates.filter((l) => [...extra].every((c) => ALPHABETS[l]?.includes(c)))
    if (!fitting.length) return null
    candidates = fitting
  }
  const scored = candidates.map((l) => ({ l, n: hits(l) })).sort((a, b) => b.n - a.n)
  const best = scored[0]
  const tied = scored.filter((s) => s.n === best.n).map((s) => s.l)
  const pick = () => {
    if (tied.length === 1) return tied[0]
    const ranked = francAll(text, { only: tied.map(codeOf), minLength: 1 })
    return ranked[0] && ranked[0][0] !== 'und' ? LATIN_CODES[ranked[0][0]] : tied[0]
  }
  // letters English never writes: another language, told by its words
  if (extra.size && (best.n > 0 || letters >= MODEL_MIN_LETTERS)) return pick()
  if (best.n >= 2 && best.n > english) return pick()
  if (best.n === 1 && english === 0 && words.length <= 2) return pick()
  if (letters >= 40) {
    const ranked = francAll(text, { only: LATIN_ONLY, minLength: MODEL_MIN_LETTERS })
    const top = ranked[0] && LATIN_CODES[ranked[0][0]]
    const englishScore = ranked.find(([code]) => code === 'eng')?.[1] ?? 0
    if (top && top !== 'en' && englishScore < 0.75 && hits(top) > english) return top
  }
  return 'en'
}

const codeOf = (lang: Gid) => Object.keys(LATIN_CODES).find((code) => LATIN_CODES[code] === lang)!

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
  if (!sourceIsLatin) return latinUnderOtherScript(text, letters)
  if (letters < MODEL_MIN_LETTERS) return null
  const ranked = francAll(text, { only: LATIN_ONLY, minLength: MODEL_MIN_LETTERS })
  const top = ranked[0]
  const best = top && top[0] !== 'und' ? LATIN_CODES[top[0]] : undefined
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
