// The app's picture compression (browser adapter, worker, file store) beside a bare decode-and-encode of the same file.
import { createIndexedDbFileStore } from '../../../src/platform/browser/idb-file-store'
import { createImage } from '../../../src/platform/browser/image'
import { createFileSystem } from '../../../src/platform/shared/filesystem'

const win = globalThis as unknown as Window & typeof globalThis
const fs = createFileSystem({
  store: createIndexedDbFileStore(() => win.indexedDB),
  wwwUrl: (rest) => `/${rest}`,
  readWww: async () => null,
  createObjectURL: (blob) => URL.createObjectURL(blob),
  revokeObjectURL: (url) => URL.revokeObjectURL(url),
})
const image = createImage({ fs, window: () => win })
const SOURCE = '_doc/temp/album/bench-12mp.jpg'
/**
 * Set by makeJpeg, which must finish before ours or bare runs: bare decodes this blob from memory,
 * while ours reads the same bytes through the file store under SOURCE.
 */
let source: Blob | null = null

async function makeJpeg(width: number, height: number): Promise<number> {
  const canvas = new OffscreenCanvas(width, height)
  const context = canvas.getContext('2d')!
  const gradient = context.createLinearGradient(0, 0, width, height)
  gradient.addColorStop(0, '#f6d365')
  gradient.addColorStop(1, '#3c7bfc')
  context.fillStyle = gradient
  context.fillRect(0, 0, width, height)
  context.fillStyle = '#111'
  context.font = 'bold 220px sans-serif'
  for (let y = 300; y < height; y += 420) context.fillText('FRESH BREAD 新鲜面包 0123', 80, y)
  // fine noise, so the encoder has real detail to work on
  const noise = context.getImageData(0, 0, width, 400)
  // Steps of 4 touch only the red byte of each RGBA pixel. The offset is 0 to 60 and depends on
  // position alone, so equal sizes get equal noise. The mask wraps instead of clamping: at i = 4
  // the offset is 23, so a red of 246 becomes 13.
  for (let i = 0; i < noise.data.length; i += 4) noise.data[i] = (noise.data[i] + ((i * 2654435761) % 61)) & 255
  context.putImageData(noise, 0, 0)
  source = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 })
  const written = await fs.writeBlob(SOURCE, source)
  if (!written.ok) throw new Error(written.errMsg)
  return source.size
}

async function ours(): Promise<number> {
  const t0 = performance.now()
  // The rotation is extra work that bare does not do, so the two times differ by more than the
  // adapter's overhead.
  const result = await image.compress({ src: SOURCE, quality: 80, rotate: 270 })
  const ms = performance.now() - t0
  if (!result.ok) throw new Error(result.errMsg)
  // Removed after the clock has stopped, so the cleanup is not timed and repeated calls do not
  // pile up output files.
  await fs.remove(result.value.tempPath)
  return ms
}

async function bare(): Promise<number> {
  const t0 = performance.now()
  const bitmap = await createImageBitmap(source!)
  const canvas = document.createElement('canvas')
  canvas.width = bitmap.width
  canvas.height = bitmap.height
  canvas.getContext('2d')!.drawImage(bitmap, 0, 0)
  bitmap.close()
  // toBlob reports through a callback; awaiting it keeps the JPEG encoding inside the measured
  // time.
  await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', 0.8))
  return performance.now() - t0
}

;(win as unknown as { __bench: unknown }).__bench = { makeJpeg, ours, bare }
