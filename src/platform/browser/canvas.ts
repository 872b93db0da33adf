/*
 * Loads pictures as drawable bitmaps and turns a caller's drawing into a PNG or JPEG file. The two
 * sides meet in the `draw` callback, which can paint loaded bitmaps onto the canvas that the
 * export creates, sizes and writes to the temporary area.
 */
import type { CanvasImage, CanvasPort, PortResult } from '../ports'
import type { AppFileSystem } from '../shared/filesystem'
import { errorText, fail, ok } from '../shared/result'

export interface CanvasDeps {
  document: () => Document | undefined
  window: () => (Window & typeof globalThis) | undefined
  fs: AppFileSystem
  /** Reads a served file ("/static/logo.png"). */
  fetchServed: (path: string) => Promise<Blob | null>
}

/** A drawing canvas exported to a picture in the app's temporary area. */
export function createCanvas(deps: CanvasDeps): CanvasPort {
  return {
    async loadImage(path): Promise<PortResult<CanvasImage>> {
      const win = deps.window()
      if (!win) return fail('loadImage:fail unavailable')
      // A leading slash picks a served file, as in "/static/logo.png". Other paths are read from
      // the app's file system.
      const blob = path.startsWith('/') ? await deps.fetchServed(path) : await deps.fs.read(path)
      if (!blob || blob.size === 0) return fail(`loadImage:fail file not found ${path}`)
      try {
        // Applies the rotation stored in a photo, so width and height are those of the upright
        // picture.
        const bitmap = await win.createImageBitmap(blob, { imageOrientation: 'from-image' })
        return ok({ width: bitmap.width, height: bitmap.height, source: bitmap })
      } catch {
        return fail(`loadImage:fail unreadable picture ${path}`)
      }
    },

    async exportImage(options) {
      const doc = deps.document()
      if (!doc) return fail('canvasToTempFilePath:fail unavailable')
      const width = Math.round(options.width)
      const height = Math.round(options.height)
      // Tested after rounding, so 0.4 becomes 0 and is refused. The negated form also catches NaN,
      // which `<= 0` would let through.
      if (!(width > 0 && height > 0)) return fail('canvasToTempFilePath:fail empty canvas')
      const canvas = doc.createElement('canvas')
      canvas.width = width
      canvas.height = height
      const context = canvas.getContext('2d')
      if (!context) return fail('canvasToTempFilePath:fail no canvas')
      try {
        // Awaited because drawing may be asynchronous, and exporting earlier would save a
        // half-drawn picture.
        await options.draw(context)
      } catch (error) {
        return fail(`canvasToTempFilePath:fail ${errorText(error)}`)
      }
      const type = options.fileType === 'jpg' ? 'image/jpeg' : 'image/png'
      const blob = await new Promise<Blob | null>((resolve) => {
        try {
          canvas.toBlob((b) => resolve(b), type, options.quality ?? 1)
        } catch {
          resolve(null)
        }
      })
      // Shrinking the canvas lets go of its pixel memory. It has to wait until the blob is ready.
      canvas.width = 0
      canvas.height = 0
      if (!blob) return fail('canvasToTempFilePath:fail export')
      const written = await deps.fs.writeBlob(deps.fs.createTempPath('canvas', options.fileType), blob)
      return written.ok ? ok({ tempPath: written.value }) : fail(`canvasToTempFilePath:fail ${written.errMsg}`)
    },
  }
}
