// A model's answer is only a translation when it looks like one: not empty, not the input handed
// back, in the target language's script, not a chat model talking about itself, not a runaway loop.
import type { Gid } from '../languages.js'
import type { ModelKind } from './catalogue.js'

export const ENGLISH_NAMES: Record<Gid, string> = {
  zh: 'Chinese', en: 'English', ar: 'Arabic', pl: 'Polish', de: 'German', da: 'Danish', ru: 'Russian', fr: 'French', ko: 'Korean',
  nl: 'Dutch', pt: 'Portuguese', ja: 'Japanese', sv: 'Swedish', th: 'Thai', es: 'Spanish', el: 'Greek', it: 'Italian', vi: 'Vietnamese',
}

const SCRIPTS: Partial<Record<Gid, RegExp>> = {
  zh: /\p{Script=Han}/u,
  ja: /[\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Han}]/u,
  ko: /\p{Script=Hangul}/u,
  ar: /\p{Script=Arabic}/u,
  ru: /\p{Script=Cyrillic}/u,
  el: /\p{Script=Greek}/u,
  th: /\p{Script=Thai}/u,
}
const LATIN = /\p{Script=Latin}/u

// also the instruction handed back ("Reply with only the translation.") instead of a translation
const SELF_TALK = /\b(as an ai|language model|i'?m sorry|i cannot|i can'?t|i am unable|here is the translation|translation:|reply with only|translate the following)/i

const normalise = (s: string) => s.toLowerCase().replace(/[\s\p{P}]+/gu, '')

/** Why the output is not a translation of the input, or null when it passes. */
export function checkTranslation(input: string, output: string, from: Gid, to: Gid, kind: ModelKind): string | null {
  const text = output.trim()
  if (!text) return '空译文'
  const script = SCRIPTS[to]
  const letters = (s: string) => [...s].filter((c) => /\p{L}/u.test(c)).length
  if (script && letters(input) > 0 && !script.test(text)) return '译文不是目标语言的文字'
  // a Latin-script target: most of the answer's letters are Latin (a broken model drifts into another script)
  const latin = [...text].filter((c) => LATIN.test(c)).length
  if (!script && letters(text) > 0 && latin < letters(text) / 2) return '译文不是目标语言的文字'
  const words = input.match(/\p{L}{3,}/gu) ?? []
  if (from !== to && normalise(input) === normalise(text) && (words.length >= 3 || SCRIPTS[from] !== SCRIPTS[to])) return '译文与原文相同'
  if (kind === 'chat' && SELF_TALK.test(text) && !SELF_TALK.test(input)) return '模型没有给出译文'
  if (text.length > input.length * 4 + 40) return '译文长度异常'
  // a model stuck in a loop repeats a sign or a word far more than any text does
  const loop = /(.{1,6}?)\1{5,}/u.exec(text)
  if (loop && !input.includes(loop[0])) return '译文重复异常'
  return null
}

// What an instruction model may put before its translation: "Translation:", "Here is the English
// translation:", "The translation of the given Chinese text is:", 'The English translation of "出口" is "Exit".',
// 'The translation for "出口" in English is "Exit".'
const PREAMBLE = /^(?:(?:sure[,!]?\s*)?(?:here is|here's)\s+)?(?:the\s+)?(?:[a-z]+\s+)?translation(?:\s+(?:of|for)\s+[^:：\n]{1,48}?)?(?:(?:\s+is)?\s*[:：]\s*|\s+is\s+(?=["“「『]))/i
const QUOTED = /^(["“「『])([\s\S]+)(["”」』])[.。]?$/

/** The translation in an instruction model's answer, without the words or quotes it wrapped it in. */
export function chatAnswer(input: string, output: string): string {
  let text = output.trim()
  const source = input.trim()
  // a text that itself starts with a label keeps whatever the model made of it
  if (!/^[^\n:：]{0,20}[:：]/.test(source)) {
    const preamble = PREAMBLE.exec(text)
    if (preamble && text.length > preamble[0].length) text = text.slice(preamble[0].length).trim()
  }
  // a one-line text has a one-paragraph translation: what follows a blank line is the model's own note
  if (!source.includes('\n')) text = text.split(/\n\s*\n/)[0].trim()
  const quoted = QUOTED.exec(text)
  if (quoted && !QUOTED.test(source)) text = quoted[2].trim()
  return text
}
