export type { EventChannel, NavResult, PageRecord, Query } from './types'
export {
  navigateTo,
  redirectTo,
  navigateBack,
  switchTab,
  reLaunch,
  getCurrentPages,
  handleSystemBack,
  setAppHidden,
  configurePageStack,
  resetPageStack,
  type PageStackConfig,
  type SystemBackOutcome,
} from './stack'
export { onLoad, onShow, onReady, onHide, onUnload, onBackPress, useOpenerEventChannel, usePageActive } from './hooks'
export { parseUrl, buildQuery } from './query'
export { default as PageStackHost } from './PageStackHost.vue'
