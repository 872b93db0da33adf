// Which rows of a long list are near the screen.

export interface WindowInput {
  /** On-screen top of the list, px (negative once scrolled past). */
  top: number
  /** Height of the screen, px. */
  viewport: number
  rowPx: number
  total: number
  /** Rows built beyond each edge. */
  overscan: number
}

export function visibleWindow({ top, viewport, rowPx, total, overscan }: WindowInput): { start: number; end: number } {
  if (total <= 0) return { start: 0, end: 0 }
  const h = rowPx > 0 ? rowPx : 1
  const from = Math.max(0, -top)
  const to = Math.max(from, viewport - top)
  const start = Math.min(total, Math.max(0, Math.floor(from / h) - overscan))
  const end = Math.min(total, Math.max(start, Math.ceil(to / h) + overscan))
  return { start, end }
}

/** The first character (a whole emoji or surrogate pair counts as one). */
export function firstChar(value: unknown): string {
  if (typeof value !== 'string' || !value) return ''
  return Array.from(value)[0] ?? ''
}
