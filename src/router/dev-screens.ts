// Screens of development and e2e builds only; main.ts merges them outside production.
// Keep this module free of side effects so a production build drops it entirely.
import type { Component } from 'vue'
import type { RouteSettings } from './routes'

export const devScreens: Partial<Record<string, () => Promise<{ default: Component }>>> = {
  'pages-dev/gallery/gallery': () => import('@/pages-dev/gallery/gallery.vue'),
}

export const devRoutes: RouteSettings[] = [
  { path: 'pages-dev/gallery/gallery', title: '', tab: false, backQuits: false, noBounce: true, pullDownRefresh: false, query: ['rows', 'only'] },
]
