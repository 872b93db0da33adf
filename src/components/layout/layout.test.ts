// Guards the page frame's event handling: take-over of the sign-in prompts, hand-back, and the sheet fan-out by bus id.
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { defineComponent, h, nextTick, ref, shallowRef, type ShallowRef } from 'vue'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { installPlatform } from '@/platform'
import { createSimulatedPlatform } from '@/platform/simulated'
import { PAGE_CONTEXT, type PageEntry } from '@/platform/pages/entry'
import { resetStore } from '@/store'
import { bus } from '@/utils/bus'
import Layout from './layout.vue'
import { currentOwner } from './frame-registry'

// Stand-in for the sign-in sheet: the frame only relies on open(code), close(emit) and "close".
const sheetLog: string[] = []
/**
 * Every open() and close() call is logged with the bus id, so a test can tell which frame's sheet
 * was reached and with which arguments.
 */
const FakeLoginWayPopup = defineComponent({
  name: 'LoginWayPopup',
  props: { busId: { type: String, default: '' } },
  emits: ['close'],
  setup(props, { emit, expose }) {
    const isOpen = ref(false)
    const code = ref<string | number>('')
    expose({
      open(c: string | number = '') {
        isOpen.value = true
        code.value = c
        sheetLog.push(`open:${props.busId}:${c}`)
      },
      // With emitClose false the sheet closes without emitting "close". That is how a frame can
      // close its sheet without setting off another round of closing.
      close(emitClose = true) {
        isOpen.value = false
        sheetLog.push(`close:${props.busId}:${emitClose}`)
        if (emitClose) emit('close')
      },
    })
    // The button hides the sheet and emits "close" by itself, without going through close(), so a
    // tap on it adds nothing to sheetLog.
    return () =>
      isOpen.value
        ? h('div', { class: 'fake-sheet', 'data-code': String(code.value) }, [
            h('button', { class: 'fake-sheet-close', onClick: () => ((isOpen.value = false), emit('close')) }),
          ])
        : null
  },
})

/**
 * Frames still to be unmounted after the test. A test that unmounts one itself must also take it
 * out of here, or afterEach would unmount it a second time.
 */
const mounted: VueWrapper[] = []

// The prompts' code loads when a frame first places one; here it has arrived once the turn is over.
beforeAll(() => import('../custom-popup/TipPopup.vue'))
/**
 * One flush is not enough when a resolved import causes a render whose mounted hook replays a
 * call, which then needs another render. Three rounds cover such a chain.
 */
const settle = async () => {
  for (let i = 0; i < 3; i++) {
    await flushPromises()
    await nextTick()
  }
}

/**
 * Mounts a frame on a page whose visibility is the returned active ref, true unless the test
 * passes its own. Flipping that ref stands for a tab switch or a return to the page. With
 * withSheet false no sign-in sheet is registered at all.
 */
function mountFrame(opts: { busId?: string; active?: ShallowRef<boolean>; withSheet?: boolean } = {}) {
  const active = opts.active ?? shallowRef(true)
  const page = { active } as unknown as PageEntry
  const wrapper = mount(Layout, {
    props: { busId: opts.busId ?? 'home' },
    slots: { default: () => h('p', 'screen') },
    global: {
      provide: { [PAGE_CONTEXT as symbol]: page },
      components: opts.withSheet === false ? {} : { LoginWayPopup: FakeLoginWayPopup },
      stubs: { CustomTabbar: true },
    },
    attachTo: document.body,
  })
  mounted.push(wrapper)
  return { wrapper, active }
}

/**
 * The lookup stays inside one frame's wrapper, so frames mounted side by side can be told apart.
 * It finds nothing both when the prompt was never created and when it exists but is closed.
 */
const prompt = (w: VueWrapper, kind: 'login' | 'relogin') => w.find(`[data-prompt="${kind}"] [data-role="tip-popup"]`)

beforeEach(() => {
  installPlatform(createSimulatedPlatform())
  resetStore()
  sheetLog.length = 0
})

// The frame registry and the bus are module-level and outlive a test. Unmounting takes the frames
// out, newest first, and off() without a listener removes whatever is still attached to the event,
// including listeners a test added itself.
afterEach(() => {
  while (mounted.length) mounted.pop()!.unmount()
  bus.off('call-login')
  bus.off('call-relogin')
})

describe('layout sign-in prompts', () => {
  it('opens "请先登录" on call-login, and confirming opens the sheet with the remembered code', async () => {
    const { wrapper } = mountFrame()
    bus.emit('call-login', 300)
    await settle()
    expect(prompt(wrapper, 'login').text()).toContain('请先登录')
    expect(prompt(wrapper, 'login').findAll('button').map((b) => b.text())).toEqual(['确定'])
    await prompt(wrapper, 'login').find('[data-role="tip-confirm"]').trigger('click')
    expect(prompt(wrapper, 'login').exists()).toBe(false)
    expect(sheetLog).toEqual(['open:home:300'])
  })

  it('opens the relogin prompt with its single button and reuses the code of the last call-login', async () => {
    const { wrapper } = mountFrame()
    bus.emit('call-login', 55)
    await settle()
    await prompt(wrapper, 'login').find('[data-role="tip-confirm"]').trigger('click')
    // The 999 must not reach the sheet: the relogin prompt reuses 55 from the earlier call-login,
    // so the log shows 55 twice.
    bus.emit('call-relogin', 999)
    await settle()
    const relogin = prompt(wrapper, 'relogin')
    expect(relogin.text()).toContain('您同时登录的设备数过多，已被挤下线。登录新账号，可继续使用~')
    expect(relogin.findAll('button').map((b) => b.text())).toEqual(['重新登录'])
    await relogin.find('[data-role="tip-confirm"]').trigger('click')
    expect(sheetLog).toEqual(['open:home:55', 'open:home:55'])
  })

  it('tapping outside does not dismiss a prompt', async () => {
    const { wrapper } = mountFrame()
    bus.emit('call-relogin')
    await settle()
    await wrapper.find('[data-prompt="relogin"] .base-popup__wrap').trigger('click')
    expect(prompt(wrapper, 'relogin').exists()).toBe(true)
  })

  it('without a registered sheet, confirming just closes the prompt', async () => {
    // With no sheet registered, confirming has nothing to open; the prompt must still close and
    // nothing may throw.
    const { wrapper } = mountFrame({ withSheet: false })
    bus.emit('call-login')
    await settle()
    await prompt(wrapper, 'login').find('[data-role="tip-confirm"]').trigger('click')
    expect(prompt(wrapper, 'login').exists()).toBe(false)
    expect(wrapper.find('.fake-sheet').exists()).toBe(false)
  })
})

describe('layout popups created on first use', () => {
  it('a frame holds no prompt or sheet until one is asked for, and reopens the one it made', async () => {
    const { wrapper } = mountFrame()
    expect(wrapper.findAllComponents({ name: 'TipPopup' })).toHaveLength(0)
    expect(wrapper.findAllComponents({ name: 'LoginWayPopup' })).toHaveLength(0)
    // The first round uses code 0, which is falsy, so the log entry "open:home:0" also proves that
    // zero is passed on as a real code.
    for (let round = 0; round < 2; round++) {
      bus.emit('call-login', round)
      await settle()
      expect(prompt(wrapper, 'login').exists()).toBe(true)
      await prompt(wrapper, 'login').find('[data-role="tip-confirm"]').trigger('click')
      expect(prompt(wrapper, 'login').exists()).toBe(false)
    }
    // one prompt, made once and opened again
    expect(wrapper.findAll('[data-prompt]')).toHaveLength(1)
    expect(sheetLog).toEqual(['open:home:0', 'open:home:1'])
  })

  it('a close that arrives before the sheet is in place keeps it closed', async () => {
    const { wrapper } = mountFrame({ busId: 'early' })
    // Both events are emitted in the same turn, before the sheet can be mounted. The empty log
    // shows that the close cancelled the waiting open, rather than the sheet opening and closing
    // again.
    bus.emit('call-login-way-early', 'c')
    bus.emit('close-login-way-early')
    await settle()
    expect(wrapper.find('.fake-sheet').exists()).toBe(false)
    expect(sheetLog).toEqual([])
  })
})

describe('layout take-over and hand-back', () => {
  it('the most recently mounted frame answers, and removes every earlier listener', async () => {
    const foreign: unknown[] = []
    // This listener belongs to no frame. Claiming calls off() without a listener, which clears the
    // whole event, so it is removed along with those of earlier frames.
    bus.on('call-login', (c: unknown) => foreign.push(c))
    const a = mountFrame({ busId: 'a' })
    const b = mountFrame({ busId: 'b' })
    bus.emit('call-login', 1)
    await settle()
    expect(prompt(b.wrapper, 'login').exists()).toBe(true)
    expect(prompt(a.wrapper, 'login').exists()).toBe(false)
    expect(foreign).toEqual([])
  })

  it('hands the prompts back to the visible frame when the frame that took them closes', async () => {
    // The lower frame is hidden when the upper one goes away, so the search for a visible frame
    // finds none and the events have no owner. They are claimed only when lower's page becomes
    // active.
    const lower = mountFrame({ busId: 'a', active: shallowRef(false) })
    const upper = mountFrame({ busId: 'b' })
    // the upper page closes; the page below becomes visible afterwards
    upper.wrapper.unmount()
    mounted.splice(mounted.indexOf(upper.wrapper), 1)
    expect(currentOwner()).toBeNull()
    lower.active.value = true
    await settle()
    bus.emit('call-login', 7)
    await settle()
    expect(prompt(lower.wrapper, 'login').exists()).toBe(true)
  })

  it('hands them back at once when a frame is already visible, and a hidden frame never takes them', async () => {
    const hidden = mountFrame({ busId: 'h', active: shallowRef(false) })
    const visible = mountFrame({ busId: 'v' })
    // registerFrame claims without asking isActive, so this hidden frame owns the events until it
    // is unmounted. The hand-back then searches the remaining frames from newest to oldest and
    // takes the first active one, here "v", passing over "h".
    const top = mountFrame({ busId: 't', active: shallowRef(false) })
    top.wrapper.unmount()
    mounted.splice(mounted.indexOf(top.wrapper), 1)
    bus.emit('call-relogin')
    await settle()
    expect(prompt(visible.wrapper, 'relogin').exists()).toBe(true)
    expect(prompt(hidden.wrapper, 'relogin').exists()).toBe(false)
  })

  it('a frame whose page becomes visible again (a tab switch) takes the prompts from the hidden one', async () => {
    const home = mountFrame({ busId: 'home' })
    const user = mountFrame({ busId: 'usercenter' })
    // The user frame was mounted last and owns the events. Settling between false and true
    // matters: if both changes fell in one turn, a Vue watcher on the ref would see no change and
    // the take-over would not happen.
    home.active.value = false
    await settle()
    // back to the home tab: the user centre stays alive but hidden
    user.active.value = false
    home.active.value = true
    await settle()
    bus.emit('call-login', 3)
    await settle()
    expect(prompt(home.wrapper, 'login').exists()).toBe(true)
    expect(prompt(user.wrapper, 'login').exists()).toBe(false)
  })

  it('a destroyed frame keeps no bus-id listeners', async () => {
    const { wrapper } = mountFrame({ busId: 'gone' })
    wrapper.unmount()
    mounted.pop()
    // Emitting after the unmount shows the id's listeners went with the frame; a leftover one
    // would call into a sheet that is gone.
    expect(() => bus.emit('call-login-way-gone', 1)).not.toThrow()
    expect(sheetLog).toEqual([])
  })
})

describe('layout sign-in sheet by bus id', () => {
  it('"call-login-way-" opens the sheet on every frame with that id, and closing one closes all', async () => {
    const first = mountFrame({ busId: 'home' })
    // Two frames share the id "home", as when the same screen is on the page stack twice, and both
    // must open. The third has another id and must stay closed.
    const second = mountFrame({ busId: 'home' })
    const other = mountFrame({ busId: 'usercenter' })
    bus.emit('call-login-way-home', '12')
    await settle()
    expect(first.wrapper.find('.fake-sheet').attributes('data-code')).toBe('12')
    expect(second.wrapper.find('.fake-sheet').exists()).toBe(true)
    expect(other.wrapper.find('.fake-sheet').exists()).toBe(false)

    // The tap itself is not logged, so both later "close" entries come from calls to close(false),
    // one on each "home" sheet, the tapped one included. Passing true would emit "close" again and
    // start another round.
    await first.wrapper.find('.fake-sheet-close').trigger('click')
    await flushPromises()
    expect(first.wrapper.find('.fake-sheet').exists()).toBe(false)
    expect(second.wrapper.find('.fake-sheet').exists()).toBe(false)
    // the other frames close without emitting again
    expect(sheetLog.filter((l) => l.startsWith('close:'))).toEqual(['close:home:false', 'close:home:false'])
  })

  it('opens with an empty code when none is given', async () => {
    const { wrapper } = mountFrame({ busId: 'x' })
    // Code is missing here, not null: only undefined falls back to the default of open(), while
    // null would show up as the text "null" in the attribute.
    bus.emit('call-login-way-x')
    await settle()
    expect(wrapper.find('.fake-sheet').attributes('data-code')).toBe('')
  })
})
