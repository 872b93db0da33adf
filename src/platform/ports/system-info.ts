/** What the device says about itself; absent values are left undefined. */
export interface SystemInfo {
  /** Stable device id (made once and kept). */
  deviceId?: string
  model?: string
  appVersion?: string
  appName?: string
  /** "ios", "android", or "" elsewhere. */
  osName?: string
  osVersion?: string
  /** Market the installed package was built for. */
  marketChannel?: string
  /** True when running as an installed app rather than inside a mini-program host. */
  isApp: boolean
  /** True when launched from the home screen (installed web app or native shell). */
  isInstalled: boolean
  windowWidth: number
  windowHeight: number
  statusBarHeight: number
  safeAreaInsets: { top: number; right: number; bottom: number; left: number }
}

export interface SystemInfoPort {
  /** Read once at start-up. */
  getSystemInfo(): SystemInfo
}
