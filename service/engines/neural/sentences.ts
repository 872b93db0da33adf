// Long text in, model-sized pieces out: lines kept, each line cut into sentences, overlong
// sentences cut at clauses, then words; the translations go back into the same lines.
import type { Gid } from '../languages.js'

/** Longest piece handed to a model (characters); models read about 512 tokens. */
export const MAX_PIECE_CHARS = 300

const NO_SPACE_BETWEEN_SENTENCES = new Set<Gid>(['zh', 'ja'])

export interface Split {
  /** the pieces that need a model, in order */
  pieces: string[]
  /** the text rebuilt from one translation per piece */
  join(translations: readonly string[], to: Gid): string
}

type Part = { piece: number; sentenceEnd: boolean } | { literal: string }

/** Text that has nothing to translate (numbers, signs, emoji) is kept as it is. */
export function hasWords(text: string): boolean {
  return /\p{L}/u.test(text)
}

function cutLong(sentence: string): string[] {
  if (sentence.length <= MAX_PIECE_CHARS) return [sentence]
  const out: string[] = []
  let rest = sentence
  while (rest.length > MAX_PIECE_CHARS) {
    const window = rest.slice(0, MAX_PIECE_CHARS)
    // the last clause mark, else the last space, else a hard cut
    let at = Math.max(...[...window.matchAll(/[,，;；:：、)）]/g)].map((m) => m.index! + 1), 0)
    if (at < MAX_PIECE_CHARS / 3) at = Math.max(window.lastIndexOf(' '), 0)
    if (at < MAX_PIECE_CHARS / 3) at = MAX_PIECE_CHARS
    out.push(rest.slice(0, at).trim())
    rest = rest.slice(at).trimStart()
  }
  if (rest.trim()) out.push(rest.trim())
  return out.filter(Boolean)
}

export function splitForTranslation(text: string, from: Gid): Split {
  const segmenter = new Intl.Segmenter(from, { granularity: 'sentence' })
  const pieces: string[] = []
  const lines: Part[][] = text.split('\n').map((line) => {
    const parts: Part[] = []
    const indent = /^\s*/.exec(line)![0]
    if (indent) parts.push({ literal: indent })
    for (const { segment } of segmenter.segment(line.trim())) {
      const sentence = segment.trim()
      if (!sentence) continue
      if (!hasWords(sentence)) {
        parts.push({ literal: sentence })
        continue
      }
      const cut = cutLong(sentence)
      cut.forEach((p, i) => {
        pieces.push(p)
        parts.push({ piece: pieces.length - 1, sentenceEnd: i === cut.length - 1 })
      })
    }
    return parts
  })
  return {
    pieces,
    join(translations, to) {
      const gap = NO_SPACE_BETWEEN_SENTENCES.has(to) ? '' : ' '
      return lines
        .map((parts) => {
          let line = ''
          for (const part of parts) {
            const piece = 'literal' in part ? part.literal : translations[part.piece].trim()
            if (line && !/\s$/.test(line) && !/^\s/.test(piece)) line += gap
            line += piece
          }
          return line
        })
        .join('\n')
    },
  }
}
