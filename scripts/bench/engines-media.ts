// engines.picture_overhead_ratio: translating a 2000×1500 sign (Apertium) over bare tesseract on it;
// engines.docx_overhead_ratio: a 200-paragraph docx through an instant engine over a bare jszip
// load + generate that rewrites its text part; engines.parallel_efficiency: eight picture tasks at once against one,
// (8 × single) / (parallel × min(8, cores)). Medians of a few runs, all in this one run.
import { availableParallelism } from 'node:os'
import { mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import JSZip from 'jszip'
import { OcrEngine } from '../../service/engines/ocr'
import { run } from '../../service/engines/process'
import { ApertiumTranslator, TranslationChain } from '../../service/engines/translate'
import { translatePicture, type PictureDeps } from '../../service/engines/picture/index'
import { drawSign } from '../../service/engines/picture/test-pictures'
import { translateDocument } from '../../service/engines/documents/index'
import { makeDocx } from '../../service/engines/documents/test-documents'
import { EnginePool } from '../../service/engines/pool'
import { median } from './lib/stats'

const RUNS = 5

const SIGN = drawSign({
  width: 2000,
  height: 1500,
  decorated: true,
  lines: [
    { text: 'CITY MUSEUM', size: 170, at: 0.3 },
    { text: 'The garden is open every day', size: 72, at: 0.56 },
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
  const ocr = await OcrEngine.detect(() => {})
  const apertium = await ApertiumTranslator.detect()
  if (typeof ocr === 'string' || typeof apertium === 'string') throw new Error('needs tesseract and apertium-eng-spa')
  const chain = new TranslationChain([apertium], null)
  const deps: PictureDeps = { ocr, translate: (t, f, to) => chain.translate(t, f, to), maxPixels: 40_000_000 }
  // the cache would answer repeats without Apertium: every run gets a chain of its own
  const fresh = (): PictureDeps => {
    const c = new TranslationChain([apertium], null)
    return { ...deps, translate: (t, f, to) => c.translate(t, f, to) }
  }
  const once = async () => {
    const out = await translatePicture(fresh(), { image: SIGN, from: 'en', to: 'es' })
    if (!out.ok) throw new Error(out.result)
  }

  const dir = await mkdtemp(path.join(tmpdir(), 'vantrel-bench-'))
  try {
    const file = path.join(dir, 'sign.png')
    await writeFile(file, SIGN)
    await once()
    await bareTesseract(file)
    const picture: number[] = []
    const bare: number[] = []
    for (let i = 0; i < RUNS; i++) {
      bare.push(await time(() => bareTesseract(file)))
      picture.push(await time(once))
    }
    console.log(`engines.picture_ms: ${median(picture).toFixed(0)} ms`)
    console.log(`engines.picture_bare_tesseract_ms: ${median(bare).toFixed(0)} ms`)
    console.log(`engines.picture_overhead_ratio: ${(median(picture) / median(bare)).toFixed(2)} ratio`)

    const pool = new EnginePool(Math.max(8, availableParallelism()))
    const parallel: number[] = []
    for (let i = 0; i < 3; i++) {
      parallel.push(await time(() => Promise.all(Array.from({ length: 8 }, () => pool.run(() => once())))))
    }
    const single = median(picture)
    const efficiency = (8 * single) / (median(parallel) * Math.min(8, availableParallelism()))
    console.log(`engines.parallel_8_pictures_ms: ${median(parallel).toFixed(0)} ms`)
    console.log(`engines.parallel_efficiency: ${efficiency.toFixed(2)} ratio`)
  } finally {
    await rm(dir, { recursive: true, force: true })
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
