// What a text result carries besides itself: the other readings the service offered and the
// back-translation, read from an answer or from a stored record (either may come from older code or a
// broken write, so nothing in them is trusted as it is).
import type { TextAlternative, TextRecord } from '@/api/records'
import { engineName } from '@/components/TranslateStatus/answer-notes'

export const MAX_ALTERNATIVES = 3
/** longer than any sentence the service offers readings for; a longer one is not a reading */
const MAX_ALTERNATIVE_CHARS = 3000
const ENGINE_ID = /^[a-z][a-z0-9-]{0,31}$/i

/** The readings of a list that can be shown: real texts, other than the result and each other, with a plain engine id. */
export function readAlternatives(value: unknown, result: string): TextAlternative[] {
  if (!Array.isArray(value)) return []
  const seen = new Set([result.trim()])
  const out: TextAlternative[] = []
  for (const item of value) {
    if (!item || typeof item !== 'object' || Array.isArray(item)) continue
    const { text, engine } = item as Record<string, unknown>
    if (typeof text !== 'string' || !text.trim() || text.length > MAX_ALTERNATIVE_CHARS) continue
    const key = text.trim()
    if (seen.has(key)) continue
    seen.add(key)
    out.push({ text, engine: typeof engine === 'string' && ENGINE_ID.test(engine) ? engine : '' })
    if (out.length === MAX_ALTERNATIVES) break
  }
  return out
}

/** The engine id an answer names, kept with the record so that a reading the user swaps out still says who made it. */
export function readEngine(value: unknown): string {
  return typeof value === 'string' && ENGINE_ID.test(value) && value !== 'none' ? value : ''
}

/**
 * Choosing reading `index`: it becomes the result, and the result it replaces takes its place in the
 * list, so the choice can be undone from the same list.
 */
export function chooseAlternative(
  current: { text: string; engine: string },
  alternatives: TextAlternative[],
  index: number,
): { text: string; engine: string; alternatives: TextAlternative[] } | null {
  const chosen = alternatives[index]
  if (!chosen) return null
  const rest = alternatives.slice()
  rest[index] = { text: current.text, engine: current.engine }
  return { text: chosen.text, engine: chosen.engine, alternatives: rest }
}

/** The stored back-translation of a record, when it was made from the record's result as it is now. */
export function storedBack(record: Pick<TextRecord, 'res' | 'back'>): string {
  const back = record.back as unknown
  if (!back || typeof back !== 'object') return ''
  const { res, text } = back as Record<string, unknown>
  return res === record.res && typeof text === 'string' ? text : ''
}

/** "神经网络翻译", or "" for a reading whose engine is not known. */
export function alternativeEngine(alternative: TextAlternative): string {
  return engineName(alternative.engine)
}
