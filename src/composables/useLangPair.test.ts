// Guards the shared language-pair behaviour: swap, set from codes, and taking the pair the selection screen sends.
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { commonLang, findLangByGid } from '@/utils/languages'

const toLangSelect = vi.fn()
// Vitest hoists this call above the imports, so the factory must not read `toLangSelect` directly.
// The arrow reads it only when called, after the constant has been set.
vi.mock('@/utils/navigation', () => ({ toLangSelect: (...args: unknown[]) => toLangSelect(...args) }))

const { useLangPair } = await import('./useLangPair')

/**
 * The `!` only quiets the type checker: a gid missing from the table would still give undefined
 * here, and `acceptLangPair` would then refuse the pair.
 */
const row = (gid: string) => findLangByGid(gid)!

beforeEach(() => {
  // Calls must not carry over between tests, since the returned-pair cases read `mock.calls[0]` as
  // their own.
  toLangSelect.mockReset()
})

describe('useLangPair', () => {
  it('starts as 中文 → 英语', () => {
    const pair = useLangPair()
    expect([pair.sourceLang.value.name, pair.targetLang.value.name]).toEqual(['中文', '英语'])
  })

  it('swapping Chinese → English gives English → Chinese and calls updateLang once', () => {
    const updateLang = vi.fn()
    const pair = useLangPair({ updateLang })
    pair.switchLang()
    expect([pair.sourceLang.value.gid, pair.targetLang.value.gid]).toEqual(['en', 'zh'])
    expect(updateLang).toHaveBeenCalledTimes(1)
  })

  it('initLang with ja and ko gives 日语 (jp) and 韩语 (kor)', () => {
    const pair = useLangPair()
    pair.initLang('ja', 'ko')
    // Lookup goes by `gid`, and `id` can differ from it: `ja` finds the row whose id is `jp`.
    expect([pair.sourceLang.value.id, pair.targetLang.value.id]).toEqual(['jp', 'kor'])
    expect([pair.sourceLang.value.name, pair.targetLang.value.name]).toEqual(['日语', '韩语'])
  })

  it('initLang keeps a side whose code is not in the table', () => {
    // Codes given as options pass through `initLang` too: `fr` replaces the source, while `xx`
    // finds no row and leaves the default `en`.
    const pair = useLangPair({ sgid: 'fr', tgid: 'xx' })
    expect([pair.sourceLang.value.gid, pair.targetLang.value.gid]).toEqual(['fr', 'en'])
  })

  it('selectLang opens the selection screen with both codes and the side', () => {
    const pair = useLangPair({ sgid: 'de', tgid: 'it' })
    pair.selectLang('target')
    expect(toLangSelect).toHaveBeenCalledWith({ source: 'de', target: 'it', selectType: 'target' }, expect.any(Function))
  })

  it.each([
    { name: 'the same pair', source: 'zh', target: 'en', calls: 0 },
    { name: 'a new target', source: 'zh', target: 'ja', calls: 1 },
    { name: 'a new source', source: 'fr', target: 'en', calls: 1 },
    { name: 'a swapped pair', source: 'en', target: 'zh', calls: 1 },
  ])('a returned pair with $name calls updateLang $calls time(s)', ({ source, target, calls }) => {
    const updateLang = vi.fn()
    const pair = useLangPair({ updateLang })
    pair.selectLang('source')
    // The second argument is the callback that `selectLang` hands over; calling it plays the
    // selection screen's answer.
    const send = toLangSelect.mock.calls[0][1] as (data: unknown) => void
    send({ source: row(source), target: row(target) })
    expect([pair.sourceLang.value.gid, pair.targetLang.value.gid]).toEqual([source, target])
    expect(updateLang).toHaveBeenCalledTimes(calls)
  })

  it('compares the whole record: a copy that differs in any field counts as a change', () => {
    const updateLang = vi.fn()
    const pair = useLangPair({ updateLang })
    // The target equals the default, so the reported change can come only from the source record.
    expect(pair.acceptLangPair({ source: commonLang[0], target: row('en') })).toBe(true)
    expect(updateLang).toHaveBeenCalledTimes(1)
  })

  // The first two fail the object check; the others have at least one side that `toLanguage`
  // rejects, which is enough to drop the whole pair.
  it.each([null, 'text', {}, { source: row('zh') }, { source: { name: '中文' }, target: row('en') }])(
    'ignores a malformed payload %#',
    (data) => {
      const updateLang = vi.fn()
      const pair = useLangPair({ updateLang })
      expect(pair.acceptLangPair(data)).toBe(false)
      expect(pair.sourceLang.value.gid).toBe('zh')
      expect(updateLang).not.toHaveBeenCalled()
    },
  )
})
