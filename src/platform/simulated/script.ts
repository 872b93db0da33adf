import type {
  HttpOutcome,
  HttpRequestOptions,
  IosFacility,
  PickedDocument,
  SignInProvider,
  SystemInfo,
  UploadOptions,
  UploadResponse,
} from '../ports'

export type AndroidAnswer = 'granted' | 'denied' | 'deniedAlways'

/**
 * How a sign-in provider answers: "ok" gives a development authorisation code, "cancel" the
 * user's cancellation, "nocode" success without a code, "missing" the provider app not installed.
 */
export type SignInOutcome = 'ok' | 'cancel' | 'nocode' | 'missing'

/** A picture that camera, album and canvas hand out: its bytes from `path` (an app path, "_www/..." for served files) or `base64`. */
export interface PictureFixture {
  base64?: string
  path?: string
  type: string
  width: number
  height: number
}

/** A file the document picker offers; its bytes are written to `path` when it is chosen. */
export interface DocumentFixture extends PickedDocument {
  base64?: string
}

/** A file part as the simulated upload read it. */
export interface SimUploadFile {
  name: string
  uri: string
  data: Blob | null
}

export type HttpHandler = (options: HttpRequestOptions) => HttpOutcome | Promise<HttpOutcome>
export type UploadHandler = (options: UploadOptions, files: SimUploadFile[]) => UploadResponse | Promise<UploadResponse>

/** Everything the simulated phone can be told; every field has a default. */
export interface SimulationScript {
  os: 'android' | 'ios' | ''
  osVersion: string
  model: string
  /** null: the device gives no id. */
  deviceId: string | null
  /** null: the device reports no version. */
  appVersion: string | null
  appName: string
  /** Market channel of the package; null for none. */
  channel: string | null
  isApp: boolean
  isInstalled: boolean
  windowWidth: number
  windowHeight: number
  statusBarHeight: number
  safeAreaInsets: SystemInfo['safeAreaInsets']

  wechatInstalled: boolean
  qqInstalled: boolean
  appleAvailable: boolean
  privacyAccepted: boolean
  /** Other installed apps, by package name or address scheme. */
  installedApps: string[]

  /** The answer a request gets, per Android permission ("CAMERA" is short for "android.permission.CAMERA"). */
  androidPermissions: Record<string, AndroidAnswer>
  /** The answer for permissions not listed. */
  androidDefault: AndroidAnswer
  /** Permissions not granted before they are asked for, although a request grants them. */
  androidUngranted: string[]
  /** Makes every Android request fail with this platform error. */
  androidRequestFailure: { code: number | string; message: string } | null
  /** iPhone/iPad raw status values (defaults: everything allowed). */
  iosStatus: Partial<Record<IosFacility, number>>
  signIn: Partial<Record<SignInProvider, SignInOutcome>>

  pushClientId: string
  clipboardRefuses: boolean
  /** Storage refuses every write, as a full disk does. */
  storageFull: boolean
  /** Answers HTTP requests instead of the network. */
  http: HttpHandler | null
  /** Answers uploads instead of the network. */
  upload: UploadHandler | null

  /** Players report "play" by themselves shortly after `play()`. */
  audioAutoPlay: boolean
  /** With auto play: "ended" this long after "play"; null never. */
  audioDurationMs: number | null
  /** Players report an error instead of playing. */
  audioFails: boolean

  recorderFormats: string[]
  /** The recorder reports this error on start. */
  recorderFails: string | null
  /** Bytes of every recording (base64); default: silence of the recorded length as 16 kHz WAV. */
  recording: string | null
  /** Or the file whose bytes every recording gets (an app path, "_www/..." for served files). */
  recordingPath: string | null

  cameraSupported: boolean
  /** Opening the camera fails with this text ("camera:fail denied", "camera:fail not found", "camera:fail busy" …). */
  cameraFails: string | null
  /** Picture compression fails with this text. */
  compressFails: string | null
  picture: PictureFixture
  albumOutcome: 'ok' | 'cancel'
  /** How many pictures the user picks (at most the count asked for). */
  albumCount: number
  albumSaveFails: boolean
  documents: DocumentFixture[]
  documentOpenFails: boolean
  shareFails: boolean
  /** The device has no way to hand a share to another app (a browser without Web Share). */
  shareUnavailable: boolean
  downloadFails: boolean
  /** Text every download's file holds (default empty). */
  downloadContent: string
  installFails: boolean
  /** Prints log lines to the console as well. */
  echoLog: boolean
}

export const RECORD_GRANTED = 1735552628
export const RECORD_UNDETERMINED = 1970168948
export const RECORD_DENIED = 1684369017

/** An 8 × 6 picture of the app's background colour. */
const DEFAULT_PICTURE: PictureFixture = {
  base64: 'iVBORw0KGgoAAAANSUhEUgAAAAgAAAAGCAIAAABxZ0isAAAAEUlEQVR4nGN4/vYbVsQwkBIAOK+F4aH61kQAAAAASUVORK5CYII=',
  type: 'image/png',
  width: 8,
  height: 6,
}

/** A phone as it comes: everything present and allowed. iPhone defaults differ in version, model and insets. */
export function defaultScript(os: SimulationScript['os'] = 'android'): SimulationScript {
  const ios = os === 'ios'
  return {
    os,
    osVersion: ios ? '17.2' : os === 'android' ? '13' : '',
    model: ios ? 'iPhone' : 'Simulated Phone',
    deviceId: '5a1e0f3c9b2d4e6f8a7b1c2d3e4f5a6b',
    appVersion: '1.0.0',
    appName: 'Vantrel',
    channel: null,
    isApp: true,
    isInstalled: true,
    windowWidth: 390,
    windowHeight: 844,
    statusBarHeight: ios ? 47 : 24,
    safeAreaInsets: ios ? { top: 47, right: 0, bottom: 34, left: 0 } : { top: 24, right: 0, bottom: 0, left: 0 },
    wechatInstalled: true,
    qqInstalled: true,
    appleAvailable: true,
    privacyAccepted: false,
    installedApps: [],
    androidPermissions: {},
    androidDefault: 'granted',
    androidUngranted: [],
    androidRequestFailure: null,
    iosStatus: {},
    signIn: {},
    pushClientId: 'sim-push-client-0001',
    clipboardRefuses: false,
    storageFull: false,
    http: null,
    upload: null,
    audioAutoPlay: true,
    audioDurationMs: 1000,
    audioFails: false,
    recorderFormats: ['wav', 'aac', 'amr'],
    recorderFails: null,
    recording: null,
    recordingPath: null,
    cameraSupported: true,
    cameraFails: null,
    compressFails: null,
    picture: DEFAULT_PICTURE,
    albumOutcome: 'ok',
    albumCount: 1,
    albumSaveFails: false,
    documents: [],
    documentOpenFails: false,
    shareFails: false,
    shareUnavailable: false,
    downloadFails: false,
    downloadContent: '',
    installFails: false,
    echoLog: false,
  }
}

export const IOS_DEFAULTS: Record<IosFacility, number> = {
  camera: 3,
  photoLibrary: 3,
  record: RECORD_GRANTED,
  push: 7,
  location: 4,
  contact: 3,
  calendar: 3,
  memo: 3,
}

export function androidPermissionName(name: string): string {
  return name.includes('.') ? name : `android.permission.${name}`
}

function normalizePermissions(record: Record<string, AndroidAnswer> | undefined): Record<string, AndroidAnswer> {
  const out: Record<string, AndroidAnswer> = {}
  for (const [name, answer] of Object.entries(record ?? {})) out[androidPermissionName(name)] = answer
  return out
}

/** Applies a partial script; the records of answers merge key by key. */
export function mergeScript(base: SimulationScript, patch: Partial<SimulationScript> | undefined): SimulationScript {
  if (!patch) return base
  const next: SimulationScript = { ...base, ...patch }
  if (patch.androidPermissions) next.androidPermissions = { ...base.androidPermissions, ...normalizePermissions(patch.androidPermissions) }
  if (patch.androidUngranted) next.androidUngranted = patch.androidUngranted.map(androidPermissionName)
  if (patch.iosStatus) next.iosStatus = { ...base.iosStatus, ...patch.iosStatus }
  if (patch.signIn) next.signIn = { ...base.signIn, ...patch.signIn }
  if (patch.safeAreaInsets) next.safeAreaInsets = { ...base.safeAreaInsets, ...patch.safeAreaInsets }
  return next
}

/** A 16 kHz mono 16-bit WAV file of silence. */
export function silentWav(durationMs: number, sampleRate = 16000): Uint8Array {
  const samples = Math.max(0, Math.round((durationMs / 1000) * sampleRate))
  const bytes = new Uint8Array(44 + samples * 2)
  const view = new DataView(bytes.buffer)
  const text = (offset: number, value: string) => {
    for (let i = 0; i < value.length; i++) bytes[offset + i] = value.charCodeAt(i)
  }
  text(0, 'RIFF')
  view.setUint32(4, 36 + samples * 2, true)
  text(8, 'WAVE')
  text(12, 'fmt ')
  view.setUint32(16, 16, true)
  view.setUint16(20, 1, true)
  view.setUint16(22, 1, true)
  view.setUint32(24, sampleRate, true)
  view.setUint32(28, sampleRate * 2, true)
  view.setUint16(32, 2, true)
  view.setUint16(34, 16, true)
  text(36, 'data')
  view.setUint32(40, samples * 2, true)
  return bytes
}
