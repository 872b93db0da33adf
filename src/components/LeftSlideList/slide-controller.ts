// The swipe-to-delete rules, free of the DOM so gestures can be replayed in tests.

export interface SlideOptions {
  showOpr(): boolean
  /** px of travel before a row follows the finger */
  threshold(): number
  /** px width of the delete control */
  deleteWidth(): number
}

export interface SlideRows {
  setOffset(index: number, px: number, dragging: boolean): void
}

export function createSlideController(opts: SlideOptions, rows: SlideRows) {
  let allowed = true
  let open: number | null = null
  let startX = 0
  const offsets = new Map<number, number>()

  const set = (index: number, px: number, dragging: boolean) => {
    if (px === 0) offsets.delete(index)
    else offsets.set(index, px)
    rows.setOffset(index, px, dragging)
  }
  const can = (fingers: number) => allowed && opts.showOpr() && fingers === 1

  function closeOpen() {
    if (open !== null && offsets.has(open)) set(open, 0, false)
    open = null
  }

  return {
    get openIndex() {
      return open
    },
    get allowed() {
      return allowed
    },
    offsetOf: (index: number) => offsets.get(index) ?? 0,
    start(index: number, x: number, fingers: number) {
      if (!can(fingers)) return
      closeOpen()
      startX = x
      open = index
    },
    /** Returns true when the row follows the finger (the page must not scroll). */
    move(index: number, x: number, fingers: number): boolean {
      if (!can(fingers) || open !== index) return false
      const travel = startX - x
      if (travel < opts.threshold()) return false
      set(index, Math.max(0, Math.min(travel, opts.deleteWidth())), true)
      return true
    },
    end(index: number, x: number, fingers: number) {
      if (!can(fingers) || open !== index) return
      const travel = startX - x
      const width = opts.deleteWidth()
      if (travel > width / 2) set(index, width, false)
      else set(index, offsets.get(index) ?? 0, false)
    },
    /** Closes the open row. */
    reset: closeOpen,
    /** The list was replaced: every row starts closed. */
    clear() {
      for (const index of [...offsets.keys()]) set(index, 0, false)
      open = null
    },
    setLock(lock: boolean) {
      allowed = !lock
      if (lock) closeOpen()
    },
    /** The delete control was touched; true when "delete" is to be emitted. */
    deleteAt(): boolean {
      if (!opts.showOpr()) return false
      closeOpen()
      return true
    },
  }
}

export type SlideController = ReturnType<typeof createSlideController>
