// Guards how the text screen reads the extra fields of a translation answer: the pair used, the
// "已识别为…" note, the engine line and the spelling suggestions, and that hostile values show nothing.
import { describe, expect, it } from 'vitest'
import { findLangByGid } from '@/utils/languages'
import { engineName, readAnswerNotes } from './answer-notes'

const zh = findLangByGid('zh')!
const en = findLangByGid('en')!
/**
 * Each case is judged against Chinese to English, so an answer naming that same pair counts as no
 * change.
 */
const asked = { source: zh, target: en }

describe('readAnswerNotes', () => {
  // The note prefers `detected` and falls back to the pair's source: with sgid ja and no
  // `detected` it still reads 已识别为日语. A pair with an unknown gid, or the same gid twice, is
  // ignored whole.
  it.each([
    ['a switched pair', { by: '你好', sgid: 'en', egid: 'zh', detected: 'en' }, { sgid: 'en', egid: 'zh' }, '已识别为英语'],
    ['the pair asked for', { by: 'hello', sgid: 'zh', egid: 'en' }, null, ''],
    ['no pair at all (an older service)', { by: 'hello' }, null, ''],
    ['a pair outside the language table', { by: 'x', sgid: 'xx', egid: 'zh', detected: 'xx' }, null, ''],
    ['a pair of one language', { by: 'x', sgid: 'en', egid: 'en' }, null, ''],
    ['a switched pair without `detected`', { by: 'x', sgid: 'ja', egid: 'en' }, { sgid: 'ja', egid: 'en' }, '已识别为日语'],
  ])('%s', (_case, answer, pair, note) => {
    const notes = readAnswerNotes(answer, asked)
    // The && passes a null pair through unchanged, so one assertion covers both outcomes.
    expect(notes.pair && { sgid: notes.pair.source.gid, egid: notes.pair.target.gid }).toEqual(pair)
    expect(notes.detectedNote).toBe(note)
  })

  // An unlisted name is shown as it came only if it looks like an identifier, which deepl-v2 does
  // and markup does not.
  it.each([
    ['dictionary', '离线词典'],
    ['llm', '大模型'],
    ['libretranslate', 'LibreTranslate'],
    ['apertium', 'Apertium'],
    ['none', ''],
    ['<img src=x onerror=alert(1)>', ''],
    [42, ''],
    ['deepl-v2', 'deepl-v2'],
  ])('names the engine %j as %j', (engine, name) => {
    expect(engineName(engine)).toBe(name)
    expect(readAnswerNotes({ by: 'x', engine }, asked).engineNote).toBe(name ? `翻译引擎：${name}` : '')
  })

  // Filtering comes before the cut to three: the markup and the number take no place, so able
  // still fits and ample is dropped. The error code in the answer does not stop suggestions being
  // read.
  it('keeps at most three plain-word suggestions', () => {
    const notes = readAnswerNotes({ code: 400, suggest: ['apple', '<b>x</b>', 7, 'pale', 'able', 'ample'] }, asked)
    expect(notes.suggestions).toEqual(['apple', 'pale', 'able'])
  })

  it.each([[null], ['<html>'], [[1, 2]]])('reads nothing from %j', (answer) => {
    expect(readAnswerNotes(answer, asked)).toEqual({ pair: null, detectedNote: '', engineNote: '', suggestions: [] })
  })
})
