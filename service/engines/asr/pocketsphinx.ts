// CMU pocketsphinx with Debian's US English model: offline, English only, low accuracy.
import { access } from 'node:fs/promises'
import type { Gid } from '../languages.js'
import { run, Semaphore, which } from '../process.js'
import { RECOGNITION_FAILED, type Heard, type Recognizer } from './types.js'

const MODEL_DIR = '/usr/share/pocketsphinx/model/en-us'

export class PocketsphinxRecognizer implements Recognizer {
  readonly name = 'pocketsphinx'
  readonly lowAccuracy = true
  /**
   * Shared by the calls on this instance, so simultaneous recordings compete for two slots instead
   * of each starting a process at once.
   */
  private readonly slots = new Semaphore(2)

  /**
   * Private so that instances come from `detect`, after the binary and the model files have been
   * found.
   */
  private constructor(
    private readonly binary: string,
    private readonly model: { hmm: string; lm: string; dict: string },
    private readonly log: (line: string) => void,
  ) {}

  static async detect(log: (line: string) => void, modelDir = MODEL_DIR): Promise<PocketsphinxRecognizer | string> {
    const binary = await which('pocketsphinx_continuous')
    if (!binary) return '未安装 pocketsphinx（Debian 包 pocketsphinx）'
    const model = { hmm: `${modelDir}/en-us`, lm: `${modelDir}/en-us.lm.bin`, dict: `${modelDir}/cmudict-en-us.dict` }
    try {
      // A single missing path rejects the whole check, so a partly installed model counts as
      // absent.
      await Promise.all(Object.values(model).map((f) => access(f)))
    } catch {
      return '缺少英语声学模型（Debian 包 pocketsphinx-en-us）'
    }
    return new PocketsphinxRecognizer(binary, model, log)
  }

  serves(lang: Gid): boolean {
    return lang === 'en'
  }

  async recognize(wavFile: string, _lang: Gid, seconds: number): Promise<Heard> {
    const args = ['-infile', wavFile, '-hmm', this.model.hmm, '-lm', this.model.lm, '-dict', this.model.dict, '-logfn', '/dev/null']
    // The time limit grows with the recording: 10 seconds of speech gives 20000 + 10 × 3000 =
    // 50000 ms. `run` is called inside the slot, so time spent waiting for one is not charged
    // against the limit.
    const result = await this.slots.use(() => run(this.binary, args, { timeoutMs: 20000 + seconds * 3000, maxOutputBytes: 1024 * 1024 }))
    if (result.code !== 0 || result.timedOut) {
      this.log(`[ERROR] pocketsphinx 识别失败：${result.timedOut ? '超时' : result.stderr.trim().slice(0, 300)}`)
      return { ok: false, msg: RECOGNITION_FAILED }
    }
    // One line per utterance it heard.
    const text = result.stdout.toString('utf8').split('\n').map((l) => l.trim()).filter(Boolean).join(' ')
    // Blank lines were dropped above, so a recording in which nothing was heard yields an empty
    // text and still counts as success.
    return { ok: true, text }
  }
}
