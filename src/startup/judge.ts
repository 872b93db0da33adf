import { getPlatform } from '@/platform'
import { redirectTo } from '@/platform/pages'
import { report } from '@/api/report'
import { guideStorageKey } from '@/utils/constants'
import { toHome } from '@/utils/navigation'

export const SPLASH_CLOSE_DELAY_MS = 500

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
      void redirectTo({ url: '/pages-guide/guide/guide' }).then((result) => {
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
