import { getPlatform } from '@/platform'
import { redirectTo } from '@/platform/pages'
import { report } from '@/api/report'
import { guideStorageKey } from '@/utils/constants'
import { toHome } from '@/utils/navigation'

export const SPLASH_CLOSE_DELAY_MS = 500

export const HOME_ROUTE = 'pages/home/home'
const GUIDE_ROUTE = 'pages-guide/guide/guide'

/**
 * Starts loading the screen the entry decision will open, so that it downloads while the app starts;
 * the decision itself stays with judgeFirstScreen. Resolves when the screen is loaded or could not be:
 * loading errors surface (and are reported) when the decision opens it.
 */
export function preloadFirstScreen(screens: Partial<Record<string, () => Promise<unknown>>>): Promise<void> {
  let seen: unknown
  try {
    seen = getPlatform().storage.getSync(guideStorageKey)
  } catch {
    seen = true
  }
  const load = screens[seen ? HOME_ROUTE : GUIDE_ROUTE]
  if (!load) return Promise.resolve()
  return load().then(
    () => undefined,
    () => undefined,
  )
}

/** Decides the first screen behind the splash screen, which closes 500 ms later. */
export function judgeFirstScreen(): 'home' | 'guide' {
  const platform = getPlatform()
  let decision: 'home' | 'guide' = 'home'
  try {
    if (platform.storage.getSync(guideStorageKey)) {
      void toHome()
    } else {
      decision = 'guide'
      void report(68)
      void redirectTo({ url: `/${GUIDE_ROUTE}` }).then((result) => {
        if (!result.ok) void toHome()
      })
    }
  } catch (error) {
    platform.log.error('判断首屏出错', error)
    decision = 'home'
    void toHome()
  }
  globalThis.performance?.mark?.('first-screen-decided')
  setTimeout(() => platform.splash.close(), SPLASH_CLOSE_DELAY_MS)
  return decision
}
