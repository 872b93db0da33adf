// Sign-in through a provider (WeChat, Apple) from a sign-in screen: the agreement must be ticked,
// one attempt at a time, the usage event of the origin on success, then the screen's own ending.
import { ref, type Ref } from 'vue'
import { getPlatform } from '@/platform'
import { useStore } from '@/store'
import { report } from '@/api/report'
import type { LoginWayItem } from '@/utils/constants'
import { AGREEMENT_TOAST, successEventId } from '@/components/LoginWay/login-ways'

export interface ProviderSignInOptions {
  agreement: Ref<boolean>
  trackID: () => string | number | null | undefined
  /** After a sign-in. */
  done: () => void
  /** Shared with the screen's other sign-in, so only one runs at a time. */
  busy?: Ref<boolean>
}

export function showAgreementToast() {
  getPlatform().toast.show({ title: AGREEMENT_TOAST, icon: 'none', durationMs: 3000 })
}

export function useProviderSignIn({ agreement, trackID, done, busy = ref(false) }: ProviderSignInOptions) {
  const store = useStore()

  async function signInWith(way: LoginWayItem) {
    if (!agreement.value) return showAgreementToast()
    if (busy.value) return
    busy.value = true
    try {
      await store.dispatch('user/login', { provider: way.value })
    } catch {
      // the store has shown why; the screen stays as it is
      return
    } finally {
      busy.value = false
    }
    void report(successEventId(trackID()))
    agreement.value = false
    done()
  }

  return { signInWith, busy }
}
