import { describe, expect, it } from 'vitest'
import { chrfStatistics, corpusChrf, sentenceChrf } from './chrf.js'

// Reference values from sacrebleu 2.6.0 (Python), CHRF() with its defaults — signature
// nrefs:1|case:mixed|eff:yes|nc:6|nw:0|space:no — sentence_score(hyp, [ref]) per row and
// corpus_score(all hyps, [all refs]) for the whole table.
const PAIRS: [hyp: string, ref: string, score: number][] = [
  ['The cat sat on the mat.', 'The cat sat on the mat.', 100.0],
  ['The cat is on the mat.', 'The cat sat on the mat.', 64.58166836671698],
  ['', 'Hello there', 0.0],
  ['我想订一张去上海的火车票', '我想订一张明天去上海的火车票', 59.68883119954885],
  // the reference has no 3..6-grams: only orders 1 and 2 count
  ['你好吗', '你好', 87.49999999999999],
  ['high speed train', 'high-speed train', 72.34299520932606],
  ['Where Is The Station', 'where is the station', 37.50166092077856],
  // a character outside the BMP is one character, not two UTF-16 units
  ['𠮷野家に行く', '𠮷野屋に行く', 28.055555555555557],
  ['abc', 'xyz', 0.0],
  ['Где ближайшая аптека?', 'Где находится ближайшая аптека?', 60.66628186307911],
  ['Please send me the report by Friday.', 'Please send me the report before Friday.', 77.79756988066518],
  ['a', 'a b', 55.55555555555556],
]
const CORPUS = 64.33616856738806

// The same tool with other settings, on rows 5..7 and on the whole table.
const VARIANTS = [
  { options: { charOrder: 4, beta: 1 }, rows: [83.75237016894957, 50.32300420168067, 42.083333333333336], corpus: 73.94147285888883 },
  { options: { whitespace: true }, rows: [73.51627539127539, 40.40512842563926, 28.055555555555557], corpus: 67.98120355819678 },
  { options: { lowercase: true }, rows: [72.34299520932606, 100.0, 28.055555555555557], corpus: 71.10776444371109 },
]

describe('chrF', () => {
  it.each(PAIRS)('sentence %j against %j scores %d', (hyp, ref, score) => {
    expect(sentenceChrf(hyp, ref)).toBeCloseTo(score, 9)
  })

  it('scores the corpus from summed statistics, not the mean of sentence scores', () => {
    const corpus = corpusChrf(PAIRS.map((p) => p[0]), PAIRS.map((p) => p[1]))
    expect(corpus).toBeCloseTo(CORPUS, 9)
    const mean = PAIRS.reduce((s, p) => s + p[2], 0) / PAIRS.length
    expect(Math.abs(corpus - mean)).toBeGreaterThan(1)
  })

  it.each(VARIANTS)('follows the settings $options', ({ options, rows, corpus }) => {
    rows.forEach((score, i) => expect(sentenceChrf(PAIRS[5 + i][0], PAIRS[5 + i][1], options)).toBeCloseTo(score, 9))
    expect(corpusChrf(PAIRS.map((p) => p[0]), PAIRS.map((p) => p[1]), options)).toBeCloseTo(corpus, 9)
  })

  it('counts n-grams per order as hypothesis, reference, matched', () => {
    // "abab" vs "abc": 1-grams a,b,a,b / a,b,c → 2 matched; 2-grams ab,ba,ab / ab,bc → 1; 3-grams aba,bab / abc → 0
    expect(chrfStatistics('abab', 'abc', { charOrder: 4 })).toEqual([4, 3, 2, 3, 2, 1, 2, 1, 0, 0, 0, 0])
  })

  it('refuses sets of different lengths', () => {
    expect(() => corpusChrf(['a'], ['a', 'b'])).toThrow(/1 hypotheses for 2 references/)
  })
})
