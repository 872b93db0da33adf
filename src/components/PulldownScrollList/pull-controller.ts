// The pull-to-refresh rules, free of the DOM so gestures can be replayed in tests.

export const PullStatus = { Pulling: 1, Release: 2, Refreshing: 3 } as const
/**
 * Shares its name with the constant above, so `PullStatus` serves both as the lookup object and as
 * the union of its values 1, 2 and 3.
 */
export type PullStatus = (typeof PullStatus)[keyof typeof PullStatus]

/**
 * Functions instead of values, because they are asked again during the gesture and at the snap; a
 * changed distance or switch takes effect without a new controller.
 */
export interface PullOptions {
  enabled(): boolean
  distance(): number
  /** True when the content is at its top (scroll offset 0, or the caller's element low enough). */
  atTop(): boolean
}

export interface PullEvents {
  change(state: { status: PullStatus; offset: number; dragging: boolean }): void
  /**
   * Fires on each move at or past the distance, so it can repeat within one pull; listeners must
   * tolerate that.
   */
  pulldownStart(): void
  /**
   * The status stays Refreshing until the receiver calls the function it is given.
   */
  pullDown(endPullDown: (delayMs?: number) => void): void
}

export const SNAP_DELAY_MS = 100

export function createPullController(opts: PullOptions, on: PullEvents) {
  let status: PullStatus = PullStatus.Pulling
  let offset = 0
  let startY = 0
  // The offset held when the touch began, so a pull during a refresh continues from there instead
  // of jumping to 0.
  let startOffset = 0
  let touching = false
  let snapTimer: ReturnType<typeof setTimeout> | undefined
  let endTimer: ReturnType<typeof setTimeout> | undefined

  const publish = () => on.change({ status, offset, dragging: touching })

  // A newer call replaces a pending one. Negative or non-numeric delays become 0, and even then
  // the reset waits for a timer.
  function endPullDown(delayMs = 0) {
    clearTimeout(endTimer)
    endTimer = setTimeout(() => {
      offset = 0
      status = PullStatus.Pulling
      publish()
    }, Math.max(0, Number(delayMs) || 0))
  }

  return {
    get status() {
      return status
    },
    get offset() {
      return offset
    },
    start(pageY: number) {
      if (!opts.enabled()) return
      touching = true
      startY = pageY
      startOffset = offset
    },
    /** Returns true when the page must not scroll for this move. */
    move(pageY: number): boolean {
      if (!touching || !opts.enabled()) return false
      // Away from the top the offset is frozen; the page is held back just while some pull is
      // still showing.
      if (!opts.atTop()) return offset > 0
      // The content follows at half the finger's travel: from 100 to 260 with nothing held gives
      // 80.
      offset = Math.max(0, (pageY - startY) / 2 + startOffset)
      if (status !== PullStatus.Refreshing) {
        if (offset < opts.distance()) status = PullStatus.Pulling
        else {
          status = PullStatus.Release
          on.pulldownStart()
        }
      }
      publish()
      return offset > 0
    },
    end() {
      if (!touching) return
      touching = false
      publish()
      clearTimeout(snapTimer)
      snapTimer = setTimeout(() => {
        const distance = opts.distance()
        offset = offset >= distance ? distance : 0
        // The decision rests on the status left by the last move, not on the offset, so a pull
        // during a refresh cannot start another.
        const refresh = status === PullStatus.Release
        if (refresh) status = PullStatus.Refreshing
        // Published before pullDown, so the view already has the Refreshing state when the handler
        // starts.
        publish()
        if (refresh) on.pullDown(endPullDown)
      }, SNAP_DELAY_MS)
    },
    endPullDown,
    // Without this a pending snap or reset would still call the listeners after the owner is gone.
    dispose() {
      clearTimeout(snapTimer)
      clearTimeout(endTimer)
    },
  }
}

export type PullController = ReturnType<typeof createPullController>
