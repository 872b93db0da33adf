// Fronts for the ports that only the media, upload and update screens use. The platform builds them
// at start, but each implementation (recorder and WAV writer, camera, picture codec, canvas, upload
// client, downloader) is loaded on the first call, so a launch does not fetch it. A load that fails (the app went
// offline before the chunk came) answers that call with a failure and is tried again next time.
import type { CameraPort, CanvasPort, DownloadedFile, DownloaderPort, ImagePort, PortResult, RecorderPort, UploadPort, UploadResponse } from '../ports'
import { createListeners } from '../shared/push'
import { errorText, fail } from '../shared/result'

type Load<P> = () => Promise<P>

/** One load shared by every caller; a failed one is forgotten so that the next call tries again. */
export function loadOnce<P>(load: Load<P>): Load<P> {
  let pending: Promise<P> | null = null
  return () =>
    (pending ??= load().catch((error: unknown) => {
      pending = null
      throw error
    }))
}

async function through<P, T>(port: Load<P>, failure: string, use: (impl: P) => Promise<PortResult<T>>): Promise<PortResult<T>> {
  let impl: P
  try {
    impl = await port()
  } catch (error) {
    return fail(`${failure} ${errorText(error)}`)
  }
  return use(impl)
}

export function imageOnFirstUse(load: Load<ImagePort>): ImagePort {
  const port = loadOnce(load)
  return {
    compress: (options) => through(port, 'compressImage:fail', (impl) => impl.compress(options)),
    getInfo: (path) => through(port, 'getImageInfo:fail', (impl) => impl.getInfo(path)),
  }
}

export function canvasOnFirstUse(load: Load<CanvasPort>): CanvasPort {
  const port = loadOnce(load)
  return {
    loadImage: (path) => through(port, 'loadImage:fail', (impl) => impl.loadImage(path)),
    exportImage: (options) => through(port, 'canvasToTempFilePath:fail', (impl) => impl.exportImage(options)),
  }
}

/** `isSupported` answers at once, before anything is loaded. */
export function cameraOnFirstUse(isSupported: () => boolean, load: Load<CameraPort>): CameraPort {
  const port = loadOnce(load)
  return {
    isSupported,
    openViewfinder: (options) => through(port, 'camera:fail', (impl) => impl.openViewfinder(options)),
  }
}

/** `openAppStore` answers at once: it only opens an address. */
export function downloaderOnFirstUse(openAppStore: (url: string) => boolean, load: Load<DownloaderPort>): DownloaderPort {
  const port = loadOnce(load)
  return {
    download(url, onProgress) {
      let aborted = false
      let abortInner = () => {}
      const result = through(port, 'downloadFile:fail', (impl): Promise<PortResult<DownloadedFile>> => {
        if (aborted) return Promise.resolve(fail('downloadFile:fail abort'))
        const task = impl.download(url, onProgress)
        abortInner = () => task.abort()
        return task.result
      })
      return {
        result,
        abort() {
          aborted = true
          abortInner()
        },
      }
    },
    install: (path) => through(port, 'install:fail', (impl) => impl.install(path)),
    openAppStore,
  }
}

/** A load that failed ends the upload as any failed upload ends: with status 0. */
export function uploadOnFirstUse(load: Load<UploadPort>, onProblem: (text: string) => void): UploadPort {
  const port = loadOnce(load)
  const noResponse = (): UploadResponse => ({ status: 0, text: '', headers: {} })
  return {
    upload(options) {
      let aborted = false
      let abortInner = () => {}
      const result = port().then(
        (impl) => {
          if (aborted) return noResponse()
          const task = impl.upload(options)
          abortInner = () => task.abort()
          return task.result
        },
        (error: unknown) => {
          onProblem(`上传失败：${errorText(error)}`)
          return noResponse()
        },
      )
      return {
        result,
        abort() {
          aborted = true
          abortInner()
        },
      }
    },
  }
}

/**
 * Listeners are kept here and hear the implementation once it is loaded; a stop asked while it
 * loads ends the recording as soon as it has started, as a stop before the microphone opened does.
 */
export function recorderOnFirstUse(supportedFormats: () => string[], load: Load<RecorderPort>): RecorderPort {
  const started = createListeners<[]>()
  const stopped = createListeners<[{ tempFilePath: string; durationMs: number }]>()
  const errors = createListeners<[{ errMsg: string }]>()
  let loaded: RecorderPort | null = null
  let loading = false
  let stopAsked = false
  const port = loadOnce(async () => {
    const impl = await load()
    impl.onStart(() => started.emit())
    impl.onStop((result) => stopped.emit(result))
    impl.onError((error) => errors.emit(error))
    return impl
  })
  return {
    supportedFormats,
    start(options) {
      if (loaded) return loaded.start(options)
      if (loading) return
      loading = true
      stopAsked = false
      port().then(
        (impl) => {
          loading = false
          loaded = impl
          impl.start(options)
          if (stopAsked) impl.stop()
        },
        (error: unknown) => {
          loading = false
          errors.emit({ errMsg: `recorder:fail ${errorText(error)}` })
        },
      )
    },
    stop() {
      if (loaded) loaded.stop()
      else if (loading) stopAsked = true
    },
    onStart: (listener) => started.add(listener),
    onStop: (listener) => stopped.add(listener),
    onError: (listener) => errors.add(listener),
  }
}
