// The installable-app part of the build: the web app manifest and a generated service worker that
// precaches the shell and every screen chunk, keeps the app's pictures in a run-time cache and never
// answers a service call from a cache.
import type { Plugin } from 'vite'
import { VitePWA, type VitePWAOptions } from 'vite-plugin-pwa'

/** Paths of the reference service's calls (and its test controls): always straight to the network. */
export const SERVICE_PATHS = ['/translation/', '/api/', '/audio/', '/__test__/']

export const APP_NAME = 'Vantrel 翻译'
export const SHORT_NAME = 'Vantrel'
/** The shell's page colour: splash, status bar and the installed app's launch screen. */
export const SHELL_COLOUR = '#e7edf6'

/** Pictures of controls precached with the shell (both theme variants where a screen themes them). */
const OFFLINE_CONTROLS = [
  '{back,popup-close-icon,avatar-default,arrow-right,navigator}',
  'translate-loading{,-118}',
  'login-{phone,wx,apple}-logo',
  'tabbar-*',
  '{about,connect,feedback,share}{,-118}',
  // the background picture of the framed screens, themed
  'home-bg-color-118',
]

const escape = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')

export function pwaOptions(base = "/"): Partial<VitePWAOptions> {
  return {
    registerType: 'prompt',
    // registered by the app itself once its first screen is ready
    injectRegister: false,
    includeAssets: [],
    // the browser fetches the home-screen icons itself when the app is installed
    includeManifestIcons: false,
    manifest: {
      id: base,
      name: APP_NAME,
      short_name: SHORT_NAME,
      description: '文本、拍照、语音和文档翻译，十八种语言随时随地轻松翻译',
      lang: 'zh-CN',
      dir: 'ltr',
      display: 'standalone',
      orientation: 'portrait',
      start_url: base,
      scope: base,
      theme_color: SHELL_COLOUR,
      background_color: SHELL_COLOUR,
      categories: ['productivity', 'utilities', 'education'],
      icons: [
        { src: 'static/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: 'static/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        { src: 'static/icons/icon-maskable-192.png', sizes: '192x192', type: 'image/png', purpose: 'maskable' },
        { src: 'static/icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    },
    workbox: {
      // The shell and every screen's chunk, and the small controls a screen first opened offline
      // still needs (back, close, sign-in logos, the user centre's icons); other pictures are cached
      // as they are first shown.
      globPatterns: ['**/*.{js,css,html,webmanifest}', ...OFFLINE_CONTROLS.map((name) => `static/images/${name}.png`)],
      globIgnores: ['**/node_modules/**'],
      navigateFallback: 'index.html',
      // service calls, and documents the service serves itself (the agreement pages): never the app shell
      navigateFallbackDenylist: [...SERVICE_PATHS.map((p) => new RegExp(`^${escape(p)}`)), /\/[^/?]+\.[a-z0-9]+(\?.*)?$/i],
      cleanupOutdatedCaches: true,
      // a new version waits until the user takes it from the update prompt
      skipWaiting: false,
      clientsClaim: false,
      // workbox's own runtime is copied beside the worker, not fetched from a CDN
      inlineWorkboxRuntime: false,
      sourcemap: false,
      maximumFileSizeToCacheInBytes: 3 * 1024 * 1024,
      runtimeCaching: [
        {
          // serialised into the worker as it stands: it may not use anything from this file
          urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname.startsWith("/static/"),
          handler: 'StaleWhileRevalidate',
          options: {
            cacheName: 'vantrel-static',
            expiration: { maxEntries: 300, maxAgeSeconds: 30 * 24 * 3600 },
            cacheableResponse: { statuses: [200] },
          },
        },
      ],
    },
  }
}

/** The version and release notes of the build, read by a running older build to offer this one. */
export const RELEASE_FILE = 'version.json'

/** Writes the release file from `VITE_APP_VERSION` (default "1.0.0") and `VITE_RELEASE_NOTES` (optional). */
export function releaseFile(): Plugin {
  let env: Record<string, string | undefined> = {}
  return {
    name: 'vantrel-release-file',
    apply: 'build',
    configResolved(config) {
      env = config.env as Record<string, string | undefined>
    },
    generateBundle() {
      const version = env.VITE_APP_VERSION?.trim() || '1.0.0'
      const notes = env.VITE_RELEASE_NOTES?.trim() || undefined
      this.emitFile({ type: 'asset', fileName: RELEASE_FILE, source: JSON.stringify({ version, ...(notes ? { notes } : {}) }) })
    },
  }
}

export default function pwa(base = '/') {
  return [...VitePWA(pwaOptions(base)), releaseFile()]
}
