import type { Ref } from 'vue'

export type Query = Record<string, string>

/** Messages between a page and the page that opened it. */
export interface EventChannel {
  emit(event: string, data?: unknown): void
  on(event: string, fn: (data: any) => void): void
  /** Listens for the next message only. */
  once(event: string, fn: (data: any) => void): void
  off(event: string, fn?: (data: any) => void): void
}

export type NavResult = { ok: true; eventChannel?: EventChannel } | { ok: false; errMsg: string }

export interface PageRecord {
  id: number
  /** Route path without leading slash. */
  route: string
  query: Query
  /** The route and query as they were opened, e.g. "pages-webview/webview/webview?url=https://a/b?c=1&d=2". */
  fullPath: string
  /** What the screen exposed with defineExpose; null until the page has rendered. */
  readonly exposed: Record<string, any> | null
}

export type HookName = 'show' | 'ready' | 'hide' | 'unload' | 'backPress'

export type PageActive = Readonly<Ref<boolean>>

/** Presentation settings of one screen. */
export interface RouteSettings {
  /** Route path without leading slash. */
  path: string
  /** Platform title; every screen draws its own header, so it is empty. */
  title: ''
  /** One of the two tab screens (kept alive across tab switches). */
  tab: boolean
  /** Tab text, for tab screens. */
  text?: string
  /** The system back action leaves the app from this screen. */
  backQuits: boolean
  /** Overscroll bounce explicitly off (it is off app-wide too). */
  noBounce: boolean
  pullDownRefresh: boolean
  /** Distance in px from the end at which the page counts as scrolled to the bottom. */
  onReachBottomDistance?: number
  /** false: the content is not moved up when the keyboard opens. */
  adjust?: boolean
  /** Query keys the screen reads. */
  query?: readonly string[]
}
