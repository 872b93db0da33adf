// Guards the translate button's look by state and that a tap always raises click.
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import TranslateBtn from './TranslateBtn.vue'

describe('TranslateBtn', () => {
  it.each([
    [true, false],
    [false, true],
  ])('active %s: dimmed %s, and a tap raises click', async (active, dimmed) => {
    // Dimming is appearance only: the inactive button must still raise its tap, and the exact
    // count below also catches one tap being raised twice.
    const w = mount(TranslateBtn, { props: { active } })
    expect(w.classes().includes('is-inactive')).toBe(dimmed)
    await w.trigger('click')
    expect(w.emitted('click')).toHaveLength(1)
  })

  it('shows its defaults and turns while translating', () => {
    const w = mount(TranslateBtn, { props: { translating: true, text: '按住说话', icon: '/x.png' } })
    expect(w.text()).toBe('按住说话')
    expect(w.find('img').attributes('src')).toBe('/x.png')
    expect(w.classes()).toContain('is-translating')
    // A second mount without props is needed here, because the first one overrides the default
    // label with its own text.
    expect(mount(TranslateBtn).text()).toBe('开始翻译')
  })
})
