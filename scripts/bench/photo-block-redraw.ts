// photo.block_redraw_ratio: redrawing one corrected block of a translated 2000×1500 sign (decode the
// rows the block touches, draw the block, encode them) divided by redrawing the whole picture from its
// found lines (decode, draw every block, encode). The translator answers at once: only drawing is timed.
import { OcrEngine } from '../../service/engines/ocr'
import { which } from '../../service/engines/process'
import { decodePicture, encodePng } from '../../service/engines/picture/decode'
import { findLines, redrawBlock, translatePicture, type PictureDeps } from '../../service/engines/picture/index'
import { groupLines } from '../../service/engines/picture/blocks'
import { redraw } from '../../service/engines/picture/redraw'
import { drawSign } from '../../service/engines/picture/test-pictures'
import { median } from './lib/stats'

/**
 * With the default 7, rounds 0, 2, 4 and 6 time the whole redraw first and rounds 1, 3 and 5 time
 * the single block first.
 */
const RUNS = Number(process.env.BENCH_RUNS ?? 7)

const sign = drawSign({
  width: 2000,
  height: 1500,
  decorated: true,
  lines: [
    { text: 'CITY MUSEUM', size: 150, at: 0.2 },
    { text: 'The garden is open every day', size: 64, at: 0.38 },
    { text: 'Please do not touch the paintings', size: 52, at: 0.5 },
    { text: 'NO SMOKING', size: 72, at: 0.62 },
    { text: 'Tickets at the door', size: 56, at: 0.74 },
    { text: 'EXIT', size: 80, at: 0.85 },
  ],
})

/**
 * The clock stops only once the returned promise settles, so asynchronous work counts; a rejection
 * passes through and leaves no sample.
 */
async function time(fn: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now()
  await fn()
  return performance.now() - t0
}

async function main(): Promise<void> {
  // Without tesseract the run ends normally, with a skip line in place of figures.
  if (!(await which('tesseract'))) {
    console.log('photo.block_redraw_ratio: skipped (tesseract missing)')
    return
  }
  // The sign has 2000 × 1500 = 3,000,000 pixels, well under the 40,000,000 limit set here.
  const deps: PictureDeps = { ocr: await OcrEngine.detect(() => {}), translate: async (t) => ({ ok: true, value: t.toUpperCase() }), maxPixels: 40_000_000 }
  // Run once, untimed, to get the translated picture and block geometry that the single-block
  // redraw starts from.
  const done = await translatePicture(deps, { image: sign, from: 'en', to: 'es' })
  if (!done.ok || !done.blocks?.length) throw new Error(done.ok ? 'no blocks' : done.result)
  // Lines are found once on the untranslated sign, outside the timed functions, so text
  // recognition stays out of the whole-picture figure.
  const found = await findLines(deps, sign, 'en')
  if (!found.ok) throw new Error(found.msg)
  const blocks = groupLines(found.lines, 'en')
  const block = done.blocks[1]
  // The redrawn picture is dropped, so each call starts again from done.fileData and not from the
  // previous call's output.
  const one = () =>
    redrawBlock(deps, { image: done.fileData, box: block, lineHeight: block.line_height, centred: block.centred, text: 'The house is closed today', from: 'en', to: 'es' }).then((r) => {
      if (!r.ok) throw new Error(r.msg)
    })
  // Decoding sits inside the function because its cost belongs to the figure; upper-casing stands
  // in for the translation, as in deps.translate.
  const whole = async () => {
    const decoded = await decodePicture(sign, deps.maxPixels)
    if (!decoded.ok) throw new Error(decoded.msg)
    await encodePng(decoded.value, redraw(decoded.value, blocks.map((b) => ({ block: b, text: b.text.toUpperCase() })), 'es'))
  }
  // One untimed call of each keeps first-call costs out of the samples and makes a failing path
  // throw before measuring starts.
  await one()
  await whole()
  const ones: number[] = []
  const wholes: number[] = []
  for (let i = 0; i < RUNS; i++) {
    // alternating, so a drift in the machine's load falls on both alike
    if (i % 2) {
      ones.push(await time(one))
      wholes.push(await time(whole))
    } else {
      wholes.push(await time(whole))
      ones.push(await time(one))
    }
  }
  console.log(`photo.block_redraw_one_ms: ${median(ones).toFixed(1)} ms`)
  console.log(`photo.block_redraw_whole_ms: ${median(wholes).toFixed(1)} ms (${blocks.length} blocks)`)
  // This divides the two medians rather than taking a median of per-round ratios: 30 ms over 300
  // ms would print 0.10.
  console.log(`photo.block_redraw_ratio: ${(median(ones) / median(wholes)).toFixed(2)} ratio`)
}

await main()
