import { getPlatform } from '@/platform'

/** Logs through the platform's log, or the console before a platform is installed. */
export function reportError(text: string, detail?: unknown): void {
  try {
    const log = getPlatform().log
    if (detail === undefined) log.error(text)
    else log.error(text, detail)
  } catch {
    console.error(`[ERROR]${text}`, detail ?? '')
  }
}
