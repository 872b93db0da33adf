// The app's page stack: live stacked screens (only the top one visible), the
// navigation operations, page hooks and opener channels. PageStackHost draws it;
// browser back and the back gesture reach onBackPress through the browser history.
// A reload starts again from the entry route: stacks are not restored.
export type { EventChannel, NavResult, PageRecord, Query, RouteSettings } from './types'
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
  setPageStackDefaults,
  resetPageStack,
  type PageStackConfig,
  type SystemBackOutcome,
} from './stack'
export { onLoad, onShow, onReady, onHide, onUnload, onBackPress, useOpenerEventChannel, usePageActive } from './hooks'
export { parseUrl, buildQuery } from './query'
export { afterFirstScreen, FIRST_SCREEN_MARK } from './after-first-screen'
export { default as PageStackHost } from './PageStackHost.vue'
