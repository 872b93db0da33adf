import { onScopeDispose, shallowRef } from 'vue'
import { appUpdates, type UpdateChannel, type WaitingUpdate } from '@/platform/shared/app-update'

/**
 * A new version of the web app waiting to take over, for the popup that offers it. `take` activates it
 * (the page then reloads onto the new build); `later` hides the offer until another version arrives.
 */
export function useWebUpdate(channel: UpdateChannel = appUpdates) {
  const waiting = shallowRef<WaitingUpdate | null>(channel.current())
  const stop = channel.subscribe((update) => (waiting.value = update))
  onScopeDispose(stop)
  return {
    waiting,
    take: async () => {
      const update = waiting.value
      if (update) await update.apply()
    },
    later: () => channel.dismiss(),
  }
}
