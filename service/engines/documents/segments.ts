// Translates the text pieces of a document with the text-translation chain: short pieces travel
// together (one line each), identical pieces are translated once, progress moves per piece.
import type { TranslateText } from '../picture/index.js'
import { guessLanguage } from './guess-language.js'

export interface SegmentControl {
  signal?: AbortSignal
  /** fraction of the pieces done, 0-1 */
  progress?: (done: number) => void
  /**
   * The pieces are texts of their own (the blocks of a picture), not parts of one: each is translated
   * alone, since an engine given them together may carry words from one line into the next.
   */
  apart?: boolean
}

export type SegmentOutcome = { ok: true; values: (string | null)[]; translated: number } | { ok: false; msg: string }

export const NOTHING_TO_TRANSLATE = '文档中没有可翻译的文字'
const CHUNK_CHARS = 1800
const PARALLEL = 4

/** Pieces with a letter in them need translating; numbers and punctuation read the same everywhere. */
export const hasWords = (text: string) => /\p{L}/u.test(text)

/**
 * The translation of each piece, or null where the piece is kept as it was (nothing to translate,
 * or the engines could not translate it). Fails when pieces needed translating and none could be.
 */
export async function translateSegments(pieces: string[], from: string, to: string, translate: TranslateText, control: SegmentControl = {}): Promise<SegmentOutcome> {
  const unique = [...new Set(pieces.map((p) => p.trim()).filter(hasWords))]
  if (!unique.length) return { ok: false, msg: NOTHING_TO_TRANSLATE }
  // documents are uploaded with the target language only
  if (!from) from = guessLanguage(unique.join('\n')) ?? ''
  if (!from) return { ok: false, msg: '无法识别文档的语言' }
  if (from === to) return { ok: false, msg: '文档已是目标语言，无需翻译' }
  const found = new Map<string, string>()
  let failure = ''
  let done = 0
  const chunks = control.apart ? unique.map((t) => [t]) : chunk(unique)
  let next = 0
  const worker = async () => {
    while (next < chunks.length) {
      if (control.signal?.aborted) return
      const group = chunks[next++]
      const answers = await translateChunk(group, from, to, translate, control.signal)
      group.forEach((text, i) => {
        const a = answers[i]
        // an answer that is the piece itself was not translated (names, or words the engine lacks)
        if (a.ok && a.value.trim() && a.value.trim() !== text) found.set(text, a.value.trim())
        else if (!a.ok) failure ||= a.msg
      })
      done += group.length
      control.progress?.(done / unique.length)
    }
  }
  await Promise.all(Array.from({ length: Math.min(PARALLEL, chunks.length) }, worker))
  if (control.signal?.aborted) return { ok: false, msg: '翻译已取消' }
  if (!found.size) return { ok: false, msg: failure || '文字无法翻译' }
  let translated = 0
  const values = pieces.map((p) => {
    const t = found.get(p.trim())
    if (t === undefined) return null
    translated++
    // the spaces around a piece separate it from its neighbours in the document
    const lead = /^\s*/.exec(p)![0]
    const tail = /\s*$/.exec(p)![0]
    return lead + t + tail
  })
  return { ok: true, values, translated }
}

function chunk(texts: string[]): string[][] {
  const out: string[][] = []
  let group: string[] = []
  let size = 0
  for (const t of texts) {
    if (t.includes('\n') || t.length > CHUNK_CHARS) {
      out.push([t])
      continue
    }
    if (size + t.length > CHUNK_CHARS && group.length) {
      out.push(group)
      group = []
      size = 0
    }
    group.push(t)
    size += t.length + 1
  }
  if (group.length) out.push(group)
  return out
}

type Answer = { ok: true; value: string } | { ok: false; msg: string }

async function translateChunk(group: string[], from: string, to: string, translate: TranslateText, signal?: AbortSignal): Promise<Answer[]> {
  if (group.length === 1) return [await translateLong(group[0], from, to, translate, signal)]
  const joined = await translate(group.join('\n'), from, to, signal)
  if (joined.ok) {
    const lines = joined.value.split('\n')
    if (lines.length === group.length && lines.every((l) => l.trim())) return lines.map((l) => ({ ok: true, value: l.trim() }))
  }
  // the engine merged or split lines: each piece on its own
  const each: Answer[] = []
  for (const t of group) each.push(await translate(t, from, to, signal))
  return each
}

/** A piece longer than the chain takes is translated sentence group by sentence group. */
async function translateLong(text: string, from: string, to: string, translate: TranslateText, signal?: AbortSignal): Promise<Answer> {
  if (text.length <= CHUNK_CHARS) return translate(text, from, to, signal)
  const sentences = text.split(/(?<=[.!?。！？；;])\s*/u)
  const parts: string[] = []
  let part = ''
  for (const s of sentences) {
    if (part && part.length + s.length > CHUNK_CHARS) {
      parts.push(part)
      part = ''
    }
    part += (part ? ' ' : '') + s
  }
  if (part) parts.push(part)
  const out: string[] = []
  for (const p of parts) {
    const a = await translate(p.slice(0, 4800), from, to, signal)
    if (!a.ok) return a
    out.push(a.value)
  }
  return { ok: true, value: out.join(' ') }
}
