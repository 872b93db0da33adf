/*
 * Assembles the browser's set of platform ports from their factories. Browser objects are mostly
 * handed on as getter functions, in which an override from env wins and the page's object is
 * looked up when the getter runs. One file system, log, toast channel, grants store and save-as
 * helper are created first and shared by the ports that need them. Upload, recorder, camera,
 * image, canvas and downloader are wrapped in fronts around dynamic imports, while the other ports
 * are built at once.
 */
import type { Platform } from '../ports'
import { createFileSystem } from '../shared/filesystem'
import type { FileStore } from '../shared/file-store'
import type { FetchLike } from '../shared/http'
import { createHttp } from '../shared/http'
import type { ConsoleLike } from '../shared/log'
import { createConsoleLog } from '../shared/log'
import type { StorageBackend } from '../shared/storage'
import { createStorage } from '../shared/storage'
import { createToastChannel } from '../shared/toast'
import type { XhrLike } from '../shared/upload'
import { createUriReader } from '../shared/uri-reader'
import { createAlbum } from './album'
import { createAudio } from './audio'
import { createAppShell, createClipboard, createKeyboard, createNavigationBar, createPush, createShare, createSignIn, createSplash } from './devices'
import { createBrowserDocuments } from './documents'
import { createIndexedDbFileStore } from './idb-file-store'
import { createMediaGrants } from './media-grants'
import { createPermissions } from './permissions'
import { cameraOnFirstUse, canvasOnFirstUse, downloaderOnFirstUse, imageOnFirstUse, recorderOnFirstUse, uploadOnFirstUse } from './on-first-use'
import { recordingFormats, type RecordingApis } from './recorder-formats'
import pcmCaptureWorkletUrl from './pcm-capture.worklet.ts?worker&url'
import { createSaveAs } from './save-as'
import { createSystemInfo, parseUserAgent } from './system-info'
import { createWebView } from '../shared/webview'

/** The browser objects the adapter uses; each defaults to the page's own, tests pass fakes. */
export interface BrowserEnv {
  window: Window & typeof globalThis
  localStorage: StorageBackend
  fetch: FetchLike
  XMLHttpRequest: new () => XhrLike
  FormData: new () => FormData
  indexedDB: IDBFactory
  /** Replaces the IndexedDB file store entirely (tests). */
  fileStore: FileStore
  console: ConsoleLike
  /** App version; default `VITE_APP_VERSION`, else "1.0.0". */
  appVersion: string
  /** Market channel of the build; default `VITE_MARKET_CHANNEL`, else none. */
  marketChannel: string
}

/**
 * Undefined stands for "not set", so the ?? chains below move on to their next default: " 1.2.0 "
 * gives "1.2.0", while a blank or non-string value gives undefined.
 */
function buildSetting(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() ? value.trim() : undefined
}

/** The phone platform on real web APIs. */
export function createBrowserPlatform(env: Partial<BrowserEnv> = {}): Platform {
  // The typeof test avoids a ReferenceError where no window global exists; callers then get
  // undefined, which is why they chain with ?. throughout.
  const getWindow = () => env.window ?? (typeof window === 'undefined' ? undefined : window)
  const getFetch = (): FetchLike | undefined => {
    if (env.fetch) return env.fetch
    const win = getWindow()
    // The wrapper calls fetch as a method of win and looks it up at call time, so a fetch replaced
    // on the window later is picked up too.
    return win?.fetch ? (input, init) => win.fetch(input, init) : undefined
  }

  const log = createConsoleLog(() => env.console ?? getWindow()?.console)
  const toast = createToastChannel()
  // Reading localStorage can itself throw when the browser blocks site data, so the read sits
  // inside the function and not in this setup code.
  const storage = createStorage(() => env.localStorage ?? getWindow()?.localStorage)

  // the app's own served files, under the base address the build was made for
  const served = (rest: string) => `${getWindow()?.location?.origin ?? ''}${import.meta.env.BASE_URL ?? '/'}${rest}`
  // URLs for served files and reads of them both go through served, so one relative path means the
  // same file either way. With base "/app/", the path "logo.png" becomes the origin followed by
  // "/app/logo.png".
  const fs = createFileSystem({
    store: env.fileStore ?? createIndexedDbFileStore(() => env.indexedDB ?? getWindow()?.indexedDB, (reason) => log.error('文件存储不可用，文件只保存在内存中：', reason)),
    wwwUrl: served,
    async readWww(rest) {
      const fetchImpl = getFetch()
      if (!fetchImpl) return null
      const response = await fetchImpl(served(rest), { method: 'GET' })
      // An error status such as 404 becomes null, the same answer as having no fetch at all. A
      // network failure is not caught here and rejects.
      return response.ok ? response.blob() : null
    },
    createObjectURL: (blob) => (getWindow()?.URL ?? URL).createObjectURL(blob),
    // Has to pick the same URL object as createObjectURL above, since a blob address can only be
    // revoked in the environment that made it.
    revokeObjectURL: (url) => (getWindow()?.URL ?? URL).revokeObjectURL(url),
  })
  const readUri = createUriReader((path) => fs.read(path), getFetch)

  // Permissions, recorder and camera must receive this one instance: a grant noted in one store is
  // invisible to another.
  const grants = createMediaGrants()

  const isIos = () => {
    const nav = getWindow()?.navigator
    // Without a navigator this parses an empty user agent with 0 touch points instead of throwing.
    // It runs afresh on each call.
    return parseUserAgent(nav?.userAgent ?? '', nav?.maxTouchPoints ?? 0).osName === 'ios'
  }

  const saveAs = createSaveAs(getWindow)
  // Kept in a variable because the downloader needs its openBrowser too, both in its front and in
  // the loaded implementation.
  const app = createAppShell(getWindow, log)
  // Used twice below: to name the recording formats before the recorder is loaded, and by the
  // recorder itself, so both look at the same browser objects.
  const recordingApis: RecordingApis = {
    mediaDevices: () => getWindow()?.navigator?.mediaDevices,
    AudioContext: () => getWindow()?.AudioContext,
    AudioWorkletNode: () => getWindow()?.AudioWorkletNode,
  }

  return {
    kind: 'browser',
    storage,
    http: createHttp(getFetch),
    upload: uploadOnFirstUse(
      () =>
        import('../shared/upload').then((m) =>
          m.createUpload({
            // Looked up when the loaded upload code asks, with the fake from env first. The cast
            // narrows the browser's class to the smaller XhrLike shape.
            XMLHttpRequest: () => env.XMLHttpRequest ?? (getWindow()?.XMLHttpRequest as (new () => XhrLike) | undefined),
            FormData: () => env.FormData ?? getWindow()?.FormData,
            readFile: readUri,
            onProblem: (text) => log.error(text),
          }),
        ),
      (text) => log.error(text),
    ),
    fs,
    clipboard: createClipboard(getWindow),
    toast,
    system: createSystemInfo({
      window: getWindow,
      storage,
      appVersion: env.appVersion ?? buildSetting(import.meta.env.VITE_APP_VERSION) ?? '1.0.0',
      marketChannel: env.marketChannel ?? buildSetting(import.meta.env.VITE_MARKET_CHANNEL),
    }),
    permissions: createPermissions({ navigator: () => getWindow()?.navigator, log, toast, grants }),
    push: createPush(getWindow, storage, isIos, log),
    splash: createSplash(getWindow),
    navigationBar: createNavigationBar(getWindow),
    app,
    log,
    keyboard: createKeyboard(getWindow),
    audio: createAudio({ createElement: () => getWindow()?.document?.createElement('audio'), fs }),
    // the media ports load their implementations when a screen first uses them
    recorder: recorderOnFirstUse(
      () => recordingFormats(recordingApis),
      () => import('./recorder').then((m) => m.createBrowserRecorder({ ...recordingApis, workletUrl: pcmCaptureWorkletUrl, fs, log, grants })),
    ),
    camera: cameraOnFirstUse(
      () => !!getWindow()?.navigator?.mediaDevices?.getUserMedia,
      () => import('./camera').then((m) => m.createCamera({ navigator: () => getWindow()?.navigator, document: () => getWindow()?.document, fs, grants })),
    ),
    image: imageOnFirstUse(() => import('./image').then((m) => m.createImage({ fs, window: getWindow }))),
    album: createAlbum({ document: () => getWindow()?.document, window: getWindow, fs, saveAs }),
    canvas: canvasOnFirstUse(() =>
      import('./canvas').then((m) =>
        m.createCanvas({
          document: () => getWindow()?.document,
          window: getWindow,
          fs,
          async fetchServed(path) {
            const fetchImpl = getFetch()
            if (!fetchImpl) return null
            // Leading slashes are removed because served puts the base address in front: with base
            // "/", the path "/img/a.png" would otherwise get two slashes.
            const response = await fetchImpl(served(path.replace(/^\/+/, '')), { method: 'GET' })
            return response.ok ? response.blob() : null
          },
        }),
      ),
    ),
    documents: createBrowserDocuments({ window: getWindow, fs, log, saveAs }),
    share: createShare(getWindow, readUri),
    signIn: createSignIn(),
    downloader: downloaderOnFirstUse(
      (url) => app.openBrowser(url),
      () => import('./downloader').then((m) => m.createBrowserDownloader({ fetch: getFetch, fs, saveAs, openBrowser: (url) => app.openBrowser(url), log })),
    ),
    webview: createWebView(log),
  }
}
