// Gives every screen `$report` and `$getImgURLByTheme`.
import type { App } from 'vue'
import { getImgURLByTheme } from '@/utils/theme'
import { report } from './report'

export const reportPlugin = {
  install(app: App) {
    // The same function modules import, so a failed `$report` resolves with undefined here too.
    app.config.globalProperties.$report = report
    app.config.globalProperties.$getImgURLByTheme = getImgURLByTheme
  },
}

/**
 * Types only; the values exist once `install` has run.
 */
declare module 'vue' {
  interface ComponentCustomProperties {
    $report: typeof report
    $getImgURLByTheme: typeof getImgURLByTheme
  }
}
