// Guards the page stack: hook order per operation, live hidden pages, tab pages,
// opener channels, back handling (onBackPress, browser back, quitting routes) and refusals.
/* eslint-disable vue/one-component-per-file -- small test screens live beside the tests */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, ref, type Component } from 'vue'
import { mount, type VueWrapper } from '@vue/test-utils'
import { installPlatform } from '@/platform'
import { createSimulatedPlatform, type SimulatedPlatform } from '@/platform/simulated'
import {
  configurePageStack,
  getCurrentPages,
  handleSystemBack,
  navigateBack,
  navigateTo,
  onBackPress,
  onHide,
  onLoad,
  onReady,
  onShow,
  onUnload,
  PageStackHost,
  redirectTo,
  reLaunch,
  resetPageStack,
  setAppHidden,
  switchTab,
  useOpenerEventChannel,
  usePageActive,
  type EventChannel,
} from '@/platform/pages'

const HOME = 'pages/home/home'
const USER = 'pages/userCenter/userCenter'
const JUDGE = 'pages-guide/guide/judge'
const GUIDE = 'pages-guide/guide/guide'
const TEXT = 'pages-text-translate/text-translate/text-translate'
const LANG = 'pages-lang-select/langSelect/langSelect'
const ABOUT = 'pages-usercenter/about/about'

/**
 * The hooks read this variable when they fire, so a test may assign a new array to drop the events
 * of its set-up and check only what follows.
 */
let log: string[]
let platform: SimulatedPlatform
let wrapper: VueWrapper | null = null
/**
 * Keyed by screen name and filled during setup, so a test can still hold a page's channel after
 * that page has closed.
 */
const channels = new Map<string, EventChannel>()

/** A test screen that writes each page event it gets to `log` as "<name>.<event>". */
function makeScreen(name: string, setupExtra?: () => Record<string, unknown> | void): Component {
  return defineComponent({
    name: `Screen-${name}`,
    setup(_, { expose }) {
      // The query is appended only when it has keys: a plain open logs "home.load", while "?a=1"
      // on the text screen logs "text.load" followed by {"a":"1"}.
      onLoad((query) => log.push(`${name}.load${Object.keys(query).length ? JSON.stringify(query) : ''}`))
      onShow(() => log.push(`${name}.show`))
      onReady(() => log.push(`${name}.ready`))
      onHide(() => log.push(`${name}.hide`))
      onUnload(() => log.push(`${name}.unload`))
      // This must run in setup, since the page is found through inject; called later it would give
      // a channel connected to nothing.
      channels.set(name, useOpenerEventChannel())
      const count = ref(0)
      const extra = setupExtra?.() ?? {}
      // The count ref is exposed so that tests can write a page's state from outside through
      // getCurrentPages.
      expose({ name, count, ...extra })
      return () => h('section', { class: `screen-${name}` }, [h('button', { onClick: () => count.value++ }, `${name}:${count.value}`)])
    },
  })
}

/**
 * Wraps each component in a function that resolves to a module-like object with a default export,
 * the same shape a dynamic import gives.
 */
function loaders(map: Record<string, Component>) {
  return Object.fromEntries(Object.entries(map).map(([route, c]) => [route, () => Promise.resolve({ default: c })]))
}

/**
 * A function rather than a constant, so each test gets newly defined components. ABOUT is left out
 * on purpose: the refusal tests need a route that has no screen.
 */
const defaultScreens = () => ({
  [HOME]: makeScreen('home'),
  [USER]: makeScreen('user'),
  [JUDGE]: makeScreen('judge'),
  [GUIDE]: makeScreen('guide'),
  [TEXT]: makeScreen('text'),
  [LANG]: makeScreen('lang'),
})

/**
 * The stack is configured before the host mounts. The null entry keeps the host from opening a
 * page by itself, so the first operation of a test starts on an empty stack. Browser history stays
 * off unless a test asks for it.
 */
function mountHost(screens: Record<string, Component> = defaultScreens(), history = false) {
  configurePageStack({ screens: loaders(screens), history })
  wrapper = mount(PageStackHost, { props: { entry: null }, attachTo: document.body })
  return wrapper
}

/**
 * Reads the simulated platform's log, which is where reportError writes once a platform is
 * installed.
 */
const errors = () => platform.sim.logs.filter((l) => l.level === 'error').map((l) => l.text)
const routesOf = () => getCurrentPages().map((p) => p.route)
/**
 * Covered pages stay in the DOM with display set to none, so finding the element is not enough;
 * the inline style decides whether it counts as visible.
 */
const visible = () =>
  wrapper!.findAll('.vantrel-page').filter((w) => (w.element as HTMLElement).style.display !== 'none').map((w) => w.attributes('data-route'))
/** Lets queued navigation (and its history syncing) finish. */
const settle = () => new Promise((r) => setTimeout(r, 0))

// A new simulated platform per test makes quitCount and the error log start empty, and it has to
// be installed before anything navigates or reports.
beforeEach(() => {
  log = []
  channels.clear()
  platform = createSimulatedPlatform({ os: 'android' })
  installPlatform(platform)
})

// The stack's state is held outside the host component, so unmounting alone would carry pages over
// into the next test. Clearing the wrapper keeps a test that fails before mounting from unmounting
// an old one again.
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  resetPageStack()
})

describe('hook order', () => {
  it('runs the hooks of each operation in the documented order and keeps only the top visible', async () => {
    mountHost()
    // Rows hold a label, the operation, the expected events and the expected stack. They run in
    // sequence and each starts from the stack the row before left, so they cannot be reordered or
    // removed singly. A push shows the new page before hiding the old one, while a redirect
    // unloads the old page first. "tab to home" logs no load because the home page was kept alive,
    // and the final reLaunch unloads both kept tabs.
    const steps: [string, () => Promise<unknown>, string[], string[]][] = [
      ['reLaunch home', () => reLaunch({ url: `/${HOME}` }), ['home.load', 'home.show', 'home.ready'], [HOME]],
      ['push text', () => navigateTo({ url: `/${TEXT}?sgid=zh&tgid=en` }), ['text.load{"sgid":"zh","tgid":"en"}', 'text.show', 'text.ready', 'home.hide'], [HOME, TEXT]],
      ['push lang', () => navigateTo({ url: `/${LANG}` }), ['lang.load', 'lang.show', 'lang.ready', 'text.hide'], [HOME, TEXT, LANG]],
      ['back', () => navigateBack(), ['lang.unload', 'text.show'], [HOME, TEXT]],
      ['redirect', () => redirectTo({ url: `/${LANG}?selectType=source` }), ['text.unload', 'lang.load{"selectType":"source"}', 'lang.show', 'lang.ready'], [HOME, LANG]],
      ['tab to user', () => switchTab({ url: `/${USER}` }), ['lang.unload', 'user.load', 'user.show', 'user.ready'], [USER]],
      ['tab to home', () => switchTab({ url: `/${HOME}` }), ['home.show', 'user.hide'], [HOME]],
      ['tab to home again', () => switchTab({ url: `/${HOME}` }), [], [HOME]],
      ['push then tab', () => navigateTo({ url: `/${TEXT}` }).then(() => switchTab({ url: `/${USER}` })), ['text.load', 'text.show', 'text.ready', 'home.hide', 'text.unload', 'user.show'], [USER]],
      ['reLaunch judge', () => reLaunch({ url: `/${JUDGE}` }), ['user.unload', 'home.unload', 'judge.load', 'judge.show', 'judge.ready'], [JUDGE]],
    ]
    for (const [label, op, events, stack] of steps) {
      log = []
      await op()
      expect(log, label).toEqual(events)
      expect(routesOf(), label).toEqual(stack)
      // Comparing with a one-element list proves two things at once: the top page is visible and
      // no other page is.
      expect(visible(), label).toEqual([stack[stack.length - 1]])
    }
  })

  it('keeps covered pages and tab pages alive with their state', async () => {
    mountHost()
    await switchTab({ url: `/${HOME}` })
    // Raises the counter to 1, a state that would be lost if the page were mounted again.
    await wrapper!.find('.screen-home button').trigger('click')
    await navigateTo({ url: `/${TEXT}` })
    await switchTab({ url: `/${USER}` })
    await switchTab({ url: `/${HOME}` })
    expect(wrapper!.find('.screen-home button').text()).toBe('home:1')
    // Both tab pages are still in the DOM although the stack lists just the current one; the text
    // page was closed by the tab switch.
    expect(wrapper!.findAll('.vantrel-page').map((w) => w.attributes('data-route'))).toEqual([HOME, USER])
    expect(log.filter((e) => e === 'home.load')).toHaveLength(1)
  })

  it('hands the page hooks to child components of a screen and tells them whether the page is on top', async () => {
    const states: boolean[] = []
    const Child = defineComponent({
      setup() {
        const active = usePageActive()
        // Records the flag at the moment the hook runs. The expected true, then false, shows that
        // it has already changed when onShow and onHide are called.
        onShow(() => states.push(active.value))
        onHide(() => states.push(active.value))
        onLoad((q) => log.push(`child.load${JSON.stringify(q)}`))
        return () => h('i')
      },
    })
    const Parent = defineComponent({
      setup() {
        onLoad(() => log.push('parent.load'))
        return () => h('div', [h(Child)])
      },
    })
    mountHost({ ...defaultScreens(), [TEXT]: Parent })
    await reLaunch({ url: `/${HOME}` })
    await navigateTo({ url: `/${TEXT}?a=1` })
    await navigateTo({ url: `/${LANG}` })
    // The parent's load comes first because onLoad runs before a component mounts, and a child is
    // created only while its parent renders.
    expect(log.filter((e) => !e.startsWith('home') && !e.startsWith('lang'))).toEqual(['parent.load', 'child.load{"a":"1"}'])
    expect(states).toEqual([true, false])
  })

  it('hides and shows the visible page when the app goes to the background and back', async () => {
    mountHost()
    await reLaunch({ url: `/${HOME}` })
    log = []
    setAppHidden(true)
    // A repeated call with the same value must not run onHide a second time.
    setAppHidden(true)
    setAppHidden(false)
    expect(log).toEqual(['home.hide', 'home.show'])
  })
})

describe('pages and their openers', () => {
  it('lists the pages bottom to top with their query and what each screen exposed', async () => {
    mountHost()
    await reLaunch({ url: `/${HOME}` })
    await navigateTo({ url: `/${TEXT}?id=&from=history&sgid=zh` })
    const pages = getCurrentPages()
    expect(pages.map((p) => [p.route, p.query])).toEqual([
      [HOME, {}],
      [TEXT, { id: '', from: 'history', sgid: 'zh' }],
    ])
    expect(pages[1].fullPath).toBe(`${TEXT}?id=&from=history&sgid=zh`)
    expect(pages[0].exposed?.name).toBe('home')
    pages[0].exposed!.count = 5
    // Still 0 right after the write, because Vue batches renders and has not yet updated the DOM.
    // The write itself is kept and shows as 5 after going back.
    expect(wrapper!.find('.screen-home button').text()).toBe('home:0')
    await navigateBack()
    expect(wrapper!.find('.screen-home button').text()).toBe('home:5')
  })

  it('carries messages both ways on the opener channel while the opened page lives', async () => {
    mountHost()
    await reLaunch({ url: `/${HOME}` })
    const received: unknown[] = []
    const result = await navigateTo({ url: `/${LANG}`, events: { acceptDataFromLangSelect: (d) => received.push(d) } })
    // Narrows the result to the successful case, so a refused navigation fails here with its own
    // message.
    if (!result.ok) throw new Error(result.errMsg)
    // Sent before the page listens: kept for its first listener.
    result.eventChannel!.emit('fromOpener', 1)
    const pageSide = channels.get('lang')!
    const toPage: unknown[] = []
    // Registering flushes the queued 1 straight away; the 2 emitted next finds a listener and is
    // delivered directly, which gives 1, 2 in order.
    pageSide.on('fromOpener', (d) => toPage.push(d))
    result.eventChannel!.emit('fromOpener', 2)
    pageSide.emit('acceptDataFromLangSelect', { source: 'zh' })
    // Nobody listens for this event on the opener's side. Messages in this direction are not
    // queued, so it is dropped.
    pageSide.emit('otherEvent', 'ignored')
    await navigateBack()
    // The page is closed by now and its channel with it, so this message must not reach the
    // opener's listener.
    pageSide.emit('acceptDataFromLangSelect', 'after close')
    expect(toPage).toEqual([1, 2])
    expect(received).toEqual([{ source: 'zh' }])
  })

  it('gives a page opened with no listener a channel that goes nowhere', async () => {
    mountHost()
    await reLaunch({ url: `/${HOME}` })
    await navigateTo({ url: `/${TEXT}` })
    // The page has an opener, but one that passed no events, so the message finds no listener and
    // must be dropped quietly.
    expect(() => channels.get('text')!.emit('acceptDataFromTextTranslate', {})).not.toThrow()
  })
})

describe('refusals', () => {
  it.each([
    ['a route whose screen is not built', `/${ABOUT}`, ABOUT],
    ['a route the app does not have', '/pages/nowhere/nowhere?x=1', 'pages/nowhere/nowhere'],
  ])('refuses %s, logs it and stays', async (_label, url, route) => {
    mountHost()
    await reLaunch({ url: `/${HOME}` })
    log = []
    // All three operations run against the same stack, so a refusal that changed anything would
    // show in the checks after the loop.
    for (const op of [navigateTo, redirectTo, reLaunch]) {
      const result = await op({ url })
      expect(result.ok).toBe(false)
    }
    // The message names the bare route, without the leading slash or the query.
    expect(errors()).toContain(`[ERROR]页面不存在：${route}`)
    expect(routesOf()).toEqual([HOME])
    // An empty log means the visible page was neither hidden nor unloaded: the refusal comes
    // before any hook runs.
    expect(log).toEqual([])
  })

  it('refuses a screen whose chunk fails to load, and loads it on a later try', async () => {
    let attempts = 0
    configurePageStack({
      history: false,
      screens: {
        ...loaders(defaultScreens()),
        // Rejects on the first call and resolves on the second, so the test passes only if a
        // failed load is not remembered.
        [ABOUT]: () => (++attempts === 1 ? Promise.reject(new Error('offline')) : Promise.resolve({ default: makeScreen('about') })),
      },
    })
    wrapper = mount(PageStackHost, { props: { entry: HOME }, attachTo: document.body })
    expect((await navigateTo({ url: `/${ABOUT}` })).ok).toBe(false)
    expect(errors()).toContain(`[ERROR]页面加载失败：${ABOUT}`)
    expect((await navigateTo({ url: `/${ABOUT}` })).ok).toBe(true)
    expect(routesOf()).toEqual([HOME, ABOUT])
  })

  // The operations are wrapped in functions because the table is built before any host is mounted;
  // they must not run until the test calls them.
  it.each([
    ['navigateTo a tab page', () => navigateTo({ url: `/${USER}` })],
    ['redirectTo a tab page', () => redirectTo({ url: `/${USER}` })],
    ['switchTab to a page that is no tab', () => switchTab({ url: `/${TEXT}` })],
    ['navigateBack from the only page', () => navigateBack()],
  ])('refuses to %s', async (_label, op) => {
    mountHost()
    await reLaunch({ url: `/${HOME}` })
    const result = await op()
    expect(result.ok).toBe(false)
    expect(routesOf()).toEqual([HOME])
  })

  it('opens a page once when it is asked for twice while it loads', async () => {
    mountHost()
    await reLaunch({ url: `/${HOME}` })
    // Both calls start before either can finish loading its screen; the first wins and the second
    // is refused instead of stacking the page twice.
    const [first, second] = await Promise.all([navigateTo({ url: `/${TEXT}` }), navigateTo({ url: `/${TEXT}` })])
    expect([first.ok, second.ok]).toEqual([true, false])
    expect(routesOf()).toEqual([HOME, TEXT])
  })

  it('clamps a back by more pages than there are to the bottom page', async () => {
    mountHost()
    await reLaunch({ url: `/${HOME}` })
    await navigateTo({ url: `/${TEXT}` })
    await navigateTo({ url: `/${LANG}` })
    log = []
    await navigateBack({ delta: 9 })
    // With three pages open, a delta of 9 closes two. They unload from the top down, and home is
    // shown once at the end.
    expect(log).toEqual(['lang.unload', 'text.unload', 'home.show'])
    expect(routesOf()).toEqual([HOME])
  })

  it('opens the entry route when the host mounts', async () => {
    configurePageStack({ screens: loaders(defaultScreens()), history: false })
    wrapper = mount(PageStackHost, { attachTo: document.body })
    // The host opens its entry page on its own and gives the test no promise to await, hence the
    // polling.
    await vi.waitFor(() => expect(routesOf()).toEqual([JUDGE]))
    await settle()
    expect(log).toEqual(['judge.load', 'judge.show', 'judge.ready'])
  })
})

describe('back actions', () => {
  it('asks onBackPress, newest registration first; true keeps the page', async () => {
    const blocking = ref(true)
    const order: string[] = []
    const Child = defineComponent({
      setup() {
        onBackPress(() => {
          order.push('child')
          return blocking.value
        })
        return () => h('i')
      },
    })
    const Screen = defineComponent({
      setup() {
        onBackPress(() => {
          // Returning nothing counts as no objection, so the back action goes ahead.
          order.push('screen')
        })
        onUnload(() => log.push('text.unload'))
        return () => h('div', [h(Child)])
      },
    })
    mountHost({ ...defaultScreens(), [TEXT]: Screen })
    await reLaunch({ url: `/${HOME}` })
    await navigateTo({ url: `/${TEXT}` })
    expect(await handleSystemBack()).toBe('stayed')
    expect(routesOf()).toEqual([HOME, TEXT])
    blocking.value = false
    expect(await handleSystemBack()).toBe('back')
    // The first back stops at the child, which returns true, so the screen is not asked. The
    // second gets false from the child and goes on to the screen: child, child, screen.
    expect(order).toEqual(['child', 'child', 'screen'])
    expect(routesOf()).toEqual([HOME])
    expect(platform.sim.quitCount).toBe(0)
  })

  it('does not ask onBackPress when a screen goes back by itself', async () => {
    const Screen = defineComponent({
      setup() {
        onBackPress(() => true)
        return () => h('div')
      },
    })
    mountHost({ ...defaultScreens(), [TEXT]: Screen })
    await reLaunch({ url: `/${HOME}` })
    await navigateTo({ url: `/${TEXT}` })
    // The handler would refuse every user back, yet this call succeeds, so a page that blocks back
    // can still close itself from code.
    expect((await navigateBack()).ok).toBe(true)
    expect(routesOf()).toEqual([HOME])
  })

  it.each([
    ['the home tab', [() => switchTab({ url: `/${HOME}` })], true],
    ['the user centre tab', [() => switchTab({ url: `/${USER}` })], true],
    ['the entry screen', [() => reLaunch({ url: `/${JUDGE}` })], true],
    ['the guide as the only page', [() => reLaunch({ url: `/${JUDGE}` }), () => redirectTo({ url: `/${GUIDE}` })], true],
    ['a page above home', [() => switchTab({ url: `/${HOME}` }), () => navigateTo({ url: `/${TEXT}` })], false],
  ])('on %s back quits the app: %s', async (_label, ops, quits) => {
    mountHost()
    for (const op of ops) await op()
    // Taken before the back action, since quitting must leave the stack as it was, while an
    // ordinary back removes exactly the top page.
    const before = routesOf()
    expect(await handleSystemBack()).toBe(quits ? 'quit' : 'back')
    expect(platform.sim.quitCount).toBe(quits ? 1 : 0)
    expect(routesOf()).toEqual(quits ? before : before.slice(0, -1))
  })
})

describe('browser history', () => {
  // Decoded so that the expected text can be written as a plain route and query.
  const hash = () => decodeURIComponent(window.location.hash)

  it('adds an entry per pushed page and goes back through the stack on browser back', async () => {
    mountHost(defaultScreens(), true)
    await reLaunch({ url: `/${HOME}` })
    expect(hash()).toBe(`#/${HOME}`)
    await navigateTo({ url: `/${TEXT}?sgid=zh&tgid=en` })
    expect(hash()).toBe(`#/${TEXT}?sgid=zh&tgid=en`)
    await navigateTo({ url: `/${LANG}` })
    log = []
    // Home, text and lang sit at positions 1, 2 and 3 above the guard at 0. This moves the browser
    // to 2, and the stack learns of it through popstate, which arrives later; the test therefore
    // polls.
    window.history.back()
    await vi.waitFor(() => expect(routesOf()).toEqual([HOME, TEXT]))
    expect(log).toEqual(['lang.unload', 'text.show'])
    await settle()
    expect(hash()).toBe(`#/${TEXT}?sgid=zh&tgid=en`)
    // A screen's own back moves the browser back too, so browser back then quits from home.
    await navigateBack()
    expect(hash()).toBe(`#/${HOME}`)
    // From position 1 this lands on the guard entry, which stands for leaving the app: quit is
    // requested and the stack keeps its page.
    window.history.back()
    await vi.waitFor(() => expect(platform.sim.quitCount).toBe(1))
    expect(routesOf()).toEqual([HOME])
  })

  it('keeps the page and its entry when onBackPress says so', async () => {
    let stay = true
    const Screen = defineComponent({
      setup() {
        onBackPress(() => stay)
        return () => h('div')
      },
    })
    mountHost({ ...defaultScreens(), [TEXT]: Screen }, true)
    await reLaunch({ url: `/${HOME}` })
    await navigateTo({ url: `/${TEXT}?q=1` })
    window.history.back()
    await settle()
    expect(routesOf()).toEqual([HOME, TEXT])
    // The browser had already moved from position 2 to 1 before the handler was asked, so staying
    // means pushing the page's entry again.
    expect(hash()).toBe(`#/${TEXT}?q=1`)
    stay = false
    window.history.back()
    await vi.waitFor(() => expect(routesOf()).toEqual([HOME]))
    await settle()
    expect(hash()).toBe(`#/${HOME}`)
  })

  it('replaces the entry on redirect and on tab switches, so back from a tab quits', async () => {
    mountHost(defaultScreens(), true)
    await reLaunch({ url: `/${JUDGE}` })
    await redirectTo({ url: `/${GUIDE}` })
    expect(hash()).toBe(`#/${GUIDE}`)
    await switchTab({ url: `/${HOME}` })
    await navigateTo({ url: `/${TEXT}` })
    await switchTab({ url: `/${USER}` })
    // Text had its own entry at position 2. Switching tabs leaves one page, so the browser travels
    // back to 1 and that entry is rewritten for the user tab; the next back then reaches the
    // guard.
    expect(hash()).toBe(`#/${USER}`)
    window.history.back()
    await vi.waitFor(() => expect(platform.sim.quitCount).toBe(1))
    expect(routesOf()).toEqual([USER])
  })

  it('does not reopen a closed page on browser forward', async () => {
    mountHost(defaultScreens(), true)
    await reLaunch({ url: `/${HOME}` })
    await navigateTo({ url: `/${TEXT}` })
    await navigateBack()
    // The closed page's entry still exists ahead of the current one, so the browser does move onto
    // it and has to be brought back.
    window.history.forward()
    // Two waits, because the forward move and the return trip each finish asynchronously.
    await settle()
    await settle()
    expect(routesOf()).toEqual([HOME])
    expect(hash()).toBe(`#/${HOME}`)
  })
})
