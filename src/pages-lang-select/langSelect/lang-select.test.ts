// Guards the selection rules: opening state from the query, the stored recent list and the choice rules.
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { installPlatform } from '@/platform'
import type { Platform } from '@/platform'
import { findLangByGid, indexLang, type Language } from '@/utils/languages'
import {
  COMMON_LANG_KEY,
  SAME_LANG_MESSAGE,
  buildSections,
  chooseLang,
  pushRecentLang,
  readRecentLangs,
  stateFromQuery,
  writeRecentLangs,
  type LangSelectState,
} from './lang-select'

/**
 * Stands in for the platform storage. An absent key reads as an empty string, so the reading code
 * has to treat that as no list.
 */
const data = new Map<string, unknown>()
beforeEach(() => {
  data.clear()
  installPlatform({
    kind: 'test',
    storage: { getSync: (k: string) => (data.has(k) ? data.get(k) : ''), setSync: (k: string, v: unknown) => (data.set(k, v), true) },
    log: { error: vi.fn(), info: vi.fn() },
  } as unknown as Platform)
})

/**
 * Rows are looked up by `gid`, while `ids` below compares `id`. The two can differ: `fr` has the
 * id `fra`, `ja` has `jp` and `ko` has `kor`.
 */
const row = (gid: string) => findLangByGid(gid)!
/**
 * Recent entries are copies with `initial` set to `common`, so they never match a letter-section
 * row as whole objects; the rules have to compare the language itself.
 */
const recentOf = (...gids: string[]) => gids.map((g) => ({ ...row(g), initial: 'common' }))
const state = (source: string, target: string, selectType: 'source' | 'target' = 'source'): LangSelectState => ({
  source: row(source),
  target: row(target),
  selectType,
})
const ids = (list: Language[]) => list.map((l) => l.id)

describe('opening state', () => {
  // The second row spoils every field: an unknown source, an empty target and an odd side each
  // fall back to their own default, the same ones an empty query gives.
  it.each([
    [{ source: 'ja', target: 'ko', selectType: 'target' }, ['ja', 'ko', 'target']],
    [{ source: 'xx', target: '', selectType: 'other' }, ['zh', 'en', 'source']],
    [{}, ['zh', 'en', 'source']],
  ])('query %j opens with %j', (query, [s, t, side]) => {
    const st = stateFromQuery(query)
    expect([st.source.gid, st.target.gid, st.selectType]).toEqual([s, t, side])
  })
})

describe('recent languages', () => {
  // Anything unusable reads as the default pair. In the last row duplicates go first: fr, fr, de,
  // it, ru, ko becomes five languages and is then cut to four, which drops ko. Cutting first would
  // leave only three.
  it.each([
    ['nothing stored', undefined, ['zh', 'en']],
    ['text that is not JSON', '[oops', ['zh', 'en']],
    ['an empty list', '[]', ['zh', 'en']],
    ['junk entries', JSON.stringify([1, { name: 'x' }]), ['zh', 'en']],
    ['a stored list', JSON.stringify(recentOf('fr', 'zh')), ['fra', 'zh']],
    ['duplicates and too many', JSON.stringify(recentOf('fr', 'fr', 'de', 'it', 'ru', 'ko')), ['fra', 'de', 'it', 'ru']],
  ])('%s reads as %j', (_name, raw, expected) => {
    // `undefined` leaves the key unset, unlike a stored empty list.
    if (raw !== undefined) data.set(COMMON_LANG_KEY, raw)
    expect(ids(readRecentLangs())).toEqual(expected)
  })

  it('is written as JSON text', () => {
    writeRecentLangs(recentOf('ja'))
    expect(JSON.parse(data.get(COMMON_LANG_KEY) as string)[0].gid).toBe('ja')
  })

  it('a fifth distinct choice pushes the oldest out', () => {
    // The new choice goes to the front and the list keeps four, so ru at the end drops out.
    const list = pushRecentLang(recentOf('fr', 'de', 'it', 'ru'), row('ko'))
    expect(ids(list)).toEqual(['kor', 'fra', 'de', 'it'])
  })

  it('choosing 英语 from the Y section when it is already recent leaves one 英语, first', () => {
    // The chosen row comes from a letter section and the stored one is marked `common`, yet both
    // count as the same language.
    const list = pushRecentLang(recentOf('zh', 'en'), row('en'))
    expect(ids(list)).toEqual(['en', 'zh'])
  })

  it('lists the recent section before the letters', () => {
    const s = buildSections(recentOf('zh', 'en'))
    // The letter sections keep the order of `indexLang`, and languages in the recent section do
    // not remove any letter.
    expect(s.map((x) => x.initial)).toEqual(['common', ...indexLang.map((x) => x.initial)])
  })
})

describe('choosing a language', () => {
  // The clash is always with the side not being operated, so the same pair is refused from both
  // directions.
  it.each([
    ['target side, tapping the source language', state('zh', 'en', 'target'), 'zh'],
    ['source side, tapping the target language', state('zh', 'en', 'source'), 'en'],
  ])('%s is refused', (_name, st, gid) => {
    expect(chooseLang(st, row(gid), recentOf('zh', 'en'))).toEqual({ ok: false, message: SAME_LANG_MESSAGE })
  })

  it('a choice from the recent section is refused the same way', () => {
    expect(chooseLang(state('zh', 'en', 'target'), recentOf('zh')[0], recentOf('zh', 'en')).ok).toBe(false)
    expect(SAME_LANG_MESSAGE).toBe('目标语言不可与源语言一致')
  })

  it('sets the operated side and moves the language to the front of the recent list', () => {
    const out = chooseLang(state('zh', 'en', 'target'), row('ja'), recentOf('zh', 'en'))
    expect(out).toMatchObject({ ok: true })
    // Only narrows the type for the lines below; the assertion above has already failed the test
    // if the choice was refused.
    if (!out.ok) return
    expect([out.source.gid, out.target.gid]).toEqual(['zh', 'ja'])
    expect(ids(out.recent)).toEqual(['jp', 'zh', 'en'])
  })

  // Choosing the side's own language is no clash with the other side. The tapped entry carries
  // `common` as its initial, but the returned target must equal the one in the state, so that mark
  // may not leak into the pair.
  it('tapping the language the side already has sends the pair unchanged and moves it to the front', () => {
    const st = state('zh', 'en', 'target')
    const out = chooseLang(st, recentOf('en')[0], recentOf('zh', 'en'))
    if (!out.ok) throw new Error('refused')
    expect(out.target).toEqual(st.target)
    expect(out.source).toEqual(st.source)
    expect(ids(out.recent)).toEqual(['en', 'zh'])
  })
})
