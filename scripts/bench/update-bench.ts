// update.md5_50mb_ratio: the app's download-and-verify of a 50 MB package from the local service
// (streamed fetch with progress, MD5 digested as it arrives, the file stored) divided by a bare fetch
// of the same file into memory, medians of alternating runs in one Chromium.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { build } from 'vite'
import { startServer } from '../../service/app.ts'
import { launchBenchBrowser, median } from './lib/chromium.ts'

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..')
const RUNS = 9
const PACKAGE_BYTES = 50 * 1024 * 1024

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'vantrel-update-bench-'))
  const pageOut = join(work, 'page')
  await build({ root: join(root, 'scripts/bench/update-md5'), configFile: false, logLevel: 'error', build: { outDir: pageOut, emptyOutDir: true } })
  const server = await startServer({ port: 0, testMode: true, staticDir: pageOut, dataDir: join(work, 'data'), logger: false, log: () => {} })
  const browser = await launchBenchBrowser()
  try {
    const made = await fetch(`${server.url}/__test__/releases/package`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ version_num: '99.0.0.0', bytes: PACKAGE_BYTES }),
    })
    const { lnk, md5 } = ((await made.json()) as { data: { lnk: string; md5: string } }).data
    const page = await browser.newPage()
    await page.goto(server.url + '/')
    await page.waitForFunction(() => typeof (globalThis as any).downloadAndVerify === 'function')
    // one of each first: compiles the digest code and warms the connection and the file store
    await page.evaluate(([u, m]) => (globalThis as any).downloadAndVerify(u, m), [lnk, md5])
    await page.evaluate((u) => (globalThis as any).bareFetch(u), lnk)
    const ours: number[] = []
    const bare: number[] = []
    for (let i = 0; i < RUNS; i++) {
      bare.push(await page.evaluate((u) => (globalThis as any).bareFetch(u), lnk))
      ours.push(await page.evaluate(([u, m]) => (globalThis as any).downloadAndVerify(u, m), [lnk, md5]))
    }
    console.log(`update.md5_50mb_ms: ${median(ours).toFixed(0)} ms`)
    console.log(`update.fetch_50mb_ms: ${median(bare).toFixed(0)} ms`)
    console.log(`update.md5_50mb_ratio: ${(median(ours) / median(bare)).toFixed(2)}`)
  } finally {
    await browser.close()
    await server.close()
    rmSync(work, { recursive: true, force: true })
  }
}

await main()
