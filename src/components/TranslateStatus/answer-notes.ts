// What a translation answer says beyond the translation: the pair the service used (when it
// recognised the input as another language), the engine that made it, spelling suggestions.
import { findLangByGid, type Language } from '@/utils/languages'

export interface AnswerNotes {
  /** the pair the service translated with, when it differs from the one asked for */
  pair: { source: Language; target: Language } | null
  /** "已识别为英语" when the pair changed because of the input's language */
  detectedNote: string
  /** "翻译引擎：离线词典", or "" when the answer does not say */
  engineNote: string
  /** dictionary words close to a misspelt one */
  suggestions: string[]
}

export const emptyNotes = (): AnswerNotes => ({ pair: null, detectedNote: '', engineNote: '', suggestions: [] })

const ENGINE_NAMES: Record<string, string> = {
  dictionary: '离线词典',
  neural: '神经网络翻译',
  libretranslate: 'LibreTranslate',
  llm: '大模型',
  apertium: 'Apertium',
}

/** How an engine is named on screen; unknown names are shown only when they are plain identifiers. */
export function engineName(engine: unknown): string {
  if (typeof engine !== 'string' || engine === 'none') return ''
  return ENGINE_NAMES[engine] ?? (/^[a-z][a-z0-9-]{0,31}$/i.test(engine) ? engine : '')
}

const SUGGESTION = /^[a-z][a-z' -]{0,39}$/i

export function readAnswerNotes(answer: unknown, asked: { source: Language; target: Language }): AnswerNotes {
  const notes = emptyNotes()
  if (!answer || typeof answer !== 'object' || Array.isArray(answer)) return notes
  const body = answer as Record<string, unknown>
  const source = findLangByGid(body.sgid)
  const target = findLangByGid(body.egid)
  if (source && target && source.gid !== target.gid && (source.gid !== asked.source.gid || target.gid !== asked.target.gid)) {
    notes.pair = { source, target }
    const detected = findLangByGid(body.detected)
    notes.detectedNote = `已识别为${(detected ?? source).name}`
  }
  const engine = engineName(body.engine)
  if (engine) notes.engineNote = `翻译引擎：${engine}`
  if (Array.isArray(body.suggest)) {
    notes.suggestions = body.suggest.filter((w): w is string => typeof w === 'string' && SUGGESTION.test(w)).slice(0, 3)
  }
  return notes
}
