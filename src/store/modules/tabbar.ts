// The selected tab of the app's own tab bar.
import type { Module } from 'vuex'

/**
 * Holds a single string, 'home' at first; updateTab hands a new value to SET_TAB, which stores it
 * as given, so callers choose the code.
 */
export type TabCode = 'home' | 'user-center'

export interface TabbarState {
  tab: string
}

export function createTabbarModule<R>(): Module<TabbarState, R> {
  return {
    namespaced: true,
    state: () => ({ tab: 'home' }),
    mutations: {
      SET_TAB(state, tab: string) {
        state.tab = tab
      },
    },
    actions: {
      updateTab({ commit }, tab: string) {
        commit('SET_TAB', tab)
      },
    },
  }
}
