// The photo screen's permission gate: camera access before the viewfinder, album access before the
// picker (the two apart: a refused camera leaves the album usable); explains a refusal in a popup
// and shows a panel while the camera is off. A still needs no microphone, so none is asked for.
import { computed, ref } from 'vue'
import { checkSystemPermissionGranted, gotoAppPermissionSetting, judgeIosPermission, requestPermission } from '@/utils/permission'

export type PhotoPermissionType = 'camera' | 'album'

/** The system permission kind each of the screen's kinds stands for. */
export const SYSTEM_KIND: Record<PhotoPermissionType, 'camera' | 'storage'> = { camera: 'camera', album: 'storage' }

export const PERMISSION_TITLES: Record<PhotoPermissionType, string> = {
  camera: '申请摄像头权限',
  album: '申请存储权限',
}

/** The panel shown while the camera is off names what is missing: the camera alone. */
export const CAMERA_OFF_TITLE = '相机权限未开启'
export const CAMERA_OFF_TEXT = '为保证拍照功能正常使用，请先开启相机权限'

export function permissionText(type: PhotoPermissionType, isOcr: boolean): string {
  if (type === 'album') return '访问相册中的图片需要存储权限，请开启存储权限以继续使用此功能。您可以通过系统“设置”进行权限的管理。'
  return `${isOcr ? 'OCR识别' : '拍照翻译'}需要使用摄像头进行拍摄，请开启摄像头权限以继续使用此功能。您可以通过系统“设置”进行权限的管理。`
}

export interface PermissionPopup {
  open(): void
  close(): void
}

export interface PhotoPermissionHost {
  isIos: () => boolean
  isOcr: () => boolean
  /** Starts the viewfinder; `closeAfter` opens and closes it at once (makes iOS ask). */
  startCamera: (closeAfter?: boolean) => void
  closeViewfinder: () => void
  showHeader: () => void
  /** The album flow, run again once its permission was granted. */
  chooseImage: () => void
  popup: () => PermissionPopup | null
  report: (id: number) => void
}

export const IOS_RECHECK_MS = 1000

export function usePhotoPermission(host: PhotoPermissionHost) {
  const cameraPermission = ref(false)
  const albumPermission = ref(false)
  const permissionType = ref<PhotoPermissionType>('camera')
  const showPermissionTip = ref(false)
  const canShowGuide = ref(false)
  let recheck: ReturnType<typeof setTimeout> | null = null
  let disposed = false

  const passPermission = computed(() => host.isIos() || cameraPermission.value)

  function mark(type: PhotoPermissionType, granted: boolean) {
    if (type === 'camera') cameraPermission.value = granted
    else albumPermission.value = granted
  }

  function cameraReady() {
    showPermissionTip.value = false
    canShowGuide.value = true
    host.startCamera()
  }

  /** Checks the current kind; resolves when this round of the chain has ended. */
  async function checkPermission(): Promise<void> {
    if (disposed) return
    const type = permissionType.value
    if (host.isIos()) {
      const state = await judgeIosPermission(SYSTEM_KIND[type])
      if (disposed) return
      if (state.result) {
        mark(type, true)
        if (type === 'camera') cameraReady()
        return
      }
      if (state.authStatus === 0) {
        mark(type, true)
        if (type === 'camera') {
          canShowGuide.value = true
          host.startCamera(true)
          if (recheck) clearTimeout(recheck)
          recheck = setTimeout(() => {
            recheck = null
            permissionType.value = type
            void checkPermission()
          }, IOS_RECHECK_MS)
        }
        return
      }
      mark(type, false)
      if (cameraPermission.value) gotoAppPermissionSetting()
      else host.popup()?.open()
      return
    }

    const granted = (await checkSystemPermissionGranted(SYSTEM_KIND[type])) === 0
    if (disposed) return
    if (!granted) {
      mark(type, false)
      host.closeViewfinder()
      host.popup()?.open()
      return
    }
    mark(type, true)
    if (type === 'camera') cameraReady()
  }

  /** The popup's "继续"; `close` closes the popup. */
  async function handlePermission(close?: () => void): Promise<void> {
    const closePopup = () => (close ? close() : host.popup()?.close())
    if (host.isIos()) {
      gotoAppPermissionSetting()
      closePopup()
      return
    }
    const type = permissionType.value
    const outcome = await requestPermission(SYSTEM_KIND[type])
    if (disposed) return
    // a request that could not be made (no such device) refused nothing: the chain goes on, and the
    // camera itself reports what is missing
    const value = outcome.code === 1 ? outcome.data : 1
    if (value === 1) {
      mark(type, true)
      if (type === 'camera') {
        showPermissionTip.value = false
        canShowGuide.value = true
        closePopup()
        // a browser shows no hide/show around its prompt: the viewfinder starts here
        host.startCamera()
      } else {
        host.chooseImage()
        closePopup()
      }
      return
    }
    if (value === -1) gotoAppPermissionSetting()
    handleClosePermission()
    closePopup()
  }

  /** The popup's "关闭", or the end of a refused request. */
  function handleClosePermission(popup?: PermissionPopup) {
    popup?.close()
    if (permissionType.value === 'album') {
      if (showPermissionTip.value) host.showHeader()
      else host.startCamera()
      return
    }
    host.report(host.isOcr() ? 98 : 85)
    showPermissionTip.value = true
    host.showHeader()
  }

  /** The panel's "去设置". */
  function handleSetCameraPermission() {
    permissionType.value = 'camera'
    void checkPermission()
  }

  /** The camera turned out to be refused after all (the browser's own prompt was declined). */
  function cameraRefused() {
    cameraPermission.value = false
    permissionType.value = 'camera'
    handleClosePermission()
  }

  function dispose() {
    disposed = true
    if (recheck) clearTimeout(recheck)
    recheck = null
  }

  return {
    cameraPermission,
    albumPermission,
    permissionType,
    showPermissionTip,
    canShowGuide,
    passPermission,
    checkPermission,
    handlePermission,
    handleClosePermission,
    handleSetCameraPermission,
    cameraRefused,
    dispose,
  }
}
