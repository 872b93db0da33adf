// Our own evaluation sentences for the text engines: one file per direction (`zh-en.json`), each
// sentence with a reference translation written by hand.
import { readdirSync, readFileSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { isGid, type Gid } from '../languages.js'

export const EVAL_TOPICS = ['travel', 'shopping', 'health', 'directions', 'work'] as const
export type EvalTopic = (typeof EVAL_TOPICS)[number]

export interface EvalItem { topic: EvalTopic; src: string; ref: string }
export interface EvalSet { from: Gid; to: Gid; items: EvalItem[] }

export const EVAL_DIR = path.dirname(fileURLToPath(import.meta.url))

function parseItems(file: string, raw: unknown): EvalItem[] {
  if (!Array.isArray(raw)) throw new Error(`${file}: expected an array of sentences`)
  return raw.map((entry, i) => {
    const e = entry as Partial<Record<keyof EvalItem, unknown>>
    const where = `${file}[${i}]`
    if (typeof e.src !== 'string' || !e.src.trim()) throw new Error(`${where}: src must be a non-empty string`)
    if (typeof e.ref !== 'string' || !e.ref.trim()) throw new Error(`${where}: ref must be a non-empty string`)
    if (typeof e.topic !== 'string' || !(EVAL_TOPICS as readonly string[]).includes(e.topic)) throw new Error(`${where}: unknown topic ${String(e.topic)}`)
    return { topic: e.topic as EvalTopic, src: e.src, ref: e.ref }
  })
}

/** One direction's sentences, e.g. `loadEvalSet('zh', 'en')`. */
export function loadEvalSet(from: Gid, to: Gid, dir = EVAL_DIR): EvalSet {
  const file = `${from}-${to}.json`
  const raw: unknown = JSON.parse(readFileSync(path.join(dir, file), 'utf8'))
  return { from, to, items: parseItems(file, raw) }
}

const LANGUAGE_ORDER: readonly string[] = ['en', 'ja', 'ko', 'de', 'fr', 'es', 'ru']

/** Every direction the folder has a file for: zh-en, en-zh, then each other language into and out of Chinese. */
export function loadEvalSets(dir = EVAL_DIR): EvalSet[] {
  const pairs = readdirSync(dir)
    .map((f) => /^([a-z]{2})-([a-z]{2})\.json$/.exec(f))
    .filter((m): m is RegExpExecArray => m !== null && isGid(m[1]) && isGid(m[2]))
    .map((m) => [m[1], m[2]] as [Gid, Gid])
  const key = ([from, to]: [Gid, Gid]): [number, string, number] => {
    const other = from === 'zh' ? to : from
    const rank = LANGUAGE_ORDER.indexOf(other)
    // zh→en leads its pair; for the others the direction into Chinese comes first
    const into = from === 'zh' ? (other === 'en' ? 0 : 1) : other === 'en' ? 1 : 0
    return [rank < 0 ? LANGUAGE_ORDER.length : rank, `${other}:${from}`, into]
  }
  pairs.sort((a, b) => {
    const [ra, na, ia] = key(a)
    const [rb, nb, ib] = key(b)
    return ra - rb || (ra === LANGUAGE_ORDER.length ? na.localeCompare(nb) : 0) || ia - ib
  })
  return pairs.map(([from, to]) => loadEvalSet(from, to, dir))
}
