// engines.picture_overhead_ratio: translating a 2000×1500 sign (Apertium) over bare tesseract on it;
// engines.docx_overhead_ratio: a 200-paragraph docx through an instant engine over a bare jszip
// load + generate that rewrites its text part; engines.parallel_efficiency: eight picture tasks at once against one,
// (8 × single) / (parallel × min(8, cores)). Medians of a few runs, all in this one run.
import { availableParallelism } from 'node:os'
import { mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import JSZip from 'jszip'
import { createEngines } from '../../service/engines/index'
import { cachedDataDir } from '../../service/engines/testing'
import { run, which } from '../../service/engines/process'
import { drawSign } from '../../service/engines/picture/test-pictures'
import { translateDocument } from '../../service/engines/documents/index'
import { makeDocx } from '../../service/engines/documents/test-documents'
import { median } from './lib/stats'

const RUNS = 5

/** A sign per run: the number keeps the translation cache from answering for Apertium. */
const sign = (n: number) =>
  drawSign({
    width: 2000,
    height: 1500,
    decorated: true,
    lines: [
      { text: 'CITY MUSEUM', size: 170, at: 0.3 },
      { text: `The garden is open every day ${n}`, size: 72, at: 0.56 },
      { text: 'Please do not touch the paintings', size: 56, at: 0.7 },
    ],
  })

async function time(fn: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now()
  await fn()
  return performance.now() - t0
}

async function bareTesseract(file: string): Promise<void> {
  const r = await run('tesseract', [file, 'stdout', '-l', 'eng'], { timeoutMs: 60_000, env: { ...process.env, OMP_THREAD_LIMIT: '1' } })
  if (r.code !== 0) throw new Error(`tesseract failed: ${r.stderr}`)
}

async function main() {
  if (!(await which('tesseract')) || !(await which('apertium'))) throw new Error('needs tesseract and apertium-eng-spa')
  // the service's own engines: worker threads, the pool, the launcher, the chain with Apertium
  const engines = await createEngines({ dataDir: cachedDataDir, audioDir: await mkdtemp(path.join(tmpdir(), 'vantrel-bench-audio-')), log: () => {} })
  let n = 0
  const translateOne = async (image: Buffer) => {
    const out = await engines.translatePicture({ image, from: 'en', to: 'es' })
    if (!out.ok) throw new Error(out.result)
  }

  const dir = await mkdtemp(path.join(tmpdir(), 'vantrel-bench-'))
  try {
    await translateOne(sign(++n))
    const picture: number[] = []
    const bare: number[] = []
    for (let i = 0; i < RUNS; i++) {
      const image = sign(++n)
      const file = path.join(dir, `sign-${n}.png`)
      await writeFile(file, image)
      bare.push(await time(() => bareTesseract(file)))
      picture.push(await time(() => translateOne(image)))
    }
    console.log(`engines.picture_ms: ${median(picture).toFixed(0)} ms`)
    console.log(`engines.picture_bare_tesseract_ms: ${median(bare).toFixed(0)} ms`)
    console.log(`engines.picture_overhead_ratio: ${(median(picture) / median(bare)).toFixed(2)} ratio`)

    // eight engine worker threads ready, as in a service that is already busy
    await Promise.all(Array.from({ length: 8 }, () => translateOne(sign(++n))))
    const single: number[] = []
    const parallel: number[] = []
    for (let i = 0; i < RUNS; i++) {
      const one = sign(++n)
      single.push(await time(() => translateOne(one)))
      const eight = Array.from({ length: 8 }, () => sign(++n))
      parallel.push(await time(() => Promise.all(eight.map(translateOne))))
    }
    const efficiency = (8 * median(single)) / (median(parallel) * Math.min(8, availableParallelism()))
    console.log(`engines.parallel_8_pictures_ms: ${median(parallel).toFixed(0)} ms`)
    console.log(`engines.parallel_efficiency: ${efficiency.toFixed(2)} ratio`)
  } finally {
    await rm(dir, { recursive: true, force: true })
    await engines.close()
  }

  const paragraphs = Array.from({ length: 200 }, (_, i): [string, boolean?][] => [[`Paragraph ${i + 1}: the house near the river is `], ['very big', i % 3 === 0], [' and the garden is green.']])
  const docx = await makeDocx({ paragraphs })
  // an engine that answers at once, so only the document handling is measured
  const identity = async (text: string) => ({ ok: true as const, value: text.toUpperCase() })
  const translated: number[] = []
  const baseline: number[] = []
  const copy: number[] = []
  for (let i = 0; i < 15; i++) {
    // JSZip copies untouched parts without inflating them; the text part is read and written
    // back, as any edit of the document's text must
    copy.push(await time(async () => (await JSZip.loadAsync(docx)).generateAsync({ type: 'nodebuffer', compression: 'DEFLATE', compressionOptions: { level: 6 } })))
    baseline.push(await time(async () => {
      const zip = await JSZip.loadAsync(docx)
      zip.file('word/document.xml', await zip.file('word/document.xml')!.async('string'))
      await zip.generateAsync({ type: 'nodebuffer', compression: 'DEFLATE', compressionOptions: { level: 6 } })
    }))
    translated.push(await time(async () => {
      const out = await translateDocument({ translate: identity }, { file: docx, kind: 'docx', from: 'en', to: 'es' })
      if (!out.ok) throw new Error(out.result)
    }))
  }
  console.log(`engines.docx_ms: ${median(translated).toFixed(1)} ms`)
  console.log(`engines.docx_bare_jszip_copy_ms: ${median(copy).toFixed(1)} ms`)
  console.log(`engines.docx_bare_jszip_ms: ${median(baseline).toFixed(1)} ms`)
  console.log(`engines.docx_overhead_ratio: ${(median(translated) / median(baseline)).toFixed(2)} ratio`)
}

main().catch((error) => {
  console.error(error)
  process.exit(1)
})
