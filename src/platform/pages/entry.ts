import type { Component, InjectionKey, ShallowRef } from 'vue'
import type { ChannelPair } from './event-channel'
import type { HookName, PageRecord, Query, RouteSettings } from './types'

/** One live page of the stack (internal). */
export interface PageEntry {
  readonly id: number
  readonly route: string
  readonly query: Query
  readonly fullPath: string
  readonly settings: RouteSettings
  readonly component: Component
  /** The visible top of the stack. */
  readonly active: ShallowRef<boolean>
  readonly hooks: Record<HookName, Array<() => unknown>>
  readonly channel: ChannelPair
  /** The page that was on top when this one was opened. */
  readonly opener: PageEntry | null
  readonly record: PageRecord
  exposed: Record<string, any> | null
  /** onShow has run since it last became visible. */
  shown: boolean
  ready: boolean
  alive: boolean
}

export const PAGE_CONTEXT: InjectionKey<PageEntry> = Symbol('vantrel-page')
