import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath, URL } from 'node:url'
import postcssRpx from './scripts/build/postcss-rpx.ts'
import preloadScreen from './scripts/build/preload-screen.ts'
import compileHints from './scripts/build/compile-hints.ts'

// Modes: production (browser adapter only), "sim" (dev on the simulated phone), "e2e" (both adapters built in).
// The shell every first screen draws (frame, header, tab bar, tip popup, the frame's sign-in sheet, toasts,
// and the language bar and text box of the home screen) loads as one chunk with the entry: fewer requests
// on the start path. The loading and share popups, the lists and the sanitiser are left to
// the screens that use them, so they stay off the start path.
const SHELL = /[\\/]src[\\/](components[\\/](layout|custom-header|CustomTabbar|base-popup|shared|LoginWay|LoginWayPopup|SwitchLang|InputTextarea)[\\/]|components[\\/]custom-popup[\\/](TipPopup\.vue|sanitize\.ts)|components[\\/](install\.ts|ToastHost\.vue)|styles[\\/])/
// Without their own chunk, the framework and the app core would be pulled into the shell chunk.
const VENDOR = /[\\/]node_modules[\\/](vue|@vue|vuex)[\\/]/
const CORE = /[\\/]src[\\/](platform[\\/](?!simulated[\\/])|store|utils|api|config|router|startup)[\\/]/
const FIRST_SCREEN = '/src/pages/home/home.vue'

function manualChunks(id: string): string | undefined {
  if (SHELL.test(id)) return 'shell'
  if (VENDOR.test(id)) return 'vendor'
  if (CORE.test(id)) return 'core'
  return undefined
}

export default defineConfig(({ mode }) => ({
  // returning users (most launches) open the home screen straight after the entry decision
  plugins: [vue(), preloadScreen(FIRST_SCREEN), compileHints(FIRST_SCREEN)],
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
  build: { target: 'es2020', sourcemap: false, chunkSizeWarningLimit: 600, rollupOptions: { output: { manualChunks } } },
  server: {
    proxy: Object.fromEntries(
      ['/translation', '/api', '/audio', '/__test__'].map((p) => [p, process.env.VANTREL_SERVICE ?? 'http://127.0.0.1:8080']),
    ),
  },
}))
