// The permission check of the profile, feedback and contact screens: each kind in turn (camera
// first, then the album), an explanation popup for a missing one, and what its "继续" does.
import { reactive, ref } from 'vue'
import { getPlatform } from '@/platform'
import { getStore } from '@/store'
import { checkSystemPermissionGranted, gotoAppPermissionSetting, judgeIosPermission, requestPermission } from '@/utils/permission'

export type MediaPermission = 'camera' | 'storage'

export interface PermissionText {
  title: string
  content: string
}

interface Openable {
  open(): void
  close(): void
}

export interface DevicePermissionsOptions {
  /** The kinds, in the order they are asked for. */
  kinds: readonly MediaPermission[]
  texts: Readonly<Record<MediaPermission, PermissionText | undefined>>
  /** Runs when "继续" leads to a grant (the contact screen saves at once). */
  onGranted?: (kind: MediaPermission) => void
}

async function usable(kind: MediaPermission): Promise<boolean> {
  // the kinds stand for the picture picker; where it is the system's file chooser it needs neither
  if (getPlatform().album.pickerNeedsPermission === false) return true
  if (getStore().getters.isIos) {
    const state = await judgeIosPermission(kind)
    // not asked yet: the system asks by itself on first use
    return state.result || state.authStatus === 0
  }
  return (await checkSystemPermissionGranted(kind)) === 0
}

export function useDevicePermissions(options: DevicePermissionsOptions) {
  const granted = reactive<Record<MediaPermission, boolean>>({ camera: false, storage: false })
  /** The kind the popup is about. */
  const asking = ref<MediaPermission>(options.kinds[0])
  const popup = ref<Openable | null>(null)

  const allGranted = () => options.kinds.every((kind) => granted[kind])

  /** Looks at the first kind not yet granted, opening the popup when it is missing. */
  async function checkOne(): Promise<'missing' | 'more' | 'all'> {
    const kind = options.kinds.find((k) => !granted[k])
    if (!kind) return 'all'
    const ok = await usable(kind)
    granted[kind] = ok
    if (!ok) {
      asking.value = kind
      popup.value?.open()
      return 'missing'
    }
    return allGranted() ? 'all' : 'more'
  }

  /** A tap on a feature: each kind in turn, up to the first missing one; true when all are granted. */
  async function check(): Promise<boolean> {
    for (let i = 0; i < options.kinds.length; i++) {
      const step = await checkOne()
      if (step !== 'more') return step === 'all'
    }
    return allGranted()
  }

  /** "继续" of the popup. */
  async function confirm(): Promise<void> {
    const kind = asking.value
    popup.value?.close()
    if (getStore().getters.isIos) {
      gotoAppPermissionSetting()
      return
    }
    const outcome = await requestPermission(kind)
    if (outcome.code !== 1) return
    if (outcome.data === 1) {
      granted[kind] = true
      // the next kind is looked at quietly, so the next tap need not ask again for nothing
      const next = options.kinds.find((k) => !granted[k])
      if (next) granted[next] = await usable(next)
      options.onGranted?.(kind)
    } else if (outcome.data === -1) gotoAppPermissionSetting()
  }

  const popupText = () => options.texts[asking.value] ?? { title: '', content: '' }

  return { granted, asking, popup, check, confirm, allGranted, popupText }
}
