// Vitest global setup of the e2e project: starts the reference service in test mode on a free
// port, serving the e2e build, with a 1 s SMS resend wait, and hands its address to the tests
// as `inject('baseURL')`.
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import type { TestProject } from 'vitest/node'
import { startServer } from '../../service/app'

declare module 'vitest' {
  export interface ProvidedContext {
    baseURL: string
  }
}

const STATIC_DIR = resolve('dist-e2e')
// The dictionary index takes a while to build, so it is kept between runs.
const ENGINE_DATA_DIR = join(tmpdir(), 'vantrel-e2e-engines')

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  if (!existsSync(join(STATIC_DIR, 'index.html'))) {
    throw new Error(
      `dist-e2e/index.html is missing: build the app for e2e first (npm run build:e2e, or run the e2e tests with npm run test:e2e).`,
    )
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'vantrel-e2e-'))
  const server = await startServer({
    port: 0,
    testMode: true,
    staticDir: STATIC_DIR,
    dataDir,
    engineDataDir: ENGINE_DATA_DIR,
    // The app's own 60 s countdown is run forward on the page clock; the service only has to let
    // the next code out soon after, so the captcha threshold can be reached for real.
    smsResendMs: 1000,
    logger: false,
    log: (line) => {
      if (process.env.E2E_SERVICE_LOG) console.log(`[service] ${line}`)
    },
  })
  project.provide('baseURL', server.url)
  return async () => {
    await server.close()
    rmSync(dataDir, { recursive: true, force: true })
  }
}
