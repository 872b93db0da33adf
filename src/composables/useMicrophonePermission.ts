// The microphone permission of the speech screens. iPhone/iPad: allowed is usable; never asked
// starts a probe recording so the system asks, and looks again every second while the question is
// open; refused opens the screen's explanation. Android: granted is usable, anything else opens it.
import { onBeforeUnmount } from 'vue'
import { useStore } from '@/store'
import { checkSystemPermissionGranted, gotoAppPermissionSetting, judgeIosPermission, requestPermission } from '@/utils/permission'

export const PROBE_RECHECK_MS = 1000
/** A question left open this many checks (a minute) is no longer watched; the next tap asks again. */
export const MAX_PROBES = 60

export interface MicrophonePermissionOptions {
  /** Start a recording and stop it at once, so that the system asks (iPhone/iPad). */
  probe: () => void
  /** The permission was found or granted after the first check: go on as if it had been there. */
  onGranted: () => void
  /** Open the screen's microphone explanation dialog. */
  openDialog: () => void
}

export function useMicrophonePermission({ probe, onGranted, openDialog }: MicrophonePermissionOptions) {
  const store = useStore()
  let granted = false
  let recheck: ReturnType<typeof setTimeout> | null = null
  let probes = 0
  let disposed = false

  const isIos = () => Boolean(store.getters.isIos)

  async function iosCheck(): Promise<'granted' | 'asking' | 'refused'> {
    const state = await judgeIosPermission('record')
    if (state.result) return 'granted'
    return state.authStatus === 0 ? 'asking' : 'refused'
  }

  function probeAndLookAgain() {
    if (++probes > MAX_PROBES) return
    probe()
    if (recheck) clearTimeout(recheck)
    recheck = setTimeout(async () => {
      recheck = null
      if (disposed) return
      const state = await iosCheck()
      if (disposed) return
      if (state === 'granted') {
        granted = true
        onGranted()
      } else if (state === 'asking') probeAndLookAgain()
      else {
        granted = false
        openDialog()
      }
    }, PROBE_RECHECK_MS)
  }

  /** True when recording may start now. */
  async function check(): Promise<boolean> {
    if (isIos()) {
      const state = await iosCheck()
      granted = state === 'granted'
      probes = 0
      if (state === 'asking' && !recheck) probeAndLookAgain()
      else if (state === 'refused') openDialog()
      return granted
    }
    granted = (await checkSystemPermissionGranted('record')) === 0
    if (!granted) openDialog()
    return granted
  }

  /** The dialog's "继续": the settings page on iPhone/iPad, the system request on Android. */
  async function confirmDialog(): Promise<void> {
    if (isIos()) {
      gotoAppPermissionSetting()
      return
    }
    const outcome = await requestPermission('record')
    if (disposed || outcome.code !== 1) return
    if (outcome.data === 1) {
      granted = true
      onGranted()
    } else if (outcome.data === -1) gotoAppPermissionSetting()
  }

  function dispose() {
    disposed = true
    if (recheck) clearTimeout(recheck)
    recheck = null
  }

  onBeforeUnmount(dispose)

  return { check, confirmDialog, dispose, isGranted: () => granted }
}
