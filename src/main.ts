import { createApp } from 'vue'
import App from './App.vue'
import { getPlatform, installPlatform } from './platform'
import { afterFirstScreen } from './platform/pages'
import { createPlatform } from './platform/create'
import { configurePageStack } from './platform/pages'
import { screens } from './router/screens'
import { entryRoute, routes } from './router/routes'
import type { RouteSettings } from './router/routes'
import { configureHosts } from './config'
import { createAppStore } from './store'
import { installShell } from './components/install'
import { reportPlugin } from './api/report-plugin'
import { HOME_ROUTE, preloadFirstScreen } from './startup/judge'
// The entry screen only decides where to go, and most launches (returning users) open the home screen
// right behind it: both ship with the entry, so nothing waits on a dynamic import between the splash and
// the first screen. The home screen keeps a chunk of its own.
import Judge from './pages-guide/guide/judge.vue'
import Home from './pages/home/home.vue'
import './styles/global.css'
import './styles/accessibility.css'

const FIRST_SCREEN_WAIT_MS = 1000

type Loader = NonNullable<(typeof screens)[string]>

/** A loader that imports once: a screen opened again (or preloaded) gets the same module at once. */
function once(load: Loader): Loader {
  let loading: ReturnType<Loader> | null = null
  return () =>
    (loading ??= load().catch((error: unknown) => {
      loading = null
      throw error
    }))
}

async function start(): Promise<void> {
  configureHosts(window.location.origin)
  installPlatform(await createPlatform())
  let appScreens: typeof screens = {
    ...screens,
    [entryRoute]: () => Promise.resolve({ default: Judge }),
    [HOME_ROUTE]: () => Promise.resolve({ default: Home }),
  }
  let appRoutes: readonly RouteSettings[] = routes
  if (import.meta.env.DEV || import.meta.env.MODE === 'e2e') {
    // development-only screens (the component gallery) never reach a production build
    const dev = import.meta.glob<{ devScreens?: typeof screens; devRoutes?: RouteSettings[] }>('./router/dev-screens.ts', { eager: true })
    const extra = dev['./router/dev-screens.ts']
    if (extra?.devScreens) {
      appScreens = { ...appScreens, ...extra.devScreens }
      appRoutes = [...routes, ...(extra.devRoutes ?? [])]
    }
  }
  appScreens = Object.fromEntries(Object.entries(appScreens).map(([route, load]) => [route, load && once(load)]))
  configurePageStack({ screens: appScreens, routes: appRoutes, entryRoute })
  // the screen behind the entry decision (the guide on a first launch) downloads while the app is set up
  const firstScreen = preloadFirstScreen(appScreens)
  const store = createAppStore()
  const app = createApp(App)
  app.use(store)
  installShell(app)
  app.use(reportPlugin)
  // With that screen loaded, mounting, the entry decision and the first screen's render run in one go
  // instead of waiting on each other; a slow download only holds the mount for so long.
  await Promise.race([firstScreen, new Promise((resolve) => setTimeout(resolve, FIRST_SCREEN_WAIT_MS))])
  app.mount('#app')
  // offline start and new-version offers; a development server has no worker to register
  if (import.meta.env.PROD) {
    afterFirstScreen(() => {
      void import('./platform/browser/service-worker').then((m) => m.registerServiceWorker({ log: getPlatform().log }))
    })
  }
}

void start()
