/**
 * The page stack: live screens, only the top one visible.
 *
 * Hook order, the same for every operation:
 *   1. pages that close get onUnload, top first;
 *   2. the page that becomes the visible top gets onLoad(query) (before its first
 *      render, when new), then onShow and onReady (once, after its first render);
 *   3. the page that was the visible top and stays alive gets onHide.
 * So a push runs new.onLoad, new.onShow, new.onReady, previous.onHide; a back runs
 * top.onUnload, newTop.onShow; a tab switch runs (closed pages' onUnload,)
 * tab.onShow (after its onLoad/onReady when new), previous tab's onHide.
 *
 * Operations run one at a time in call order. onBackPress is asked only for the
 * user's back actions (browser back, back gesture, handleSystemBack); a screen's own
 * navigateBack always leaves.
 */
import { markRaw, nextTick, shallowRef, type Component } from 'vue'
import { getPlatform } from '@/platform'
import type { PageEntry } from './entry'
import { createChannelPair } from './event-channel'
import { FIRST_SCREEN_MARK } from './after-first-screen'
import { BrowserHistory } from './history'
import { parseUrl } from './query'
import { reportError } from './report'
import type { HookName, NavResult, PageRecord, RouteSettings } from './types'

type ScreenLoader = () => Promise<{ default: Component }>

export interface PageStackConfig {
  routes: readonly RouteSettings[]
  screens: Partial<Record<string, ScreenLoader>>
  /** Opened when the host mounts with an empty stack. */
  entryRoute: string
  /** Mirror the stack in the browser history (browser back goes through onBackPress). */
  history: boolean
}

interface Target {
  route: string
  query: Record<string, string>
  fullPath: string
  settings: RouteSettings
  component: Component
}

type Fail = { ok: false; errMsg: string }

// The app gives its route table and screens at start-up: the stack itself knows no screen.
let base: Partial<PageStackConfig> = {}

function defaultConfig(): PageStackConfig {
  return {
    routes: [],
    screens: {},
    entryRoute: '',
    history: typeof window !== 'undefined' && !!window.history,
    ...base,
  }
}

function createHost() {
  let resolve!: () => void
  const ready = new Promise<void>((r) => (resolve = r))
  return { ready, resolve, attached: false }
}

let config = defaultConfig()
let routeMap = new Map(config.routes.map((r) => [r.path, r]))
let nextId = 1
let stack: PageEntry[] = []
const tabs = new Map<string, PageEntry>()
const loaded = new Map<string, Component>()
const opening = new Set<string>()
let queue: Promise<unknown> = Promise.resolve()
let host = createHost()
let history: BrowserHistory | null = null
let appHidden = false

/** What the host draws: alive tab pages and the stack, in a stable order. */
export const renderedPages = shallowRef<readonly PageEntry[]>([])

/** Replaces parts of the configuration (tests use their own screens). */
export function configurePageStack(partial: Partial<PageStackConfig>): void {
  config = { ...config, ...partial }
  routeMap = new Map(config.routes.map((r) => [r.path, r]))
  loaded.clear()
}

/** The configuration a reset returns to (tests give the app's table and screens once for every test). */
export function setPageStackDefaults(defaults: Partial<PageStackConfig>): void {
  base = { ...defaults }
  configurePageStack(defaults)
}

export function getPageStackConfig(): Readonly<PageStackConfig> {
  return config
}

/** Forgets every page without running hooks and restores the default configuration (tests). */
export function resetPageStack(): void {
  for (const page of [...stack, ...tabs.values()]) {
    page.alive = false
    page.channel.close()
  }
  stack = []
  tabs.clear()
  loaded.clear()
  opening.clear()
  renderedPages.value = []
  history?.stop()
  history = null
  host = createHost()
  queue = Promise.resolve()
  appHidden = false
  config = defaultConfig()
  routeMap = new Map(config.routes.map((r) => [r.path, r]))
}

/** Called by the host when it mounts; operations wait for it. */
export function attachHost(): void {
  if (host.attached) return
  host.attached = true
  if (config.history && typeof window !== 'undefined' && window.history) {
    history = new BrowserHistory({
      onBack: () => void handleSystemBack(),
      onForward: () => void enqueue(() => syncHistory()),
    })
    history.start()
  }
  host.resolve()
}

export function detachHost(): void {
  history?.stop()
  history = null
  host = createHost()
}

function enqueue<T>(op: () => Promise<T>): Promise<T> {
  const run = queue.then(() => host.ready).then(op)
  queue = run.catch(() => undefined)
  return run
}

function fail(op: string, reason: string): Fail {
  return { ok: false, errMsg: `${op}:fail ${reason}` }
}

function top(): PageEntry | undefined {
  return stack[stack.length - 1]
}

async function resolveTarget(op: string, url: unknown): Promise<Target | Fail> {
  const { route, rawQuery, query } = parseUrl(typeof url === 'string' ? url : '')
  const settings = routeMap.get(route)
  const loader = config.screens[route]
  if (!settings || !loader) {
    reportError(`页面不存在：${route}`)
    return fail(op, `page "${route}" is not found`)
  }
  let component = loaded.get(route)
  if (!component) {
    try {
      const mod = await loader()
      component = markRaw(mod.default)
      loaded.set(route, component)
    } catch (err) {
      reportError(`页面加载失败：${route}`, err)
      return fail(op, `page "${route}" could not be loaded`)
    }
  }
  return { route, query: Object.freeze(query), fullPath: rawQuery ? `${route}?${rawQuery}` : route, settings, component }
}

function createEntry(target: Target, opener: PageEntry | null, events?: Record<string, (data: any) => void>): PageEntry {
  const id = nextId++
  const entry: PageEntry = markRaw({
    id,
    route: target.route,
    query: target.query,
    fullPath: target.fullPath,
    settings: target.settings,
    component: target.component,
    active: shallowRef(false),
    hooks: { show: [], ready: [], hide: [], unload: [], backPress: [] },
    channel: createChannelPair(events),
    opener,
    exposed: null,
    shown: false,
    ready: false,
    alive: true,
    record: null as unknown as PageRecord,
  })
  ;(entry as { record: PageRecord }).record = Object.freeze({
    id,
    route: target.route,
    query: target.query,
    fullPath: target.fullPath,
    get exposed() {
      return entry.exposed
    },
  })
  if (target.settings.tab) tabs.set(target.route, entry)
  return entry
}

function run(page: PageEntry, name: HookName): unknown[] {
  return [...page.hooks[name]].map((fn) => {
    try {
      return fn()
    } catch (err) {
      reportError(`页面事件出错：${name} ${page.route}`, err)
      return undefined
    }
  })
}

function unload(page: PageEntry): void {
  if (!page.alive) return
  run(page, 'unload')
  page.alive = false
  page.channel.close()
  for (const other of [...stack, ...tabs.values()]) if (other.opener === page) other.channel.close()
  if (tabs.get(page.route) === page) tabs.delete(page.route)
}

/** Marks the top visible and hands the host what to draw. */
function commit(): void {
  const current = top()
  const alive = [...tabs.values(), ...stack.filter((p) => !p.settings.tab)].filter((p) => p.alive)
  alive.sort((a, b) => Number(b.settings.tab) - Number(a.settings.tab) || a.id - b.id)
  for (const page of alive) page.active.value = page === current
  renderedPages.value = alive
}

function show(page: PageEntry | undefined): void {
  if (!page?.alive || appHidden) return
  page.shown = true
  run(page, 'show')
  if (!page.ready) {
    page.ready = true
    run(page, 'ready')
    markFirstScreen(page)
  }
}

let firstScreenMarked = false

/** A performance mark when the first screen the user sees (not the entry decision) is ready. */
function markFirstScreen(page: PageEntry): void {
  if (firstScreenMarked || page.route === config.entryRoute) return
  firstScreenMarked = true
  globalThis.performance?.mark?.(FIRST_SCREEN_MARK)
}

function hide(page: PageEntry | undefined): void {
  if (!page?.alive || !page.shown) return
  page.shown = false
  run(page, 'hide')
}

async function syncHistory(): Promise<void> {
  await history?.sync(stack)
}

/** Renders the change, then runs the show/hide hooks. */
async function finish(shown: PageEntry | undefined, hidden: PageEntry | undefined): Promise<void> {
  commit()
  await nextTick()
  if (shown !== hidden) {
    show(shown)
    if (hidden && hidden !== top()) hide(hidden)
  }
  await syncHistory()
}

function guard(op: string, body: () => Promise<NavResult>): Promise<NavResult> {
  return enqueue(async () => {
    try {
      return await body()
    } catch (err) {
      reportError(`页面跳转出错：${op}`, err)
      return fail(op, err instanceof Error ? err.message : String(err))
    }
  })
}

/** Opens a page on top of the current one. */
export function navigateTo(o: { url: string; events?: Record<string, (data: any) => void> }): Promise<NavResult> {
  const url = o?.url
  // A second tap on the same entry while its screen is still loading opens it once.
  if (opening.has(url)) return Promise.resolve(fail('navigateTo', 'the page is already being opened'))
  opening.add(url)
  return guard('navigateTo', async () => {
    const target = await resolveTarget('navigateTo', url)
    if (!('component' in target)) return target
    if (target.settings.tab) return fail('navigateTo', 'a tab page is opened with switchTab')
    const previous = top()
    const page = createEntry(target, previous ?? null, o.events)
    stack.push(page)
    await finish(page, previous)
    return { ok: true, eventChannel: page.channel.opener }
  }).finally(() => opening.delete(url))
}

/** Replaces the current page. */
export function redirectTo(o: { url: string }): Promise<NavResult> {
  return guard('redirectTo', async () => {
    const target = await resolveTarget('redirectTo', o?.url)
    if (!('component' in target)) return target
    if (target.settings.tab) return fail('redirectTo', 'a tab page is opened with switchTab')
    const previous = stack.pop()
    if (previous) unload(previous)
    const page = createEntry(target, null)
    stack.push(page)
    await finish(page, undefined)
    return { ok: true, eventChannel: page.channel.opener }
  })
}

async function back(delta: number): Promise<NavResult> {
  if (stack.length <= 1) return fail('navigateBack', 'there is no page to go back to')
  const steps = Math.min(Math.max(1, Math.floor(delta) || 1), stack.length - 1)
  for (const page of stack.splice(stack.length - steps).reverse()) unload(page)
  await finish(top(), undefined)
  return { ok: true }
}

/** Closes the top page (or `delta` pages; the bottom page always stays). */
export function navigateBack(o?: { delta?: number }): Promise<NavResult> {
  return guard('navigateBack', () => back(o?.delta ?? 1))
}

/** Shows a tab page (creating it the first time) and closes every other page. */
export function switchTab(o: { url: string }): Promise<NavResult> {
  return guard('switchTab', async () => {
    const target = await resolveTarget('switchTab', o?.url)
    if (!('component' in target)) return target
    if (!target.settings.tab) return fail('switchTab', 'only a tab page can be switched to')
    const previous = top()
    const closing = stack.filter((p) => !p.settings.tab).reverse()
    stack = stack.filter((p) => p.settings.tab)
    for (const page of closing) unload(page)
    const page = tabs.get(target.route) ?? createEntry(target, null)
    stack = [page]
    await finish(page, previous)
    return { ok: true }
  })
}

/** Closes every page, tab pages included, and opens one. */
export function reLaunch(o: { url: string }): Promise<NavResult> {
  return guard('reLaunch', async () => {
    const target = await resolveTarget('reLaunch', o?.url)
    if (!('component' in target)) return target
    const closing = [...stack].reverse()
    stack = []
    for (const page of [...closing, ...tabs.values()]) unload(page)
    const page = createEntry(target, null)
    stack = [page]
    await finish(page, undefined)
    return { ok: true }
  })
}

export type SystemBackOutcome = 'stayed' | 'back' | 'quit' | 'none'

/**
 * The user's back action (browser back, Android back key, back gesture): the top
 * page's onBackPress may keep it; on a quitting route, or on the last page, the
 * app quits; otherwise the top page closes.
 */
export function handleSystemBack(): Promise<SystemBackOutcome> {
  return enqueue(async (): Promise<SystemBackOutcome> => {
    const page = top()
    if (!page) return 'none'
    const hooks = [...page.hooks.backPress].reverse()
    const stays = hooks.some((fn) => {
      try {
        return fn() === true
      } catch (err) {
        reportError(`页面事件出错：backPress ${page.route}`, err)
        return false
      }
    })
    if (stays) {
      await syncHistory()
      return 'stayed'
    }
    if (page.settings.backQuits || stack.length <= 1) {
      // The browser is left on the guard entry: a second back leaves the site.
      try {
        getPlatform().app.quit()
      } catch (err) {
        reportError('退出应用失败', err)
      }
      return 'quit'
    }
    await back(1)
    return 'back'
  })
}

/** The app went to the background or came back: the visible page is hidden or shown. */
export function setAppHidden(hidden: boolean): void {
  if (hidden === appHidden) return
  if (hidden) {
    hide(top())
    appHidden = true
  } else {
    appHidden = false
    show(top())
  }
}

/** The live pages, bottom to top. */
export function getCurrentPages(): PageRecord[] {
  return stack.map((p) => p.record)
}
