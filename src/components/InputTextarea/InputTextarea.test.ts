// Guards the text box's state machine: limits by sign-in, keyboard observation, preview, favourites and its events.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { reportedEventIds } from '@/testing/app'
import { mount, type VueWrapper } from '@vue/test-utils'
import { nextTick } from 'vue'
import { installPlatform } from '@/platform'
import type { HttpOutcome } from '@/platform'
import { createSimulatedPlatform, type SimulatedPlatform, type SimulationScript } from '@/platform/simulated'
import { getStore, resetStore } from '@/store'
import InputTextarea from './InputTextarea.vue'

let platform: SimulatedPlatform
/**
 * Event ids taken from the requests the simulated phone sends, in order of sending. A test that
 * overrides http in its script leaves this empty.
 */
let reported: number[] = []
let wrapper: VueWrapper<any> | null = null

/**
 * Installs the platform before the store is rebuilt, so the new store starts on this phone and no
 * sign-in from an earlier test is left over. The script is spread last and can replace any
 * default, such as isApp.
 */
function usePhone(script: Partial<SimulationScript> = {}) {
  platform = createSimulatedPlatform({
    os: 'android',
    http: (options): HttpOutcome => {
      // Requests that carry no event ids yield nothing to push; each request still gets a
      // successful answer.
      reported.push(...(reportedEventIds(options) ?? []))
      return { ok: true, response: { status: 200, headers: {}, data: { code: 200 }, text: '' } }
    },
    ...script,
  })
  installPlatform(platform)
  resetStore()
  getStore()
}

/**
 * Sets the sign-in flag straight in the store, with no request, so nothing is added to the
 * reported ids.
 */
const signIn = (on: boolean) => getStore().commit('user/SET_HASLOGIN', on)
/**
 * Reads the titles from the recorded toast calls in order, which makes at(-1) the latest toast.
 */
const toasts = () => platform.sim.calls.filter((c) => c.port === 'toast' && c.method === 'show').map((c) => (c.args[0] as any).title as string)
/**
 * Event reports go out as requests after the tap has returned, so tests wait a few timer turns
 * before they look at the reported ids.
 */
const flush = async () => {
  for (let i = 0; i < 4; i++) await new Promise((r) => setTimeout(r, 0))
}

function mountBox(props: Record<string, unknown> = {}) {
  wrapper = mount(InputTextarea, { props: { sourceGid: 'zh', targetGid: 'en', soundPlayGid: 'zh', ...props } })
  return wrapper
}

/**
 * Goes through the real field and its input event, as typing or pasting does. Calling
 * textareaInput directly is a different route: text handed in that way is not cut to the limit.
 */
async function type(w: VueWrapper<any>, text: string) {
  const field = w.find('textarea')
  ;(field.element as HTMLTextAreaElement).value = text
  await field.trigger('input')
}

/** Taps the translate button and answers the screen's callback. */
async function translate(w: VueWrapper<any>, ok?: boolean) {
  await w.find('.translate-btn').trigger('click')
  const calls = w.emitted('translate') ?? []
  // Each translate event carries the text and a callback through which the screen says how it
  // ended. When the tap was refused there is no event, and nothing is answered.
  const last = calls[calls.length - 1] as [string, (ok?: boolean) => void] | undefined
  // Leaving ok out counts as success; only an explicit false reports a failed translation.
  if (last) last[1](ok)
  await nextTick()
  return last
}

beforeEach(() => {
  // The http handler reads this variable at each request, so it fills the new array and not the
  // one of the previous test.
  reported = []
  usePhone()
})

afterEach(() => {
  wrapper?.unmount()
  wrapper = null
})

describe('InputTextarea typing and limits', () => {
  it.each([
    [false, 1000],
    [true, 3000],
  ])('signed in %s: the limit is %i characters', async (login, limit) => {
    signIn(login)
    const w = mountBox()
    // One character too many is accepted into the box and refused only at the tap. With exactly
    // 1000 or 3000 characters the same tap goes through, so the limit itself is allowed.
    w.vm.textareaInput('a'.repeat(limit + 1))
    await nextTick()
    await w.find('.translate-btn').trigger('click')
    expect(w.emitted('translate')).toBeUndefined()
    expect(toasts().at(-1)).toBe(`超过${limit}个字符，请重新输入。`)
    w.vm.textareaInput('a'.repeat(limit))
    await nextTick()
    await w.find('.translate-btn').trigger('click')
    expect(w.emitted('translate')).toHaveLength(1)
    await flush()
    expect(reported).toContain(10)
  })

  it('a paste past the limit is cut to it with the over-limit toast, and the field shows what was kept', async () => {
    const w = mountBox()
    // The paste has 1 + 1000 + 4 = 1005 text units. The leading "x" shifts the emoji so that unit
    // 1000 falls in the middle of the 500th one; it is dropped whole, which leaves 1 + 998 = 999
    // units and no half character.
    await type(w, 'x' + '😀'.repeat(500) + 'tail')
    const kept = 'x' + '😀'.repeat(499)
    expect((w.find('textarea').element as HTMLTextAreaElement).value).toBe(kept)
    expect(w.vm.getTextareaValue()).toBe(kept)
    expect(toasts().at(-1)).toBe('超过1000个字符，请重新输入。')
  })

  it('a second tap while the translation runs sends nothing; a changed text translates again', async () => {
    const w = mountBox()
    await type(w, 'hello')
    // The callback is left unanswered on purpose, so the translation still counts as running at
    // the second tap. Changing the text lifts that block, even though the first run never reported
    // its end.
    await w.find('.translate-btn').trigger('click')
    await w.find('.translate-btn').trigger('click')
    expect(w.emitted('translate')).toHaveLength(1)
    await type(w, 'hello world')
    await w.find('.translate-btn').trigger('click')
    expect(w.emitted('translate')).toHaveLength(2)
  })

  it('counts the limit on the cleaned text, so blank lines do not count', async () => {
    const w = mountBox()
    // The raw text has 499 + 6 + 500 = 1005 characters. Cleaning reduces the blank lines to one
    // line break, giving 499 + 1 + 500 = 1000, which just fits the signed-out limit.
    w.vm.textareaInput('a'.repeat(499) + '\n\n   \n' + 'b'.repeat(500))
    await nextTick()
    await w.find('.translate-btn').trigger('click')
    expect(w.emitted('translate')).toHaveLength(1)
  })

  it('counts emoji as two text units', async () => {
    const w = mountBox()
    // 501 emoji make 1002 text units, over the limit of 1000 although only 501 signs are visible.
    w.vm.textareaInput('😀'.repeat(501))
    await nextTick()
    await w.find('.translate-btn').trigger('click')
    expect(w.emitted('translate')).toBeUndefined()
  })

  it('a tap on the inactive button of a blank box does nothing', async () => {
    const w = mountBox()
    await type(w, 'x')
    // The field still holds three characters, but the trimmed text is empty, and that is what
    // makes the button inactive.
    await type(w, '   ')
    const btn = w.find('.translate-btn')
    expect(btn.classes()).toContain('is-inactive')
    await btn.trigger('click')
    expect(w.emitted('translate')).toBeUndefined()
  })

  it('reports whether the box is empty after each change', async () => {
    const w = mountBox()
    await type(w, 'hello')
    await type(w, '')
    // The value means "the box is empty", so typing sends false and clearing sends true. Mounting
    // alone sends nothing.
    expect(w.emitted('show-history')).toEqual([[false], [true]])
  })

  it('keeps what is typed, including trailing spaces, but hands out the trimmed text', async () => {
    const w = mountBox()
    await type(w, ' hello ')
    // Trimming the field itself would swallow the space typed before the next word, so only the
    // text handed out is trimmed.
    expect((w.find('textarea').element as HTMLTextAreaElement).value).toBe(' hello ')
    expect(w.vm.getTextareaValue()).toBe('hello')
  })
})

describe('InputTextarea keyboard observation', () => {
  it('shows the translate button only while the keyboard is down', async () => {
    const w = mountBox()
    w.vm.initObKeyboard()
    // The keyboard is already up when the text arrives, so the button must stay hidden although
    // there is something to translate.
    platform.sim.setKeyboardHeight(300)
    await type(w, 'hello')
    expect(w.find('.translate-btn').exists()).toBe(false)
    platform.sim.setKeyboardHeight(0)
    await nextTick()
    expect(w.find('.translate-btn').exists()).toBe(true)
    platform.sim.setKeyboardHeight(280)
    await nextTick()
    expect(w.find('.translate-btn').exists()).toBe(false)
  })

  it('keeps following the keyboard when started twice, and lets go of it when unmounted', async () => {
    const w = mountBox()
    w.vm.initObKeyboard()
    // A second start must not break off the first observation; the height change below still has
    // to hide the button.
    w.vm.initObKeyboard()
    await type(w, 'hello')
    platform.sim.setKeyboardHeight(300)
    await nextTick()
    expect(w.find('.translate-btn').exists()).toBe(false)
    w.unmount()
    // Already unmounted by hand, so the clean-up after the test must find nothing left to unmount.
    wrapper = null
    // An unmounted box no longer listens: nothing throws and nothing is drawn.
    platform.sim.setKeyboardHeight(0)
  })

  it('after a refused over-limit attempt, shortening the text and closing the keyboard shows the button', async () => {
    const w = mountBox()
    w.vm.initObKeyboard()
    // Handing the text in directly keeps all 1001 characters, so the tap below is refused. That
    // refusal must not leave the box in a state that hides the button for good.
    w.vm.textareaInput('a'.repeat(1001))
    await nextTick()
    await w.find('.translate-btn').trigger('click')
    platform.sim.setKeyboardHeight(300)
    await type(w, 'a'.repeat(10))
    expect(w.find('.translate-btn').exists()).toBe(false)
    platform.sim.setKeyboardHeight(0)
    await nextTick()
    expect(w.find('.translate-btn').exists()).toBe(true)
  })

  it('the keyboard action key translates', async () => {
    const w = mountBox()
    await type(w, 'hello')
    await w.find('textarea').trigger('keydown', { key: 'Enter' })
    // The first argument of the first event is the text; the second would be the callback.
    expect(w.emitted('translate')?.[0][0]).toBe('hello')
  })
})

describe('InputTextarea preview', () => {
  it('a successful translation enters the preview with the action row', async () => {
    const w = mountBox()
    await type(w, 'hello')
    await translate(w)
    expect(w.attributes('data-state')).toBe('preview')
    expect(w.find('.translate-btn').exists()).toBe(false)
    expect(w.find('.input-textarea__operate').exists()).toBe(true)
    // The box for the original text offers the favourite action; the translation box has the share
    // action in its place.
    expect(w.findAll('.operate-btn').map((b) => b.text())).toEqual(['朗读', '复制', '收藏'])
  })

  it('a failed translation shows the button again and stays editable', async () => {
    const w = mountBox()
    await type(w, 'hello')
    await translate(w, false)
    expect(w.attributes('data-state')).toBe('editing')
    expect(w.find('.translate-btn').exists()).toBe(true)
    expect(w.find('.translate-btn').classes()).not.toContain('is-translating')
  })

  it('the button turns while the translation runs', async () => {
    const w = mountBox()
    await type(w, 'hello')
    // Taps without the helper, because answering the callback would end the translation and stop
    // the turning.
    await w.find('.translate-btn').trigger('click')
    expect(w.find('.translate-btn').classes()).toContain('is-translating')
  })

  it('typing after a translation leaves the preview and clears the screen result', async () => {
    const w = mountBox()
    await type(w, 'hello')
    await translate(w)
    await type(w, 'hello!')
    // The old result no longer fits the changed text, so the screen is told to drop it, once for
    // this change.
    expect(w.emitted('clear-input')).toHaveLength(1)
    expect(w.attributes('data-state')).toBe('editing')
    expect(w.find('.translate-btn').exists()).toBe(true)
  })

  it('a put-in text shows in preview and is not translated', async () => {
    const w = mountBox({ textareaVal: 'from a record', textTranslateID: 'r1' })
    await nextTick()
    expect(w.attributes('data-state')).toBe('preview')
    expect((w.find('textarea').element as HTMLTextAreaElement).value).toBe('from a record')
    expect(w.emitted('translate')).toBeUndefined()
    await w.find('.input-textarea__clear').trigger('click')
    await flush()
    // The exact match shows that putting a text in reports nothing by itself; the single id comes
    // from the tap on the clear icon.
    expect(reported).toEqual([23])
    expect(w.attributes('data-state')).toBe('empty')
    expect(w.emitted('clear-input')).toHaveLength(1)
  })

  it('an empty put-in text changes nothing', async () => {
    const w = mountBox()
    await type(w, 'typed')
    await w.setProps({ textareaVal: '' })
    expect(w.vm.getTextareaValue()).toBe('typed')
  })

  it('the clear icon does nothing on an empty box', async () => {
    const w = mountBox()
    await w.find('.input-textarea__clear').trigger('click')
    expect(w.emitted('clear-input')).toBeUndefined()
  })

  it('handleNeedTranslate leaves the preview and shows the button', async () => {
    const w = mountBox()
    await type(w, 'hello')
    await translate(w)
    w.vm.handleNeedTranslate()
    await nextTick()
    expect(w.attributes('data-state')).toBe('editing')
    expect(w.find('.translate-btn').exists()).toBe(true)
  })
})

describe('InputTextarea actions', () => {
  // Writes the stored favourites directly, past the store. Call it before mounting, since the
  // lists are loaded on first use.
  const favourites = (list: unknown[]) => platform.storage.setSync('__COLLECT_LIST_LOCAL_KEY', list)
  const fav = (text: string, sourceGid = 'zh', targetGid = 'en') => ({ id: 'f1', text, res: '', dict: {}, source: '中文', sourceGid, target: '英语', targetGid })

  it('signed out, the favourite action asks for a sign-in and changes nothing', async () => {
    const w = mountBox({ textareaVal: 'hello' })
    await nextTick()
    await w.find('.operate-btn--collect').trigger('click')
    expect(w.emitted('login')).toHaveLength(1)
    expect(w.emitted('collect')).toBeUndefined()
    expect(w.find('.operate-btn--collect').attributes('aria-pressed')).toBe('false')
    await flush()
    // The refused tap is still reported, though neither the favourite state nor the screen's list
    // changes.
    expect(reported).toEqual([14])
  })

  it('signed in, the favourite action flips the state with its toast', async () => {
    signIn(true)
    const w = mountBox({ textareaVal: 'hello' })
    await nextTick()
    await w.find('.operate-btn--collect').trigger('click')
    const states = () => w.emitted<[boolean]>('collect')!.map(([state]) => state)
    // No host listens here and nobody calls the done callback, yet the state flips and the toast
    // appears; a host is needed only to refuse.
    expect(states()).toEqual([true])
    expect(toasts().at(-1)).toBe('收藏成功')
    await w.find('.operate-btn--collect').trigger('click')
    expect(states()).toEqual([true, false])
    expect(toasts().at(-1)).toBe('已取消收藏')
  })

  it('a favourite the host could not store leaves the star as it was and shows the host text', async () => {
    signIn(true)
    // Stands in for the screen: it answers through done at once, and ok: false must keep the star
    // unset and put the message in the toast.
    const refuse = (_on: boolean, done: (o: { ok: boolean; message?: string }) => void) => done({ ok: false, message: '存储空间不足，收藏失败' })
    const w = mountBox({ textareaVal: 'hello', onCollect: refuse })
    await nextTick()
    await w.find('.operate-btn--collect').trigger('click')
    expect(w.find('.operate-btn--collect').attributes('aria-pressed')).toBe('false')
    expect(toasts().at(-1)).toBe('存储空间不足，收藏失败')
  })

  it('the favourite state follows the stored favourites and the pair', async () => {
    // The stored favourite has the same text but the pair zh to ja, while the box starts with zh
    // to en. The text alone must not count as a match.
    favourites([fav('hello', 'zh', 'ja')])
    const w = mountBox({ textareaVal: 'hello' })
    await nextTick()
    expect(w.find('.operate-btn--collect').attributes('aria-pressed')).toBe('false')
    await w.setProps({ targetGid: 'ja' })
    // The lists load on first use, and that may still be under way on a busy machine.
    await vi.waitFor(() => expect(w.find('.operate-btn--collect').attributes('aria-pressed')).toBe('true'))
  })

  it('copies the cleaned text and reads aloud with the box language', async () => {
    // Three line breaks go in and one comes out, both in the copy and in the read-aloud text. "ko"
    // differs from the source language "zh", which shows that the sound language is taken from its
    // own prop.
    const w = mountBox({ textareaVal: 'line one\n\n\nline two', soundPlayGid: 'ko' })
    await nextTick()
    await w.find('.operate-btn--copy').trigger('click')
    await flush()
    const copied = platform.sim.calls.filter((c) => c.port === 'clipboard').map((c) => c.args[0])
    expect(copied).toEqual(['line one\nline two'])
    expect(toasts()).toContain('复制成功')
    await w.find('.operate-btn--play').trigger('click')
    expect(w.emitted('play-text-audio')).toEqual([[{ content: 'line one\nline two', language: 'ko' }]])
  })

  it('the translation box is read-only, shares only in the app, and has no clear icon', async () => {
    const w = mountBox({ inputType: 'target', translated: true, textareaVal: 'Hello' })
    await nextTick()
    expect(w.find('.input-textarea__title').text()).toBe('翻译结果')
    // A set readonly attribute reads as an empty string, so the check is for its presence and not
    // for a true value.
    expect(w.find('textarea').attributes('readonly')).toBeDefined()
    expect(w.find('.input-textarea__clear').exists()).toBe(false)
    expect(w.findAll('.operate-btn').map((b) => b.text())).toEqual(['朗读', '复制', '分享'])
    await w.find('.operate-btn--share').trigger('click')
    await flush()
    expect(w.emitted('share')).toHaveLength(1)
    expect(reported).toEqual([18])
    // mountBox replaces the wrapper, and the clean-up unmounts only the latest one, so the first
    // box has to go by hand before the phone is swapped.
    w.unmount()
    usePhone({ isApp: false })
    const outside = mountBox({ inputType: 'target', translated: true, textareaVal: 'Hello' })
    await nextTick()
    expect(outside.find('.operate-btn--share').exists()).toBe(false)
  })

  it('the display-only form never shows the clear icon, actions or button', async () => {
    const w = mountBox({ displayOnly: true })
    expect(w.find('.input-textarea__title').text()).toBe('原文')
    expect(w.find('textarea').exists()).toBe(false)
    // Compares the raw textContent, since text() trims and would hide stray spaces around the
    // placeholder.
    expect(w.find('.input-textarea__display.is-placeholder').element.textContent).toBe('请输入或者粘贴需要翻译的文字')
    // There is no field in this form, yet text can still be set through the exposed method; even
    // then neither the clear icon nor the button may appear.
    w.vm.textareaInput('hello')
    await nextTick()
    expect(w.find('.input-textarea__clear').exists()).toBe(false)
    expect(w.find('.translate-btn').exists()).toBe(false)
    // In the normal form a put-in text opens the preview with its action row; here the row must
    // stay away.
    await w.setProps({ textareaVal: 'put in' })
    expect(w.find('.input-textarea__operate').exists()).toBe(false)
  })

  it('shows a moving sound picture while reading aloud', async () => {
    const w = mountBox({ textareaVal: 'hello', audioPlaying: true })
    await nextTick()
    expect(w.find('.sound-wave').exists()).toBe(true)
  })
})
