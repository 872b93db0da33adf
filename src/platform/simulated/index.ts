import type {
  AndroidPermissionAnswer,
  AuthorizationOutcome,
  Cancellable,
  HttpOutcome,
  LocalNotification,
  Platform,
  PushMessage,
  SignInProvider,
  ToastState,
  UploadResponse,
} from '../ports'
import type { FileStore } from '../shared/file-store'
import { createMemoryFileStore } from '../shared/file-store'
import { createFileSystem } from '../shared/filesystem'
import type { FetchLike } from '../shared/http'
import { createHttp } from '../shared/http'
import { randomHex } from '../shared/ids'
import type { ConsoleLike } from '../shared/log'
import { logLine } from '../shared/log'
import { createListeners, notificationClick } from '../shared/push'
import { fail, ok } from '../shared/result'
import type { StorageBackend } from '../shared/storage'
import { createMemoryBackend, createStorage } from '../shared/storage'
import { createToastChannel } from '../shared/toast'
import { createWebView } from '../shared/webview'
import type { XhrLike } from '../shared/upload'
import { createUpload } from '../shared/upload'
import { createUriReader } from '../shared/uri-reader'
import type { PictureSizes, SimAudioPlayerControl, SimCameraControl, SimRecorderControl } from './media'
import {
  createSimAlbum,
  createSimAudio,
  createSimCamera,
  createSimCanvas,
  createSimDocuments,
  createSimDownloader,
  createSimImage,
  createSimRecorder,
} from './media'
import type { SimulationScript } from './script'
import { androidPermissionName, defaultScript, IOS_DEFAULTS, mergeScript } from './script'

export type * from './script'
export type { SimAudioPlayerControl, SimCameraControl, SimRecorderControl } from './media'

/** One call the app made of the simulated device. */
export interface SimCall {
  port: string
  method: string
  args: unknown[]
}

export interface SimLogLine {
  level: 'error' | 'info'
  text: string
  detail?: unknown
}

/** The test's handle on the simulated phone. */
export interface SimulationControl {
  /** Every call the app made, in order. */
  readonly calls: SimCall[]
  /** The calls of one port (and method). */
  callsOf(port: string, method?: string): SimCall[]
  clearCalls(): void
  readonly script: Readonly<SimulationScript>
  /** Changes the script from now on; records of answers merge key by key. */
  setScript(patch: Partial<SimulationScript>): void

  /** Delivers a message from the push service. */
  pushMessage(message: PushMessage): void
  /** Local notifications shown so far. */
  readonly notifications: LocalNotification[]
  /** Taps a shown notification (the last by default). */
  tapNotification(index?: number): void

  setKeyboardHeight(height: number): void
  readonly keyboardHeight: number
  readonly players: SimAudioPlayerControl[]
  readonly recorder: SimRecorderControl
  /** The simulated camera's open viewfinders. */
  readonly camera: SimCameraControl
  readonly clipboardText: string
  readonly toastState: ToastState
  readonly logs: SimLogLine[]
  /** The raw stored text per key. */
  readonly storageItems: Record<string, string>
  readonly files: FileStore
  readonly splashClosed: number
  readonly navigationBarColor: string | null
  readonly quitCount: number
  readonly openedUrls: string[]
  readonly openedMails: string[]
  readonly savedToAlbum: string[]
  readonly openedDocuments: string[]
  readonly installedPackages: string[]
  readonly appStorePages: string[]
  /** Drawing operations of each canvas export. */
  readonly drawings: Array<Array<{ op: string; args: unknown[] }>>
  /** The authorisation code the last successful sign-in handed out. */
  readonly lastAuthCode: string | null
}

export interface SimulatedPlatform extends Platform {
  readonly kind: 'simulated'
  readonly sim: SimulationControl
}

/** Where the simulated phone keeps things and reaches the network; tests leave the defaults. */
export interface SimulationEnv {
  /** Key-value storage backend; default in memory (e2e pages pass localStorage so reloads keep it). */
  storage: StorageBackend
  fileStore: FileStore
  fetch: FetchLike
  XMLHttpRequest: new () => XhrLike
  FormData: new () => FormData
  /** Where log lines are echoed when the script says so. */
  console: ConsoleLike
  /** Address of a served app file ("static/a.png"); default "/static/a.png". */
  wwwUrl: (rest: string) => string
}

const WECHAT = new Set(['com.tencent.mm', 'weixin://'])
const QQ = new Set(['com.tencent.mobileqq', 'mqq://', 'mqqapi://'])

/** A phone in memory for tests and e2e flows a browser cannot show; records every call. */
export function createSimulatedPlatform(initial?: Partial<SimulationScript>, env: Partial<SimulationEnv> = {}): SimulatedPlatform {
  let script = mergeScript(defaultScript(initial?.os ?? 'android'), initial)
  const calls: SimCall[] = []
  const recordCall = (port: string, method: string, args: unknown[]) => void calls.push({ port, method, args })

  const logs: SimLogLine[] = []
  const notifications: LocalNotification[] = []
  const players: SimAudioPlayerControl[] = []
  const recorderControl: { current: SimRecorderControl | null } = { current: null }
  const cameraControl: { current: SimCameraControl | null } = { current: null }
  const pictureSizes: PictureSizes = new Map()
  const state = {
    clipboardText: '',
    keyboardHeight: 0,
    splashClosed: 0,
    navigationBarColor: null as string | null,
    quitCount: 0,
    lastAuthCode: null as string | null,
  }
  const openedUrls: string[] = []
  const openedMails: string[] = []
  const savedToAlbum: string[] = []
  const openedDocuments: string[] = []
  const installedPackages: string[] = []
  const appStorePages: string[] = []
  const drawings: Array<Array<{ op: string; args: unknown[] }>> = []
  // Android permissions whose state a request has changed
  const androidState = new Map<string, boolean>()

  const getFetch = (): FetchLike | undefined => env.fetch ?? (typeof fetch === 'function' ? (input, init) => fetch(input, init) : undefined)
  const backend = env.storage ?? createMemoryBackend()
  const fullAware: StorageBackend = {
    get length() {
      return backend.length
    },
    key: (index) => backend.key(index),
    getItem: (key) => backend.getItem(key),
    setItem(key, value) {
      if (script.storageFull) throw new DOMException('simulated full storage', 'QuotaExceededError')
      backend.setItem(key, value)
    },
    removeItem: (key) => backend.removeItem(key),
  }
  const fileStore = env.fileStore ?? createMemoryFileStore()
  const wwwUrl = env.wwwUrl ?? ((rest: string) => `/${rest}`)
  const fs = createFileSystem({
    store: fileStore,
    wwwUrl,
    async readWww(rest) {
      const fetchImpl = getFetch()
      if (!fetchImpl) return null
      const response = await fetchImpl(wwwUrl(rest), { method: 'GET' })
      return response.ok ? response.blob() : null
    },
    createObjectURL: (blob) => URL.createObjectURL(blob),
    revokeObjectURL: (url) => URL.revokeObjectURL(url),
  })
  const readUri = createUriReader((path) => fs.read(path), getFetch)
  const media = { script: () => script, fs, record: recordCall }

  const toast = createToastChannel()
  const pushListeners = createListeners<[PushMessage]>()
  const keyboardListeners = createListeners<[number]>()

  const realHttp = createHttp(getFetch)
  const realUpload = createUpload({
    XMLHttpRequest: () => env.XMLHttpRequest ?? (typeof XMLHttpRequest === 'function' ? (XMLHttpRequest as unknown as new () => XhrLike) : undefined),
    FormData: () => env.FormData ?? (typeof FormData === 'function' ? FormData : undefined),
    readFile: readUri,
    onProblem: (text) => log('error', text),
  })

  const log = (level: 'error' | 'info', text: string, ...rest: unknown[]) => {
    const line: SimLogLine = { level, text: logLine(level === 'error' ? '[ERROR]' : '[INFO]', text) }
    if (rest.length) line.detail = rest[0]
    logs.push(line)
    if (script.echoLog) {
      const target = env.console ?? console
      const method = level === 'error' ? 'error' : 'log'
      if (rest.length) target[method](line.text, rest[0])
      else target[method](line.text)
    }
  }

  const isAndroidGranted = (permission: string) => {
    const known = androidState.get(permission)
    if (known !== undefined) return known
    const answer = script.androidPermissions[permission] ?? script.androidDefault
    return answer === 'granted' && !script.androidUngranted.includes(permission)
  }

  const authorize = async (provider: SignInProvider): Promise<AuthorizationOutcome> => {
    const outcome = script.signIn[provider] ?? 'ok'
    const available = provider === 'weixin' ? script.wechatInstalled : script.appleAvailable
    if (outcome === 'missing' || !available) {
      return provider === 'weixin' ? { ok: false, errCode: -8, errMsg: 'not installed' } : { ok: false, errCode: 1000, errMsg: 'login:fail Sign in with Apple unavailable' }
    }
    if (outcome === 'cancel') return provider === 'weixin' ? { ok: false, errCode: -2, errMsg: 'login:fail cancel' } : { ok: false, errCode: 1001, errMsg: 'login:fail cancel' }
    if (outcome === 'nocode') return { ok: true }
    const code = `dev-${provider === 'weixin' ? 'wechat' : 'apple'}-${randomHex(16)}`
    state.lastAuthCode = code
    return { ok: true, code }
  }

  const ports: Omit<Platform, 'kind'> = {
    storage: createStorage(() => fullAware),

    http: {
      request(options) {
        const handler = script.http
        if (!handler) return realHttp.request(options)
        let finish: (outcome: HttpOutcome) => void = () => {}
        const result = new Promise<HttpOutcome>((resolve) => (finish = resolve))
        Promise.resolve()
          .then(() => handler(options))
          .then(finish, (error) => finish({ ok: false, failure: { errMsg: `request:fail ${String(error)}`, message: 'Network Error' } }))
        return { result, abort: () => finish({ ok: false, failure: { errMsg: 'request:fail abort' } }) }
      },
    },

    upload: {
      upload(options): Cancellable<UploadResponse> {
        const handler = script.upload
        if (!handler) return realUpload.upload(options)
        const none: UploadResponse = { status: 0, text: '', headers: {} }
        let finish: (response: UploadResponse) => void = () => {}
        const result = new Promise<UploadResponse>((resolve) => (finish = resolve))
        Promise.all((options.files ?? []).map(async (file) => ({ name: file.name || 'file', uri: file.uri, data: await readUri(file.uri) })))
          .then((files) => handler(options, files))
          .then(finish, () => finish(none))
        return { result, abort: () => finish(none) }
      },
    },

    fs,

    clipboard: {
      async setText(text) {
        if (script.clipboardRefuses) return false
        state.clipboardText = String(text ?? '')
        return true
      },
    },

    toast,

    system: {
      getSystemInfo() {
        return {
          deviceId: script.deviceId ?? undefined,
          model: script.model || undefined,
          appVersion: script.appVersion ?? undefined,
          appName: script.appName,
          osName: script.os,
          osVersion: script.osVersion || undefined,
          marketChannel: script.channel ?? undefined,
          isApp: script.isApp,
          isInstalled: script.isInstalled,
          windowWidth: script.windowWidth,
          windowHeight: script.windowHeight,
          statusBarHeight: script.statusBarHeight,
          safeAreaInsets: { ...script.safeAreaInsets },
        }
      },
    },

    permissions: {
      async checkAndroid(permission) {
        return isAndroidGranted(androidPermissionName(permission)) ? 0 : -1
      },
      async requestAndroid(permissions): Promise<AndroidPermissionAnswer> {
        if (script.androidRequestFailure) return { ok: false, ...script.androidRequestFailure }
        const answer = { ok: true as const, granted: [] as string[], deniedPresent: [] as string[], deniedAlways: [] as string[] }
        for (const name of permissions) {
          const permission = androidPermissionName(name)
          const given = isAndroidGranted(permission) ? 'granted' : (script.androidPermissions[permission] ?? script.androidDefault)
          androidState.set(permission, given === 'granted')
          if (given === 'granted') answer.granted.push(name)
          else if (given === 'deniedAlways') answer.deniedAlways.push(name)
          else answer.deniedPresent.push(name)
        }
        return answer
      },
      async iosStatus(facility) {
        return script.iosStatus[facility] ?? IOS_DEFAULTS[facility] ?? 0
      },
      openAppSettings() {},
    },

    push: {
      onMessage: (listener) => pushListeners.add(listener),
      createLocalNotification(notification) {
        notifications.push(notification)
      },
      async getClientId() {
        return script.pushClientId
      },
    },

    splash: {
      close() {
        state.splashClosed++
      },
    },

    navigationBar: {
      setColor(color) {
        if (script.os === 'android') state.navigationBarColor = color
      },
    },

    app: {
      quit() {
        state.quitCount++
        return true
      },
      openBrowser(url) {
        if (!/^https?:\/\/[^\s]+$/i.test(String(url))) return false
        openedUrls.push(url)
        return true
      },
      openMail(address) {
        if (!/^[^\s@]+@[^\s@]+$/.test(String(address))) return false
        openedMails.push(address)
        return true
      },
      isInstalled(query) {
        const names = [query?.pname, query?.action].filter(Boolean) as string[]
        if (names.some((name) => WECHAT.has(name))) return script.wechatInstalled
        if (names.some((name) => QQ.has(name))) return script.qqInstalled
        return names.some((name) => script.installedApps.includes(name))
      },
      privacyAccepted: () => script.privacyAccepted,
    },

    log: {
      error: (text, ...rest: unknown[]) => log('error', text, ...rest),
      info: (text, ...rest: unknown[]) => log('info', text, ...rest),
    },

    keyboard: {
      onHeightChange: (listener) => keyboardListeners.add(listener),
      hide() {
        if (state.keyboardHeight === 0) return
        state.keyboardHeight = 0
        keyboardListeners.emit(0)
      },
    },

    audio: createSimAudio(media, players),
    recorder: createSimRecorder(media, recorderControl),
    camera: createSimCamera(media, pictureSizes, cameraControl),
    image: createSimImage(media, pictureSizes),
    album: createSimAlbum(media, pictureSizes, savedToAlbum),
    canvas: createSimCanvas(media, pictureSizes, drawings),

    documents: createSimDocuments(media, openedDocuments),

    share: {
      canShare: () => !script.shareUnavailable,
      async share(request) {
        if (script.shareFails) return fail('share:fail simulated refusal')
        const present = request.provider === 'weixin' ? script.wechatInstalled : script.qqInstalled
        return present ? ok(undefined) : fail('share:fail not installed')
      },
    },

    signIn: {
      isAvailable: (provider) => (provider === 'weixin' ? script.wechatInstalled : script.appleAvailable),
      authorize,
      async logoutApple() {},
    },

    downloader: createSimDownloader(media, installedPackages, appStorePages),
    webview: createWebView({ error: (text, ...rest) => log('error', text, ...rest), info: (text, ...rest) => log('info', text, ...rest) }),
  }

  // every port method records its call before it runs
  const recorded = {} as Omit<Platform, 'kind'>
  for (const [portName, port] of Object.entries(ports) as unknown as Array<[string, Record<string, unknown>]>) {
    const wrapped: Record<string, unknown> = {}
    for (const [method, member] of Object.entries(port)) {
      wrapped[method] =
        typeof member === 'function'
          ? (...args: unknown[]) => {
              recordCall(portName, method, args)
              return (member as (...a: unknown[]) => unknown).apply(port, args)
            }
          : member
    }
    ;(recorded as unknown as Record<string, unknown>)[portName] = wrapped
  }

  const sim: SimulationControl = {
    calls,
    callsOf: (port, method) => calls.filter((call) => call.port === port && (method === undefined || call.method === method)),
    clearCalls: () => void calls.splice(0, calls.length),
    get script() {
      return script
    },
    setScript(patch) {
      if (patch.androidPermissions || patch.androidUngranted || patch.androidDefault) androidState.clear()
      script = mergeScript(script, patch)
    },
    pushMessage: (message) => pushListeners.emit(message),
    notifications,
    tapNotification(index = notifications.length - 1) {
      const notification = notifications[index]
      if (notification) pushListeners.emit(notificationClick(notification.payload, script.os === 'ios'))
    },
    setKeyboardHeight(height) {
      const next = Math.max(0, Math.round(height))
      if (next === state.keyboardHeight) return
      state.keyboardHeight = next
      keyboardListeners.emit(next)
    },
    get keyboardHeight() {
      return state.keyboardHeight
    },
    players,
    get recorder() {
      return recorderControl.current!
    },
    get camera() {
      return cameraControl.current!
    },
    get clipboardText() {
      return state.clipboardText
    },
    get toastState() {
      return toast.getState()
    },
    logs,
    get storageItems() {
      const items: Record<string, string> = {}
      for (let i = 0; i < backend.length; i++) {
        const key = backend.key(i)
        if (key !== null) items[key] = backend.getItem(key) ?? ''
      }
      return items
    },
    files: fileStore,
    get splashClosed() {
      return state.splashClosed
    },
    get navigationBarColor() {
      return state.navigationBarColor
    },
    get quitCount() {
      return state.quitCount
    },
    openedUrls,
    openedMails,
    savedToAlbum,
    openedDocuments,
    installedPackages,
    appStorePages,
    drawings,
    get lastAuthCode() {
      return state.lastAuthCode
    },
  }

  return { kind: 'simulated', ...recorded, sim }
}
