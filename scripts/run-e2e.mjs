// `npm run test:e2e`: builds the app for e2e into dist-e2e, then runs the e2e project in Chromium.
import { spawnSync } from 'node:child_process'
import { accessSync, constants } from 'node:fs'
import { delimiter, join } from 'node:path'

/**
 * A non-blank CHROMIUM_PATH is the only candidate, with no fallback to PATH. Otherwise each PATH
 * folder is tried in order, chromium before chromium-browser.
 */
function findChromium() {
  const given = process.env.CHROMIUM_PATH?.trim()
  const candidates = given ? [given] : (process.env.PATH ?? '').split(delimiter).filter(Boolean).flatMap((d) => [join(d, 'chromium'), join(d, 'chromium-browser')])
  for (const file of candidates) {
    try {
      accessSync(file, constants.X_OK)
      return file
    } catch {
      // try the next one
    }
  }
  return null
}

// Checked first, so a missing browser is reported before time goes into the build.
if (!findChromium()) {
  console.error('e2e: Chromium not found. Install the Debian package `chromium` (apt-get install -y chromium) or set CHROMIUM_PATH.')
  process.exit(1)
}

const run = (args) => spawnSync('npx', args, { stdio: 'inherit', env: process.env })

const build = run(['vite', 'build', '--mode', 'e2e', '--outDir', 'dist-e2e', '--emptyOutDir'])
// status is null when the process was killed by a signal or could not start, which counts as
// failure 1.
if (build.status !== 0) process.exit(build.status ?? 1)
/**
 * Extra command-line arguments go on to vitest.
 */
const tests = run(['vitest', 'run', '--project', 'e2e', ...process.argv.slice(2)])
process.exit(tests.status ?? 1)
