/*
 * Simulates the phone's audio, recorder, camera, image, album, canvas, document and download ports
 * without any hardware. The factories read the script through the context when a call comes in, so
 * a test can change the outcome of later calls, and scripted failures come back as failed results
 * or error events. Pictures are written from one scripted fixture to temp files, and a shared map
 * keeps the size belonging to each path, so that a picture made by one port can be measured by
 * another. Tests watch and drive the devices through control objects and through the arrays they
 * share with the ports.
 */
import type {
  AlbumPort,
  AudioPlayer,
  AudioPlayerPort,
  CameraPort,
  CanvasPort,
  DocumentsPort,
  DownloadedFile,
  DownloaderPort,
  ImageInfo,
  ImagePort,
  PickedDocument,
  PortResult,
  RefusedDocument,
  RecorderPort,
  RecorderStartOptions,
  Viewfinder,
} from '../ports'
import type { AppFileSystem } from '../shared/filesystem'
import { decodeBase64 } from '../shared/filesystem'
import { refuseDocument } from '../shared/document-rules'
import { baseName, extensionOf } from '../shared/paths'
import { createListeners } from '../shared/push'
import { fail, ok } from '../shared/result'
import type { SimulationScript } from './script'
import { silentWav } from './script'

/**
 * Here it notes calls on players and viewfinders. These objects are handed out by a port, so a
 * wrapper around the port's own methods does not see them.
 */
export type CallRecorder = (port: string, method: string, args: unknown[]) => void

export interface MediaContext {
  /**
   * A function rather than the object, because changing the script replaces it; a stored copy
   * would go stale.
   */
  script: () => SimulationScript
  fs: AppFileSystem
  record: CallRecorder
}

/** A player as the test sees it: its state, and the events a real device would send. */
export interface SimAudioPlayerControl {
  readonly player: AudioPlayer
  readonly playing: boolean
  readonly destroyed: boolean
  emitPlay(): void
  emitEnded(): void
  emitError(error?: { errMsg: string; errCode?: number }): void
}

/**
 * Each new player's control is appended to players and stays there after destroy, so indexes keep
 * their meaning.
 */
export function createSimAudio(context: MediaContext, players: SimAudioPlayerControl[]): AudioPlayerPort {
  return {
    createPlayer() {
      const played = createListeners<[]>()
      const ended = createListeners<[]>()
      const stopped = createListeners<[]>()
      const errors = createListeners<[{ errMsg: string; errCode?: number }]>()
      let src = ''
      let playing = false
      let destroyed = false
      const timers = new Set<ReturnType<typeof setTimeout>>()
      // A timer leaves the set as it fires, so the set holds pending ones only.
      const later = (ms: number, fn: () => void) => {
        const timer = setTimeout(() => {
          timers.delete(timer)
          fn()
        }, ms)
        timers.add(timer)
      }
      // Cancels pending play, end and error events, so that none arrives after a pause, a stop or
      // a new play().
      const clear = () => {
        timers.forEach(clearTimeout)
        timers.clear()
      }
      const note = (method: string, args: unknown[] = []) => context.record('audio', `player.${method}`, args)

      // Control and player refer to each other, so the control starts without its player and gets
      // it once that is built below.
      const control: SimAudioPlayerControl = {
        player: undefined as unknown as AudioPlayer,
        get playing() {
          return playing
        },
        get destroyed() {
          return destroyed
        },
        emitPlay() {
          if (destroyed) return
          playing = true
          played.emit()
        },
        emitEnded() {
          if (destroyed) return
          playing = false
          ended.emit()
        },
        // The default applies when a test passes nothing, and also when play() passes undefined
        // for a scripted failure.
        emitError(error = { errMsg: 'audio:fail simulated error', errCode: -1 }) {
          if (destroyed) return
          playing = false
          errors.emit(error)
        },
      }

      const player: AudioPlayer = {
        get src() {
          return src
        },
        // The call record keeps the value as given, while the stored source turns null or
        // undefined into an empty string.
        set src(value: string) {
          note('src', [value])
          src = String(value ?? '')
        },
        play() {
          note('play')
          if (destroyed) return
          const script = context.script()
          // Playing again drops the end event still due from the previous play().
          clear()
          // The zero delay lets listeners added right after play() still hear the error. A missing
          // source fails even when the script asks for no failure.
          if (script.audioFails || !src) return later(0, () => control.emitError(src ? undefined : { errMsg: 'audio:fail no src' }))
          // With automatic play off, the player waits until the test calls emitPlay() on its
          // control.
          if (!script.audioAutoPlay) return
          later(0, () => {
            control.emitPlay()
            // The length counts from the play event: 500 means the end follows about 500 ms later.
            // With null the sound runs until something else ends it.
            if (script.audioDurationMs !== null) later(script.audioDurationMs, () => control.emitEnded())
          })
        },
        pause() {
          note('pause')
          clear()
          // Pausing tells no listener, unlike stop().
          playing = false
        },
        stop() {
          note('stop')
          // A stop is recorded even on a destroyed player but reaches no listener. On a live
          // player it reports a stop even when nothing was playing.
          if (destroyed) return
          clear()
          playing = false
          stopped.emit()
        },
        destroy() {
          note('destroy')
          clear()
          playing = false
          // This is never reset, so a later play() is recorded and does nothing more.
          destroyed = true
          for (const set of [played, ended, stopped, errors]) set.clear()
        },
        onPlay: (listener) => played.add(listener),
        onEnded: (listener) => ended.add(listener),
        onStop: (listener) => stopped.add(listener),
        onError: (listener) => errors.add(listener),
      }
      ;(control as { player: AudioPlayer }).player = player
      players.push(control)
      return player
    },
  }
}

export interface SimRecorderControl {
  readonly recording: boolean
  /** The options of the running (or last) recording. */
  readonly options: RecorderStartOptions | null
  /** Reports an error, as a device does when the microphone is taken away. */
  emitError(errMsg: string): void
  /** Ends the running recording by itself (its own limit, the system taking the microphone), as a stop would. */
  endOnItsOwn(): Promise<void>
}

/**
 * There is one recorder, whose control is put in control.current before this function returns.
 */
export function createSimRecorder(context: MediaContext, control: { current: SimRecorderControl | null }): RecorderPort {
  const started = createListeners<[]>()
  const stoppedListeners = createListeners<[{ tempFilePath: string; durationMs: number }]>()
  const errors = createListeners<[{ errMsg: string }]>()
  let recording = false
  let startedAt = 0
  let options: RecorderStartOptions | null = null
  let limit: ReturnType<typeof setTimeout> | undefined

  // The common end of a recording, reached by stop(), the time limit and endOnItsOwn().
  const finish = async () => {
    if (!recording || !options) return
    // Cleared before the first await, so a second stop during the write returns early and
    // listeners get one result per recording.
    recording = false
    clearTimeout(limit)
    // The lower bound of zero covers a clock that was set back during the recording.
    const durationMs = Math.max(0, Date.now() - startedAt)
    const format = options.format || 'wav'
    const path = context.fs.createTempPath('recorder', format)
    const { recording: fixture, recordingPath } = context.script()
    const type = format === 'wav' ? 'audio/wav' : `audio/${format}`
    const fromFile = recordingPath ? await context.fs.read(recordingPath) : null
    // The sound comes from the scripted file if it can be read, then from the base64 fixture, and
    // otherwise is silence as long as the recording lasted, at 16000 samples a second unless the
    // options say otherwise.
    const bytes = fromFile ? null : (fixture && decodeBase64(fixture)) || silentWav(durationMs, options.sampleRate || 16000)
    const written = await context.fs.writeBlob(path, fromFile ?? new Blob([bytes as BlobPart], { type }))
    // A failed write is reported as an error, and no stop event follows.
    if (!written.ok) return errors.emit({ errMsg: `recorder:fail ${written.errMsg}` })
    stoppedListeners.emit({ tempFilePath: written.value, durationMs })
  }

  control.current = {
    get recording() {
      return recording
    },
    get options() {
      return options
    },
    // The recording is dropped without a file, so a stop() that follows does nothing.
    emitError(errMsg) {
      recording = false
      clearTimeout(limit)
      errors.emit({ errMsg })
    },
    endOnItsOwn: () => finish(),
  }

  return {
    supportedFormats: () => [...context.script().recorderFormats],
    start(startOptions) {
      const failure = context.script().recorderFails
      if (failure) {
        // start() returns nothing, so the refusal travels as an event, late enough for listeners
        // added right after the call.
        setTimeout(() => errors.emit({ errMsg: failure }), 0)
        return
      }
      if (recording) return
      recording = true
      // A copy, so changes the caller makes to its own object do not reach the running recording.
      options = { ...startOptions }
      startedAt = Date.now()
      // A stop() in the same turn clears the flag first, and the start event is then left out.
      setTimeout(() => recording && started.emit(), 0)
      // Without a duration, or with zero, the recording runs until it is stopped.
      if (startOptions.durationMs && startOptions.durationMs > 0) limit = setTimeout(() => void finish(), startOptions.durationMs)
    },
    stop() {
      void finish()
    },
    onStart: (listener) => started.add(listener),
    onStop: (listener) => stoppedListeners.add(listener),
    onError: (listener) => errors.add(listener),
  }
}

/** Sizes of the pictures the simulated devices made, so that image information can answer. */
export type PictureSizes = Map<string, { width: number; height: number }>

/**
 * Writes the scripted picture to a new temp file. The size is taken from the argument or the
 * script and is not measured from the bytes.
 */
async function writePicture(context: MediaContext, sizes: PictureSizes, folder: string, size?: { width: number; height: number }): Promise<PortResult<string>> {
  const picture = context.script().picture
  // image/jpeg gives jpg, image/svg+xml gives svg, and a type without a slash falls back to png.
  const extension = picture.type === 'image/jpeg' ? 'jpg' : picture.type.split('/')[1]?.replace(/\+.*$/, '') || 'png'
  let data: Blob | null = null
  // A scripted path wins over base64 data; if it cannot be read, the base64 data is not tried and
  // the picture fails.
  if (picture.path) data = await context.fs.read(picture.path)
  else if (picture.base64) {
    const bytes = decodeBase64(picture.base64)
    data = bytes && new Blob([bytes as BlobPart], { type: picture.type })
  }
  if (!data) return fail(`picture fixture unreadable ${picture.path ?? ''}`.trim())
  const written = await context.fs.writeBlob(context.fs.createTempPath(folder, extension), data)
  // Stored for every successful write, which lets the camera look the size up without a check.
  if (written.ok) sizes.set(written.value, size ?? { width: picture.width, height: picture.height })
  return written
}

/** The viewfinders the simulated camera opened, so a test can take the camera away. */
export interface SimCameraControl {
  /** Viewfinders still open. */
  readonly open: number
  /** Ends every open viewfinder's camera, as an unplugged camera does. */
  endAll(): void
}

/**
 * The set of open viewfinders is shared by all viewfinders of this port, and the optional control
 * exposes it to tests.
 */
export function createSimCamera(context: MediaContext, sizes: PictureSizes, control?: { current: SimCameraControl | null }): CameraPort {
  const live = new Set<{ end: () => void }>()
  if (control) {
    control.current = {
      get open() {
        return live.size
      },
      endAll() {
        // Looping over a copy leaves alone any viewfinder that a listener opens in the meantime.
        for (const entry of [...live]) entry.end()
      },
    }
  }
  return {
    isSupported: () => context.script().cameraSupported,
    async openViewfinder(options) {
      const script = context.script()
      if (!script.cameraSupported) return fail('camera:fail unavailable')
      if (script.cameraFails) return fail(script.cameraFails)
      let closed = false
      const note = (method: string, args: unknown[]) => context.record('camera', `viewfinder.${method}`, args)
      const ended = createListeners<[]>()
      const entry = {
        end() {
          if (closed) return
          // Set before listeners run, so one that calls close() or endAll() cannot cause a second
          // ended event.
          closed = true
          live.delete(entry)
          ended.emit()
          ended.clear()
        },
      }
      live.add(entry)
      const viewfinder: Viewfinder = {
        attach(host) {
          note('attach', [host])
        },
        async capture(captureOptions) {
          note('capture', [captureOptions])
          if (closed) return fail('camera:fail closed')
          // The script is read again here, so a failure set after opening hits the next capture.
          const failure = context.script().cameraFails
          if (failure) return fail(failure)
          const written = await writePicture(context, sizes, 'camera')
          if (!written.ok) return written
          const size = sizes.get(written.value)!
          return ok({ tempPath: written.value, width: size.width, height: size.height })
        },
        async setFlash(on) {
          note('setFlash', [on])
          return closed ? fail('camera:fail closed') : ok(undefined)
        },
        pause() {
          note('pause', [])
        },
        onEnded: (listener) => ended.add(listener),
        close() {
          note('close', [])
          // Closing is the app's own act, so listeners are removed without an ended event.
          closed = true
          live.delete(entry)
          ended.clear()
        },
      }
      void options
      return ok(viewfinder)
    },
  }
}

export function createSimImage(context: MediaContext, sizes: PictureSizes): ImagePort {
  return {
    // The bytes are copied unchanged; rotation and resizing show only in the size stored for the
    // new path.
    async compress(options) {
      const failure = context.script().compressFails
      if (failure) return fail(failure)
      const data = await context.fs.read(options.src)
      if (!data) return fail(`compressImage:fail file not found ${options.src}`)
      const extension = extensionOf(options.src) || 'jpg'
      const written = await context.fs.writeBlob(context.fs.createTempPath('compressed', extension), data)
      if (!written.ok) return fail(`compressImage:fail ${written.errMsg}`)
      const before = sizes.get(options.src) ?? { width: context.script().picture.width, height: context.script().picture.height }
      // A quarter turn swaps the sides: 400 by 300 becomes 300 by 400, while 180 degrees keeps
      // them.
      const turned = options.rotate === 90 || options.rotate === 270 ? { width: before.height, height: before.width } : before
      sizes.set(written.value, { width: options.width ?? turned.width, height: options.height ?? turned.height })
      return ok({ tempPath: written.value })
    },
    async getInfo(path): Promise<PortResult<ImageInfo>> {
      if (!(await context.fs.exists(path))) return fail(`getImageInfo:fail file not found ${path}`)
      const picture = context.script().picture
      const size = sizes.get(path) ?? { width: picture.width, height: picture.height }
      const extension = extensionOf(path)
      // The type is the file extension, except that jpg is reported as jpeg and a path without an
      // extension as png.
      return ok({ ...size, path, orientation: 'up', type: extension === 'jpg' ? 'jpeg' : extension || 'png' })
    },
  }
}

export function createSimAlbum(context: MediaContext, sizes: PictureSizes, saved: string[]): AlbumPort {
  return {
    async choose(options) {
      if (context.script().albumOutcome === 'cancel') return fail('chooseImage:fail cancel')
      const tempPaths: string[] = []
      // Keeps the request between 1 and 9: 0 or a missing count becomes 1, and 20 becomes 9. With
      // albumCount at 3, asking for 20 then yields 3 pictures.
      const count = Math.max(1, Math.min(options.count || 1, 9))
      for (let i = 0; i < Math.min(count, context.script().albumCount); i++) {
        const written = await writePicture(context, sizes, 'compressed')
        // One failed write fails the whole choice; pictures already written stay in the file
        // system.
        if (!written.ok) return fail(`chooseImage:fail ${written.errMsg}`)
        tempPaths.push(written.value)
      }
      return ok({ tempPaths })
    },
    async saveToAlbum(path) {
      if (context.script().albumSaveFails) return fail('saveImageToPhotosAlbum:fail simulated refusal')
      if (!(await context.fs.exists(path))) return fail(`saveImageToPhotosAlbum:fail file not found ${path}`)
      // Only the path is noted; no copy of the file is made.
      saved.push(path)
      return ok(undefined)
    },
  }
}

/** A 2-D context that accepts every drawing call and keeps a list of them. */
function recordingContext(operations: Array<{ op: string; args: unknown[] }>): unknown {
  const target: { [key: string]: unknown } = {}
  return new Proxy(target, {
    get(object, key) {
      if (typeof key !== 'string') return undefined
      // Values set earlier, such as fillStyle, read back as they were set instead of as a
      // recording function.
      if (key in object) return object[key]
      // If this returned a function, awaiting the context would treat it as a promise and wait for
      // ever.
      if (key === 'then') return undefined
      return (...args: unknown[]) => {
        operations.push({ op: key, args })
        // Text is 10 wide per character unit, so "abcd" measures 40. Other calls return undefined.
        if (key === 'measureText') return { width: String(args[0] ?? '').length * 10 }
        return undefined
      }
    },
    set(object, key, value) {
      if (typeof key === 'string') {
        object[key] = value
        operations.push({ op: `set ${key}`, args: [value] })
      }
      // Returning false would make the assignment throw in strict mode.
      return true
    },
  })
}

export function createSimCanvas(context: MediaContext, sizes: PictureSizes, drawings: Array<Array<{ op: string; args: unknown[] }>>): CanvasPort {
  return {
    async loadImage(path) {
      // Paths under /static/ skip the existence check; other paths must be in the file system.
      const served = path.startsWith('/static/')
      if (!served && !(await context.fs.exists(path))) return fail(`loadImage:fail file not found ${path}`)
      const picture = context.script().picture
      const size = sizes.get(path) ?? { width: picture.width, height: picture.height }
      return ok({ ...size, source: path })
    },
    async exportImage(options) {
      const operations: Array<{ op: string; args: unknown[] }> = []
      // Added before drawing starts, so a draw function that throws still leaves the operations it
      // made.
      drawings.push(operations)
      try {
        await options.draw(recordingContext(operations))
      } catch (error) {
        return fail(`canvasToTempFilePath:fail ${String(error)}`)
      }
      // The file holds the scripted picture, not the drawing; only its stored size follows the
      // options.
      const written = await writePicture(context, sizes, 'canvas', { width: options.width, height: options.height })
      return written.ok ? ok({ tempPath: written.value }) : fail(`canvasToTempFilePath:fail ${written.errMsg}`)
    },
  }
}

export function createSimDocuments(context: MediaContext, opened: string[]): DocumentsPort {
  return {
    async choose(options) {
      const offered = context.script().documents
      // An empty offer stands for a user who closes the chooser.
      if (!offered.length) return fail('chooseFile:fail cancel')
      const files: PickedDocument[] = []
      const refused: RefusedDocument[] = []
      for (const doc of offered) {
        const reason = refuseDocument(doc, options)
        // Refused documents do not use up the count. Acceptable ones beyond it appear in neither
        // list, and a count of 0 still allows one.
        if (reason) refused.push({ name: doc.name, size: doc.size, reason })
        else if (files.length < Math.max(1, options.count)) files.push({ name: doc.name, size: doc.size, path: doc.path })
      }
      for (const doc of offered) {
        // Only picked documents are written, and a file already at that path is kept.
        if (!files.some((file) => file.path === doc.path) || (await context.fs.exists(doc.path))) continue
        // Without content the file is filled with zero bytes up to the stated size, so its length
        // matches what the chooser reported.
        const bytes = doc.base64 ? decodeBase64(doc.base64) : new Uint8Array(doc.size)
        await context.fs.writeBlob(doc.path, new Blob([(bytes ?? new Uint8Array(0)) as BlobPart]))
      }
      return ok({ files, refused })
    },
    async open(path) {
      if (context.script().documentOpenFails) return fail('openDocument:fail simulated refusal')
      if (!(await context.fs.exists(path))) return fail(`openDocument:fail file not found ${path}`)
      opened.push(path)
      return ok(undefined)
    },
  }
}

export function createSimDownloader(context: MediaContext, installed: string[], storePages: string[]): DownloaderPort {
  return {
    download(url, onProgress) {
      let aborted = false
      const timers: Array<ReturnType<typeof setTimeout>> = []
      let finish: (value: PortResult<DownloadedFile>) => void = () => {}
      const result = new Promise<PortResult<DownloadedFile>>((resolve) => (finish = resolve))
      // The flag is checked again as the timer fires, so no step starts after an abort.
      const step = (ms: number, fn: () => void) => timers.push(setTimeout(() => !aborted && fn(), ms))
      // Even the first progress report waits for a timer, so the caller holds the abort function
      // before it arrives.
      step(0, () => onProgress(0))
      step(10, () => onProgress(50))
      step(20, async () => {
        // Read about 20 ms after the call, so a failure scripted after the download began still
        // takes effect.
        if (context.script().downloadFails) return finish(fail('downloadFile:fail simulated network error'))
        onProgress(100)
        const name = baseName(url) || 'download.bin'
        const written = await context.fs.writeBlob(context.fs.createTempPath('download', extensionOf(name)), new Blob([context.script().downloadContent]))
        finish(written.ok ? ok({ tempPath: written.value }) : fail(`downloadFile:fail ${written.errMsg}`))
      })
      return {
        result,
        abort() {
          if (aborted) return
          aborted = true
          timers.forEach(clearTimeout)
          // A promise resolves once, so an abort after the download finished leaves its result
          // alone, and one during the write wins over the file.
          finish(fail('downloadFile:fail abort'))
        },
      }
    },
    async install(path) {
      if (context.script().installFails) return fail('install:fail simulated refusal')
      if (!(await context.fs.exists(path))) return fail(`install:fail file not found ${path}`)
      installed.push(path)
      return ok(undefined)
    },
    openAppStore(url) {
      // Other schemes are refused and leave no entry in storePages.
      if (!/^https?:\/\//i.test(url)) return false
      storePages.push(url)
      return true
    },
  }
}
