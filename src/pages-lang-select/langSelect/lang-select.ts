// Rules of the language selection screen, kept apart from the view so they can be tested alone.
import { getPlatform } from '@/platform'
import {
  commonLang,
  defaultSourceLang,
  defaultTargetLang,
  findLangByGid,
  findLangById,
  indexLang,
  toLanguage,
  type LangSection,
  type LangSide,
  type Language,
} from '@/utils/languages'

export const COMMON_LANG_KEY = '__common_lang'
export const COMMON_LANG_MAX = 4
export const SAME_LANG_MESSAGE = '目标语言不可与源语言一致'

export interface LangSelectState {
  source: Language
  target: Language
  selectType: LangSide
}

/** Opening state from the route query; unknown or missing codes fall back to that side's default. */
export function stateFromQuery(query: Record<string, string | undefined>): LangSelectState {
  return {
    source: findLangByGid(query.source) ?? defaultSourceLang,
    target: findLangByGid(query.target) ?? defaultTargetLang,
    selectType: query.selectType === 'target' ? 'target' : 'source',
  }
}

const defaultRecent = (): Language[] => commonLang.map((l) => ({ ...l }))

/** Cleans a stored recent list: language records only, unique by `id`, at most four. */
function cleanRecent(value: unknown): Language[] | null {
  if (!Array.isArray(value)) return null
  const out: Language[] = []
  for (const item of value) {
    const l = toLanguage(item)
    if (!l || out.some((o) => o.id === l.id)) continue
    out.push(l)
    if (out.length === COMMON_LANG_MAX) break
  }
  return out.length ? out : null
}

/** The recent languages as stored under "__common_lang", or 中文 and 英语 when nothing usable is stored. */
export function readRecentLangs(): Language[] {
  let raw: unknown
  try {
    raw = getPlatform().storage.getSync(COMMON_LANG_KEY)
  } catch {
    return defaultRecent()
  }
  if (typeof raw !== 'string' || raw.trim() === '') return cleanRecent(raw) ?? defaultRecent()
  try {
    return cleanRecent(JSON.parse(raw)) ?? defaultRecent()
  } catch {
    return defaultRecent()
  }
}

/** The recent list after choosing `chosen`: moved to the front, no duplicate `id`, at most four. */
export function pushRecentLang(recent: Language[], chosen: Language): Language[] {
  return [chosen, ...recent.filter((l) => l.id !== chosen.id)].slice(0, COMMON_LANG_MAX)
}

export function writeRecentLangs(list: Language[]): void {
  try {
    getPlatform().storage.setSync(COMMON_LANG_KEY, JSON.stringify(list))
  } catch {
    // A failed write is not reported: the list is only a convenience.
  }
}

export type ChooseOutcome =
  | { ok: false; message: string }
  | { ok: true; source: Language; target: Language; recent: Language[] }

/**
 * Choosing a row for the operated side. Refused when it would equal the other side.
 * The pair carries the table's own row, so a choice from the recent section equals the same row under its letter.
 */
export function chooseLang(state: LangSelectState, picked: Language, recent: Language[]): ChooseOutcome {
  const other = state.selectType === 'source' ? state.target : state.source
  if (other.gid === picked.gid) return { ok: false, message: SAME_LANG_MESSAGE }
  const row = findLangById(picked.id) ?? picked
  const source = state.selectType === 'source' ? row : state.source
  const target = state.selectType === 'target' ? row : state.target
  return { ok: true, source, target, recent: pushRecentLang(recent, picked) }
}

/** The list sections: recent languages first, then one per initial letter. */
export function buildSections(recent: Language[]): LangSection[] {
  return [{ initial: 'common', list: recent }, ...indexLang]
}

export const sectionLabels = { common: { sidebar: '常', anchor: '常用语言' } }
