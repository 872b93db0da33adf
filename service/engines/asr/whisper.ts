// Whisper, run by the neural worker, for every language of the table.
import type { Gid } from '../languages.js'
import { GIDS } from '../languages.js'
import type { NeuralEngine } from '../neural/index.js'
import { RECOGNITION_FAILED, type Heard, type Recognizer } from './types.js'

export const RECOGNIZER_PREPARING = '语音识别引擎准备中，请稍后重试'

/** The words of a transcript: a character the decoder cut in half (U+FFFD) was never said. */
export function spokenText(raw: unknown): string {
  return typeof raw === 'string' ? raw.replace(/\uFFFD/g, '').trim() : ''
}

export class WhisperRecognizer implements Recognizer {
  readonly name = 'whisper'
  readonly lowAccuracy = false

  constructor(private readonly neural: NeuralEngine, private readonly log: (line: string) => void) {}

  get model(): string {
    return this.neural.whisperModel
  }

  serves(lang: Gid): boolean {
    return GIDS.includes(lang) && this.neural.states.usable(this.model)
  }

  /** The model on disk (downloaded once); false when it cannot be had. */
  private async ready(): Promise<boolean> {
    const runtime = await this.neural.runtime()
    if (!('request' in runtime)) return false
    const answer = await this.neural.fetches.fetch(runtime, this.model)
    return answer.ok
  }

  async recognize(wavFile: string, lang: Gid, seconds: number, signal?: AbortSignal): Promise<Heard> {
    let timer: NodeJS.Timeout | undefined
    const late = new Promise<'late'>((resolve) => { timer = setTimeout(() => resolve('late'), this.neural.waitMs) })
    const ready = await Promise.race([this.ready(), late])
    clearTimeout(timer)
    if (ready === 'late') return { ok: false, msg: RECOGNIZER_PREPARING }
    if (!ready) return { ok: false, msg: RECOGNITION_FAILED }
    const runtime = await this.neural.runtime()
    if (!('request' in runtime)) return { ok: false, msg: RECOGNITION_FAILED }
    const answer = await runtime.request<{ text: string }>('transcribe', { model: this.model, wav: wavFile, language: lang }, {
      signal,
      // decoding takes a fraction of the audio's length on a warm model; the rest is loading
      timeoutMs: 60_000 + seconds * 3000,
    })
    if (!answer.ok) {
      if (answer.kind !== 'canceled') this.log(`[ERROR] Whisper 识别失败：${answer.error}`)
      return { ok: false, msg: answer.kind === 'budget' ? '语音识别引擎内存不足，请稍后重试' : RECOGNITION_FAILED }
    }
    const text = spokenText(answer.text)
    return text ? { ok: true, text } : { ok: false, msg: '未识别到语音内容，请重新录音', final: true }
  }
}
