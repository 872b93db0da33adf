import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import type { Dictionary } from './dictionary/index.js'
import { Lru } from './lru.js'
import { APERTIUM_CODES, isGid, languageName, type Gid } from './languages.js'
import { run, Semaphore, which } from './process.js'

import { EngineOrder } from './engine-order.js'

export { LibreTranslateTranslator } from './libretranslate.js'

/** `engine` names the engine that made the translation. */
export type TranslateResult = { ok: true; value: string; engine?: string } | { ok: false; msg: string }

/** One way of translating text; `null` means "not mine to answer, ask the next one". */
export interface Translator {
  readonly name: string
  /** whether the engine can translate this pair at all (for listing what is served) */
  serves(from: Gid, to: Gid): boolean
  translate(text: string, from: Gid, to: Gid): Promise<TranslateResult | null>
}

const TRANSLATE_FAILED = '翻译失败，请重试！'

/** Apertium through its command-line tool, for the installed language pairs. */
export class ApertiumTranslator implements Translator {
  readonly name = 'apertium'
  private readonly slots = new Semaphore(4)

  private constructor(
    private readonly binary: string,
    /** "en>es" → mode name */
    readonly modes: Map<string, string>,
  ) {}

  static async detect(): Promise<ApertiumTranslator | string> {
    const binary = await which('apertium')
    if (!binary) return '未安装 apertium'
    let files: string[] = []
    try {
      files = await readdir('/usr/share/apertium/modes')
    } catch {
      // no pairs installed
    }
    const names = new Set(files.filter((f) => f.endsWith('.mode')).map((f) => f.slice(0, -5)))
    const modes = new Map<string, string>()
    for (const from of Object.keys(APERTIUM_CODES) as Gid[]) {
      for (const to of Object.keys(APERTIUM_CODES) as Gid[]) {
        if (from === to) continue
        // Pairs are named with three-letter codes (eng-spa) or, for some, two-letter ones (es-pt).
        const mode = [`${APERTIUM_CODES[from]}-${APERTIUM_CODES[to]}`, `${from}-${to}`].find((m) => names.has(m))
        if (mode) modes.set(`${from}>${to}`, mode)
      }
    }
    if (!modes.size) return '已安装 apertium，但没有可用的语言对'
    return new ApertiumTranslator(binary, modes)
  }

  pairs(): string[] {
    return [...this.modes.keys()].map((k) => k.replace('>', '→'))
  }

  serves(from: Gid, to: Gid): boolean {
    return this.modes.has(`${from}>${to}`)
  }

  async translate(text: string, from: Gid, to: Gid): Promise<TranslateResult | null> {
    const mode = this.modes.get(`${from}>${to}`)
    if (!mode) return null
    // Node's stdio pipes are sockets, which the apertium script cannot open as /dev/stdin: use a file.
    const result = await this.slots.use(async () => {
      const dir = await mkdtemp(path.join(tmpdir(), 'vantrel-apertium-'))
      try {
        const file = path.join(dir, 'input.txt')
        await writeFile(file, text + '\n')
        return await run(this.binary, [mode, file], { timeoutMs: 20000 })
      } finally {
        await rm(dir, { recursive: true, force: true })
      }
    })
    if (result.code !== 0 || result.timedOut) return { ok: false, msg: TRANSLATE_FAILED }
    const raw = result.stdout.toString('utf8').replace(/\n$/, '')
    // Apertium marks words it does not know with "*" (and "#", "@" for generation gaps).
    const words = raw.split(/\s+/).filter((w) => /[\p{L}\p{N}]/u.test(w))
    if (words.length && words.every((w) => /^[*#@]/.test(w))) {
      return { ok: false, msg: `无法翻译该内容：${languageName(from)}词典中没有这些词` }
    }
    return { ok: true, value: raw.replace(/(^|[\s\p{P}])[*#@](?=[\p{L}\p{N}])/gu, '$1').trim() }
  }
}

/** The offline dictionary: single words and known phrases between Chinese and English. */
export class DictionaryTranslator implements Translator {
  readonly name = 'dictionary'
  constructor(private readonly dictionary: Dictionary) {}

  serves(from: Gid, to: Gid): boolean {
    return (from === 'zh' && to === 'en') || (from === 'en' && to === 'zh')
  }

  async translate(text: string, from: Gid, to: Gid): Promise<TranslateResult | null> {
    return this.translateSync(text, from, to)
  }

  translateSync(text: string, from: Gid, to: Gid): TranslateResult | null {
    if (!((from === 'zh' && to === 'en') || (from === 'en' && to === 'zh'))) return null
    const lines = text.split('\n')
    const out: string[] = []
    for (const line of lines) {
      const word = this.dictionary.translateWord(line, from, to)
      if (word === null) return null
      out.push(word)
    }
    return { ok: true, value: out.join('\n') }
  }
}

export const MAX_TRANSLATE_LENGTH = 5000

/** Asks the pair's engines in their order; never invents a translation when none can serve the text. */
export class TranslationChain {
  private readonly cache = new Lru<string, TranslateResult>(20000)
  private readonly byName: Map<string, Translator>

  constructor(
    translators: Translator[],
    private readonly dictionary: DictionaryTranslator | null,
    private readonly order: EngineOrder = EngineOrder.parse(),
  ) {
    this.byName = new Map(translators.map((t) => [t.name, t]))
  }

  /** The available engines a pair tries, in order. */
  enginesFor(from: Gid, to: Gid): Translator[] {
    return this.order.for(from, to).flatMap((name) => {
      const t = this.byName.get(name)
      return t && t.serves(from, to) ? [t] : []
    })
  }

  async translate(text: string, from: string, to: string): Promise<TranslateResult> {
    if (!isGid(from)) return { ok: false, msg: `不支持的源语言：${from}` }
    if (!isGid(to)) return { ok: false, msg: `不支持的目标语言：${to}` }
    const content = text.replace(/\r\n?/g, '\n').trim()
    if (!content) return { ok: false, msg: '翻译内容不能为空' }
    if (content.length > MAX_TRANSLATE_LENGTH) return { ok: false, msg: `翻译内容过长，最多 ${MAX_TRANSLATE_LENGTH} 个字符` }
    if (from === to) return { ok: true, value: content, engine: 'none' }
    const key = `${from}>${to}\u0000${content}`
    const cached = this.cache.get(key)
    if (cached) return cached
    let failure: TranslateResult | null = null
    for (const translator of this.enginesFor(from, to)) {
      // Words the dictionary knows are answered without leaving the process.
      const result = translator === this.dictionary
        ? this.dictionary.translateSync(content, from, to)
        : await translator.translate(content, from, to)
      if (!result) continue
      if (result.ok) {
        const made = { ok: true as const, value: result.value, engine: translator.name }
        this.cache.set(key, made)
        return made
      }
      failure ??= result
    }
    if (failure) return failure
    const pairName = `${languageName(from)}→${languageName(to)}`
    const dictionaryOnly = this.enginesFor(from, to).every((t) => t === this.dictionary) && this.dictionary?.serves(from, to)
    return {
      ok: false,
      msg: dictionaryOnly
        ? `暂时只能离线翻译${pairName}的单词和词组，这段文字无法翻译`
        : `暂不支持${pairName}的翻译`,
    }
  }
}
