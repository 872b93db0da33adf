// Translates the text pieces of a document or picture with the text-translation chain: each piece
// on its own (an engine given several joined by line breaks moves words between them), identical
// pieces once, long pieces in parts, progress per piece; pieces left untranslated are counted.
import type { TranslateText } from '../picture/index.js'
import { guessLanguage } from './guess-language.js'

export interface SegmentControl {
  signal?: AbortSignal
  /** fraction of the pieces done, 0-1 */
  progress?: (done: number) => void
}

export type SegmentOutcome =
  | {
      ok: true
      /** the translation of each piece, or null where it is kept as it was */
      values: (string | null)[]
      translated: number
      /** pieces with words in them, counted where they occur */
      pieces: number
      /** of those, the ones no engine translated */
      untranslated: number
    }
  | { ok: false; msg: string }

export const NOTHING_TO_TRANSLATE = '文档中没有可翻译的文字'
/** longest text sent to the chain in one call */
export const PART_CHARS = 1800
// enough pieces in flight for the neural engine to batch them into one model call
const PARALLEL = 16

/** Pieces with a letter in them need translating; numbers and punctuation read the same everywhere. */
export const hasWords = (text: string) => /\p{L}/u.test(text)

/** One token (a name, a code, a product) may rightly read the same in both languages. */
const keepsAsIs = (text: string) => !/\s/u.test(text) && text.length <= 40

/**
 * The translation of each piece, or null where the piece is kept as it was (nothing to translate,
 * or the engines could not translate it). Fails with the engines' reason when pieces needed
 * translating and none could be.
 */
export async function translateSegments(pieces: string[], from: string, to: string, translate: TranslateText, control: SegmentControl = {}): Promise<SegmentOutcome> {
  const unique = [...new Set(pieces.map((p) => p.trim()).filter(hasWords))]
  if (!unique.length) return { ok: false, msg: NOTHING_TO_TRANSLATE }
  // documents are uploaded with the target language only
  if (!from) from = guessLanguage(unique.join('\n')) ?? ''
  if (!from) return { ok: false, msg: '无法识别文档的语言' }
  if (from === to) return { ok: false, msg: '文档已是目标语言，无需翻译' }
  const found = new Map<string, string>()
  /** pieces answered with themselves that may rightly stay so */
  const kept = new Set<string>()
  let failure = ''
  let done = 0
  let next = 0
  const worker = async () => {
    while (next < unique.length) {
      if (control.signal?.aborted) return
      const text = unique[next++]
      const a = await translatePiece(text, from, to, translate, control.signal)
      if (a.ok && a.value.trim() && a.value.trim() !== text) found.set(text, startLike(text, a.value.trim(), to))
      else if (a.ok && a.value.trim() === text && keepsAsIs(text)) kept.add(text)
      else if (!a.ok) failure ||= a.msg
      done++
      control.progress?.(done / unique.length)
    }
  }
  await Promise.all(Array.from({ length: Math.min(PARALLEL, unique.length) }, worker))
  if (control.signal?.aborted) return { ok: false, msg: '翻译已取消' }
  if (!found.size) return { ok: false, msg: failure || '文字无法翻译' }
  let translated = 0
  let needed = 0
  let untranslated = 0
  const values = pieces.map((p) => {
    const key = p.trim()
    if (!hasWords(key)) return null
    needed++
    const t = found.get(key)
    if (t === undefined) {
      if (!kept.has(key)) untranslated++
      return null
    }
    translated++
    // the spaces around a piece separate it from its neighbours in the document
    const lead = /^\s*/.exec(p)![0]
    const tail = /\s*$/.exec(p)![0]
    return lead + t + tail
  })
  return { ok: true, values, translated, pieces: needed, untranslated }
}

/**
 * A piece that starts in lower case continues a sentence (a bold run mid-paragraph), so its
 * translation does too; engines capitalise what they take for a sentence. German nouns keep theirs.
 */
function startLike(piece: string, value: string, to: string): string {
  if (to === 'de' || !/^\p{Ll}/u.test(piece)) return value
  const [first, second] = [...value]
  return /\p{Lu}/u.test(first) && !/\p{Lu}/u.test(second ?? '') ? first.toLowerCase() + value.slice(first.length) : value
}

type Answer = { ok: true; value: string } | { ok: false; msg: string }

/** Languages written without spaces between words and sentences. */
const UNSPACED = new Set(['zh', 'ja', 'th', 'lo', 'my', 'km'])

/** A piece longer than the chain takes is translated part by part; any part failing fails the piece. */
async function translatePiece(text: string, from: string, to: string, translate: TranslateText, signal?: AbortSignal): Promise<Answer> {
  const parts = splitLong(text, PART_CHARS)
  if (parts.length === 1) return translate(text, from, to, signal)
  const out: string[] = []
  for (const p of parts) {
    if (signal?.aborted) return { ok: false, msg: '翻译已取消' }
    if (!hasWords(p)) {
      out.push(p)
      continue
    }
    const a = await translate(p, from, to, signal)
    if (!a.ok) return a
    if (!a.value.trim()) return { ok: false, msg: '文字无法翻译' }
    out.push(a.value.trim())
  }
  return { ok: true, value: out.join(UNSPACED.has(to) ? '' : ' ') }
}

const SENTENCE_END = /(?<=[.!?。！？…])\s+|(?<=[。！？])/u
const CLAUSE_END = /(?<=[,;:，；：、])\s*/u

/**
 * `text` in parts of at most `max` characters: whole sentences where they fit, then clauses,
 * then words; only a run of letters without any of these is cut inside.
 */
export function splitLong(text: string, max: number): string[] {
  const trimmed = text.trim()
  if (trimmed.length <= max) return [trimmed]
  return pack(trimmed.split(SENTENCE_END), max, (s) => pack(s.split(CLAUSE_END), max, (c) => pack(c.split(/\s+/u), max, (w) => cut(w, max))))
}

/** Joins neighbouring pieces up to `max`; a piece longer than that is broken by `finer`. */
function pack(pieces: string[], max: number, finer: (piece: string) => string[]): string[] {
  const out: string[] = []
  let part = ''
  const add = (piece: string) => {
    const sep = part && !UNSPACED_JOIN.test(part.slice(-1) + piece[0]) ? ' ' : ''
    if (part && part.length + sep.length + piece.length > max) {
      out.push(part)
      part = piece
    } else part += sep + piece
  }
  for (const raw of pieces) {
    const piece = raw.trim()
    if (!piece) continue
    if (piece.length > max) for (const f of finer(piece)) add(f)
    else add(piece)
  }
  if (part) out.push(part)
  return out
}

/** Chinese and Japanese pieces join without a space. */
const UNSPACED_JOIN = /^[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}，。、；：！？]{2}$/u

function cut(word: string, max: number): string[] {
  const chars = [...word]
  const out: string[] = []
  for (let i = 0; i < chars.length; i += max) out.push(chars.slice(i, i + max).join(''))
  return out
}

/** The counts a finished task reports when some pieces stayed untranslated; nothing when all were. */
export function partialOf(outcome: { pieces: number; untranslated: number }): { untranslatedCount?: number; pieceCount?: number } {
  return outcome.untranslated > 0 ? { untranslatedCount: outcome.untranslated, pieceCount: outcome.pieces } : {}
}
