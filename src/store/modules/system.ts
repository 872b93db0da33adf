// The app's identity; filled once when the store is made and never written again.
import type { Module } from 'vuex'
import type { AppInfo } from '../app-info'

export interface SystemState {
  info: AppInfo
}

export function createSystemModule<R>(info: AppInfo): Module<SystemState, R> {
  return {
    namespaced: true,
    state: () => ({ info: Object.freeze({ ...info, miniProgramSafeTopInfo: Object.freeze({ ...info.miniProgramSafeTopInfo }) }) }),
  }
}
