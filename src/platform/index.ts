import type { Platform } from './ports'

export type * from './ports'

let current: Platform | null = null

/** Installs the platform chosen at start-up (or by a test). */
export function installPlatform(platform: Platform): Platform {
  current = platform
  return platform
}

/** The installed platform; start-up installs one before any screen or service module runs. */
export function getPlatform(): Platform {
  if (!current) throw new Error('platform not installed')
  return current
}
