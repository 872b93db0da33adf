// The largest type that lets a text fit its box, searched between a readable floor and a ceiling.

/** Sizes relative to the reader's own text size, so larger text settings give larger type here too. */
export const FACE_MIN_EM = 1.5
export const FACE_MAX_EM = 4.5

export interface FitResult {
  /** Whole CSS pixels. */
  size: number
  /** Even the floor does not fit: the box scrolls. */
  overflows: boolean
}

/**
 * `fits(px)` lays the text out at px and says whether it stays inside its box. A larger size never
 * fits where a smaller one does not, so a binary search needs about log2(max - min) layouts.
 */
export function fitFontSize(fits: (px: number) => boolean, min: number, max: number): FitResult {
  const floor = Math.max(1, Math.round(min))
  const ceiling = Math.max(floor, Math.round(max))
  if (fits(ceiling)) return { size: ceiling, overflows: false }
  if (!fits(floor)) return { size: floor, overflows: true }
  let lo = floor // fits
  let hi = ceiling // does not fit
  while (hi - lo > 1) {
    const mid = Math.floor((lo + hi) / 2)
    if (fits(mid)) lo = mid
    else hi = mid
  }
  return { size: lo, overflows: false }
}

/** The floor and ceiling in px for a root text size (16 px unless the reader changed it). */
export function faceSizeRange(rootPx: number): { min: number; max: number } {
  const base = Number.isFinite(rootPx) && rootPx > 0 ? rootPx : 16
  return { min: Math.round(base * FACE_MIN_EM), max: Math.round(base * FACE_MAX_EM) }
}
