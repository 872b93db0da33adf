import type { StoragePort, SystemInfo, SystemInfoPort } from '../ports'
import { keptRandomId } from '../shared/ids'

export interface DeviceFromAgent {
  osName: '' | 'ios' | 'android'
  osVersion?: string
  model?: string
}

/** What the user agent says about the device: "ios" on iPhone/iPad, "android" on Android, "" elsewhere. */
export function parseUserAgent(userAgent: string, maxTouchPoints = 0): DeviceFromAgent {
  const ua = userAgent || ''
  const apple = /\((iPhone|iPad|iPod)[^)]*?OS (\d+(?:_\d+)*)/.exec(ua)
  if (apple) return { osName: 'ios', model: apple[1], osVersion: apple[2].replace(/_/g, '.') }
  // iPadOS asks for desktop pages with a Mac user agent; only the touch screen gives it away
  if (/Macintosh/.test(ua) && maxTouchPoints > 1) {
    return { osName: 'ios', model: 'iPad', osVersion: /Version\/(\d+(?:\.\d+)*)/.exec(ua)?.[1] }
  }
  const android = /Android\s*([\d.]+)?/.exec(ua)
  if (android) {
    const inside = /\(([^)]*)\)/.exec(ua)?.[1] ?? ''
    const parts = inside.split(';').map((part) => part.trim())
    const at = parts.findIndex((part) => part.startsWith('Android'))
    const model = parts
      .slice(at + 1)
      .filter((part) => part && part !== 'U' && part !== 'wv' && !/^[a-z]{2}(-[a-z]{2})?$/i.test(part))[0]
      ?.replace(/\s*Build\/.*$/, '')
    return { osName: 'android', osVersion: android[1], model: model || undefined }
  }
  return { osName: '' }
}

export const DEVICE_ID_KEY = '__vantrel_device_id__'

export interface SystemInfoDeps {
  window: () => (Window & typeof globalThis) | undefined
  storage: StoragePort
  appVersion: string
  marketChannel?: string
}

type Insets = SystemInfo['safeAreaInsets']

/** Custom properties the app's stylesheet sets to the safe-area insets (see styles/variables.css). */
const INSET_PROPERTIES: Readonly<Record<keyof Insets, string>> = {
  top: '--safe-top',
  right: '--safe-right',
  bottom: '--safe-bottom',
  left: '--safe-left',
}

/**
 * The insets as the stylesheet resolved them on the root element: reading them changes nothing in
 * the page, so start-up pays for no extra style pass. Null when the stylesheet does not set them.
 */
function insetsFromStyleSheet(win: Window & typeof globalThis): Insets | null {
  const root = win.document?.documentElement
  if (!root || typeof win.getComputedStyle !== 'function') return null
  const style = win.getComputedStyle(root)
  const insets = { top: 0, right: 0, bottom: 0, left: 0 }
  for (const side of Object.keys(INSET_PROPERTIES) as (keyof Insets)[]) {
    const value = style.getPropertyValue(INSET_PROPERTIES[side]).trim()
    if (!value) return null
    insets[side] = parseFloat(value) || 0
  }
  return insets
}

/** Measures the insets on a hidden element of its own (pages without the app's stylesheet). */
function probedInsets(win: Window & typeof globalThis): Insets {
  const insets = { top: 0, right: 0, bottom: 0, left: 0 }
  const doc = win.document
  if (!doc?.body) return insets
  const probe = doc.createElement('div')
  probe.style.cssText =
    'position:fixed;visibility:hidden;pointer-events:none;padding:env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left)'
  doc.body.appendChild(probe)
  try {
    const style = win.getComputedStyle(probe)
    insets.top = parseFloat(style.paddingTop) || 0
    insets.right = parseFloat(style.paddingRight) || 0
    insets.bottom = parseFloat(style.paddingBottom) || 0
    insets.left = parseFloat(style.paddingLeft) || 0
  } finally {
    probe.remove()
  }
  return insets
}

function safeAreaInsets(win: Window & typeof globalThis): Insets {
  return insetsFromStyleSheet(win) ?? probedInsets(win)
}

export function createSystemInfo(deps: SystemInfoDeps): SystemInfoPort {
  return {
    getSystemInfo() {
      const win = deps.window()
      const nav = win?.navigator
      const device = parseUserAgent(nav?.userAgent ?? '', nav?.maxTouchPoints ?? 0)
      const insets = win ? safeAreaInsets(win) : { top: 0, right: 0, bottom: 0, left: 0 }
      let installed = false
      try {
        installed = !!win?.matchMedia?.('(display-mode: standalone)').matches || (nav as { standalone?: boolean } | undefined)?.standalone === true
      } catch {
        installed = false
      }
      return {
        deviceId: keptRandomId(deps.storage, DEVICE_ID_KEY, win?.crypto),
        model: device.model,
        appVersion: deps.appVersion,
        appName: 'Vantrel',
        osName: device.osName,
        osVersion: device.osVersion,
        marketChannel: deps.marketChannel || undefined,
        isApp: true,
        isInstalled: installed,
        windowWidth: win?.innerWidth ?? 0,
        windowHeight: win?.innerHeight ?? 0,
        statusBarHeight: insets.top,
        safeAreaInsets: insets,
      }
    },
  }
}
