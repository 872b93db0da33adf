/*
 * Builds complete port objects for a platform without these device features, so callers go through
 * their ordinary failure handling. Asynchronous calls resolve to a `fail` result instead of
 * rejecting, and plain checks answer false or an empty list. The recorder's `start` returns no
 * result, so its refusal travels through the error listeners.
 */
import type { AlbumPort, CameraPort, CanvasPort, DocumentsPort, DownloaderPort, ImagePort, RecorderPort } from '../ports'
import { createListeners } from './push'
import { fail, settled } from './result'

/** Device facilities this adapter cannot offer yet: each call answers a failure, nothing throws. */
export function createUnavailableCamera(): CameraPort {
  return {
    isSupported: () => false,
    openViewfinder: async () => fail('camera:fail unavailable'),
  }
}

export function createUnavailableImage(): ImagePort {
  return {
    compress: async () => fail('compressImage:fail unavailable'),
    getInfo: async () => fail('getImageInfo:fail unavailable'),
  }
}

export function createUnavailableAlbum(): AlbumPort {
  return {
    choose: async () => fail('chooseImage:fail unavailable'),
    saveToAlbum: async () => fail('saveImageToPhotosAlbum:fail unavailable'),
  }
}

export function createUnavailableCanvas(): CanvasPort {
  return { loadImage: async () => fail('loadImage:fail unavailable'), exportImage: async () => fail('canvasToTempFilePath:fail unavailable') }
}

export function createUnavailableDocuments(): DocumentsPort {
  return {
    choose: async () => fail('chooseFile:fail unavailable'),
    open: async () => fail('openDocument:fail unavailable'),
  }
}

export function createUnavailableDownloader(): DownloaderPort {
  return {
    // The caller expects an object with `result` and `abort`, not a bare promise, so the failure
    // is wrapped by `settled`.
    download: () => settled(fail('downloadFile:fail unavailable')),
    install: async () => fail('install:fail unavailable'),
    openAppStore: () => false,
  }
}

export function createUnavailableRecorder(): RecorderPort {
  // Each recorder gets its own listener set, so a refusal reaches just the listeners of that
  // instance.
  const errors = createListeners<[{ errMsg: string }]>()
  return {
    supportedFormats: () => [],
    start() {
      // listeners registered right after start() still hear the refusal
      setTimeout(() => errors.emit({ errMsg: 'recorder:fail unavailable' }), 0)
    },
    stop() {},
    // Recording does not start, so nothing is registered; the caller still gets an unsubscribe
    // function it can call.
    onStart: () => () => {},
    onStop: () => () => {},
    // The one real registration here; the returned function removes the listener again.
    onError: (listener) => errors.add(listener),
  }
}
