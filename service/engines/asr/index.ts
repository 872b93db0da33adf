// Speech recognition: decode with ffmpeg, then the first recogniser that serves the language.
import { isGid, languageName, type Gid } from '../languages.js'
import { which } from '../process.js'
import { toRecognizerWav, withWorkDir } from './convert.js'
import { OpenAiTranscriber, type TranscriptionSettings } from './openai.js'
import { PocketsphinxRecognizer } from './pocketsphinx.js'
import type { Recognizer } from './types.js'
import { WhisperRecognizer } from './whisper.js'
import type { NeuralEngine } from '../neural/index.js'
import { STATE_TEXT } from '../neural/availability.js'

export type { Recognizer } from './types.js'
export { OpenAiTranscriber } from './openai.js'
export { PocketsphinxRecognizer } from './pocketsphinx.js'

/** Recordings longer than this are refused (the app records at most 30 s). */
export const MAX_RECORDING_SECONDS = 60

/**
 * `engine` names the recogniser whose text was taken, which need not be the first one asked.
 */
export type Recognition = { ok: true; text: string; engine: string } | { ok: false; msg: string }

export interface RecognizerStatus { name: string; available: boolean; detail: string }

export interface SpeechRecognition {
  recognize(audio: Buffer, kind: string, lang: string): Promise<Recognition>
  /** the recognisers that serve a language, in the order they are tried */
  enginesFor(lang: Gid): Recognizer[]
  statuses(): RecognizerStatus[]
}

export interface RecognitionConfig {
  /** the neural engines' worker, which runs Whisper when a model is set */
  neural?: NeuralEngine | null
  transcription?: TranscriptionSettings
  log: (line: string) => void
  /**
   * Left undefined, the constructor's default of 60 applies. With 60, ffmpeg decodes at most 61 s,
   * so a 75 s recording is measured at about 61 and refused.
   */
  maxSeconds?: number
  /** where each recognition's temporary folder goes (default: the system's) */
  workRoot?: string
}


/**
 * The recognisers are held in order of preference, and `recognize` walks that order until one
 * hears text or gives a final answer. `notes` is kept apart from them, so an engine that could not
 * be set up still has its line in `statuses()`.
 */
export class SpeechRecognitionService implements SpeechRecognition {
  constructor(
    private readonly ffmpeg: string | null,
    private readonly recognizers: Recognizer[],
    private readonly notes: (RecognizerStatus & { live?: () => string })[],
    private readonly maxSeconds = MAX_RECORDING_SECONDS,
    private readonly workRoot?: string,
  ) {}

  /**
   * Looking for ffmpeg and pocketsphinx has to be awaited, which a constructor cannot do. The
   * order of the pushes below is the order in which recognisers are tried: Whisper, the
   * transcription service, pocketsphinx.
   */
  static async create(config: RecognitionConfig): Promise<SpeechRecognitionService> {
    const ffmpeg = await which('ffmpeg')
    const recognizers: Recognizer[] = []
    const notes: (RecognizerStatus & { live?: () => string })[] = []
    const neural = config.neural
    // Covers both a missing engine and an empty model name; the else branch tells the two apart in
    // its detail.
    if (neural?.whisperModel) {
      const whisper = new WhisperRecognizer(neural, config.log)
      recognizers.push(whisper)
      // `live` runs at each `statuses()` call, so the detail gives the model's state at that
      // moment, not at start-up. The empty `detail` here is a placeholder that `live` replaces.
      notes.push({ name: 'whisper', available: true, detail: '', live: () => `${neural.whisperModel}，所有语言（${STATE_TEXT[neural.states.get(neural.whisperModel).state]}）` })
    } else {
      notes.push({ name: 'whisper', available: false, detail: neural ? '未设置语音识别模型（WHISPER_MODEL）' : '神经网络引擎已关闭（NEURAL=off）' })
    }
    if (config.transcription) {
      recognizers.push(new OpenAiTranscriber(config.transcription, config.log))
      notes.push({ name: 'openai-transcription', available: true, detail: `${config.transcription.url}（模型 ${config.transcription.model}），所有语言` })
    } else {
      notes.push({ name: 'openai-transcription', available: false, detail: '未配置语音识别服务（ASR_URL、ASR_MODEL）' })
    }
    const sphinx = await PocketsphinxRecognizer.detect(config.log)
    // `detect` answers with a recogniser or with a string, and the string becomes the detail of
    // the unavailable entry.
    if (typeof sphinx === 'string') notes.push({ name: 'pocketsphinx', available: false, detail: sphinx })
    else {
      recognizers.push(sphinx)
      notes.push({ name: 'pocketsphinx', available: true, detail: '仅英语，离线，准确度低；只在其他识别引擎不可用时使用' })
    }
    if (!ffmpeg) notes.unshift({ name: 'ffmpeg', available: false, detail: '未安装 ffmpeg，无法解码录音，语音识别不可用' })
    // Without ffmpeg the list is emptied, so `enginesFor` answers [] for every language instead of
    // naming recognisers that could be given no WAV.
    return new SpeechRecognitionService(ffmpeg, ffmpeg ? recognizers : [], notes, config.maxSeconds, config.workRoot)
  }

  statuses(): RecognizerStatus[] {
    // `live` is split off so that callers get plain data, and its result is spread last so that it
    // overrides the stored detail.
    return this.notes.map(({ live, ...n }) => ({ ...n, ...(live ? { detail: live() } : {}) }))
  }

  enginesFor(lang: Gid): Recognizer[] {
    // `serves` is asked on each call, so Whisper drops out as soon as its model stops being
    // usable. Filtering keeps the order of preference.
    return this.recognizers.filter((r) => r.serves(lang))
  }

  async recognize(audio: Buffer, _kind: string, lang: string): Promise<Recognition> {
    if (!isGid(lang)) return { ok: false, msg: `不支持的语言：${lang}` }
    const engines = this.enginesFor(lang)
    if (!this.ffmpeg || !engines.length) return { ok: false, msg: `暂不支持${languageName(lang)}语音识别` }
    // The null check on a property does not carry over into the callback, so the narrowed value is
    // held in a const.
    const ffmpeg = this.ffmpeg
    // The WAV lives in this folder, which is removed once the callback settles, so every
    // recogniser must be awaited inside it.
    return withWorkDir(async (dir) => {
      const wav = await toRecognizerWav(ffmpeg, audio, dir, this.maxSeconds)
      if (!wav.ok) return wav
      let failure: Recognition | null = null
      for (const engine of engines) {
        const heard = await engine.recognize(wav.wavFile, lang, wav.seconds)
        if (heard.ok) return { ok: true, text: heard.text, engine: engine.name }
        // a recording with no speech in it is that, whatever a weaker recogniser would make of it
        if (heard.final) return { ok: false, msg: heard.msg }
        // Keeps the first failure, that of the most preferred engine. If Whisper says it is still
        // preparing and pocketsphinx then fails too, the user reads Whisper's message.
        failure ??= heard
      }
      // Set by now: `engines` was checked to be non-empty, and each pass either returned or left a
      // failure.
      return failure!
    }, this.workRoot)
  }
}
