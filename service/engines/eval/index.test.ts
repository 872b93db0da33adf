/*
 * Checks both the evaluation sentences stored beside the loader and the loader's handling of bad
 * input. The real folder is loaded once while the tests are being collected, and the checks on
 * size, topics, scripts and order share that result. The malformed cases write their own file to a
 * temporary folder and pass that folder to the loader, so they never touch the real sentences.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import type { Gid } from '../languages.js'
import { EVAL_TOPICS, loadEvalSet, loadEvalSets } from './index.js'

const REQUIRED: [string, number][] = [
  ['zh-en', 40], ['en-zh', 40],
  ...['ja', 'ko', 'de', 'fr', 'es', 'ru'].flatMap((l): [string, number][] => [[`${l}-zh`, 10], [`zh-${l}`, 10]]),
]

// What each language's text must show, so a swapped src/ref or a sentence in the wrong language is caught.
const han = /\p{Script=Han}/u
/**
 * Kana separates Japanese from Chinese, since both use Han. None of these patterns has the g flag,
 * so test() keeps no position between calls and they can be shared.
 */
const kana = /[\p{Script=Hiragana}\p{Script=Katakana}]/u
const hangul = /\p{Script=Hangul}/u
const cyrillic = /\p{Script=Cyrillic}/u
const latin = /\p{Script=Latin}/u
const SCRIPT: Partial<Record<Gid, (s: string) => boolean>> = {
  // Strict on purpose of the check: one Latin letter, as in "WiFi", fails a Chinese sentence.
  zh: (s) => han.test(s) && !kana.test(s) && !hangul.test(s) && !latin.test(s) && !cyrillic.test(s),
  ja: (s) => kana.test(s) && !hangul.test(s),
  ko: (s) => hangul.test(s) && !han.test(s) && !kana.test(s),
  ru: (s) => cyrillic.test(s) && !han.test(s) && !latin.test(s),
  // Script alone can't tell English from French or German, so accented letters are refused too;
  // "café" would fail.
  en: (s) => latin.test(s) && !han.test(s) && !cyrillic.test(s) && !/[àâçéèêëîïôûùüÿñæœäöß¿¡]/i.test(s),
  de: (s) => latin.test(s) && !han.test(s) && !cyrillic.test(s),
  fr: (s) => latin.test(s) && !han.test(s) && !cyrillic.test(s),
  es: (s) => latin.test(s) && !han.test(s) && !cyrillic.test(s),
}

describe('evaluation set', () => {
  // Runs in the describe body, so a file the loader refuses stops this suite before its tests
  // start.
  const sets = loadEvalSets()

  it.each(REQUIRED)('%s has at least %i sentences over every topic, in the right scripts', (name, least) => {
    const set = sets.find((s) => `${s.from}-${s.to}` === name)
    expect(set, name).toBeDefined()
    const { from, to, items } = set!
    expect(items.length).toBeGreaterThanOrEqual(least)
    // Set equality works both ways: each topic must occur at least once, and no other may.
    expect(new Set(items.map((i) => i.topic))).toEqual(new Set(EVAL_TOPICS))
    expect(new Set(items.map((i) => i.src)).size, 'repeated source sentence').toBe(items.length)
    for (const item of items) {
      expect(SCRIPT[from]!(item.src), `src in ${from}: ${item.src}`).toBe(true)
      expect(SCRIPT[to]!(item.ref), `ref in ${to}: ${item.ref}`).toBe(true)
    }
  })

  it('lists zh-en and en-zh first, then each language into and out of Chinese', () => {
    // English ranks first and starts with zh-en; for the other languages the direction into
    // Chinese leads, hence ja-zh before zh-ja.
    expect(sets.map((s) => `${s.from}-${s.to}`).slice(0, 6)).toEqual(['zh-en', 'en-zh', 'ja-zh', 'zh-ja', 'ko-zh', 'zh-ko'])
  })

  describe('malformed files', () => {
    let dir = ''
    afterEach(() => rmSync(dir, { recursive: true, force: true }))
    // The patterns look for the entry's index as well as the field, as in "[0]: ref". A reference
    // of one space counts as empty because the loader trims before testing.
    it.each([
      ['not an array', { src: 'a', ref: 'b', topic: 'work' }, /array/],
      ['an empty reference', [{ src: '你好', ref: ' ', topic: 'work' }], /\[0\]: ref/],
      ['a missing source', [{ ref: 'hello', topic: 'work' }], /\[0\]: src/],
      ['an unknown topic', [{ src: '你好', ref: 'hello', topic: 'sports' }], /topic/],
    ])('are refused with the entry named: %s', (_name, content, message) => {
      dir = mkdtempSync(path.join(tmpdir(), 'eval-set-'))
      // The name must be zh-en.json, because loadEvalSet builds it from the two language codes.
      writeFileSync(path.join(dir, 'zh-en.json'), JSON.stringify(content))
      expect(() => loadEvalSet('zh', 'en', dir)).toThrow(message)
    })
  })
})
