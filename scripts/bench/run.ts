// Runs every benchmark script in this folder in turn; each prints `name: value unit` lines.
import { spawnSync } from 'node:child_process'
import { readdirSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const here = dirname(fileURLToPath(import.meta.url))
/**
 * Arguments are substrings of file names: "scale records" runs records-bench.ts, then
 * scale-load.ts. With none, every script runs.
 */
const only = process.argv.slice(2)
const scripts = readdirSync(here)
  .filter((f) => f.endsWith('.ts') && !f.endsWith('.d.ts') && f !== 'run.ts' && !f.endsWith('.test.ts') && !f.startsWith('_'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort()

let failed = 0
for (const file of scripts) {
  console.log(`# ${file}`)
  // The call blocks until the child exits, so benchmarks never compete with each other for the
  // processor.
  const run = spawnSync(process.execPath, ['--import', 'tsx', join(here, file)], { stdio: 'inherit' })
  // A child killed by a signal has a null status, which counts as failed too.
  if (run.status !== 0) {
    failed++
    console.log(`# ${file} failed (exit ${run.status})`)
  }
}
process.exit(failed ? 1 : 0)
