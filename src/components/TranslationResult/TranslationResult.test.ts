// Guards what the dictionary card draws for each dictionary state.
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import TranslationResult from './TranslationResult.vue'
import { buildDictResult } from './dict'

/**
 * The smallest English entry that fills every part of the card: one American transcription, one
 * part of speech, one word form and one edict group.
 */
const english = {
  lang: 1,
  word_result: {
    simple_means: { symbols: [{ ph_am: 'kæt', parts: [{ part: 'n.', means: ['猫', '猫科动物'] }] }], exchange: { word_pl: ['cats'] } },
    edict: { item: [{ pos: 'noun', tr_group: [{ tr: ['a feline'], example: [], similar_word: [] }] }] },
  },
}

/**
 * Takes unknown so that broken states can be passed as the prop without a cast at each call.
 */
const draw = (state: unknown) => mount(TranslationResult, { props: { dictResult: state } })

describe('TranslationResult', () => {
  it('draws the short and full definitions of an English word', () => {
    const w = draw(buildDictResult({ src: 'cat', dict: JSON.stringify(english) }))
    const text = w.text()
    expect(w.findAll('.dict-section__title').map((t) => t.text())).toEqual(['简明释义', '英英释义'])
    expect(w.findAll('.dict-phonetic').map((p) => p.text())).toEqual(['美[kæt]'])
    // The two meanings are joined by the full-width semicolon in dictView, while the lines of the
    // full section use an ASCII one.
    expect(w.find('.dict-part').text()).toBe('n.猫；猫科动物')
    expect(w.find('.dict-exchange__item').text()).toBe('复数：cats')
    expect(text).toContain('【具体释义1】')
    expect(text).toContain('【释义】a feline')
    expect(text).not.toContain('很抱歉')
  })

  it('draws only the message for the no-definition state', () => {
    const w = draw(buildDictResult({ src: 'x', dict: '[]' }))
    expect(w.text()).toBe('很抱歉请求不到该单词的释义，请检查单词拼写是否准确。')
  })

  // These states give dictView neither an error code nor a content record, so it returns kind none
  // and even the not-found message stays away.
  it.each([[null], [{ content: null, loading: false, errCode: '', errText: '' }], [42]])('draws nothing for %j', (state) => {
    expect(draw(state).text()).toBe('')
  })

  // The headword passes through the dictionary code unescaped, so the drawing must keep it as
  // text.
  it('shows markup in the data as text', () => {
    const w = draw(buildDictResult({ src: '<img src=x onerror=alert(1)>', dict: JSON.stringify(english) }))
    expect(w.find('img').exists()).toBe(false)
    expect(w.find('.dict-section__src').text()).toBe('<img src=x onerror=alert(1)>')
  })

  // In the first case the full lines are "to walk" and "to go", which the short definition already
  // holds, so the section would add nothing. The idiom case explains the word in the same terms
  // but also brings a pinyin line, and that is enough to show it.
  it.each([
    ['repeats the short definition', { means: [{ exp: [{ des: [{ main: 'to walk' }, { main: 'to go' }] }] }] }, false],
    ['has no lines', { means: [] }, false],
    ['has idiom details of its own', { chenyu: { pinyin: 'xíng', explain: 'to walk; to go' } }, true],
    ['has a definition of its own', { means: [{ exp: [{ des: [{ main: '走路' }] }] }] }, true],
  ])('shows a Chinese headword\'s full section only when it %s → %s', (_case, detail, shown) => {
    const chinese = {
      lang: 0,
      word_result: { simple_means: { symbols: [{ word_symbol: 'xíng', parts: [{ means: ['to walk', 'to go'] }] }] }, zdict: { detail } },
    }
    const w = draw(buildDictResult({ src: '行', dict: JSON.stringify(chinese) }))
    // Checking the whole list of titles proves that hiding the full section leaves the short one
    // in place.
    expect(w.findAll('.dict-section__title').map((t) => t.text())).toEqual(shown ? ['简明释义', '中中释义'] : ['简明释义'])
  })
})
