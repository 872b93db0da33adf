// Reading aids for a text: the pinyin of a Chinese text, the phonetics of each word of an English one.
// English phonetics come from the dictionary's own entries (its CMU pronouncing data), so nothing is loaded twice.
import type { FastifyInstance } from 'fastify'
import { pinyin } from 'pinyin-pro'
import { authenticate, type ServiceContext } from '../context.js'
import { asRecord, badRequest, ok, send, text } from '../http.js'
import { TEXT_LIMIT_ANONYMOUS, TEXT_LIMIT_SIGNED_IN } from './translation.js'

export const PHONETICS_PATH = '/api/v1/text/phonetics'
/** a long English text is answered for its first words; the screen shows them one at a time anyway */
export const MAX_ENGLISH_WORDS = 200
const WORD = /[A-Za-z]+(?:['’][A-Za-z]+)*/g
const FAILED = '注音失败，请稍后重试'

export interface WordPhonetics {
  /** the word as it stands in the text (first spelling met) */
  word: string
  /** the dictionary form whose pronunciation is given, when it is not the word itself (sleeps → sleep) */
  base?: string
  /** British and American transcriptions without brackets; "" when the dictionary has none */
  ph_en: string
  ph_am: string
}

function symbolOf(entry: unknown): { src: string; ph_en: string; ph_am: string } | null {
  if (!entry || typeof entry !== 'object') return null
  const { src, dict } = entry as { src?: unknown; dict?: unknown }
  if (typeof dict !== 'string') return null
  try {
    const symbol = JSON.parse(dict)?.word_result?.simple_means?.symbols?.[0]
    const ph_en = typeof symbol?.ph_en === 'string' ? symbol.ph_en : ''
    const ph_am = typeof symbol?.ph_am === 'string' ? symbol.ph_am : ''
    return { src: typeof src === 'string' ? src : '', ph_en, ph_am }
  } catch {
    return null
  }
}

export function registerPhoneticsRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  app.post(PHONETICS_PATH, async (request, reply) => {
    const auth = await authenticate(ctx, request, false)
    const body = asRecord(request.body)
    const lang = text(body, 'lang', { required: true, oneOf: ['zh', 'en'], msg: '暂只支持中文拼音和英文音标' })
    const content = text(body, 'text', { required: true, trim: true, msg: '注音内容不能为空' })
    const limit = auth.kind === 'user' ? TEXT_LIMIT_SIGNED_IN : TEXT_LIMIT_ANONYMOUS
    if (content.length > limit) throw badRequest(`注音内容超出长度限制（最多${limit}字）`)

    if (lang === 'zh') {
      if (!/[\u3400-\u9fff\uf900-\ufaff]/u.test(content)) throw badRequest('没有可以注音的汉字')
      // words keep their reading in context (重 in 重要 / 重新); other text stays as it is
      const reading = pinyin(content, { toneType: 'symbol', nonZh: 'consecutive' })
      return send(reply, ok({ pinyin: reading.replace(/[ \t]+/g, ' ').trim() }, ''))
    }

    const seen = new Map<string, string>()
    for (const match of content.matchAll(WORD)) {
      const key = match[0].toLowerCase().replace(/’/g, "'")
      if (!seen.has(key)) seen.set(key, match[0])
      if (seen.size === MAX_ENGLISH_WORDS) break
    }
    if (!seen.size) throw badRequest('没有可以注音的英文单词')
    let lookedUp: Array<{ src: string; ph_en: string; ph_am: string } | null>
    try {
      lookedUp = await Promise.all([...seen.keys()].map(async (w) => symbolOf(await ctx.engines.lookup(w, 'en', 'zh'))))
    } catch (error) {
      ctx.log(`[ERROR] 英文注音查词失败：${(error as Error).message}`)
      return send(reply, { code: 500, msg: FAILED, data: {} })
    }
    const words: WordPhonetics[] = [...seen.entries()].map(([key, word], i) => {
      const found = lookedUp[i]
      if (!found) return { word, ph_en: '', ph_am: '' }
      return { word, ...(found.src && found.src !== key ? { base: found.src } : {}), ph_en: found.ph_en, ph_am: found.ph_am }
    })
    return send(reply, ok({ words }, ''))
  })
}
