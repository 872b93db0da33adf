import type { Component } from 'vue'

/**
 * Route -> lazily imported screen, so that every screen is its own chunk.
 * Each screen adds its own line here when it is built, e.g.
 *   'pages/home/home': () => import('@/pages/home/home.vue'),
 * A route without a line is not navigable yet: opening it logs an error and stays.
 */
export const screens: Partial<Record<string, () => Promise<{ default: Component }>>> = {
  'pages-guide/guide/judge': () => import('@/pages-guide/guide/judge.vue'),
  'pages-lang-select/langSelect/langSelect': () => import('@/pages-lang-select/langSelect/langSelect.vue'),
  'pages/home/home': () => import('@/pages/home/home.vue'),
  'pages-text-translate/text-translate/text-translate': () => import('@/pages-text-translate/text-translate/text-translate.vue'),
  'pages-text-translate/text-translate-history-collect/collect': () => import('@/pages-text-translate/text-translate-history-collect/collect.vue'),
  'pages-guide/guide/guide': () => import('@/pages-guide/guide/guide.vue'),
  'pages/userCenter/userCenter': () => import('@/pages/userCenter/userCenter.vue'),
  'pages-login/phone-login/phone-login': () => import('@/pages-login/phone-login/phone-login.vue'),
  'pages-usercenter/user-info/user-info': () => import('@/pages-usercenter/user-info/user-info.vue'),
  'pages-usercenter/user-info/cancel-account': () => import('@/pages-usercenter/user-info/cancel-account.vue'),
  'pages-usercenter/feedback/feedback': () => import('@/pages-usercenter/feedback/feedback.vue'),
  'pages-usercenter/connect/connect': () => import('@/pages-usercenter/connect/connect.vue'),
  'pages-usercenter/about/about': () => import('@/pages-usercenter/about/about.vue'),
  'pages-records/records-backup/records-backup': () => import('@/pages-records/records-backup/records-backup.vue'),
  'pages-webview/webview/webview': () => import('@/pages-webview/webview/webview.vue'),
  'pages-voice-translate/voice-translate/voice-translate': () => import('@/pages-voice-translate/voice-translate/voice-translate.vue'),
  'pages-dialog-translate/dialog-translate/dialog-translate': () => import('@/pages-dialog-translate/dialog-translate/dialog-translate.vue'),
  'pages-webpage-translate/webpage-translate/webpage-translate': () => import('@/pages-webpage-translate/webpage-translate/webpage-translate.vue'),
  'pages-webpage-translate/webpage-translate/webpage-translate-status': () => import('@/pages-webpage-translate/webpage-translate/webpage-translate-status.vue'),
  'pages-webpage-translate/webpage-history/webpage-history': () => import('@/pages-webpage-translate/webpage-history/webpage-history.vue'),
  'pages-photo-translate/photo-translate/photo-translate': () => import('@/pages-photo-translate/photo-translate/photo-translate.vue'),
  'pages-photo-translate/photo-translate-history/photo-translate-history': () =>
    import('@/pages-photo-translate/photo-translate-history/photo-translate-history.vue'),
  'pages-ocr-translate/ocr-translate/ocr-translate': () => import('@/pages-ocr-translate/ocr-translate/ocr-translate.vue'),
}
