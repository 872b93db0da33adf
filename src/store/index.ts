// The shared store: identity (`system`), session (`user`) and the tab bar's current tab.
import { getCurrentInstance, inject } from 'vue'
import { createStore, storeKey } from 'vuex'
import type { Store } from 'vuex'
import { config } from '@/config'
import { getPlatform } from '@/platform'
import { computeAppInfo } from './app-info'
import type { AppInfo } from './app-info'
import { createSystemModule } from './modules/system'
import type { SystemState } from './modules/system'
import { createTabbarModule } from './modules/tabbar'
import type { TabbarState } from './modules/tabbar'
import { createUserModule } from './modules/user'
import type { UserState } from './modules/user'
import type { UserRecord } from '@/api/user'
import { connectStore } from './connect'

export type { AppInfo } from './app-info'
export type { UserState } from './modules/user'
export type { TabbarState, TabCode } from './modules/tabbar'

export interface RootState {
  system: SystemState
  user: UserState
  tabbar: TabbarState
}

export interface AppGetters {
  readonly appid: string
  readonly appInfo: AppInfo
  readonly isApp: boolean
  readonly isIos: boolean
  readonly isIosStyle: boolean
  readonly token: string
  readonly openid: string
  readonly hasLogin: boolean
  readonly userInfo: UserRecord
  readonly defaultPortrait: string
  readonly launchLoginError: boolean
  /** when this device last signed in (ms); 0 when unknown */
  readonly signedInAt: number
  readonly currentTab: string
}

/** The store with its getters typed. */
export type AppStore = Omit<Store<RootState>, 'getters'> & { readonly getters: AppGetters }

let current: AppStore | null = null

/** Builds the store (computing `appInfo` from the device now) and makes it the app's store. */
export function createAppStore(): AppStore {
  const info = computeAppInfo(getPlatform().system.getSystemInfo(), {
    officialSite: config.officialSite,
    marketChannel: config.marketChannel,
  })
  const store = createStore<RootState>({
    strict: false,
    modules: {
      system: createSystemModule<RootState>(info),
      user: createUserModule<RootState>(),
      tabbar: createTabbarModule<RootState>(),
    },
    getters: {
      appid: (state) => state.system.info.appid,
      appInfo: (state) => state.system.info,
      isApp: (state) => state.system.info.isApp,
      isIos: (state) => state.system.info.isApp && state.system.info.platform === 'ios',
      isIosStyle: (state) => state.system.info.platform === 'ios',
      token: (state) => state.user.token,
      openid: (state) => state.user.openid,
      hasLogin: (state) => state.user.hasLogin,
      userInfo: (state) => state.user.userInfo,
      defaultPortrait: (state) => state.user.defaultPortrait,
      launchLoginError: (state) => state.user.launchLoginError,
      signedInAt: (state) => state.user.signedInAt,
      currentTab: (state) => state.tabbar.tab,
    },
  }) as unknown as AppStore
  current = store
  return store
}

connectStore(() => getStore())

/** The app's store; made on first use when start-up has not made it yet. */
export function getStore(): AppStore {
  return current ?? createAppStore()
}

/** Forgets the store (tests). */
export function resetStore(): void {
  current = null
}

/** The store inside components (the one installed on the app) and elsewhere. */
export function useStore(): AppStore {
  if (getCurrentInstance()) {
    const injected = inject<AppStore | null>(storeKey, null)
    if (injected) return injected
  }
  return getStore()
}
