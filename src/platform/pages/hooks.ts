import { getCurrentInstance, inject, onBeforeMount, onMounted, onUnmounted, readonly, ref } from 'vue'
import { PAGE_CONTEXT, type PageEntry } from './entry'
import { detachedChannel } from './event-channel'
import { reportError } from './report'
import type { EventChannel, HookName, PageActive, Query } from './types'

/** The page the calling component is rendered in; null outside a page or outside setup. */
function currentPage(): PageEntry | null {
  return getCurrentInstance() ? inject(PAGE_CONTEXT, null) : null
}

function register(name: HookName, fn: () => unknown): PageEntry | null {
  const page = currentPage()
  if (!page || typeof fn !== 'function') return null
  page.hooks[name].push(fn)
  onUnmounted(() => {
    const list = page.hooks[name]
    const at = list.indexOf(fn)
    if (at >= 0) list.splice(at, 1)
  })
  return page
}

/** Runs once with the page's query, before the calling component first renders. */
export function onLoad(fn: (query: Query) => void): void {
  const page = currentPage()
  if (!page || typeof fn !== 'function') return
  onBeforeMount(() => {
    try {
      fn(page.query)
    } catch (err) {
      reportError(`页面事件出错：load ${page.route}`, err)
    }
  })
}

/** Each time the page becomes the visible top (the first time included) and when the app comes back to the foreground. */
export function onShow(fn: () => void): void {
  register('show', fn)
}

/**
 * Once, right after the page's first render. A component that mounts later in an
 * already ready page gets it when it mounts.
 */
export function onReady(fn: () => void): void {
  const page = currentPage()
  if (!page || typeof fn !== 'function') return
  if (page.ready) onMounted(fn)
  else register('ready', fn)
}

/** When another page covers this one, or the app goes to the background. */
export function onHide(fn: () => void): void {
  register('hide', fn)
}

/** When the page closes. */
export function onUnload(fn: () => void): void {
  register('unload', fn)
}

/**
 * The user's back action on this page (browser back, back gesture); return true to
 * stay. Asked newest registration first; the first true wins.
 */
export function onBackPress(fn: () => boolean | void): void {
  register('backPress', fn)
}

/** The channel to the page that opened this one; connected to nothing when there is none. */
export function useOpenerEventChannel(): EventChannel {
  return currentPage()?.channel.page ?? detachedChannel()
}

/** True while this page is the visible top of the stack (always true outside a page). */
export function usePageActive(): PageActive {
  const page = currentPage()
  return page ? readonly(page.active) : readonly(ref(true))
}
