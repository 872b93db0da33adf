// Text recognition for a normal client while another floods the service with large noise
// pictures, on loopback in production mode: the p95 of a small recognition unloaded, then with
// six 3000 × 3000 pictures kept in flight from another address, and their ratio (same run).
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { startServer } from '../../service/app.js'
import { multipartBody, rawRequest } from '../../service/testing/raw-http.js'
import { noisePicture, textPicture } from '../../service/testing/pictures.js'

const SAMPLES = Number(process.env.BENCH_OCR_SAMPLES ?? 20)
const FLOOD = 6

function p95(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * 0.95) - 1)]
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'vantrel-bench-ocr-'))
  const service = await startServer({
    port: 0,
    dataDir,
    engineDataDir: process.env.ENGINE_DATA_DIR ?? join(tmpdir(), 'vantrel-bench-engines'),
    staticDir: join(dataDir, 'no-app'),
    logger: false,
    log: () => {},
    // The flood must reach the recognition queue: the per-minute allowance is not what is measured.
    rateLimits: { recognition: 1e9 } as never,
  })
  try {
    const send = (image: Buffer, from: string, type: string) => {
      const form = multipartBody({ language: 'en' }, { field: 'image', name: 'p', data: image, type })
      return rawRequest(service.url, '/api/v1/translation/ocr', { method: 'POST', from, body: form.body, headers: { 'content-type': form.type } })
    }
    const normal = textPicture('Hello world')
    const timeNormal = async () => {
      const started = performance.now()
      const r = await send(normal, '127.0.0.1', 'image/png')
      if (r.body?.code !== 200) throw new Error(`normal recognition failed: ${r.text}`)
      return performance.now() - started
    }
    await timeNormal()
    const unloaded: number[] = []
    for (let i = 0; i < SAMPLES; i++) unloaded.push(await timeNormal())

    const noise = await noisePicture(3000, 3000)
    let flooding = true
    let floodAnswers = 0
    const attacker = async () => {
      while (flooding) {
        await send(noise, '127.0.0.9', 'image/jpeg').catch(() => null)
        floodAnswers++
      }
    }
    const flood = Array.from({ length: FLOOD }, attacker)
    await new Promise((resolve) => setTimeout(resolve, 500))
    const loaded: number[] = []
    for (let i = 0; i < SAMPLES; i++) loaded.push(await timeNormal())
    flooding = false
    await Promise.all(flood)

    console.log(`service.ocr_p95_unloaded_ms: ${p95(unloaded).toFixed(0)} ms`)
    console.log(`service.ocr_p95_under_flood_ms: ${p95(loaded).toFixed(0)} ms`)
    console.log(`service.ocr_p95_under_flood_ratio: ${(p95(loaded) / p95(unloaded)).toFixed(2)} ratio`)
    console.log(`service.ocr_flood_answers: ${floodAnswers} count`)
  } finally {
    await service.close()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

main().catch((err) => {
  console.error(`service-ocr-flood: ${(err as Error).message}`)
  process.exit(1)
})
