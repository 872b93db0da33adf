// A small in-memory platform for the text box and screen tests: storage, keyboard, toast, clipboard, audio.
import { vi } from 'vitest'
import type { Platform, ToastOptions } from '@/platform'

/**
 * makeTestPlatform gives every call its own store, toast list, clipboard list, players and
 * keyboard listeners, so nothing leaks between two platforms. The code under test writes through
 * `platform`, and the test reads the same objects from the returned handle. Signals run the other
 * way: `emit` on a player and `setKeyboardHeight` call the listeners that the code under test has
 * registered. The player's play, pause, stop and destroy are bare mocks, so calling them fires no
 * event until the test emits one.
 */
export interface FakeAudioPlayer {
  src: string
  play: ReturnType<typeof vi.fn>
  pause: ReturnType<typeof vi.fn>
  stop: ReturnType<typeof vi.fn>
  destroy: ReturnType<typeof vi.fn>
  emit(event: 'play' | 'ended' | 'stop' | 'error', arg?: unknown): void
  onPlay(fn: () => void): () => void
  onEnded(fn: () => void): () => void
  onStop(fn: () => void): () => void
  onError(fn: (e: { errMsg: string }) => void): () => void
}

export function makeTestPlatform() {
  const store = new Map<string, unknown>()
  const keyboardListeners = new Set<(h: number) => void>()
  const toasts: ToastOptions[] = []
  const clipboard: string[] = []
  const players: FakeAudioPlayer[] = []

  function createPlayer(): FakeAudioPlayer {
    const listeners: Record<string, Set<(arg?: any) => void>> = { play: new Set(), ended: new Set(), stop: new Set(), error: new Set() }
    // Binds an event name and returns the subscribe function for it; that in turn returns its own
    // unsubscribe. Listeners sit in a Set, so the same function added twice runs once and a single
    // unsubscribe removes it.
    const on = (name: string) => (fn: (arg?: any) => void) => {
      listeners[name].add(fn)
      return () => listeners[name].delete(fn)
    }
    const player: FakeAudioPlayer = {
      src: '',
      play: vi.fn(),
      pause: vi.fn(),
      stop: vi.fn(),
      destroy: vi.fn(),
      emit: (event, arg) => listeners[event].forEach((fn) => fn(arg)),
      onPlay: on('play'),
      onEnded: on('ended'),
      onStop: on('stop'),
      onError: on('error'),
    }
    players.push(player)
    return player
  }

  const platform = {
    kind: 'test',
    storage: {
      // An unset key reads as an empty string, not undefined. The test goes through `has`, so a
      // stored null, 0 or false comes back as it was stored.
      getSync: (k: string) => (store.has(k) ? store.get(k) : ''),
      setSync: (k: string, v: unknown) => {
        store.set(k, v)
        return true
      },
      removeSync: (k: string) => void store.delete(k),
      keys: () => [...store.keys()],
      get: async (k: string) => (store.has(k) ? store.get(k) : ''),
      set: async (k: string, v: unknown) => {
        store.set(k, v)
        return true
      },
      remove: async (k: string) => void store.delete(k),
    },
    keyboard: {
      onHeightChange: (fn: (h: number) => void) => {
        keyboardListeners.add(fn)
        return () => keyboardListeners.delete(fn)
      },
      hide: vi.fn(),
    },
    toast: {
      show: (o: ToastOptions) => void toasts.push(o),
      hide: () => {},
      showLoading: () => {},
      hideLoading: () => {},
      subscribe: () => () => {},
    },
    clipboard: {
      setText: async (t: string) => {
        clipboard.push(t)
        return true
      },
    },
    audio: { createPlayer },
    log: { error: vi.fn(), info: vi.fn() },
    navigationBar: { setColor: vi.fn() },
  }
  // The cast skips the check against Platform, so a test that needs a further member has to add it
  // to the object above.
  return {
    platform: platform as unknown as Platform,
    store,
    toasts,
    clipboard,
    players,
    setKeyboardHeight: (h: number) => keyboardListeners.forEach((fn) => fn(h)),
    keyboardListenerCount: () => keyboardListeners.size,
  }
}
