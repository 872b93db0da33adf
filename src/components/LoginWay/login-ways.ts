// Which sign-in ways a device offers, and the agreement rule shared by the sign-in screens.
import { getPlatform } from '@/platform'
import type { SignInProvider } from '@/platform'
import { loginWay, type LoginWayItem } from '@/utils/constants'
import { overVersion13 } from '@/utils/version'

export const AGREEMENT_TOAST = '请阅读并同意隐私协议和用户服务协议'

export interface DeviceWays {
  /** WeChat client installed. */
  hasWx: boolean
  /** Running as an iPhone/iPad app (`isIos`). */
  isIos: boolean
  osVersion: string
  /** The platform can sign in with Apple here (default: yes). */
  appleAvailable?: boolean
}

/** Whether the platform reports the provider usable on this device; a platform that cannot say offers it. */
export function signInAvailable(provider: SignInProvider): boolean {
  try {
    const port = getPlatform().signIn
    return typeof port.isAvailable === 'function' ? port.isAvailable(provider) : true
  } catch {
    return false
  }
}

/** The ways in order; Apple only on iPhone/iPad with system 13 or later, and only where the platform offers it. */
export function availableLoginWays(device: DeviceWays): LoginWayItem[] {
  const ways = loginWay(device.hasWx)
  if (device.isIos && overVersion13(device.osVersion) && device.appleAvailable !== false) return ways
  return ways.filter((way) => way.value !== 'apple')
}

/** The first way is the big button; the rest are the round icons under "其他登录方式". */
export function splitLoginWays(ways: LoginWayItem[]): { main: LoginWayItem | null; others: LoginWayItem[] } {
  return { main: ways[0] ?? null, others: ways.slice(1) }
}

export function loginWayIcon(way: LoginWayItem): string {
  return `/static/images/${way.image}.png`
}

/** The usage event of a finished sign-in: "9001" written after the origin code. */
export function successEventId(trackID: string | number | null | undefined): string {
  return `${trackID ?? ''}9001`
}
