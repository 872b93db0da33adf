// The app's identity for helpers that need it (web site, share text, platform name) without the store.
import { config } from '@/config'
import { getPlatform } from '@/platform'
import { computeAppInfo, type AppInfo } from './app-info'

let source: (() => AppInfo) | null = null

/** The store hands over the record it holds, so both read the same values. */
export function setAppIdentity(read: (() => AppInfo) | null): void {
  source = read
}

/** The identity the store holds, or one computed from the device when no store is connected. */
export function appIdentity(): AppInfo {
  if (source) return source()
  return computeAppInfo(getPlatform().system.getSystemInfo(), { officialSite: config.officialSite, marketChannel: config.marketChannel })
}
