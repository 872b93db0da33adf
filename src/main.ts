import { createApp } from 'vue'
import App from './App.vue'
import { installPlatform } from './platform'
import { createPlatform } from './platform/create'
import { configurePageStack } from './platform/pages'
import { screens } from './router/screens'
import { routes } from './router/routes'
import type { RouteSettings } from './router/routes'
import { configureHosts } from './config'
import { createAppStore } from './store'
import { installShell } from './components/install'
import { reportPlugin } from './api/report-plugin'
import './styles/global.css'

async function start(): Promise<void> {
  configureHosts(window.location.origin)
  installPlatform(await createPlatform())
  if (import.meta.env.DEV || import.meta.env.MODE === 'e2e') {
    // development-only screens (the component gallery) never reach a production build
    const dev = import.meta.glob<{ devScreens?: typeof screens; devRoutes?: RouteSettings[] }>('./router/dev-screens.ts', { eager: true })
    const extra = dev['./router/dev-screens.ts']
    if (extra?.devScreens) configurePageStack({ screens: { ...screens, ...extra.devScreens }, routes: [...routes, ...(extra.devRoutes ?? [])] })
  }
  const store = createAppStore()
  const app = createApp(App)
  app.use(store)
  installShell(app)
  app.use(reportPlugin)
  app.mount('#app')
}

void start()
