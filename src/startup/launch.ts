import { getPlatform } from '@/platform'
import type { AppStore } from '@/store'
import { report } from '@/api/report'
import { routerPageByTo } from '@/utils/navigation'
import { registerPushListener } from './push-listener'

/** Restores a stored sign-in; the profile check runs in the background. */
export function restoreSession(store: AppStore): void {
  // getToken commits a stored token before it returns, so the check starts in this same pass
  if (!store.getters.token) store.dispatch('user/getToken').catch(() => {})
  if (store.getters.token && !store.getters.hasLogin) store.dispatch('user/checkStatus').catch(() => {})
}

let launched = false

function clearTempFiles() {
  try {
    void getPlatform().fs.clearTemp().catch(() => 0)
  } catch {
    // a platform without a file system has nothing left over
  }
}

/** Once per process: the push listener for the life of the process, and the launch event. */
export function onLaunch(store: AppStore): void {
  if (launched) return
  launched = true
  // temporary pictures, recordings and picked documents of an earlier run belong to no attempt any more
  clearTempFiles()
  // the launch event waits for the task that renders the first screen to end
  setTimeout(() => void report(2), 0)
  registerPushListener({ isIos: () => store.getters.isIos, routerPageByTo: (code) => void routerPageByTo(code) })
}

/** Lets a test start a fresh process. */
export function resetLaunchForTests(): void {
  launched = false
}
