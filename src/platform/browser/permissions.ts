import type { AndroidPermissionAnswer, IosFacility, LogPort, PermissionsPort, ToastPort } from '../ports'
import type { MediaGrants } from './media-grants'

type BrowserState = 'granted' | 'denied' | 'prompt' | 'unknown'

export interface PermissionsDeps {
  navigator: () => Navigator | undefined
  log: LogPort
  toast: ToastPort
  /** Devices this page has opened; answers where the browser cannot be asked. */
  grants?: MediaGrants
}

/** Which browser facility an Android permission stands for. */
const MEDIA: Record<string, 'camera' | 'microphone'> = {
  'android.permission.CAMERA': 'camera',
  'android.permission.RECORD_AUDIO': 'microphone',
}
/** Pictures and files are chosen through the page's own pickers, which need no permission. */
const ALWAYS_GRANTED = new Set(['android.permission.READ_EXTERNAL_STORAGE', 'android.permission.WRITE_EXTERNAL_STORAGE'])

// iOS record permission values
const RECORD_UNDETERMINED = 1970168948
const RECORD_DENIED = 1684369017
const RECORD_GRANTED = 1735552628

/**
 * Runtime permissions mapped onto the Permissions API and getUserMedia. The browser has
 * no "never ask again" answer of its own: a blocked site permission counts as refused for good.
 */
export function createPermissions(deps: PermissionsDeps): PermissionsPort {
  const ask = async (name: string): Promise<BrowserState> => {
    const permissions = deps.navigator()?.permissions
    if (!permissions?.query) return 'unknown'
    try {
      const status = await permissions.query({ name } as PermissionDescriptor)
      return status.state === 'granted' || status.state === 'denied' || status.state === 'prompt' ? status.state : 'unknown'
    } catch {
      return 'unknown' // the browser does not know this permission name
    }
  }
  const query = async (name: string): Promise<BrowserState> => {
    const state = await ask(name)
    if (state === 'unknown' && (name === 'camera' || name === 'microphone') && deps.grants?.wasGranted(name)) return 'granted'
    return state
  }

  const askMedia = async (kind: 'camera' | 'microphone'): Promise<'granted' | 'deniedPresent' | 'deniedAlways' | { error: string }> => {
    const media = deps.navigator()?.mediaDevices
    if (!media?.getUserMedia) return { error: 'getUserMedia unavailable' }
    try {
      const stream = await media.getUserMedia(kind === 'camera' ? { video: true } : { audio: true })
      stream.getTracks().forEach((track) => track.stop())
      deps.grants?.noteGranted(kind)
      return 'granted'
    } catch (error) {
      const name = (error as { name?: string })?.name
      if (name === 'NotAllowedError' || name === 'SecurityError') return (await query(kind)) === 'denied' ? 'deniedAlways' : 'deniedPresent'
      return 'deniedPresent' // no such device, or it is busy
    }
  }

  return {
    async checkAndroid(permission) {
      if (ALWAYS_GRANTED.has(permission)) return 0
      const media = MEDIA[permission]
      if (!media) return -1
      return (await query(media)) === 'granted' ? 0 : -1
    },

    async requestAndroid(permissions): Promise<AndroidPermissionAnswer> {
      const answer = { ok: true as const, granted: [] as string[], deniedPresent: [] as string[], deniedAlways: [] as string[] }
      for (const permission of permissions) {
        if (ALWAYS_GRANTED.has(permission)) {
          answer.granted.push(permission)
          continue
        }
        const media = MEDIA[permission]
        if (!media) {
          answer.deniedAlways.push(permission) // nothing in a browser can grant it
          continue
        }
        const outcome = await askMedia(media)
        if (typeof outcome === 'object') return { ok: false, code: 'NotSupportedError', message: outcome.error }
        answer[outcome].push(permission)
      }
      return answer
    },

    async iosStatus(facility: IosFacility) {
      switch (facility) {
        case 'camera': {
          const state = await query('camera')
          return state === 'granted' ? 3 : state === 'denied' ? 2 : 0
        }
        case 'record': {
          const state = await query('microphone')
          return state === 'granted' ? RECORD_GRANTED : state === 'denied' ? RECORD_DENIED : RECORD_UNDETERMINED
        }
        case 'photoLibrary':
          return 3
        case 'push': {
          const state = await query('notifications')
          return state === 'granted' ? 7 : 0
        }
        case 'location': {
          const state = await query('geolocation')
          return state === 'granted' ? 4 : state === 'denied' ? 2 : 0
        }
        default:
          return 0
      }
    },

    openAppSettings() {
      deps.log.info('浏览器中无法打开应用设置，请在浏览器的网站设置中修改权限')
      deps.toast.show({ title: '请在浏览器的网站设置中开启相应权限', icon: 'none', durationMs: 3000 })
    },
  }
}
