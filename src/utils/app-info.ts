// The app's identity, computed once from what the device says about itself.
import type { SystemInfo } from '@/platform'

export const APP_ID = '154'
export const APP_NAME = 'Vantrel'
/**
 * Fills both uuid and device_name when the device reports nothing, so neither field is ever empty.
 */
const ZEROS_32 = '0'.repeat(32)

export interface AppInfo {
  appid: string
  channel: string
  uuid: string
  device_name: string
  version: string
  osVersion: string
  platform: string
  isApp: boolean
  miniProgramSafeTopInfo: { navHeight?: number; menuHeight?: number }
  officialSite: string
  downloadPic: string
  logo: string
  name: string
}

/**
 * A market that is not listed gets the general Android code 35000 from channelCode; "xiaomi" is
 * such a case.
 */
const MARKET_CHANNELS: Readonly<Record<string, string>> = {
  huawei: '35001',
  oppo: '35002',
  vivo: '35003',
  honor: '35004',
  baidu: '35005',
  ali: '35006',
  '360': '35007',
  yyb: '35008',
  meizu: '35009',
}

/**
 * The platform is checked first, so "ios" with "huawei" gives 35010. The own-key test keeps
 * inherited names such as "toString" from matching, and any platform other than "ios", even an
 * empty one, goes through the market table.
 */
export function channelCode(platform: string, marketChannel: string | undefined): string {
  if (platform === 'ios') return '35010'
  const market = String(marketChannel ?? '')
  return Object.prototype.hasOwnProperty.call(MARKET_CHANNELS, market) ? MARKET_CHANNELS[market] : '35000'
}

/** x.y.z becomes x.y.z.0 (".0" appended once when there are fewer than four parts); none gives 1.0.0.0. */
export function fullVersion(version: string | undefined): string {
  const text = String(version ?? '').trim()
  if (!text) return '1.0.0.0'
  return text.split('.').length < 4 ? text + '.0' : text
}

/**
 * Null and undefined become "", which lets the callers pick a default with ||. A number 0 becomes
 * "0", which is truthy and therefore kept.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value)
}

export interface AppInfoSettings {
  officialSite: string
  /** Market of the build, used when the device does not name one. */
  marketChannel?: string
}

/**
 * A null or undefined info acts as an empty record, so the result is always complete. The market
 * named by the device goes before the one in the settings, and an empty name falls through to the
 * settings as well.
 */
export function computeAppInfo(info: Partial<SystemInfo> | null | undefined, settings: AppInfoSettings): AppInfo {
  const system = info ?? {}
  const platform = text(system.osName)
  return {
    appid: APP_ID,
    channel: channelCode(platform, system.marketChannel || settings.marketChannel),
    uuid: text(system.deviceId) || ZEROS_32,
    device_name: text(system.model) || ZEROS_32,
    version: fullVersion(text(system.appVersion)),
    osVersion: text(system.osVersion),
    platform,
    isApp: Boolean(system.isApp),
    miniProgramSafeTopInfo: {},
    officialSite: settings.officialSite,
    downloadPic: `/static/download-${APP_ID}.png`,
    logo: `/static/logo-${APP_ID}.png`,
    name: text(system.appName) || APP_NAME,
  }
}
