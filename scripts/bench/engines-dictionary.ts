// Dictionary engine figures: warm start, uncached look-ups and cached translations per second.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { createEngines } from '../../service/engines/index.js'

/**
 * The data folder has a fixed name so a built index can be reused by later runs, while the audio
 * folder is new each time and deleted at the end.
 */
const dataDir = path.join(tmpdir(), 'vantrel-bench-engines')
const audioDir = mkdtempSync(path.join(tmpdir(), 'vantrel-bench-audio-'))
/**
 * Engine messages go to stderr, leaving stdout to the figures.
 */
const log = (line: string) => console.error(line)

// The first start may build the index; the figure is the start after that.
await (await createEngines({ dataDir, audioDir, log })).close()
let started = performance.now()
const engines = await createEngines({ dataDir, audioDir, log })
console.log(`engines.warm_start_ms: ${(performance.now() - started).toFixed(0)} ms`)

const words = ['apple', 'run', 'computer', 'happy', 'water', 'book', 'house', 'green', 'friend', 'language', 'music', 'travel']
const chinese = ['苹果', '电脑', '一石二鸟', '你好', '朋友', '语言', '音乐', '旅行', '学习', '水', '书', '房子']
started = performance.now()
let lookups = 0
for (const w of words) if (await engines.lookup(w, 'en', 'zh')) lookups++
for (const w of chinese) if (await engines.lookup(w, 'zh', 'en')) lookups++
const uncached = performance.now() - started
// The average divides by all 24 queries, found or not; the count in brackets is those that
// returned an entry.
console.log(`engines.lookup_uncached_ms: ${(uncached / (words.length + chinese.length)).toFixed(2)} ms (${lookups} entries)`)

const rounds = 200000
started = performance.now()
for (let i = 0; i < rounds; i++) {
  // One index serves both lists, so they must stay equally long. Odd i takes an English word and
  // even i a Chinese one: 13 gives "run", 12 gives "苹果". The 200,000 calls thus repeat 12 distinct
  // queries.
  const k = i % words.length
  await (i % 2 ? engines.translate(words[k], 'en', 'zh') : engines.translate(chinese[k], 'zh', 'en'))
}
console.log(`engines.translate_cached_per_s: ${Math.round(rounds / ((performance.now() - started) / 1000))} ops/s`)
await engines.close()
rmSync(audioDir, { recursive: true, force: true })
