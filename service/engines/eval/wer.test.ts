/*
 * Checks the error rates against reference figures, first per sentence and then summed over a set.
 * Further cases cover empty input, normalisation, the choice of unit per language and the bare
 * edit distance. Table rows put the hypothesis before the reference, as the functions do; the
 * order matters because only the reference's length divides the edits.
 */
import { describe, expect, it } from 'vitest'
import { charErrorRate, corpusErrorRate, editDistance, errorUnitFor, normalizeTranscript, wordErrorRate } from './wer.js'

// Reference values from the Python package jiwer 4.0.0: jiwer.wer(reference, hypothesis) and
// jiwer.cer(reference, hypothesis) on these already normalised strings; corpus figures from the
// same functions given the lists.
const WORDS: [hyp: string, ref: string, rate: number][] = [
  ['where is up to you to shoot', 'where is the train station', 1.0],
  ['i like a cup of coffee please', 'i would like a cup of coffee', 0.2857142857142857],
  ['turn left at the second corner', 'turn left at the second corner', 0.0],
  ['bus stop is cross from bank the', 'the bus stop is across from the bank', 0.5],
]
/**
 * 11 edits (5 + 2 + 0 + 4) over 26 reference words (5 + 7 + 6 + 8); the mean of the four rates
 * would be about 0.446.
 */
const WORDS_CORPUS = 0.4230769230769231
const CHARS: [hyp: string, ref: string, rate: number][] = [
  ['我想去火车', '我想去火车站', 0.16666666666666666],
  ['附近有要店吗', '附近有药店吗', 0.16666666666666666],
  ['请帮我叫辆出租车吧', '请帮我叫一辆出租车', 0.2222222222222222],
  ['今天天气很好', '今天天气很好', 0.0],
]
/**
 * 4 edits over 27 reference characters.
 */
const CHARS_CORPUS = 0.14814814814814814

describe('error rates', () => {
  it.each(WORDS)('WER of %j against %j is %d', (hyp, ref, rate) => {
    expect(wordErrorRate(hyp, ref)).toBeCloseTo(rate, 12)
  })
  it.each(CHARS)('CER of %j against %j is %d', (hyp, ref, rate) => {
    expect(charErrorRate(hyp, ref)).toBeCloseTo(rate, 12)
  })
  it('sums edits and lengths over a set', () => {
    expect(corpusErrorRate(WORDS.map(([hypothesis, reference]) => ({ hypothesis, reference })), 'word')).toBeCloseTo(WORDS_CORPUS, 12)
    expect(corpusErrorRate(CHARS.map(([hypothesis, reference]) => ({ hypothesis, reference })), 'char')).toBeCloseTo(CHARS_CORPUS, 12)
  })

  // Results here are exactly 0 or 1, so toBe fits. An empty reference can't be divided by: it
  // scores 1 if anything was heard, otherwise 0.
  it.each([
    // nothing heard: every reference word deleted
    ['', 'hello world', 'word', 1],
    ['hello', '', 'word', 1],
    ['', '', 'word', 0],
    // case and punctuation are not errors
    ['Where is the train station?', 'where is the train station', 'word', 0],
    ["I don't know.", 'i dont know', 'word', 0],
    // full-width punctuation and spaces between Chinese characters are not either
    ['我 想去 火车站。', '我想去火车站', 'char', 0],
    ['ＡＢＣ，', 'abc', 'char', 0],
  ] as const)('%j against %j in %s units: %d', (hyp, ref, unit, rate) => {
    expect(unit === 'word' ? wordErrorRate(hyp, ref) : charErrorRate(hyp, ref)).toBe(rate)
  })

  it('normalises case, punctuation and width', () => {
    // The apostrophe between letters vanishes, giving "its", while other punctuation becomes a
    // space. NFKC turns the ellipsis into three dots, which go the same way before the final trim.
    expect(normalizeTranscript('  Hello,   World!  It’s “fine”… ')).toBe('hello world its fine')
    // The space left by the comma stays at this stage; tokens() removes it when counting
    // characters.
    expect(normalizeTranscript('你好，世界！')).toBe('你好 世界')
  })

  it('measures Chinese and Japanese in characters, the others in words', () => {
    expect(['zh', 'ja', 'en', 'de', 'ru'].map(errorUnitFor)).toEqual(['char', 'char', 'word', 'word', 'word'])
  })

  it('aligns with the least edits', () => {
    // Two substitutions (k to s, e to i) and one inserted g.
    expect(editDistance([...'kitten'], [...'sitting'])).toBe(3)
    // With an empty first sequence the loop never runs, and the starting row 0, 1, 2, 3 already
    // ends in the answer.
    expect(editDistance([], [...'abc'])).toBe(3)
  })
})
