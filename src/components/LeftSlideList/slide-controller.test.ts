// Guards the swipe rules: threshold, clamp to the control width, half-width snap on release, one open row, lock and delete.
import { describe, expect, it } from 'vitest'
import { createSlideController } from './slide-controller'

/**
 * Gestures are written as lists of steps and replayed against a controller without any DOM.
 * makeSlide builds a fresh controller for each use, so no open row or lock carries over, and its
 * setOffset does nothing because the tests read the shift back through offsetOf. Half of the
 * width, 42.5 px, is the limit that decides on release whether a row opens.
 */
const WIDTH = 85 // 164 rpx on a 390 px screen

type Step = ['start', number, number, number?] | ['move', number, number, number?] | ['end', number, number, number?]

function makeSlide(opts: { threshold?: number; showOpr?: boolean } = {}) {
  // The default threshold of 100 px is larger than the control itself, so in tests without their
  // own threshold a row opens on release and not while it is dragged.
  const ctl = createSlideController(
    { showOpr: () => opts.showOpr ?? true, threshold: () => opts.threshold ?? 100, deleteWidth: () => WIDTH },
    { setOffset: () => {} },
  )
  const play = (steps: Step[]) => {
    // The step's first entry is also the name of the controller method to call. Fingers default to
    // 1, the one count the controller accepts.
    for (const [kind, row, x, fingers = 1] of steps) ctl[kind](row, x, fingers)
  }
  return { ctl, play }
}

describe('swipe gestures', () => {
  // Each case holds a name, the options, the steps and the expected shift of row 0. With the
  // default threshold, moving from 300 to 220 travels 80 px, less than 100, so the row stays at 0.
  // Releasing at 240 travels 60 px, more than 42.5, so it snaps to 85 although no move ever
  // shifted it. A release at exactly 42.5 px does not open, as the comparison is strict.
  it.each<[string, { threshold?: number; showOpr?: boolean }, Step[], number]>([
    ['travel under the threshold does not move the row', {}, [['start', 0, 300], ['move', 0, 220]], 0],
    ['past the threshold the row follows the finger', { threshold: 10 }, [['start', 0, 300], ['move', 0, 240]], 60],
    ['the shift never exceeds the control width', { threshold: 10 }, [['start', 0, 300], ['move', 0, 20]], WIDTH],
    ['a right swipe never shifts right', { threshold: 0 }, [['start', 0, 100], ['move', 0, 160]], 0],
    ['over half the width on release opens the row, even below the threshold', {}, [['start', 0, 300], ['move', 0, 240], ['end', 0, 240]], WIDTH],
    ['half the width or less keeps the shift it had', { threshold: 10 }, [['start', 0, 300], ['move', 0, 270], ['end', 0, 270]], 30],
    ['exactly half keeps the row where it is', {}, [['start', 0, 300], ['end', 0, 300 - WIDTH / 2]], 0],
    ['two fingers are ignored', { threshold: 10 }, [['start', 0, 300, 2], ['move', 0, 200, 2], ['end', 0, 200, 2]], 0],
    ['without showOpr rows never move', { threshold: 10, showOpr: false }, [['start', 0, 300], ['move', 0, 200], ['end', 0, 200]], 0],
  ])('%s', (_name, opts, steps, expected) => {
    const { ctl, play } = makeSlide(opts)
    play(steps)
    expect(ctl.offsetOf(0)).toBe(expected)
  })

  it('a touch on any row closes the open one first', () => {
    const { ctl, play } = makeSlide()
    // No move is needed to open a row: the release alone travels 100 px, which is over half the
    // width.
    play([['start', 0, 300], ['end', 0, 200]])
    expect(ctl.offsetOf(0)).toBe(WIDTH)
    play([['start', 3, 100]])
    expect(ctl.offsetOf(0)).toBe(0)
    // The index is set at touch start, so it names row 3 although that row has not shifted yet.
    expect(ctl.openIndex).toBe(3)
  })

  it('moves of a row other than the touched one are ignored', () => {
    // With a threshold of 0 the 100 px of travel would be enough to shift, so only the check
    // against the touched row can refuse it.
    const { ctl, play } = makeSlide({ threshold: 0 })
    play([['start', 0, 300], ['move', 1, 200], ['end', 1, 200]])
    expect(ctl.offsetOf(1)).toBe(0)
  })

  it('lock closes the open row and stops swiping until cleared', () => {
    const { ctl, play } = makeSlide()
    play([['start', 0, 300], ['end', 0, 200]])
    ctl.setLock(true)
    expect(ctl.offsetOf(0)).toBe(0)
    // While locked, the start is refused as well, so no row is recorded as touched and the release
    // finds nothing to open.
    play([['start', 1, 300], ['end', 1, 100]])
    expect(ctl.offsetOf(1)).toBe(0)
    ctl.setLock(false)
    play([['start', 1, 300], ['end', 1, 100]])
    expect(ctl.offsetOf(1)).toBe(WIDTH)
  })

  it('delete closes the open row and is refused without showOpr', () => {
    const on = makeSlide()
    on.play([['start', 2, 300], ['end', 2, 200]])
    // deleteAt takes no index: it closes whichever row is open and answers whether the delete may
    // be emitted.
    expect(on.ctl.deleteAt()).toBe(true)
    expect(on.ctl.offsetOf(2)).toBe(0)
    expect(makeSlide({ showOpr: false }).ctl.deleteAt()).toBe(false)
  })

  it('reset and clear close rows', () => {
    const { ctl, play } = makeSlide()
    play([['start', 0, 300], ['end', 0, 200]])
    ctl.reset()
    expect(ctl.offsetOf(0)).toBe(0)
    play([['start', 1, 300], ['end', 1, 200]])
    // reset closes just the row recorded as open, while clear goes through every stored shift and
    // also forgets the open index.
    ctl.clear()
    expect([ctl.offsetOf(1), ctl.openIndex]).toEqual([0, null])
  })
})
