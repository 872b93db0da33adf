import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath, URL } from 'node:url'
import postcssRpx from './scripts/build/postcss-rpx.ts'

// Modes: production (browser adapter only), "sim" (dev on the simulated phone), "e2e" (both adapters built in).
export default defineConfig(({ mode }) => ({
  plugins: [vue()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  css: { postcss: { plugins: [postcssRpx()] } },
  define: {
    __SIMULATED_PLATFORM__: JSON.stringify(mode === 'sim' || mode === 'e2e' || mode === 'test'),
  },
  build: { target: 'es2020', sourcemap: false, chunkSizeWarningLimit: 600 },
  server: {
    proxy: Object.fromEntries(
      ['/translation', '/api', '/audio', '/__test__'].map((p) => [p, process.env.VANTREL_SERVICE ?? 'http://127.0.0.1:8080']),
    ),
  },
}))
