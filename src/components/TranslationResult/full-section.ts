// Whether the full-definition section has anything the short definition does not already say.
import type { DictCardView } from './dict'

const SEPARATORS = /[；;，,]\s*/

/**
 * A Chinese headword's "中中释义" that only lists the glosses of "简明释义" again (as older
 * answers and stored records carry) is left out; a section with no lines at all too.
 */
export function showFullSection(view: DictCardView): boolean {
  if (!view.fullTitle || !view.fullLines.length) return false
  if (view.english) return true
  const shown = new Set(view.symbols.flatMap((s) => s.parts.flatMap((p) => p.means.split(SEPARATORS))).map((m) => m.trim()))
  return view.fullLines.some((line) => line.heading || !line.text.split(SEPARATORS).every((m) => shown.has(m.trim())))
}
