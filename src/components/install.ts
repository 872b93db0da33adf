import type { App } from 'vue'
import TipPopup from './custom-popup/TipPopup.vue'
import LoadingPopup from './custom-popup/LoadingPopup.vue'
import SharePopup from './SharePopup/SharePopup.vue'
import LoginWayPopup from './LoginWayPopup/LoginWayPopup.vue'
import { navigateTo } from '@/platform/pages'

/** Registers the popups every screen may place without importing them. */
export function installShell(app: App): App {
  app.component('TipPopup', TipPopup)
  app.component('LoadingPopup', LoadingPopup)
  app.component('SharePopup', SharePopup)
  app.component('LoginWayPopup', LoginWayPopup)
  if (import.meta.env.DEV || import.meta.env.MODE === 'e2e') {
    // development and e2e builds only: lets a test open a screen that no other screen links to (the gallery)
    ;(globalThis as Record<string, unknown>).__vantrelNavigate = (url: string) => navigateTo({ url })
  }
  return app
}
