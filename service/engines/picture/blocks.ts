// Lines that belong together (same size, stacked closely, overlapping sideways) form a block,
// which is translated as one text and redrawn in the space of all its lines.
import type { Gid } from '../languages.js'
import { bottom, right, union, type Box } from './regions.js'
import type { TextLine } from './read-lines.js'

export interface TextBlock {
  box: Box
  lines: TextLine[]
  text: string
  /** drawn centred rather than flush left (one line, or lines centred on one another) */
  centred: boolean
}

const UNSPACED: readonly Gid[] = ['zh', 'ja', 'th']

/** Blocks in reading order: top to bottom, and left to right for blocks side by side. */
export function groupLines(lines: TextLine[], lang: Gid): TextBlock[] {
  const sorted = [...lines].sort((a, b) => a.box.y - b.box.y || a.box.x - b.box.x)
  const parent = sorted.map((_, i) => i)
  const find = (i: number): number => (parent[i] === i ? i : (parent[i] = find(parent[i])))
  for (let i = 0; i < sorted.length; i++) {
    for (let j = i + 1; j < sorted.length; j++) {
      const a = sorted[i].box
      const b = sorted[j].box
      const ratio = Math.max(a.h, b.h) / Math.min(a.h, b.h)
      const gap = b.y - bottom(a)
      const sideways = Math.min(right(a), right(b)) - Math.max(a.x, b.x)
      if (ratio <= 1.45 && gap < Math.min(a.h, b.h) * 0.8 && gap > -Math.min(a.h, b.h) * 0.5 && sideways > 0) {
        parent[find(j)] = find(i)
      }
    }
  }
  const groups = new Map<number, TextLine[]>()
  sorted.forEach((line, i) => {
    const root = find(i)
    const list = groups.get(root)
    if (list) list.push(line)
    else groups.set(root, [line])
  })
  const blocks = [...groups.values()].map((list) => makeBlock(list, lang))
  return blocks.sort((a, b) => (bottom(a.box) <= b.box.y ? -1 : bottom(b.box) <= a.box.y ? 1 : a.box.x - b.box.x))
}

function makeBlock(lines: TextLine[], lang: Gid): TextBlock {
  const box = union(lines.map((l) => l.box))
  const joiner = UNSPACED.includes(lang) ? '' : ' '
  let text = ''
  for (const line of lines) {
    if (!text) text = line.text
    else if (joiner && text.endsWith('-') && /^\p{Ll}/u.test(line.text)) text = text.slice(0, -1) + line.text
    else text += joiner + line.text
  }
  const lefts = lines.map((l) => l.box.x - box.x)
  const centres = lines.map((l) => Math.abs(l.box.x + l.box.w / 2 - (box.x + box.w / 2)))
  // one line keeps its middle where it was: a translation of another length then stays in place
  const centred = lines.length === 1 || (Math.max(...centres) < box.w * 0.06 && Math.max(...lefts) > box.w * 0.06)
  return { box, lines, text, centred }
}
