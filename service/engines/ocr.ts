/*
 * Reads text from a picture by running tesseract as a child process on a temporary file. An engine
 * comes only from detect(), which finds the program and its language data or returns the reason
 * there is none. A recognition request is checked for language, size and format first, then waits
 * for one of a limited number of slots, and only then touches the disk. One or two passes produce
 * raw output, which is tidied before it is returned. Expected problems come back as results with a
 * message, not as exceptions.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { GIDS, isGid, languageName, TESSERACT_CODES, type Gid } from './languages.js'
import { run, Semaphore, which } from './process.js'

export type OcrResult = { ok: true; value: { text: string } } | { ok: false; msg: string }

export const MAX_IMAGE_BYTES = 20 * 1024 * 1024

/** Picture formats tesseract (leptonica) reads, by their first bytes. */
export function imageExtension(image: Buffer): string | null {
  // The longest signature, WEBP, reaches up to byte 11, so 12 bytes cover every check below.
  if (image.length < 12) return null
  // The first byte is compared as a number because decoding as ASCII drops the high bit and would
  // turn 0x89 into 0x09.
  if (image[0] === 0x89 && image.toString('ascii', 1, 4) === 'PNG') return 'png'
  if (image[0] === 0xff && image[1] === 0xd8 && image[2] === 0xff) return 'jpg'
  if (image.toString('ascii', 0, 4) === 'RIFF' && image.toString('ascii', 8, 12) === 'WEBP') return 'webp'
  if (image.toString('ascii', 0, 2) === 'BM') return 'bmp'
  if (image.toString('ascii', 0, 3) === 'GIF') return 'gif'
  const tiff = image.toString('ascii', 0, 4)
  // The two TIFF byte orders, little-endian and big-endian, each with the number 42 after the
  // letters.
  if (tiff === 'II*\u0000' || tiff === 'MM\u0000*') return 'tif'
  return null
}

const CJK = '\\p{Script=Han}\\p{Script=Hiragana}\\p{Script=Katakana}\\p{Script=Hangul}'
/**
 * The neighbours are matched by lookaround and not consumed, so in "今 天 天" the middle character
 * can close one gap and open the next. The `u` flag is required for the script classes.
 */
const CJK_GAP = new RegExp(`(?<=[${CJK}，。！？、；：（）])[ \\t]+(?=[${CJK}，。！？、；：（）])`, 'gu')

/** Tesseract separates Chinese and Japanese characters with spaces; those are not in the text. */
export function tidyRecognised(text: string, lang: Gid): string {
  let out = text.replace(/\f/g, '').replace(/[ \t]+\n/g, '\n')
  // Korean is left alone although Hangul is in the class, since its spaces separate words.
  if (lang === 'zh' || lang === 'ja') out = out.replace(CJK_GAP, '')
  return out.split('\n').map((line) => line.trim()).filter(Boolean).join('\n')
}

/** Text recognition with tesseract and the installed Debian language data. */
export class OcrEngine {
  /**
   * Shared by all requests to this engine, which caps how many work at the same time.
   */
  private readonly slots: Semaphore

  private constructor(
    private readonly binary: string,
    readonly languages: Map<Gid, string>,
    private readonly hasEnglish: boolean,
    private readonly log: (line: string) => void,
    concurrency: number,
  ) {
    this.slots = new Semaphore(concurrency)
  }

  static async detect(log: (line: string) => void, concurrency = 4): Promise<OcrEngine | string> {
    const binary = await which('tesseract')
    if (!binary) return '未安装 tesseract'
    const listed = await run(binary, ['--list-langs'], { timeoutMs: 10000 })
    // The first line of the listing is a heading, not a language.
    const installed = new Set(listed.stdout.toString('utf8').split('\n').slice(1).map((l) => l.trim()).filter(Boolean))
    const languages = new Map<Gid, string>()
    for (const gid of GIDS) if (installed.has(TESSERACT_CODES[gid])) languages.set(gid, TESSERACT_CODES[gid])
    if (!languages.size) return '已安装 tesseract，但没有可用的语言数据'
    return new OcrEngine(binary, languages, installed.has('eng'), log, concurrency)
  }

  /**
   * Null means cancelled or failed, while an empty string means tesseract ran and found nothing;
   * recognize() depends on the difference.
   */
  private async pass(file: string, langs: string, psm: string, signal?: AbortSignal): Promise<string | null> {
    const result = await run(this.binary, [file, 'stdout', '-l', langs, '--psm', psm], {
      timeoutMs: 30000,
      signal,
      // One thread per process; parallel requests each get their own process instead.
      env: { ...process.env, OMP_THREAD_LIMIT: '1' },
    })
    // Checked before the exit code, so a cancelled run is not logged as a tesseract failure.
    if (signal?.aborted) return null
    if (result.code !== 0 || result.timedOut) {
      this.log(`[ERROR] tesseract 识别失败：${result.timedOut ? '超时' : result.stderr.trim().split('\n').pop()}`)
      return null
    }
    return result.stdout.toString('utf8')
  }

  async recognize(image: Buffer, lang: string, signal?: AbortSignal): Promise<OcrResult> {
    if (!isGid(lang)) return { ok: false, msg: `不支持的识别语言：${lang}` }
    const data = this.languages.get(lang)
    if (!data) return { ok: false, msg: `暂不支持识别${languageName(lang)}文字` }
    if (image.length > MAX_IMAGE_BYTES) return { ok: false, msg: '图片过大' }
    const ext = imageExtension(image)
    if (!ext) return { ok: false, msg: '图片格式无法识别' }
    // Latin words are common inside other scripts (brands, units), so English joins every language.
    const langs = lang !== 'en' && this.hasEnglish ? `${data}+eng` : data
    return this.slots.use(async () => {
      // The request may have been cancelled while it waited for a slot.
      if (signal?.aborted) return { ok: false, msg: '识别已取消' }
      // A folder of its own for each request keeps parallel runs from overwriting one another's
      // input.
      const dir = await mkdtemp(path.join(tmpdir(), 'vantrel-ocr-'))
      try {
        const file = path.join(dir, `input.${ext}`)
        await writeFile(file, image)
        // Automatic layout first; a single block reads short captions that layout analysis misses.
        let raw = await this.pass(file, langs, '3', signal)
        // The second pass runs only when the first succeeded with nothing left after tidying. A
        // failed pass is not repeated.
        if (raw !== null && !tidyRecognised(raw, lang) && !signal?.aborted) raw = await this.pass(file, langs, '6', signal)
        if (raw === null) return { ok: false, msg: '识别文字失败' }
        const text = tidyRecognised(raw, lang)
        if (!text) return { ok: false, msg: '未识别到文字' }
        return { ok: true, value: { text } }
      } finally {
        // Runs on every way out of the block, early returns and exceptions included, so the
        // picture does not stay on disk.
        await rm(dir, { recursive: true, force: true })
      }
    })
  }
}
