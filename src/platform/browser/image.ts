/*
 * Turns stored pictures into JPEG temp files and reports a picture's size, orientation and type.
 * Compression reads the source from the file system, hands it to a worker started on first need,
 * and repeats the job on the page's thread if the worker gives back null. All compress calls of
 * one port share the worker and a map of waiting jobs, matched by id. Information requests leave
 * the worker out and decode on the page.
 */
import type { ImageInfo, ImagePort, PortResult } from '../ports'
import type { AppFileSystem } from '../shared/filesystem'
import { extensionOf } from '../shared/paths'
import { fail, ok } from '../shared/result'
import { compressPicture, jpegOrientation, offscreenSurface, orientationWord, sniffPicture, type CodecEnv, type CodecOutcome, type CompressRequest } from './image-codec'

export interface ImageDeps {
  fs: AppFileSystem
  window: () => (Window & typeof globalThis) | undefined
  /** Starts the compression worker; null where the browser has none (the page's thread is used). */
  createWorker?: () => Worker | null
}

/** Longest side of a compressed picture: a 50 MP photo is scaled down, a 12 MP one is kept. */
export const MAX_PICTURE_SIDE = 4096

function mainThreadEnv(win: Window & typeof globalThis): CodecEnv {
  return {
    createImageBitmap: (blob, options) => win.createImageBitmap(blob, options),
    makeSurface(width, height) {
      if (typeof win.OffscreenCanvas === 'function') return offscreenSurface(width, height)
      const canvas = win.document.createElement('canvas')
      canvas.width = width
      canvas.height = height
      return {
        context: canvas.getContext('2d'),
        // toBlob passes null when it cannot encode; compressPicture turns that null into an encode
        // failure.
        toJpeg: (quality) => new Promise((resolve) => canvas.toBlob((blob) => resolve(blob), 'image/jpeg', quality)),
      }
    },
  }
}

function defaultWorker(): Worker | null {
  try {
    return new Worker(new URL('./image-worker.ts', import.meta.url), { type: 'module', name: 'image-compress' })
  } catch {
    // A constructor that throws, or a missing Worker global, counts as having no worker.
    return null
  }
}

/** Picture compression on a worker (the page's thread where no worker starts), and picture information. */
export function createImage(deps: ImageDeps): ImagePort {
  // Three states: undefined means not tried yet, null means there is none and no further attempt
  // is made, otherwise the running worker.
  let worker: Worker | null | undefined
  let nextId = 0
  const pending = new Map<number, (outcome: CodecOutcome | null) => void>()

  const getWorker = (): Worker | null => {
    if (worker !== undefined) return worker
    worker = (deps.createWorker ?? defaultWorker)()
    if (worker) {
      worker.onmessage = (event: MessageEvent<{ id: number; outcome: CodecOutcome }>) => {
        pending.get(event.data.id)?.(event.data.outcome)
        pending.delete(event.data.id)
      }
      worker.onerror = () => {
        // a worker that cannot run hands its jobs back to the page's thread
        worker?.terminate()
        // Null, not undefined, or the next call to getWorker would start the failing worker again.
        worker = null
        // Without this the waiting compress calls would never end; null sends each of them to the
        // page's thread.
        for (const settle of pending.values()) settle(null)
        pending.clear()
      }
    }
    return worker
  }

  const inWorker = (blob: Blob, request: CompressRequest): Promise<CodecOutcome | null> => {
    const target = getWorker()
    if (!target) return Promise.resolve(null)
    const id = ++nextId
    return new Promise((resolve) => {
      pending.set(id, resolve)
      target.postMessage({ id, blob, request })
    })
  }

  return {
    async compress(options) {
      const win = deps.window()
      if (!win) return fail('compressImage:fail unavailable')
      const blob = await deps.fs.read(options.src)
      if (!blob) return fail(`compressImage:fail file not found ${options.src}`)
      // Callers give quality as 0-100 and the codec takes 0-1: 60 becomes 0.6, and a missing or
      // NaN value counts as 80.
      const request: CompressRequest = {
        quality: (Number.isFinite(options.quality) ? options.quality : 80) / 100,
        rotate: options.rotate ?? 0,
        width: options.width,
        height: options.height,
        maxSide: MAX_PICTURE_SIDE,
      }
      // Only null leads to the second attempt. A refusal such as an empty file is an outcome
      // object, so it is reported without running the job twice.
      const outcome = (await inWorker(blob, request)) ?? (await compressPicture(blob, request, mainThreadEnv(win)))
      if (!outcome.ok) return fail(outcome.errMsg)
      const written = await deps.fs.writeBlob(deps.fs.createTempPath('compressed', 'jpg'), outcome.blob)
      return written.ok ? ok({ tempPath: written.value }) : fail(`compressImage:fail ${written.errMsg}`)
    },

    async getInfo(path): Promise<PortResult<ImageInfo>> {
      const win = deps.window()
      if (!win) return fail('getImageInfo:fail unavailable')
      const blob = await deps.fs.read(path)
      if (!blob || blob.size === 0) return fail(`getImageInfo:fail file not found ${path}`)
      const kind = await sniffPicture(blob)
      if (kind === 'heic') return fail('getImageInfo:fail heic unsupported')
      try {
        const bitmap = await win.createImageBitmap(blob, { imageOrientation: 'from-image' })
        // Copied out before close, because a closed ImageBitmap reports 0 for both sides.
        const info = { width: bitmap.width, height: bitmap.height }
        bitmap.close()
        // Decoding has already applied the turn to width and height; this still reports the tag
        // stored in the file, so 6 gives 'right'.
        const orientation = kind === 'jpeg' ? orientationWord(await jpegOrientation(blob)) : 'up'
        // An unrecognised picture that the browser can decode is named by its path's extension, or
        // 'unknown' when that is empty.
        const type = kind === 'unknown' ? extensionOf(path) || 'unknown' : kind
        return ok({ ...info, path, orientation, type })
      } catch {
        return fail('getImageInfo:fail unreadable picture')
      }
    },
  }
}
