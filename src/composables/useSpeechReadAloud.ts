// Read-aloud of the speech screens' rows: one player at a time, the loaded audio replayed when the
// same text is asked for again, a refusal while something plays, and a 5000 ms start watchdog.
import { ref } from 'vue'
import { getPlatform } from '@/platform'
import type { AudioPlayer } from '@/platform'
import { text2audio } from '@/api/translate'
import { parseText } from '@/utils/text'

export const READ_ALOUD_START_TIMEOUT_MS = 5000

/** Which text of which row is lit. */
export interface ReadAloudTarget {
  id: string
  field: 'origin' | 'translate'
}

const toast = (title: string) => getPlatform().toast.show({ title, icon: 'none' })

export function useSpeechReadAloud() {
  const playing = ref(false)
  const indicated = ref<ReadAloudTarget | null>(null)
  let player: AudioPlayer | null = null
  let offs: Array<() => void> = []
  let requestKey = ''
  let watchdog: ReturnType<typeof setTimeout> | null = null

  function clearWatchdog() {
    if (watchdog) clearTimeout(watchdog)
    watchdog = null
  }

  function settle() {
    playing.value = false
    indicated.value = null
  }

  /** Detaches the player's listeners and closes it; the next tap asks for new audio. */
  function release() {
    clearWatchdog()
    offs.forEach((off) => off())
    offs = []
    if (player) {
      try {
        player.destroy()
      } catch {
        // already closed
      }
    }
    player = null
  }

  function lightUp(target: ReadAloudTarget) {
    playing.value = true
    indicated.value = target
  }

  function startPlayer(url: string, target: ReadAloudTarget) {
    release()
    const p = getPlatform().audio.createPlayer()
    player = p
    offs = [
      p.onPlay(() => clearWatchdog()),
      p.onEnded(() => settle()),
      p.onError(() => {
        clearWatchdog()
        toast('播放错误，请重试！')
        settle()
      }),
    ]
    p.src = url
    p.play()
    lightUp(target)
    watchdog = setTimeout(() => {
      watchdog = null
      release()
      toast('播放错误，请重试！')
      settle()
    }, READ_ALOUD_START_TIMEOUT_MS)
  }

  /** A tap on a row's sound button. */
  function play(target: ReadAloudTarget, text: string, language: string) {
    if (playing.value) {
      toast('正在播放其他内容，请稍后重试')
      return
    }
    const request = { content: parseText(text), language }
    const key = JSON.stringify(request)
    if (key === requestKey && player) {
      lightUp(target)
      player.play()
      return
    }
    text2audio(request).then(
      (answer) => {
        if (typeof answer?.audio_url !== 'string' || !answer.audio_url) return
        requestKey = key
        startPlayer(answer.audio_url, target)
      },
      (failure: unknown) => {
        settle()
        const f = (failure ?? {}) as { msg?: unknown; errMsg?: unknown }
        const msg = typeof f.msg === 'string' && f.msg ? f.msg : typeof f.errMsg === 'string' ? f.errMsg : ''
        if (msg) toast(msg)
      },
    )
  }

  const isLit = (id: string, field: ReadAloudTarget['field']) => playing.value && indicated.value?.id === id && indicated.value.field === field

  return {
    playing,
    indicated,
    play,
    isLit,
    /** The screen was covered: nothing counts as playing any more (the audio itself goes on). */
    forget: settle,
    /** The screen closes: the player goes. */
    release: () => {
      release()
      requestKey = ''
      settle()
    },
    /** Only the start watchdog is stopped; the audio plays on. */
    stopWatchdog: clearWatchdog,
  }
}
