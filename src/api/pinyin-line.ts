// The pinyin line of an export, the same syllables pinyin-pro gives with
// `pinyin(text, { type: 'array', nonZh: 'removed' }).join(' ')`, four to five times as fast: the
// library's own word list and character readings are read once into tables keyed by UTF-16 code, and
// its word choice (maximum probability over the dictionary words found in the text) and its rules for
// 一, 不 and 了 are replayed step by step on them, without its per-call option handling and
// per-character objects. Texts the tables don't cover (characters outside the BMP, the repeat mark 々)
// go to the library itself, and so does everything if its data has another shape or the tables miss
// one of a few check sentences (a newer library). Words added with the library's addDict or
// customPinyin are not seen here: the app adds none.
import { pinyin } from 'pinyin-pro'
import DICT1 from 'pinyin-pro/dist/esm/data/dict1.mjs'
import { PatternsNormal } from 'pinyin-pro/dist/esm/data/patterns.mjs'
import { toneSandhiIgnoreSuffix, toneSandhiMap } from 'pinyin-pro/dist/esm/data/special.mjs'
import { Priority } from 'pinyin-pro/dist/esm/common/constant.mjs'
import { getNumOfTone, getPinyinWithoutTone } from 'pinyin-pro/dist/esm/core/pinyin/handle.mjs'

export type PinyinLine = (text: string) => string

interface Word {
  zh: string
  pinyin: string
  probability: number
  length: number
  priority: number
}

/** A node of the word trie read backwards from a word's last character. */
interface Node {
  word: Word | null
  prev: Map<number, Node> | null
}

// the library's own constants for its word choice
const UNKNOWN = 1e-13
const UNDERFLOW = 1e-300

const libraryLine: PinyinLine = (text) => pinyin(text, { type: 'array', nonZh: 'removed' }).join(' ')

/** Sentences whose result the fast line must reproduce before it replaces the library. */
const SELF_CHECK = [
  '今天下午三点在会议室见面，请带上合同',
  '一个人不去，说一说，不对，一起，第一，一行人',
  '他了解了情况，长大了就好了，银行行长',
  '重新开始，重要的东西，头发长了',
]

export function createPinyinLine(): { line: PinyinLine; fast: boolean } {
  try {
    const fastLine = buildFastLine()
    if (SELF_CHECK.every((s) => fastLine(s) === libraryLine(s))) return { line: fastLine, fast: true }
  } catch {
    // the library's data changed shape: its own function still gives the right answer
  }
  return { line: libraryLine, fast: false }
}

function buildFastLine(): PinyinLine {
  // first reading of each BMP character, or undefined where the library has none (the character is then not Chinese)
  const first: (string | undefined)[] = new Array(0x10000)
  const known = new Uint8Array(0x10000)
  for (let code = 0; code < 0x10000; code++) {
    if (code >= 0xd800 && code <= 0xdfff) continue
    const all: unknown = DICT1.get(String.fromCharCode(code))
    if (!all) continue
    if (typeof all !== 'string') throw new TypeError('reading table')
    known[code] = 1
    const space = all.indexOf(' ')
    first[code] = space === -1 ? all : all.slice(0, space)
  }

  // Words keyed by text, in the order the library's trie keeps them at a node: higher priority first, then
  // higher probability, the later one first on a tie; the first one that isn't a surname is the one it matches.
  if (!Array.isArray(PatternsNormal)) throw new TypeError('word list')
  const byText = new Map<string, Word[]>()
  for (const w of PatternsNormal as Word[]) {
    if (typeof w.zh !== 'string' || typeof w.pinyin !== 'string' || typeof w.probability !== 'number' || typeof w.priority !== 'number') {
      throw new TypeError('word list')
    }
    // words with characters outside the BMP can't occur in a text the fast line takes
    if (/[\ud800-\udfff]/.test(w.zh) || w.zh.length === 0) continue
    const list = byText.get(w.zh) ?? []
    let i = list.length - 1
    for (; i >= 0; i--) {
      const o = list[i]
      if ((w.priority === o.priority && w.probability >= o.probability) || w.priority > o.priority) list[i + 1] = o
      else break
    }
    list[i + 1] = w
    byText.set(w.zh, list)
  }
  const lastChar: (Node | undefined)[] = new Array(0x10000)
  for (const [zh, list] of byText) {
    const word = list.find((w) => w.priority !== Priority.Surname)
    if (!word) continue
    if (word.length !== zh.length) throw new TypeError('word list')
    let code = zh.charCodeAt(zh.length - 1)
    let node = lastChar[code] ?? (lastChar[code] = { word: null, prev: null })
    for (let k = zh.length - 2; k >= 0; k--) {
      code = zh.charCodeAt(k)
      node.prev ??= new Map()
      let next = node.prev.get(code)
      if (!next) node.prev.set(code, (next = { word: null, prev: null }))
      node = next
    }
    node.word = word
  }
  const syllables = new Map<Word, string[]>()
  const syllablesOf = (w: Word) => {
    let s = syllables.get(w)
    if (!s) syllables.set(w, (s = w.pinyin.split(' ')))
    return s
  }
  const decimalOf = (w: Word) =>
    w.priority === Priority.Custom ? -(w.length * w.length * 100) : w.priority === Priority.Surname ? -(w.length * w.length * 10) : 0

  // 一 and 不: which readings they take before which tones, the characters after which they keep their own
  const sandhi = new Map<number, { neutral: string; own: string; ignore: string[]; byTone: [string, number[]][] }>()
  for (const ch of Object.keys(toneSandhiMap)) {
    const code = ch.charCodeAt(0)
    const own = first[code]
    const ignore = toneSandhiIgnoreSuffix[ch]
    if (ch.length !== 1 || !own || !Array.isArray(ignore)) throw new TypeError('tone rules')
    sandhi.set(code, { neutral: getPinyinWithoutTone(own), own, ignore, byTone: Object.entries(toneSandhiMap[ch]) })
  }
  const toneOf = new Map<string, number>()
  const LE = '了'.charCodeAt(0)

  /** The reading of a character the word choice left on its own, with its neighbours' say. */
  function single(text: string, i: number): string | undefined {
    const code = text.charCodeAt(i)
    const pre = i > 0 ? text[i - 1] : undefined
    if (code === LE && (pre === undefined || !known[pre.charCodeAt(0)])) return 'liǎo'
    const rule = sandhi.get(code)
    if (rule) {
      const next = i + 1 < text.length ? text[i + 1] : undefined
      // 说一说, 好不好: between a repeated character it loses its tone
      if (pre !== undefined && pre === next && first[pre.charCodeAt(0)] !== undefined) return rule.neutral
      if (next !== undefined && !rule.ignore.includes(next)) {
        const nextReading = first[next.charCodeAt(0)]
        if (nextReading !== undefined) {
          let tone = toneOf.get(nextReading)
          if (tone === undefined) toneOf.set(nextReading, (tone = Number(getNumOfTone(nextReading))))
          for (const [reading, tones] of rule.byTone) if (tones.includes(tone)) return reading
        }
      }
      return rule.own
    }
    return first[code]
  }

  // the word choice's table, one entry per character, reused between texts
  let size = 0
  let prob = new Float64Array(0)
  let dec = new Float64Array(0)
  let nextAt = new Int32Array(0)
  let chosen: (Word | null)[] = []
  let set = new Uint8Array(0)

  function choose(start: number, p: number, d: number, w: Word | null, nextIndex: number) {
    if (set[start]) {
      // the library keeps the old entry when its exponent is lower, or equal with a higher probability
      if (dec[start] < d || (dec[start] === d && prob[start] > p)) return
    }
    set[start] = 1
    prob[start] = p
    dec[start] = d
    chosen[start] = w
    nextAt[start] = nextIndex
  }

  return (text) => {
    const n = text.length
    let anyWord = false
    for (let i = 0; i < n; i++) {
      const code = text.charCodeAt(i)
      if ((code >= 0xd800 && code <= 0xdfff) || code === 0x3005) return libraryLine(text)
      if (lastChar[code] !== undefined) anyWord = true
    }

    const parts: string[] = []
    if (!anyWord) {
      for (let i = 0; i < n; i++) {
        const r = single(text, i)
        if (r !== undefined) parts.push(r)
      }
      return parts.join(' ')
    }

    if (n > size) {
      size = Math.max(n, size * 2, 64)
      prob = new Float64Array(size)
      dec = new Float64Array(size)
      nextAt = new Int32Array(size)
      chosen = new Array(size).fill(null)
      set = new Uint8Array(size)
    }
    set.fill(0, 0, n)
    // from the end: every word ending at i (shortest first, as the library goes), then i as an unknown character
    for (let i = n - 1; i >= 0; i--) {
      const last = i + 1 >= n
      const sProb = last ? 1 : prob[i + 1]
      const sDec = last ? 0 : dec[i + 1]
      const nextIndex = last ? n : chosen[i + 1] ? i + 1 : nextAt[i + 1]
      let node = lastChar[text.charCodeAt(i)]
      let j = i
      while (node) {
        if (node.word) {
          let p = node.word.probability * sProb
          let d = sDec + decimalOf(node.word)
          if (p < UNDERFLOW) {
            p *= 1e300
            d += 1
          }
          choose(j, p, d, node.word, nextIndex)
        }
        if (--j < 0 || !node.prev) break
        node = node.prev.get(text.charCodeAt(j))
      }
      let p = UNKNOWN * sProb
      let d = 0
      if (p < UNDERFLOW) {
        p *= 1e300
        d += 1
      }
      choose(i, p, d, null, nextIndex)
    }

    // the chosen words from the start, the characters between them one by one
    let wordAt = 0
    while (wordAt < n && !chosen[wordAt]) wordAt = nextAt[wordAt]
    for (let i = 0; i < n; ) {
      const w = i === wordAt ? chosen[i] : null
      if (w && !(w.length === 1 && w.priority <= Priority.Normal)) {
        const s = syllablesOf(w)
        for (let k = 0; k < w.length; k++) parts.push(s[k] || '')
        i += w.length
      } else {
        const r = single(text, i)
        if (r !== undefined) parts.push(r)
        i++
      }
      if (w) {
        wordAt = nextAt[wordAt]
        while (wordAt < n && !chosen[wordAt]) wordAt = nextAt[wordAt]
      }
    }
    return parts.join(' ')
  }
}
