/** A new version of the app that has been downloaded and waits to take over. */
export interface WaitingUpdate {
  /** The new build's version, when it says and it differs from the running one. */
  version?: string
  /** The new build's release notes, when it has any. */
  notes?: string
  /**
   * Lets the new version take over; the page then reloads onto it. Rejects when the new version can
   * no longer take over (it was replaced or it never activated), so the offer can be made again.
   */
  apply(): Promise<void>
}

export type UpdateListener = (update: WaitingUpdate | null) => void

/**
 * Where the service worker hands a waiting version to whatever offers it to the user. Kept apart from
 * the worker code so that screens and the update popup never depend on the browser adapter.
 */
export interface UpdateChannel {
  offer(update: WaitingUpdate): void
  /** The user chose "later": nothing is offered until another version arrives. */
  dismiss(): void
  current(): WaitingUpdate | null
  /** Called at once with the current offer, then on every change; returns the unsubscribe. */
  subscribe(listener: UpdateListener): () => void
}

export function createUpdateChannel(): UpdateChannel {
  let waiting: WaitingUpdate | null = null
  const listeners = new Set<UpdateListener>()
  const tell = () => listeners.forEach((l) => l(waiting))
  return {
    offer(update) {
      waiting = update
      tell()
    },
    dismiss() {
      waiting = null
      tell()
    },
    current: () => waiting,
    subscribe(listener) {
      listeners.add(listener)
      listener(waiting)
      return () => listeners.delete(listener)
    },
  }
}

/** The app's one channel. */
export const appUpdates = createUpdateChannel()
