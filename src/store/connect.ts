// Hands the store's session and identity to the layers below it, which never import the store.
// Each read goes to the app's current store, so a store made again (tests) is the one they see.
import { setServiceSession } from '@/api/session'
import { setAppIdentity } from '@/utils/app-identity'
import { onTabChosen } from '@/utils/tab-choice'
import type { AppStore } from './index'

export function connectStore(current: () => AppStore): void {
  const quietly = (action: string, payload?: unknown) => {
    current()
      .dispatch(action, payload)
      .catch(() => undefined)
  }
  setAppIdentity(() => current().getters.appInfo)
  setServiceSession({
    get appInfo() {
      return current().getters.appInfo
    },
    get token() {
      return current().getters.token
    },
    get userId() {
      return current().getters.userInfo?.user_id
    },
    resetUserInfo: () => quietly('user/resetUserInfo'),
    refreshUserInfo: () => quietly('user/getUserInfo'),
  })
  onTabChosen((code) => quietly('tabbar/updateTab', code))
}
