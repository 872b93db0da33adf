// Guards the two pair switchers: names, highlight, the select/switch events and the disabled state.
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import SwitchLang from './SwitchLang.vue'
import SwitchLangCoverView from '../SwitchLangCoverView/SwitchLangCoverView.vue'
import { findLangByGid } from '@/utils/languages'

/**
 * Both differ from the default pair 中文 and 英语. The `!` hides a failed lookup from the type
 * checker, so the gids must exist in the language list.
 */
const ja = findLangByGid('ja')!
const ko = findLangByGid('ko')!

// Runs the same cases against both components, so they must keep the same data attributes, the
// `is-active` class and the same events; a change to one has to be made in the other.
describe.each([
  ['SwitchLang', SwitchLang],
  ['SwitchLangCoverView', SwitchLangCoverView],
])('%s', (_name, component) => {
  it('shows 中文 and 英语 by default with the source highlighted', () => {
    // Mounted without props, so the names and the highlight come from the defaults.
    const w = mount(component as any)
    expect(w.find('[data-side="source"]').text()).toBe('中文')
    expect(w.find('[data-side="target"]').text()).toBe('英语')
    expect(w.find('[data-side="source"]').classes()).toContain('is-active')
    expect(w.find('[data-side="target"]').classes()).not.toContain('is-active')
  })

  // With `onlyShow` neither side is highlighted, even though `select` names one.
  it.each([
    [{ select: 'target' }, ['target']],
    [{ select: 'target', onlyShow: true }, []],
  ])('highlights by %j', (props, activeSides) => {
    const w = mount(component as any, { props: { source: ja, target: ko, ...props } })
    expect(w.findAll('.is-active').map((e) => e.attributes('data-side'))).toEqual(activeSides)
  })

  it('raises select once per tap on a side (name or arrow) and switch once per tap on the swap button', async () => {
    const w = mount(component as any)
    // The taps land on inner elements and have to bubble up to the side. A second handler on the
    // arrow or name would add an extra entry to the list below.
    await w.find('[data-side="target"] svg').trigger('click')
    await w.find('[data-side="source"] span').trigger('click')
    await w.find('[data-role="switch"] svg').trigger('click')
    expect(w.emitted('select')).toEqual([['target'], ['source']])
    // One event with no arguments: the parent is told to swap but is not handed the new pair.
    expect(w.emitted('switch')).toEqual([[]])
  })
})

describe('SwitchLang disabled', () => {
  it('is drawn dimmed and ignores every tap', async () => {
    const w = mount(SwitchLang, { props: { disabled: true } })
    expect(w.classes()).toContain('switch-lang--disabled')
    // Both kinds of tap are tried, since the sides and the swap button raise different events.
    await w.find('[data-side="source"]').trigger('click')
    await w.find('[data-role="switch"]').trigger('click')
    expect(w.emitted('select')).toBeUndefined()
    expect(w.emitted('switch')).toBeUndefined()
  })
})
