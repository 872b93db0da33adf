// Synchronous key-value shortcuts (values keep their type; no JSON decoding here).
import { getPlatform } from '@/platform'

export function getStorage(key: string): unknown {
  try {
    return getPlatform().storage.getSync(key)
  } catch {
    return ''
  }
}

/** False when the device refused the write (for example, storage full). */
export function setStorage(key: string, value: unknown): boolean {
  try {
    return getPlatform().storage.setSync(key, value)
  } catch {
    return false
  }
}
