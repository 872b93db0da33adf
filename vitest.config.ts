/*
 * Builds the test setup on top of the app's own Vite config, so tests resolve the "@" alias and
 * compile components as the app does. Four projects split the run by environment and file pattern,
 * and each one extends the shared root settings, including the fixed time zone that local date
 * texts depend on.
 */
import { defineConfig, mergeConfig } from 'vitest/config'
import viteConfig from './vite.config.ts'

/**
 * The Vite config is a function of the mode, so it is called here to get a plain object. Mode
 * "test" leaves out the `pwa` plugin and sets `__SIMULATED_PLATFORM__` to true.
 */
const base = viteConfig({ mode: 'test', command: 'serve' })

export default mergeConfig(
  base,
  defineConfig({
    test: {
      env: { TZ: 'Asia/Shanghai' },
      projects: [
        {
          extends: true,
          test: { name: 'unit', environment: 'happy-dom', include: ['src/**/*.test.ts', 'scripts/**/*.test.ts'], setupFiles: ['src/testing/setup-unit.ts'] },
        },
        {
          extends: true,
          test: { name: 'service', environment: 'node', include: ['service/**/*.test.ts'], exclude: ['service/scale/**'], testTimeout: 30000, hookTimeout: 60000 },
        },
        {
          // The contract tests again on PostgreSQL (TEST_DATABASE_URL), plus what only several instances show.
          extends: true,
          test: {
            name: 'service-pg',
            environment: 'node',
            include: ['service/*.test.ts', 'service/routes/*.test.ts', 'service/auth/providers.test.ts', 'service/scale/**/*.test.ts'],
            env: { TZ: 'Asia/Shanghai', VANTREL_TEST_STORE: 'postgres' },
            testTimeout: 30000,
            hookTimeout: 60000,
          },
        },
        {
          extends: true,
          test: {
            name: 'e2e',
            environment: 'node',
            include: ['e2e/**/*.e2e.ts'],
            testTimeout: 60000,
            hookTimeout: 120000,
            // one service for every file: faults injected by one test must not hit another file's requests
            fileParallelism: false,
            globalSetup: ['e2e/support/global-setup.ts'],
          },
        },
      ],
    },
  }),
)
