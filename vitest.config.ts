import { defineConfig, mergeConfig } from 'vitest/config'
import viteConfig from './vite.config.ts'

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
          test: { name: 'service', environment: 'node', include: ['service/**/*.test.ts'], testTimeout: 30000, hookTimeout: 60000 },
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
