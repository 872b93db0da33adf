// Device permissions: Android check/request, iPhone/iPad state, the app's settings page.
import { getPlatform } from '@/platform'
import type { IosFacility } from '@/platform'
import { logError, logInfo } from './log'

/**
 * `push` and `memo` have no entry in the Android table, so there a check gives -1 and a request
 * gives code 2. `sms`, `state`, `phone` and `log` have no case in `judgeIosPermission`, which
 * answers false for them.
 */
export type PermissionKind =
  | 'camera'
  | 'storage'
  | 'record'
  | 'location'
  | 'calendar'
  | 'contact'
  | 'sms'
  | 'state'
  | 'phone'
  | 'log'
  | 'push'
  | 'memo'

/**
 * Order matters within a list: the check looks at the first entry only, while a request sends the
 * whole list. For `storage`, holding just the write permission therefore still checks as -1.
 */
export const ANDROID_PERMISSIONS: Readonly<Record<string, readonly string[]>> = {
  camera: ['android.permission.CAMERA'],
  storage: ['android.permission.READ_EXTERNAL_STORAGE', 'android.permission.WRITE_EXTERNAL_STORAGE'],
  record: ['android.permission.RECORD_AUDIO'],
  location: ['android.permission.ACCESS_FINE_LOCATION'],
  calendar: ['android.permission.READ_CALENDAR', 'android.permission.WRITE_CALENDAR'],
  contact: ['android.permission.READ_CONTACTS', 'android.permission.WRITE_CONTACTS'],
  sms: ['android.permission.READ_SMS', 'android.permission.SEND_SMS', 'android.permission.RECEIVE_SMS'],
  state: ['android.permission.READ_PHONE_STATE'],
  phone: ['android.permission.CALL_PHONE'],
  log: ['android.permission.READ_CALL_LOG'],
}

function androidPermissions(kind: string): readonly string[] | undefined {
  // `kind` may be any string, so only the table's own keys count. A plain lookup of "toString"
  // would return an inherited function instead of undefined.
  return Object.prototype.hasOwnProperty.call(ANDROID_PERMISSIONS, kind) ? ANDROID_PERMISSIONS[kind] : undefined
}

/** Android: 0 when the kind's first permission is granted, -1 otherwise. */
export async function checkSystemPermissionGranted(kind: PermissionKind | string): Promise<number> {
  const permission = androidPermissions(kind)?.[0]
  if (!permission) return -1
  try {
    const answer = await getPlatform().permissions.checkAndroid(permission)
    // Any answer other than 0 becomes -1, the same value as an unknown kind or a failed check, so
    // callers can't tell these apart.
    return answer === 0 ? 0 : -1
  } catch (error) {
    logError('检查权限失败：' + permission, error)
    return -1
  }
}

/** 1 granted, 0 refused this time, -1 refused for good. */
export type PermissionOutcomeValue = 1 | 0 | -1

/**
 * Code 1 means the device answered, even when the answer is a refusal; read `data` for the
 * outcome. Code 2 means no usable answer came, and `data` is then a text such as
 * "code:-1,msg:unknown permission push!".
 */
export type PermissionRequestOutcome = { code: 1; data: PermissionOutcomeValue } | { code: 2; data: string }

/** Combines the answers: any refusal for good wins, then any refusal this time, then any grant. */
export function permissionOutcome(granted: readonly string[], deniedPresent: readonly string[], deniedAlways: readonly string[]): PermissionOutcomeValue {
  // Each later test overwrites the earlier ones, so their order is the precedence. One granted and
  // one refused this time goes 1, then 0; one more refused for good makes it -1. Three empty lists
  // stay at 0.
  let result: PermissionOutcomeValue = 0
  if (granted.length > 0) result = 1
  if (deniedPresent.length > 0) result = 0
  if (deniedAlways.length > 0) result = -1
  return result
}

/** Android: asks for all of the kind's permissions at once. */
export async function requestPermission(kind: PermissionKind | string): Promise<PermissionRequestOutcome> {
  const permissions = androidPermissions(kind)
  if (!permissions) return { code: 2, data: `code:-1,msg:unknown permission ${kind}!` }
  try {
    // Passes a fresh array, so the receiver can't change the shared table.
    const answer = await getPlatform().permissions.requestAndroid([...permissions])
    if (!answer.ok) return { code: 2, data: `code:${answer.code},msg:${answer.message}!` }
    for (const p of answer.granted) logInfo('已获取的权限：' + p)
    for (const p of answer.deniedPresent) logInfo('本次已拒绝的权限：' + p)
    for (const p of answer.deniedAlways) logInfo('永久拒绝的权限：' + p)
    return { code: 1, data: permissionOutcome(answer.granted, answer.deniedPresent, answer.deniedAlways) }
  } catch (error) {
    // Anything can be thrown, so a value that isn't an Error is turned into text. The caller gets
    // code 2 rather than a rejected promise.
    const message = error instanceof Error ? error.message : String(error)
    return { code: 2, data: `code:-1,msg:${message}!` }
  }
}

/** iPhone/iPad state of camera, photo library and microphone. */
export interface IosAuthState {
  result: boolean
  /** 0 not asked yet, 1 restricted, 2 refused, 3 allowed. */
  authStatus: number
}

const RECORD_UNDETERMINED = 1970168948
const RECORD_DENIED = 1684369017

/**
 * Null stands for a failed read and is kept apart from 0, which is a real state. Callers have to
 * handle both.
 */
async function iosStatus(facility: IosFacility): Promise<number | null> {
  try {
    return await getPlatform().permissions.iosStatus(facility)
  } catch (error) {
    logError('读取权限状态失败：' + facility, error)
    return null
  }
}

/** iPhone/iPad: the current state of a kind, without asking the user. */
export function judgeIosPermission(kind: 'camera' | 'storage' | 'record'): Promise<IosAuthState>
/**
 * The narrower overload comes first because TypeScript takes the first match. With a plain string
 * the caller must tell the state object from the boolean.
 */
export function judgeIosPermission(kind: string): Promise<IosAuthState | boolean>
export async function judgeIosPermission(kind: string): Promise<IosAuthState | boolean> {
  switch (kind) {
    case 'camera':
    case 'storage': {
      const status = await iosStatus(kind === 'camera' ? 'camera' : 'photoLibrary')
      // an unreadable state counts as restricted: the screen explains instead of prompting
      if (status === null) return { result: false, authStatus: 1 }
      // The status is passed on unchanged: 3 gives `result` true, while 2 gives false with
      // `authStatus` 2.
      return { result: status === 3, authStatus: status }
    }
    case 'record': {
      const status = await iosStatus('record')
      if (status === null) return { result: false, authStatus: 1 }
      // The microphone reports its own codes, mapped here to the shared scale: 1970168948 becomes
      // 0, 1684369017 becomes 2 and any other number becomes 3.
      const authStatus = status === RECORD_UNDETERMINED ? 0 : status === RECORD_DENIED ? 2 : 3
      return { result: authStatus === 3, authStatus }
    }
    case 'push': {
      const types = await iosStatus('push')
      // Here 0 and a failed read both give false; any other number gives true.
      return types !== null && types !== 0
    }
    case 'location': {
      const status = await iosStatus('location')
      return status !== null && status !== 2
    }
    case 'contact':
    case 'calendar':
    case 'memo':
      // A failed read is null, which never equals 3, so it gives false without a branch of its
      // own.
      return (await iosStatus(kind)) === 3
    default:
      return false
  }
}

/** Opens the app's own page of the system settings. */
export function gotoAppPermissionSetting(): void {
  try {
    getPlatform().permissions.openAppSettings()
  } catch (error) {
    // A failure is only logged; the caller gets no sign that the page did not open.
    logError('打开系统设置失败', error)
  }
}
