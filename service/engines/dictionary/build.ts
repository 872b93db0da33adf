import Database from 'better-sqlite3'
import { readFileSync, renameSync, rmSync } from 'node:fs'
import path from 'node:path'
import type { DictionarySources } from './sources.js'
import { glossKeys } from './gloss.js'

/** Bump when the index layout or the way it is filled changes. */
export const INDEX_VERSION = '8'

/** GB 2312 level-1 hanzi: the 3755 characters of everyday writing. */
const COMMON_CHARS: Set<string> = (() => {
  const decoder = new TextDecoder('gb18030')
  const bytes: number[] = []
  for (let hi = 0xb0; hi <= 0xd7; hi++) {
    for (let lo = 0xa1; lo <= 0xfe; lo++) if (!(hi === 0xd7 && lo > 0xf9)) bytes.push(hi, lo)
  }
  return new Set(decoder.decode(Uint8Array.from(bytes)))
})()

type CedictRow = [string, string, string, string | string[], number[]?, number[]?]

function readCedict(file: string): CedictRow[] {
  // The package's data module is one JSON object behind "export default"; parsing it
  // directly is far cheaper than loading the library.
  const text = readFileSync(file, 'utf8')
  const data = JSON.parse(text.slice(text.indexOf('{'), text.lastIndexOf('}') + 1)) as { all: CedictRow[] }
  return data.all
}

function readCmu(file: string): Map<string, string> {
  const text = readFileSync(file, 'utf8')
  const map = new Map<string, string>()
  const re = /^\s*"([^"]+)": "([A-Z0-9 ]+)",?$/gm
  for (let m = re.exec(text); m; m = re.exec(text)) {
    const word = m[1]
    // Alternative pronunciations are "word(2)"; the first one is the common one.
    if (word.endsWith(')')) continue
    map.set(word, m[2])
  }
  return map
}

/** Word → count in jieba's corpus: how common a Chinese word is in everyday text. */
function readWordFrequencies(file: string | null): Map<string, number> {
  const map = new Map<string, number>()
  if (!file) return map
  for (const line of readFileSync(file, 'utf8').split('\n')) {
    const space = line.indexOf(' ')
    if (space > 0) map.set(line.slice(0, space), Number.parseInt(line.slice(space + 1), 10) || 0)
  }
  return map
}

/** Weight of a doubling of a word's frequency against one step of gloss position (16). */
const FREQUENCY_WEIGHT = 12

export function indexMatches(db: Database.Database, fingerprint: string): boolean {
  try {
    const row = db.prepare("SELECT value FROM meta WHERE key = 'source'").get() as { value: string } | undefined
    return row?.value === `${INDEX_VERSION} ${fingerprint}`
  } catch {
    return false
  }
}

/** Builds the dictionary index into a temporary file and moves it into place in one step. */
export function buildIndex(target: string, sources: DictionarySources): void {
  const temp = `${target}.${process.pid}.${Date.now()}.tmp`
  const db = new Database(temp)
  try {
    db.pragma('journal_mode = OFF')
    db.pragma('synchronous = OFF')
    db.exec(`
      CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
      CREATE TABLE cedict (id INTEGER PRIMARY KEY, simp TEXT NOT NULL, trad TEXT NOT NULL, pinyin TEXT NOT NULL, means TEXT NOT NULL);
      CREATE TABLE en_zh (gloss TEXT NOT NULL, verb INTEGER NOT NULL, cedict_id INTEGER NOT NULL, score INTEGER NOT NULL);
      CREATE TABLE cmu (word TEXT PRIMARY KEY, arpa TEXT NOT NULL) WITHOUT ROWID;
      CREATE TABLE wn (lemma TEXT NOT NULL, pos TEXT NOT NULL, offsets TEXT NOT NULL, PRIMARY KEY (lemma, pos)) WITHOUT ROWID;
    `)
    const insertCedict = db.prepare('INSERT INTO cedict (id, simp, trad, pinyin, means) VALUES (?, ?, ?, ?, ?)')
    const insertGloss = db.prepare('INSERT INTO en_zh (gloss, verb, cedict_id, score) VALUES (?, ?, ?, ?)')
    const insertCmu = db.prepare('INSERT OR IGNORE INTO cmu (word, arpa) VALUES (?, ?)')
    const insertWn = db.prepare('INSERT OR REPLACE INTO wn (lemma, pos, offsets) VALUES (?, ?, ?)')

    const frequencies = readWordFrequencies(sources.wordFrequencyFile)
    db.transaction(() => {
      readCedict(sources.cedictFile).forEach((row, id) => {
        const [trad, simp, pinyin, rawMeans] = row
        const means = typeof rawMeans === 'string' ? [rawMeans] : rawMeans
        insertCedict.run(id, simp, trad, pinyin, JSON.stringify(means))
        const proper = /^[A-Z]/.test(pinyin) ? 10 : 0
        const chars = [...simp]
        const lengthPenalty = chars.length <= 2 ? 0 : chars.length - 2
        // Characters outside the 3755 everyday ones mark rare or technical words.
        const rare = chars.filter((c) => !COMMON_CHARS.has(c)).length * 3
        // Entries with many senses are the everyday words; prefer them on ties.
        const breadth = Math.min(means.length, 12)
        // The commoner of two Chinese words for the same English sense comes first.
        const common = Math.round(FREQUENCY_WEIGHT * Math.log2((frequencies.get(simp) ?? 0) + 1))
        const seen = new Set<string>()
        means.forEach((meaning, i) => {
          for (const k of glossKeys(meaning, i)) {
            const dedupe = `${k.key}|${k.verb}`
            if (seen.has(dedupe)) continue
            seen.add(dedupe)
            insertGloss.run(k.key, k.verb ? 1 : 0, id, (k.penalty + proper + lengthPenalty + rare) * 16 - breadth - common)
          }
        })
      })
      for (const [word, arpa] of readCmu(sources.cmuFile)) insertCmu.run(word, arpa)
      for (const pos of ['noun', 'verb', 'adj', 'adv']) {
        const text = readFileSync(path.join(sources.wordnetDir, `index.${pos}`), 'utf8')
        for (const line of text.split('\n')) {
          if (!line || line.startsWith(' ')) continue
          const f = line.trim().split(' ')
          const synsets = Number(f[2])
          const pointers = Number(f[3])
          const offsets = f.slice(4 + pointers + 2, 4 + pointers + 2 + synsets)
          insertWn.run(f[0], pos, offsets.join(' '))
        }
      }
      db.prepare('INSERT INTO meta (key, value) VALUES (?, ?)').run('source', `${INDEX_VERSION} ${sources.fingerprint}`)
    })()
    db.exec(`
      CREATE INDEX cedict_simp ON cedict (simp);
      CREATE INDEX cedict_trad ON cedict (trad);
      CREATE INDEX en_zh_gloss ON en_zh (gloss, score);
    `)
    db.close()
    renameSync(temp, target)
  } catch (error) {
    if (db.open) db.close()
    rmSync(temp, { force: true })
    throw error
  }
}
