// The source/target pair a translating screen holds: swap, choose a side through the selection
// screen, set from codes. The pair is not persisted; every screen starts with Chinese → English.
import { ref, type Ref } from 'vue'
import { toLangSelect } from '@/utils/navigation'
import {
  defaultSourceLang,
  defaultTargetLang,
  findLangByGid,
  sameLang,
  toLanguage,
  type LangSide,
  type Language,
} from '@/utils/languages'

export interface LangPairOptions {
  /** The screen's reaction to any change of the pair (for example, translating again). */
  updateLang?: () => void
  /** Starting pair by `gid`; unknown codes keep that side's default. */
  sgid?: string
  tgid?: string
  /** The sides a speech screen records, passed to the selection screen to mark unserved languages. */
  speech?: 'source' | 'both'
}

export interface LangPair {
  sourceLang: Ref<Language>
  targetLang: Ref<Language>
  /** Swaps the pair, then calls `updateLang`. */
  switchLang: () => void
  /** Opens the selection screen for one side; a returned pair that differs calls `updateLang`. */
  selectLang: (selectType: LangSide) => void
  /** Sets each side to the first table row with that `gid` (unknown codes leave the side as it is). */
  initLang: (sgid: string, tgid: string) => void
  /** Takes a pair sent back by the selection screen; true when it changed anything. */
  acceptLangPair: (data: unknown) => boolean
}

export function useLangPair(options: LangPairOptions = {}): LangPair {
  const sourceLang = ref<Language>(defaultSourceLang) as Ref<Language>
  const targetLang = ref<Language>(defaultTargetLang) as Ref<Language>

  const update = () => options.updateLang?.()

  function initLang(sgid: string, tgid: string) {
    const s = findLangByGid(sgid)
    const t = findLangByGid(tgid)
    if (s) sourceLang.value = s
    if (t) targetLang.value = t
  }

  function switchLang() {
    const s = sourceLang.value
    sourceLang.value = targetLang.value
    targetLang.value = s
    update()
  }

  function acceptLangPair(data: unknown): boolean {
    if (!data || typeof data !== 'object') return false
    const d = data as Record<string, unknown>
    const s = toLanguage(d.source)
    const t = toLanguage(d.target)
    if (!s || !t) return false
    const changed = !sameLang(s, sourceLang.value) || !sameLang(t, targetLang.value)
    sourceLang.value = s
    targetLang.value = t
    if (changed) update()
    return changed
  }

  function selectLang(selectType: LangSide) {
    void toLangSelect(
      { source: sourceLang.value.gid, target: targetLang.value.gid, selectType, ...(options.speech ? { speech: options.speech } : {}) },
      (data: unknown) => {
        acceptLangPair(data)
      },
    )
  }

  if (options.sgid !== undefined || options.tgid !== undefined) initLang(options.sgid ?? '', options.tgid ?? '')

  return { sourceLang, targetLang, switchLang, selectLang, initLang, acceptLangPair }
}
