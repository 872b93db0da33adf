// Guards the globally registered popups that load lazily: a call made before the code arrives is replayed
// once it has, props and slots reach the real popup, and a failed load is logged and retried.
/* eslint-disable vue/one-component-per-file -- stand-in popups, each a few lines */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, ref } from 'vue'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { installPlatform } from '@/platform'
import { createSimulatedPlatform } from '@/platform/simulated'
import { deferredPopup } from './install'

/**
 * Calls are recorded in an array private to each fakePopup(), so tests can check their order
 * exactly. It renders nothing until opened, then the title followed by the slot content, which
 * lets one text check cover both props and slots.
 */
function fakePopup() {
  const calls: string[] = []
  const component = defineComponent({
    props: { title: { type: String, default: '' } },
    setup(props, { expose, slots }) {
      const open = ref(false)
      expose({ open: (why: string) => (calls.push(`open:${why}`), (open.value = true)), close: () => (calls.push('close'), (open.value = false)) })
      return () => (open.value ? h('div', { 'data-role': 'fake' }, [props.title, slots.default?.()]) : null)
    },
  })
  return { calls, component }
}

/**
 * A promise settled from outside, so a test decides when the code "arrives". The Promise executor
 * runs synchronously, so both functions are assigned before the return and the definite-assignment
 * marks hold.
 */
function deferred<T>() {
  let resolve!: (v: T) => void
  let reject!: (e: unknown) => void
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)))
  return { promise, resolve, reject }
}

let wrapper: VueWrapper | null = null
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
})

/**
 * The ref receives what deferredPopup exposes, not the inner popup, so it can be called while the
 * code is still loading. Mounting alone already starts the load, through onMounted.
 */
function host(popup: ReturnType<typeof deferredPopup>) {
  const api = ref<{ open(why: string): void; close(): void } | null>(null)
  wrapper = mount(defineComponent(() => () => h(popup, { ref: api, title: '标题' }, { default: () => '正文' })))
  return api
}

describe('deferredPopup', () => {
  it('replays calls made before the code arrived, in order, and then calls straight through', async () => {
    const fake = fakePopup()
    const load = deferred<{ default: typeof fake.component }>()
    const loader = vi.fn(() => load.promise)
    const api = host(deferredPopup('FakePopup', loader))
    api.value!.open('early')
    api.value!.close()
    api.value!.open('again')
    expect(fake.calls).toEqual([])
    // Mounting and three calls each ask for the code, yet there is one load, because the pending
    // promise is kept and reused.
    expect(loader).toHaveBeenCalledOnce()
    load.resolve({ default: fake.component })
    await flushPromises()
    expect(fake.calls).toEqual(['open:early', 'close', 'open:again'])
    expect(wrapper!.find('[data-role="fake"]').text()).toBe('标题正文')
    api.value!.close()
    await nextTick()
    expect(fake.calls.at(-1)).toBe('close')
    expect(wrapper!.find('[data-role="fake"]').exists()).toBe(false)
  })

  it('replays into a popup that opens through a part of its own, as the tip popup does', async () => {
    const Frame = defineComponent({
      setup(_props, { expose, slots }) {
        const shown = ref(false)
        expose({ show: () => (shown.value = true) })
        return () => (shown.value ? h('div', { 'data-role': 'framed' }, slots.default?.()) : null)
      },
    })
    // Its open() goes through a ref to Frame, which is null until Framed has mounted. The optional
    // call would then drop an early open without an error, so this case fails if the replay runs
    // before the mounted hook.
    const Framed = defineComponent({
      setup(_props, { expose }) {
        const frame = ref<{ show(): void } | null>(null)
        expose({ open: () => frame.value?.show(), close: () => {} })
        return () => h(Frame, { ref: frame }, { default: () => '提示' })
      },
    })
    const load = deferred<{ default: typeof Framed }>()
    const api = host(deferredPopup('FramedPopup', () => load.promise))
    api.value!.open('early')
    load.resolve({ default: Framed })
    await flushPromises()
    expect(wrapper!.find('[data-role="framed"]').text()).toBe('提示')
  })

  it('logs a failed load and tries again on the next call', async () => {
    // The platform and its spy must be in place before host(), since mounting starts the load that
    // fails.
    const platform = installPlatform(createSimulatedPlatform())
    const error = vi.spyOn(platform.log, 'error')
    const fake = fakePopup()
    // The load started by mounting uses up the one rejection; the load started by open() gets the
    // component.
    const loader = vi.fn().mockRejectedValueOnce(new Error('offline')).mockResolvedValue({ default: fake.component })
    const api = host(deferredPopup('FakePopup', loader))
    await flushPromises()
    expect(error).toHaveBeenCalledWith('组件加载失败：FakePopup', expect.any(Error))
    api.value!.open('retry')
    await flushPromises()
    // The failure cleared the kept promise, so open() could start a second load, and its queued
    // call was replayed once.
    expect(loader).toHaveBeenCalledTimes(2)
    expect(fake.calls).toEqual(['open:retry'])
  })
})
