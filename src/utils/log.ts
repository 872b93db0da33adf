// Logging that still works before a platform is installed (the bus can fire very early).
import { getPlatform } from '@/platform'

function port() {
  try {
    return getPlatform().log
  } catch {
    return null
  }
}

export function logError(text: string, detail?: unknown): void {
  const log = port()
  if (log) {
    if (detail === undefined) log.error(text)
    else log.error(text, detail)
  } else console.error(`[ERROR]${text}`, detail ?? '')
}

export function logInfo(text: string, detail?: unknown): void {
  const log = port()
  if (log) {
    if (detail === undefined) log.info(text)
    else log.info(text, detail)
  } else console.log(`[INFO]${text}`, detail ?? '')
}
