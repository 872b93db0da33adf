// Word and character error rates of recognised speech: edits (substitutions, insertions, deletions)
// of the least-cost alignment divided by the reference's length. Both sides are normalised first,
// so a recogniser is not charged for case, punctuation or full-width forms it was never asked for.

export type ErrorUnit = 'word' | 'char'

/** Languages written without spaces between words are measured in characters. */
export function errorUnitFor(lang: string): ErrorUnit {
  return ['zh', 'ja', 'th'].includes(lang) ? 'char' : 'word'
}

/** Lower case, NFKC (full-width to plain forms), punctuation and symbols gone, one space between words. */
export function normalizeTranscript(text: string): string {
  return text
    .normalize('NFKC')
    .toLowerCase()
    // an apostrophe inside a word keeps it one word ("don't" → "dont")
    .replace(/(?<=\p{L})['’](?=\p{L})/gu, '')
    .replace(/[\p{P}\p{S}]+/gu, ' ')
    .replace(/\s+/gu, ' ')
    .trim()
}

export function tokens(text: string, unit: ErrorUnit): string[] {
  const normal = normalizeTranscript(text)
  if (!normal) return []
  return unit === 'word' ? normal.split(' ') : Array.from(normal.replace(/ /g, ''))
}

/** Levenshtein distance over two sequences (unit costs). */
export function editDistance<T>(a: readonly T[], b: readonly T[]): number {
  let previous = Array.from({ length: b.length + 1 }, (_, j) => j)
  for (let i = 1; i <= a.length; i++) {
    const row = [i]
    for (let j = 1; j <= b.length; j++) {
      row[j] = Math.min(previous[j] + 1, row[j - 1] + 1, previous[j - 1] + (a[i - 1] === b[j - 1] ? 0 : 1))
    }
    previous = row
  }
  return previous[b.length]
}

export interface ErrorCount { edits: number; length: number }

export function errorCount(hypothesis: string, reference: string, unit: ErrorUnit): ErrorCount {
  const ref = tokens(reference, unit)
  return { edits: editDistance(tokens(hypothesis, unit), ref), length: ref.length }
}

/** edits / reference length; an empty reference scores 0 against an empty hypothesis, else 1 */
const rate = ({ edits, length }: ErrorCount) => (length ? edits / length : edits ? 1 : 0)

export const wordErrorRate = (hypothesis: string, reference: string) => rate(errorCount(hypothesis, reference, 'word'))
export const charErrorRate = (hypothesis: string, reference: string) => rate(errorCount(hypothesis, reference, 'char'))

/** Over a set of recordings: all edits divided by all reference units (not a mean of per-sentence rates). */
export function corpusErrorRate(pairs: readonly { hypothesis: string; reference: string }[], unit: ErrorUnit): number {
  const total = { edits: 0, length: 0 }
  for (const p of pairs) {
    const c = errorCount(p.hypothesis, p.reference, unit)
    total.edits += c.edits
    total.length += c.length
  }
  return rate(total)
}
