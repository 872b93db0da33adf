import type { RouteSettings } from '@/platform/pages'

export type { RouteSettings }

type RouteInput = Partial<Omit<RouteSettings, 'path' | 'title'>>

function route(path: string, settings: RouteInput = {}): RouteSettings {
  return { path, title: '', tab: false, backQuits: false, noBounce: false, pullDownRefresh: false, ...settings }
}

const entryScreen = { pullDownRefresh: false, onReachBottomDistance: 100, adjust: false, noBounce: true } as const

/** Every screen, in the order the app declares them. */
export const routes: readonly RouteSettings[] = [
  route('pages-guide/guide/judge', { ...entryScreen, backQuits: true }),
  route('pages-guide/guide/guide', entryScreen),
  route('pages/home/home', { tab: true, text: '首页', backQuits: true }),
  route('pages/userCenter/userCenter', { tab: true, text: '我的', backQuits: true }),
  route('pages-webview/webview/webview', { query: ['url'] }),
  route('pages-login/phone-login/phone-login'),
  route('pages-lang-select/langSelect/langSelect', { noBounce: true }),
  route('pages-photo-translate/photo-translate/photo-translate'),
  route('pages-photo-translate/photo-translate-history/photo-translate-history'),
  route('pages-voice-translate/voice-translate/voice-translate'),
  route('pages-webpage-translate/webpage-translate/webpage-translate'),
  route('pages-webpage-translate/webpage-translate/webpage-translate-status'),
  route('pages-webpage-translate/webpage-history/webpage-history'),
  route('pages-dialog-translate/dialog-translate/dialog-translate'),
  route('pages-text-translate/text-translate/text-translate'),
  route('pages-text-translate/text-translate-history-collect/collect', { noBounce: true }),
  route('pages-usercenter/connect/connect'),
  route('pages-usercenter/feedback/feedback'),
  route('pages-usercenter/about/about'),
  route('pages-usercenter/user-info/user-info'),
  route('pages-usercenter/user-info/cancel-account'),
  route('pages-ocr-translate/ocr-translate/ocr-translate'),
  route('pages-records/records-backup/records-backup'),
]

export const entryRoute = 'pages-guide/guide/judge'

/** The two tab screens, in tab-bar order. */
export const tabRoutes: readonly RouteSettings[] = routes.filter((r) => r.tab)

const byPath = new Map(routes.map((r) => [r.path, r]))

/** Settings of a route (path without leading slash), or undefined when the app has no such screen. */
export function getRoute(path: string): RouteSettings | undefined {
  return byPath.get(path)
}

/** App-wide presentation and network settings. */
export const appSettings = {
  appName: 'Vantrel',
  entry: entryRoute,
  orientation: 'portrait',
  /** The platform's navigation bar is not drawn: every screen has its own header. */
  navigationBar: { custom: true, title: '', textStyle: 'black', backgroundColor: '#e7edf6' },
  backgroundColor: '#e7edf6',
  bounce: false,
  darkMode: false,
  /** start-up closes the splash itself. */
  splashAutoClose: false,
  /** The platform's tab bar is hidden; the app draws its own. */
  tabBar: { height: 0, list: tabRoutes.map((r) => ({ pagePath: r.path, text: r.text ?? '' })) },
  networkTimeoutMs: { request: 60000, uploadFile: 60000, downloadFile: 60000, connectSocket: 60000 },
} as const
