// Finds the Chromium the e2e tests drive: CHROMIUM_PATH, else `chromium` on PATH.
import { accessSync, constants } from 'node:fs'
import { delimiter, join } from 'node:path'

export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  const given = env.CHROMIUM_PATH?.trim()
  // A set path that can't be executed gives null instead of falling back to PATH; a blank one
  // counts as unset.
  if (given) return isExecutable(given) ? given : null
  for (const dir of (env.PATH ?? '').split(delimiter).filter(Boolean)) {
    // Directory order outranks name order: `chromium-browser` in an earlier directory beats
    // `chromium` in a later one.
    for (const name of ['chromium', 'chromium-browser']) {
      const file = join(dir, name)
      if (isExecutable(file)) return file
    }
  }
  return null
}

function isExecutable(file: string): boolean {
  try {
    // accessSync reports failure by throwing, so a missing file also ends as false.
    accessSync(file, constants.X_OK)
    return true
  } catch {
    return false
  }
}
