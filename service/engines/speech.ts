import { randomBytes } from 'node:crypto'
import { mkdir, rm, writeFile } from 'node:fs/promises'
import path from 'node:path'
import { pinyin } from 'pinyin-pro'
import { ESPEAK_VOICES, GIDS, isGid, languageName, type Gid } from './languages.js'
import { run, Semaphore, which } from './process.js'
import { NaturalVoices, wavFile } from './voices/index.js'

/** `voice` names what read the text: a piper voice, or espeak-ng. */
export type SpeechResult = { ok: true; value: { fileName: string; mime: string; voice: string } } | { ok: false; msg: string }

export interface SpeechOptions {
  /** where natural voices are downloaded to and read from; without it only espeak-ng speaks */
  modelsDir?: string
  /** false keeps espeak-ng for every language */
  naturalVoices?: boolean
  /** the model hub (default HF_ENDPOINT or the public hub) */
  hubEndpoint?: string
}

/**
 * Counted in UTF-16 units after blanks are collapsed and before the change to pinyin, which makes
 * Chinese text longer.
 */
export const MAX_SPEECH_LENGTH = 3000
const HAN = /\p{Script=Han}/u

/** Chinese for the pinyin voice: each character as pinyin with its tone number (neutral tone 5). */
export function chineseToPinyin(text: string): string {
  const syllables = pinyin(text, { toneType: 'num', type: 'array', nonZh: 'consecutive' })
  // The pattern has a single group, so '$15' means group 1 followed by a 5: ma0 becomes ma5. After
  // that, "ni3 hao3 ， shi4 jie4 。" loses the spaces before its marks and ends as "ni3 hao3, shi4
  // jie4."
  return syllables
    .map((s) => s.replace(/^([a-zü]+)0$/i, '$15'))
    .join(' ')
    .replace(/\s+([，。！？、；：,.!?;:])/g, '$1')
    .replace(/[，、]/g, ',')
    .replace(/[。！？]/g, '.')
}

/**
 * Text-to-speech: a natural voice where one is ready for the language, espeak-ng otherwise;
 * MP3 through ffmpeg when it is installed, WAV otherwise.
 */
export class SpeechEngine {
  private readonly slots = new Semaphore(4)

  private constructor(
    private readonly espeak: string,
    private readonly ffmpeg: string | null,
    readonly voices: Map<Gid, string>,
    private readonly audioDir: string,
    private readonly log: (line: string) => void,
    private readonly natural: NaturalVoices | null,
    private readonly naturalOff: boolean,
  ) {}

  static async detect(audioDir: string, log: (line: string) => void, options: SpeechOptions = {}): Promise<SpeechEngine | string> {
    const espeak = await which('espeak-ng')
    if (!espeak) return '未安装 espeak-ng'
    const listed = await run(espeak, ['--voices'], { timeoutMs: 10000 })
    const installed = new Set(
      listed.stdout.toString('utf8').split('\n').slice(1).map((line) => line.trim().split(/\s+/)[1]).filter(Boolean),
    )
    const voices = new Map<Gid, string>()
    for (const gid of GIDS) if (installed.has(ESPEAK_VOICES[gid])) voices.set(gid, ESPEAK_VOICES[gid])
    if (!voices.size) return '已安装 espeak-ng，但没有可用的语音'
    await mkdir(audioDir, { recursive: true })
    const off = options.naturalVoices === false
    const natural = options.modelsDir && !off ? new NaturalVoices({ modelsDir: options.modelsDir, espeak, log, endpoint: options.hubEndpoint }) : null
    return new SpeechEngine(espeak, await which('ffmpeg'), voices, audioDir, log, natural, off)
  }

  /** Which voice reads each language that has a natural one, for the engine list. */
  describe(): string {
    const espeak = `espeak-ng（${this.format}）语言 ${[...this.voices.keys()].join(' ')}`
    if (this.naturalOff) return `${espeak}；自然语音已关闭（NATURAL_VOICES=off）`
    if (!this.natural) return espeak
    const natural = this.natural.languages().map((lang) => `${languageName(lang)}：${this.natural!.for(lang)!.describe()}`)
    return `${natural.join('；')}；${espeak}`
  }

  /** Downloads and loads the natural voice of a language ahead of its first use; false when there is none to be had. */
  async prepareNatural(lang: Gid): Promise<boolean> {
    return (await this.natural?.for(lang)?.prepare()) ?? false
  }

  close(): void {
    this.natural?.close()
  }

  get format(): string {
    return this.ffmpeg ? 'MP3' : 'WAV'
  }

  async synthesize(text: string, lang: string): Promise<SpeechResult> {
    if (!isGid(lang)) return { ok: false, msg: `不支持的朗读语言：${lang}` }
    const voice = this.voices.get(lang)
    if (!voice) return { ok: false, msg: `暂不支持${languageName(lang)}朗读` }
    let content = text.replace(/\s+/g, ' ').trim()
    if (!content) return { ok: false, msg: '朗读内容不能为空' }
    if (content.length > MAX_SPEECH_LENGTH) return { ok: false, msg: `朗读内容过长，最多 ${MAX_SPEECH_LENGTH} 个字符` }
    // espeak-ng reads Japanese kana but not kanji; saying nothing would pass for success.
    if (lang === 'ja' && HAN.test(content)) return { ok: false, msg: '暂不支持朗读含汉字的日语，请使用假名' }
    if (lang === 'zh') content = chineseToPinyin(content)

    const name = randomBytes(12).toString('hex')
    const wavPath = path.join(this.audioDir, `${name}.wav`)
    const natural = this.natural?.for(lang)
    return this.slots.use(async () => {
      // While the voice downloads, cannot be had or fails, espeak-ng reads the text.
      if (natural && (await natural.readyNow())) {
        const spoken = await natural.synthesize(content)
        if (typeof spoken !== 'string') {
          await writeFile(wavPath, wavFile(spoken))
          return this.encode(name, natural.spec.name)
        }
        this.log(`[WARN] 自然语音 ${natural.spec.name} 朗读失败（${spoken}），改用 espeak-ng`)
      }
      // Text goes through stdin so nothing in it can be taken for an option.
      const spoken = await run(this.espeak, ['-v', voice, '-w', wavPath, '--stdin'], { input: content, timeoutMs: 20000 })
      if (spoken.code !== 0 || spoken.timedOut) {
        await rm(wavPath, { force: true })
        this.log(`[ERROR] espeak-ng 合成失败：${spoken.timedOut ? '超时' : spoken.stderr.trim()}`)
        return { ok: false, msg: '语音合成失败，请重试' }
      }
      return this.encode(name, 'espeak-ng')
    })
  }

  /** The WAV in audioDir as the answer: MP3 where ffmpeg can make it. */
  private async encode(name: string, voice: string): Promise<SpeechResult> {
    const wavPath = path.join(this.audioDir, `${name}.wav`)
    if (!this.ffmpeg) return { ok: true, value: { fileName: `${name}.wav`, mime: 'audio/wav', voice } }
    const mp3Path = path.join(this.audioDir, `${name}.mp3`)
    const encoded = await run(
      this.ffmpeg,
      ['-hide_banner', '-loglevel', 'error', '-nostdin', '-y', '-i', wavPath, '-codec:a', 'libmp3lame', '-b:a', '64k', mp3Path],
      { timeoutMs: 20000 },
    )
    if (encoded.code !== 0 || encoded.timedOut) {
      // The WAV is still a playable answer.
      await rm(mp3Path, { force: true })
      this.log(`[ERROR] ffmpeg 编码失败，改用 WAV：${encoded.stderr.trim()}`)
      return { ok: true, value: { fileName: `${name}.wav`, mime: 'audio/wav', voice } }
    }
    await rm(wavPath, { force: true })
    return { ok: true, value: { fileName: `${name}.mp3`, mime: 'audio/mpeg', voice } }
  }
}
