// Test set-up: a simulated phone, a fresh store and a fresh service client.
import { configureHosts } from '@/config'
import { installPlatform } from '@/platform'
import { createSimulatedPlatform } from '@/platform/simulated'
import type { SimulatedPlatform, SimulationScript } from '@/platform/simulated'
import { createAppStore, resetStore } from '@/store'
import type { AppStore } from '@/store'
import { resetServiceClient } from '@/api/request'

export interface TestApp {
  platform: SimulatedPlatform
  store: AppStore
}

export function installTestApp(script: Partial<SimulationScript> = {}, origin = 'http://127.0.0.1:9'): TestApp {
  const platform = installPlatform(createSimulatedPlatform(script)) as SimulatedPlatform
  configureHosts(origin)
  resetStore()
  resetServiceClient()
  const store = createAppStore()
  return { platform, store }
}

/** Titles of the toasts shown so far. */
export function toastTitles(platform: SimulatedPlatform): string[] {
  return platform.sim.callsOf('toast', 'show').map((call) => String((call.args[0] as { title: string }).title))
}

/** Signs the store in with a token (as a restored session would). */
export function signIn(store: AppStore, token = 'tok-123', userInfo: Record<string, unknown> = {}): void {
  store.commit('user/SET_TOKEN', token)
  store.commit('user/SET_HASLOGIN', true)
  store.commit('user/SET_USERINFO', userInfo)
}

/** Event ids of a usage report request to a simulated phone's HTTP port; null for any other request. */
export function reportedEventIds(options: { url: string; body?: { value: unknown } }): number[] | null {
  if (!options.url.includes('/api/v2/report')) return null
  const body = options.body?.value as { events?: Array<{ event_id: number }> } | undefined
  return (body?.events ?? []).map((e) => e.event_id)
}
