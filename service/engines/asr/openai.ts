// An OpenAI-compatible transcription server (POST …/audio/transcriptions), for every language.
import { readFile } from 'node:fs/promises'
import { GIDS, type Gid } from '../languages.js'
import { RECOGNITION_FAILED, type Heard, type Recognizer } from './types.js'

export interface TranscriptionSettings {
  /** base address such as http://127.0.0.1:8000/v1, or the full …/audio/transcriptions address */
  url: string
  model: string
  apiKey?: string
  timeoutMs?: number
}

/** Speech runs at most this many characters a second; more is not a transcript. */
const MAX_CHARS_PER_SECOND = 40

export function transcriptionsUrl(url: string): string {
  // Trailing slashes go first so that both accepted forms compare cleanly: a base ending in
  // "/v1//" becomes "/v1/audio/transcriptions", and a full address with a slash at its end is not
  // extended twice.
  const trimmed = url.replace(/\/+$/, '')
  return trimmed.endsWith('/audio/transcriptions') ? trimmed : `${trimmed}/audio/transcriptions`
}

export class OpenAiTranscriber implements Recognizer {
  readonly name = 'openai-transcription'
  readonly lowAccuracy = false
  private readonly endpoint: string

  constructor(
    private readonly settings: TranscriptionSettings,
    private readonly log: (line: string) => void,
  ) {
    this.endpoint = transcriptionsUrl(settings.url)
  }

  serves(lang: Gid): boolean {
    return GIDS.includes(lang)
  }

  /**
   * Refused requests, malformed replies and connection errors come back as a failed `Heard`
   * instead of an exception, which lets the service move on to the next recogniser.
   */
  async recognize(wavFile: string, lang: Gid, seconds: number): Promise<Heard> {
    const form = new FormData()
    form.append('file', new Blob([await readFile(wavFile)], { type: 'audio/wav' }), 'speech.wav')
    form.append('model', this.settings.model)
    form.append('language', lang)
    form.append('response_format', 'json')
    form.append('temperature', '0')
    // No content type is set, because fetch derives the multipart one from the form together with
    // its boundary; a fixed value would lack that boundary.
    const headers: Record<string, string> = {}
    if (this.settings.apiKey) headers.authorization = `Bearer ${this.settings.apiKey}`
    try {
      const res = await fetch(this.endpoint, {
        method: 'POST',
        headers,
        body: form,
        signal: AbortSignal.timeout(this.settings.timeoutMs ?? 60000),
      })
      // A body that is not JSON becomes null, so it falls into the format-error branch below and
      // its HTTP status is still logged.
      const body = (await res.json().catch(() => null)) as { text?: unknown; error?: { message?: unknown } } | null
      if (!res.ok || typeof body?.text !== 'string') {
        const reason = typeof body?.error?.message === 'string' ? body.error.message.slice(0, 200) : '回复格式错误'
        this.log(`[ERROR] 语音识别服务返回错误：HTTP ${res.status} ${reason}`)
        return { ok: false, msg: RECOGNITION_FAILED }
      }
      const text = body.text.replace(/\s+/g, ' ').trim()
      // For a 3 second recording the limit is 3 × 40 + 100 = 220 characters; the fixed 100 leaves
      // room for very short clips. Text holding something like an HTML tag is refused too, while
      // "a < b" passes because a letter must follow the bracket directly.
      if (text.length > seconds * MAX_CHARS_PER_SECOND + 100 || /<\/?[a-z][^<>]*>/i.test(text)) {
        this.log(`[ERROR] 语音识别服务的结果被拒绝：长度 ${text.length}，录音 ${seconds.toFixed(1)} 秒`)
        return { ok: false, msg: RECOGNITION_FAILED }
      }
      return { ok: true, text }
    } catch (error) {
      // Timeouts arrive here as well, since the abort signal makes fetch reject.
      this.log(`[ERROR] 无法连接语音识别服务：${(error as Error).message}`)
      return { ok: false, msg: RECOGNITION_FAILED }
    }
  }
}
