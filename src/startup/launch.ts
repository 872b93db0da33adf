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

/** Once per process: launch event, then the push listener for the life of the process. */
export function onLaunch(store: AppStore): void {
  if (launched) return
  launched = true
  void report(2)
  registerPushListener({ isIos: () => store.getters.isIos, routerPageByTo: (code) => void routerPageByTo(code) })
}

/** Lets a test start a fresh process. */
export function resetLaunchForTests(): void {
  launched = false
}
