import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath, URL } from 'node:url'
import postcssRpx from './scripts/build/postcss-rpx.ts'
import compileHints from './scripts/build/compile-hints.ts'
import precompress from './scripts/build/precompress.ts'
import pwa from './scripts/build/pwa.ts'

// Modes: production (browser adapter only), "sim" (dev on the simulated phone), "e2e" (both adapters built in).
//
// Chunks on the start path, each group taking what it matches before the next one looks (and what its
// modules import, unless an earlier group took it):
// - core: the framework and the app core, only as far as a launch loads it: helpers, service calls and
//   platform parts that only lazily loaded screens reach stay with those screens (the browser platform
//   builds its media, upload and download ports as fronts that import their implementations on first use).
// - shell: what every first screen draws (frame, header, tab bar, toasts, and the language bar and text
//   box of the home screen). The popups (tip, loading, share, the sign-in sheet), the lists and the
//   sanitiser load when a screen first places them, so they stay off the start path.
// - home: the screen most launches open behind the entry decision; the entry imports it.
const CORE = /[\\/](node_modules[\\/](vue|@vue|vuex)|src[\\/](platform[\\/](?!simulated[\\/])|store|utils|api|config|router|startup))[\\/]/
const SHELL = /[\\/]src[\\/](components[\\/](layout|custom-header|CustomTabbar|shared|SwitchLang|InputTextarea)[\\/]|components[\\/](install\.ts|ToastHost\.vue)|styles[\\/])/
const FIRST_SCREEN = '/src/pages/home/home.vue'
const FIRST_SCREEN_PARTS = /[\\/]src[\\/](pages[\\/]home|components[\\/]SlideImg)[\\/]/
const START_CHUNKS = [
  { name: 'core', test: CORE, priority: 3, tags: ['$initial' as const] },
  { name: 'shell', test: SHELL, priority: 2, tags: ['$initial' as const] },
  { name: 'home', test: FIRST_SCREEN_PARTS, priority: 1, tags: ['$initial' as const] },
]

export default defineConfig(({ mode }) => ({
  // precompress last: it also compresses what the other plugins write (the service worker)
  plugins: [vue(), compileHints(FIRST_SCREEN), ...(mode === 'test' ? [] : [pwa()]), precompress()],
  resolve: {
    alias: {
      '@': fileURLToPath(new URL('./src', import.meta.url)),
      // Vuex pulls the devtools bridge in even when devtools are compiled out
      ...(mode === 'production' ? { '@vue/devtools-api': fileURLToPath(new URL('./src/startup/no-devtools.ts', import.meta.url)) } : {}),
    },
  },
  css: { postcss: { plugins: [postcssRpx()] } },
  define: {
    __SIMULATED_PLATFORM__: JSON.stringify(mode === 'sim' || mode === 'e2e' || mode === 'test'),
    // every component is written with <script setup>: the options API and the devtools hooks are dead weight
    ...(mode === 'test' ? {} : { __VUE_OPTIONS_API__: 'false', __VUE_PROD_DEVTOOLS__: 'false', __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false' }),
  },
  build: {
    target: 'es2020',
    sourcemap: false,
    chunkSizeWarningLimit: 600,
    // Chromium WebViews and Safari 17+ read modulepreload links themselves; an older browser
    // still loads every module through its imports, only later
    modulePreload: { polyfill: false },
    rolldownOptions: { output: { codeSplitting: { groups: START_CHUNKS } } },
  },
  server: {
    proxy: Object.fromEntries(
      ['/translation', '/api', '/audio', '/__test__'].map((p) => [p, process.env.VANTREL_SERVICE ?? 'http://127.0.0.1:8080']),
    ),
  },
}))
