import { defaultSourceLang, defaultTargetLang, type LangSide, type Language } from '@/utils/languages'

/** Props both pair switchers take. */
export interface SwitchLangProps {
  source?: Language
  target?: Language
  select?: LangSide
  onlyShow?: boolean
  /** "white" (dark names on a light header) or "dark" (white names over a dark picture). */
  theme?: string
  disabled?: boolean
}

export const switchLangDefaults = {
  source: () => defaultSourceLang,
  target: () => defaultTargetLang,
  select: 'source',
  onlyShow: false,
  theme: 'white',
  disabled: false,
} as const
