// pinyin-pro ships its data modules (reachable through its "./dist/*" export) without type declarations.
declare module 'pinyin-pro/dist/esm/data/dict1.mjs' {
  // A character without an entry gives undefined, so callers have to handle the miss before using
  // the string.
  const DICT1: { get(char: string): string | undefined }
  export default DICT1
}

declare module 'pinyin-pro/dist/esm/data/patterns.mjs' {
  export const PatternsNormal: readonly { zh: string; pinyin: string; probability: number; length: number; priority: number }[]
}

declare module 'pinyin-pro/dist/esm/data/special.mjs' {
  // Two string keys lead to a list of numbers; unless noUncheckedIndexedAccess is on, the type
  // hides a missing key at either level.
  export const toneSandhiMap: Record<string, Record<string, number[]>>
  export const toneSandhiIgnoreSuffix: Record<string, string[]>
}

declare module 'pinyin-pro/dist/esm/common/constant.mjs' {
  export const Priority: { Normal: number; Surname: number; Custom: number }
}

declare module 'pinyin-pro/dist/esm/core/pinyin/handle.mjs' {
  // The result is typed as a string, so compare it with string literals.
  export function getNumOfTone(pinyin: string): string
  export function getPinyinWithoutTone(pinyin: string): string
}
