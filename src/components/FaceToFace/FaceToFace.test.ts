// Guards the face-to-face view with a text layout standing in for the browser's (happy-dom lays
// nothing out): the type is as large as fits, a long row stays at the floor and scrolls, larger
// reader text raises the floor; the turn, tap-to-return, Escape and the focus it takes.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import FaceToFace from './FaceToFace.vue'

/**
 * The box's inner size in px, returned as its `clientWidth` and `clientHeight`; the expected sizes
 * in the table of cases depend on both.
 */
const W = 342
const H = 640
const rootSize = { px: 16 }
/**
 * Holds what `HTMLElement.prototype` itself had under each name, with undefined meaning it had
 * nothing of its own.
 */
const saved = new Map<string, PropertyDescriptor | undefined>()

// square glyphs wrapped into the box; the large text only, which is what the fit is about
function layout(el: HTMLElement) {
  // Before a size is set, `parseFloat('')` is NaN, so 48 stands in.
  const px = parseFloat(el.style.getPropertyValue('--face-size')) || 48
  const chars = el.querySelector('[data-role="face-text"]')?.textContent?.length ?? 0
  const perLine = Math.max(1, Math.floor(W / px))
  // The width is capped at W, so `scrollWidth` always equals `clientWidth` and only the height can
  // overflow.
  return { height: Math.ceil(chars / perLine) * px * 1.3, width: Math.min(W, px) }
}
const isBox = (el: HTMLElement) => el.dataset?.role === 'face-box'

// The scroll sizes never drop below the client sizes, as in a browser, so equal values mean the
// text fits.
beforeAll(() => {
  const proto = HTMLElement.prototype
  const fake: Record<string, (el: HTMLElement) => number> = {
    clientWidth: () => W,
    clientHeight: () => H,
    scrollWidth: (el) => Math.max(W, layout(el).width),
    scrollHeight: (el) => Math.max(H, layout(el).height),
  }
  for (const [name, value] of Object.entries(fake)) {
    // The getter may be inherited from `Element.prototype`; it is kept so that elements other than
    // the box still answer through it.
    const original = Object.getOwnPropertyDescriptor(proto, name) ?? Object.getOwnPropertyDescriptor(Element.prototype, name)
    saved.set(name, Object.getOwnPropertyDescriptor(proto, name))
    // Without `configurable`, `afterAll` could neither redefine nor delete the property.
    Object.defineProperty(proto, name, {
      configurable: true,
      get(this: HTMLElement) {
        return isBox(this) ? value(this) : (original?.get?.call(this) ?? 0)
      },
    })
  }
})
afterAll(() => {
  for (const [name, descriptor] of saved) {
    // Deleting the override uncovers the inherited getter again; writing it back here would leave
    // an own copy behind.
    if (descriptor) Object.defineProperty(HTMLElement.prototype, name, descriptor)
    else delete (HTMLElement.prototype as unknown as Record<string, unknown>)[name]
  }
})

let wrapper: VueWrapper | null = null
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  // A 32px root left over from one case would raise the floor of the next.
  document.documentElement.style.fontSize = ''
  rootSize.px = 16
})

/**
 * Another button holds the focus first, so a later focus check proves that the view took it.
 * Attaching to the document is needed because detached elements cannot be focused; the timer and
 * the tick let deferred work and its rendering finish.
 */
async function show(props: Record<string, unknown>) {
  const opener = document.createElement('button')
  document.body.append(opener)
  opener.focus()
  wrapper = mount(FaceToFace, { props: { text: '', ...props }, attachTo: document.body })
  await new Promise((r) => setTimeout(r, 0))
  await wrapper.vm.$nextTick()
  return wrapper
}
const box = () => wrapper!.get<HTMLElement>('[data-role="face-box"]')

describe('FaceToFace', () => {
  // For the 60 characters at 49 px, 6 fit per line, giving 10 lines and 637 px, within 640; at 50
  // px the same 10 lines need 650. The 1080 characters need 78 lines at 24 px, about 2434 px, so
  // they scroll.
  it.each([
    { what: 'a short answer', text: '好的', root: 16, size: '72', fit: 'fit' },
    { what: 'a few sentences', text: '请问最近的地铁站怎么走？'.repeat(5), root: 16, size: '49', fit: 'fit' },
    { what: 'a long row', text: '这是一段很长的话。'.repeat(120), root: 16, size: '24', fit: 'scroll' },
    { what: 'a long row at 200 % text', text: '这是一段很长的话。'.repeat(120), root: 32, size: '48', fit: 'scroll' },
  ])('fits $what: size $size px, $fit', async ({ text, root, size, fit }) => {
    // Set before mounting, so the first fit already sees this root size.
    document.documentElement.style.fontSize = `${root}px`
    await show({ text, lang: 'zh' })
    expect(box().attributes('data-size')).toBe(size)
    expect(box().attributes('data-fit')).toBe(fit)
    expect(box().element.style.getPropertyValue('--face-size')).toBe(`${size}px`)
    expect(box().classes('is-scrolling')).toBe(fit === 'scroll')
  })

  it('fits again when the row changes', async () => {
    await show({ text: '这是一段很长的话。'.repeat(120) })
    expect(box().attributes('data-fit')).toBe('scroll')
    await wrapper!.setProps({ text: '谢谢' })
    await flushPromises()
    expect(box().attributes('data-size')).toBe('72')
    expect(box().attributes('data-fit')).toBe('fit')
  })

  it('takes the focus, turns towards the other side and back, and closes on a tap anywhere but its buttons', async () => {
    await show({ text: 'Where is the subway station?', lang: 'en', origin: '地铁站在哪里？', originLang: 'zh' })
    expect(document.activeElement).toBe(box().element)
    expect(wrapper!.get('[role="dialog"]').attributes('aria-label')).toBe('对面模式')
    expect(wrapper!.get('[data-role="face-text"]').attributes('lang')).toBe('en')
    const turn = wrapper!.get('[data-role="face-turn"]')
    expect(turn.attributes('aria-label')).toBe('转向对面')
    await turn.trigger('click')
    expect(wrapper!.get('[data-role="face-to-face"]').classes('is-turned')).toBe(true)
    expect(turn.attributes('aria-pressed')).toBe('true')
    expect(turn.attributes('aria-label')).toBe('转回我这边')
    await wrapper!.get('[data-role="face-play"]').trigger('click')
    expect(wrapper!.emitted('play')).toHaveLength(1)
    await turn.trigger('click')
    expect(wrapper!.get('[data-role="face-to-face"]').classes('is-turned')).toBe(false)
    // nothing but the buttons was touched so far
    expect(wrapper!.emitted('close')).toBeUndefined()
    await wrapper!.get('[data-role="face-text"]').trigger('click')
    expect(wrapper!.emitted('close')).toHaveLength(1)
  })

  it('closes on Escape and keeps Tab inside', async () => {
    await show({ text: '你好' })
    const buttons = wrapper!.findAll('button').map((b) => b.element)
    buttons.at(-1)!.focus()
    // `cancelable` matters: without it `preventDefault` has no effect and `defaultPrevented` stays
    // false. A synthetic Tab moves no focus itself, so the flag is what gets checked.
    const tab = new KeyboardEvent('keydown', { key: 'Tab', bubbles: true, cancelable: true })
    buttons.at(-1)!.dispatchEvent(tab)
    expect(tab.defaultPrevented).toBe(true)
    // Sent from the body, outside the dialog, so Escape must work wherever the focus is.
    document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))
    expect(wrapper!.emitted('close')).toHaveLength(1)
  })
})
