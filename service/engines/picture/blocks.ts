// Lines that belong together form a block, translated as one text and redrawn in the space of
// all its lines: by layout (same size, stacked closely, aligned) and by the words, since a sign's
// separate lines ("禁止吸烟" / "出口") are laid out just like one sentence wrapped over two.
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
const CJK: readonly Gid[] = ['zh', 'ja']

/** Words that leave a sentence open at the end of a line, or carry one on at the start of the next. */
const LINKS = new Set(
  ('the a an and or of to for with in on at by from into than that which who as is are was be not no your our this these ' +
    'please keep do does will can may must ' +
    'el la los las un una y o de del en con por para que al le les des du et au aux der die das den dem und oder zu mit von im ' +
    'il lo gli di da e o do da dos das em no na um uma').split(' '),
)
const SENTENCE_END = /[.!?。！？:：;；]$/u
/** a wrapped Chinese or Japanese sentence filled its first line; signs' phrases are shorter */
const CJK_WRAPPED_LINE = 8

/** Whether the words say that `b` carries on the sentence of `a`. */
function continues(a: string, b: string, lang: Gid): boolean {
  if (SENTENCE_END.test(a)) return false
  if (CJK.includes(lang)) return [...a.replace(/\s/g, '')].length >= CJK_WRAPPED_LINE
  const last = a.split(/\s+/).pop()!.toLowerCase()
  const first = b.split(/\s+/)[0]
  if (/^\p{Ll}/u.test(first)) return true
  return LINKS.has(last.replace(/[^\p{L}]/gu, '')) || LINKS.has(first.toLowerCase().replace(/[^\p{L}]/gu, ''))
}

/** Left edges, centres or right edges in line: lines of one block share one of them. */
function aligned(a: Box, b: Box): boolean {
  const tol = Math.max(Math.min(a.h, b.h) * 0.6, Math.max(a.w, b.w) * 0.04)
  return Math.abs(a.x - b.x) < tol || Math.abs(right(a) - right(b)) < tol || Math.abs(a.x + a.w / 2 - (b.x + b.w / 2)) < tol
}

/** Blocks in reading order: top to bottom, and left to right for blocks side by side. */
export function groupLines(lines: TextLine[], lang: Gid): TextBlock[] {
  const sorted = [...lines].sort((a, b) => a.box.y - b.box.y || a.box.x - b.box.x)
  /** scripts without word spaces or letter case (Thai) are grouped by layout alone */
  const byWords = !UNSPACED.includes(lang) || CJK.includes(lang)
  const parent = sorted.map((_, i) => i)
  const find = (i: number): number => (parent[i] === i ? i : (parent[i] = find(parent[i])))
  for (let i = 0; i < sorted.length; i++) {
    for (let j = i + 1; j < sorted.length; j++) {
      const a = sorted[i].box
      const b = sorted[j].box
      const ratio = Math.max(a.h, b.h) / Math.min(a.h, b.h)
      const gap = b.y - bottom(a)
      const sideways = Math.min(right(a), right(b)) - Math.max(a.x, b.x)
      const h = Math.min(a.h, b.h)
      if (ratio > 1.45 || gap <= -h * 0.5 || sideways <= 0 || !aligned(a, b)) continue
      // only the last line of a block so far is carried on, by the line right below it
      const joined = byWords ? gap < h * 1.2 && continues(sorted[i].text, sorted[j].text, lang) : gap < h * 0.8
      if (joined && find(j) === j && !sorted.some((l, k) => k > i && k < j && find(k) === find(i))) parent[j] = find(i)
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
