/*
 * Builds players that each drive one audio element and pass its events on to listener sets.
 * Playing first turns src into an address, which may need an asynchronous file lookup, and then
 * starts the element. Until the player is destroyed, play, pause, stop and a new src each raise a
 * generation number, so a start that is still waiting finds its number outdated and drops out.
 * Destroying is final: the element is detached, the listeners are cleared, and later calls to play
 * or stop do nothing.
 */
import type { AudioPlayer, AudioPlayerPort, FileSystemPort } from '../ports'
import { resolveAppPath } from '../shared/paths'
import { createListeners } from '../shared/push'

export interface AudioDeps {
  createElement: () => HTMLAudioElement | undefined
  fs: FileSystemPort
}

/** Audio players on HTMLAudioElement; app file paths are played through their object URLs. */
export function createAudio(deps: AudioDeps): AudioPlayerPort {
  return {
    createPlayer(): AudioPlayer {
      const audio = deps.createElement()
      const played = createListeners<[]>()
      const ended = createListeners<[]>()
      const stopped = createListeners<[]>()
      const errors = createListeners<[{ errMsg: string; errCode?: number }]>()
      let src = ''
      let destroyed = false
      let generation = 0

      const onPlaying = () => played.emit()
      const onEnded = () => ended.emit()
      const onError = () => {
        if (!audio?.getAttribute('src')) return // cleared by stop/destroy, not a playback fault
        const error = audio.error
        errors.emit({ errMsg: `audio:fail ${error?.message || 'media error ' + (error?.code ?? '')}`.trim(), errCode: error?.code })
      }
      audio?.addEventListener('playing', onPlaying)
      audio?.addEventListener('ended', onEnded)
      audio?.addEventListener('error', onError)

      const start = async (turn: number) => {
        if (!audio) return errors.emit({ errMsg: 'audio:fail unavailable' })
        if (!src) return errors.emit({ errMsg: 'audio:fail no src' })
        // Web, data and blob addresses are used as they are. Anything else is tried as an app
        // path, and src itself is used when that gives no path.
        const appPath = /^(https?:|data:|blob:)/i.test(src) ? null : resolveAppPath(src)
        const address = appPath ? await deps.fs.displayUrl(appPath) : src
        // If play starts turn 3 and pause raises the number to 4 during the lookup, turn 3 ends
        // here without sound or error.
        if (turn !== generation || destroyed) return
        if (!address) return errors.emit({ errMsg: `audio:fail file not found ${src}` })
        // Assigning the same address again would reload the media and lose the position, so play
        // after pause resumes only because this is skipped.
        if (audio.getAttribute('src') !== address) audio.src = address
        try {
          await audio.play()
        } catch (error) {
          const name = (error as { name?: string })?.name
          if (name === 'AbortError' || turn !== generation) return // interrupted by pause or a new address
          errors.emit({ errMsg: `audio:fail ${name ?? ''} ${(error as Error)?.message ?? ''}`.trim() })
        }
      }

      return {
        get src() {
          return src
        },
        set src(value: string) {
          src = String(value ?? '')
          // A new src does not touch the element: what is playing goes on until the next play, but
          // a start still waiting is dropped.
          generation++
        },
        play() {
          if (destroyed) return
          void start(++generation)
        },
        pause() {
          generation++
          audio?.pause()
        },
        stop() {
          if (destroyed) return
          generation++
          if (audio) {
            audio.pause()
            // Rewinding is what sets stop apart from pause; the next play of the same address
            // begins at the start.
            try {
              audio.currentTime = 0
            } catch {
              // not seekable yet
            }
          }
          // The media element has no stop event of its own, so this one is raised by hand, even
          // when there is no element.
          stopped.emit()
        },
        destroy() {
          if (destroyed) return
          destroyed = true
          generation++
          if (audio) {
            audio.pause()
            // The handlers come off before the source is cleared, so the reload below cannot
            // report anything to them.
            audio.removeEventListener('playing', onPlaying)
            audio.removeEventListener('ended', onEnded)
            audio.removeEventListener('error', onError)
            audio.removeAttribute('src')
            // Loading without a source makes the element let go of the media it held.
            audio.load()
          }
          for (const set of [played, ended, stopped, errors]) set.clear()
        },
        onPlay: (listener) => played.add(listener),
        onEnded: (listener) => ended.add(listener),
        onStop: (listener) => stopped.add(listener),
        onError: (listener) => errors.add(listener),
      }
    },
  }
}
