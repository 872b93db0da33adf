// A LibreTranslate-compatible HTTP server: POST /translate, GET /languages.
import type { Gid } from './languages.js'
import { REMOTE_FAILED, REMOTE_INVALID, refuseAnswer } from './machine-answer.js'
import type { TranslateResult, Translator } from './translate.js'

/**
 * Fetches the server's language list once, keeps it, and uses it both to say which pairs are
 * served and to pick the codes sent with each text. serves() must answer at once, so it reads the
 * stored map; translate() can wait for the list.
 */
export class LibreTranslateTranslator implements Translator {
  readonly name = 'libretranslate'
  readonly offersAlternatives = true
  /**
   * The pending or finished list request; null means the next codes() call asks the server.
   */
  private languages: Promise<Map<string, Set<string>> | null> | null = null
  private known: Map<string, Set<string>> | null = null

  constructor(
    private readonly baseUrl: string,
    private readonly log: (line: string) => void,
    private readonly timeoutMs = 15000,
    private readonly apiKey = '',
  ) {}

  private url(path: string): string {
    return this.baseUrl.replace(/\/+$/, '') + path
  }

  /** Server language codes; newer servers name Chinese "zh-Hans". */
  private async codes(): Promise<Map<string, Set<string>> | null> {
    // Assigned before the fetch settles, so callers arriving meanwhile share one request.
    this.languages ??= (async () => {
      try {
        const res = await fetch(this.url('/languages'), { signal: AbortSignal.timeout(this.timeoutMs) })
        if (!res.ok) throw new Error(`HTTP ${res.status}`)
        const list = (await res.json()) as unknown
        if (!Array.isArray(list)) throw new Error('语言列表格式错误')
        const map = new Map<string, Set<string>>()
        for (const l of list as { code?: unknown; targets?: unknown }[]) {
          if (typeof l?.code !== 'string') continue
          // A language without a targets array gets an empty set, which later checks read as no
          // restriction.
          map.set(l.code, new Set(Array.isArray(l.targets) ? l.targets.filter((t): t is string => typeof t === 'string') : []))
        }
        this.known = map
        return map
      } catch (error) {
        this.log(`[ERROR] 无法读取翻译服务器的语言列表：${(error as Error).message}`)
        // Forgetting the failed attempt lets a later call ask again; otherwise the null answer
        // would stay for good.
        this.languages = null
        return null
      }
    })()
    return this.languages
  }

  /** Reads the server's languages once, so the pairs it serves can be listed. */
  async prepare(): Promise<void> {
    // codes() turns a failed fetch into null, so this resolves even when the server is down.
    await this.codes()
  }

  private static serverCode(gid: Gid, codes: Map<string, Set<string>> | null): string | null {
    // The first listed candidate wins: a server with only pt-BR gets "pt-BR" for pt.
    const candidates = gid === 'zh' ? ['zh', 'zh-Hans', 'zh-CN'] : gid === 'pt' ? ['pt', 'pt-PT', 'pt-BR'] : [gid]
    if (!codes) return candidates[0]
    return candidates.find((c) => codes.has(c)) ?? null
  }

  serves(from: Gid, to: Gid): boolean {
    if (!this.known) {
      // Not reachable so far: ask again in the background, so the server is used once it answers.
      void this.codes()
      return false
    }
    const source = LibreTranslateTranslator.serverCode(from, this.known)
    const target = LibreTranslateTranslator.serverCode(to, this.known)
    if (!source || !target) return false
    const targets = this.known.get(source)
    return !targets || !targets.size || targets.has(target)
  }

  async translate(text: string, from: Gid, to: Gid): Promise<TranslateResult | null> {
    // If the list can't be read, codes is null and the text is still sent, with the plain gid as
    // its code.
    const codes = await this.codes()
    const source = LibreTranslateTranslator.serverCode(from, codes)
    const target = LibreTranslateTranslator.serverCode(to, codes)
    // null says the pair is not served, while ok: false below reports a failed or refused request.
    if (!source || !target) return null
    const targets = codes?.get(source)
    if (targets && targets.size && !targets.has(target)) return null
    try {
      const res = await fetch(this.url('/translate'), {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ q: text, source, target, format: 'text', ...(this.apiKey ? { api_key: this.apiKey } : {}) }),
        signal: AbortSignal.timeout(this.timeoutMs),
      })
      // A body that isn't JSON becomes null, so the HTTP status still reaches the log.
      const body = (await res.json().catch(() => null)) as { translatedText?: unknown; error?: unknown } | null
      if (!res.ok || !body || typeof body.translatedText !== 'string') {
        this.log(`[ERROR] 翻译服务器返回错误：HTTP ${res.status} ${typeof body?.error === 'string' ? body.error.slice(0, 200) : ''}`)
        return { ok: false, msg: REMOTE_FAILED }
      }
      // Length is checked against the input: 10 characters allow at most 10 * 4 + 64 = 104 back.
      const refused = refuseAnswer(text, body.translatedText)
      if (refused) {
        this.log(`[ERROR] 翻译服务器的译文被拒绝：${refused}`)
        return { ok: false, msg: REMOTE_INVALID }
      }
      return { ok: true, value: body.translatedText.trim() }
    } catch (error) {
      this.log(`[ERROR] 无法连接翻译服务器：${(error as Error).message}`)
      return { ok: false, msg: REMOTE_FAILED }
    }
  }
}
