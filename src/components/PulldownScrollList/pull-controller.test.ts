// Guards the pull-to-refresh rules: half-travel offset, status by distance, the 100 ms snap, one "onPullDown" per refresh, endPullDown.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPullController, PullStatus } from './pull-controller'

/**
 * One step of a scripted gesture: start and move carry the finger's page position in px, wait
 * carries milliseconds of fake time.
 */
type Step = ['start', number] | ['move', number] | ['end'] | ['wait', number]

/**
 * Builds a controller with fixed answers and logs its events in order. With the default distance
 * of 50 a finger has to travel 100 px to reach it. Calling `play` again continues the same gesture
 * state and clock.
 */
function makePull(opts: { enabled?: boolean; distance?: number; atTop?: boolean } = {}) {
  const events: string[] = []
  let endPullDown: ((ms?: number) => void) | null = null
  const ctl = createPullController(
    { enabled: () => opts.enabled ?? true, distance: () => opts.distance ?? 50, atTop: () => opts.atTop ?? true },
    {
      // Ignored here because the tests read offset and status from the controller's getters.
      change: () => {},
      pulldownStart: () => events.push('pulldown-start'),
      pullDown: (end) => {
        events.push('onPullDown')
        endPullDown = end
      },
    },
  )
  const play = (steps: Step[]) => {
    for (const step of steps) {
      if (step[0] === 'start') ctl.start(step[1])
      else if (step[0] === 'move') ctl.move(step[1])
      else if (step[0] === 'end') ctl.end()
      else vi.advanceTimersByTime(step[1])
    }
  }
  // endPullDown is handed out through a function because the variable is filled when a refresh
  // begins, after this return; a plain value would stay null. Callers must play a pull through its
  // snap before using it.
  return { ctl, events, play, endPullDown: () => endPullDown }
}

// The snap and the reset both run on setTimeout, so the fake clock has to be in place before a
// gesture ends.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('pull gestures', () => {
  // Offsets are half the travel: 80 px gives 40 and springs back, while 100 px gives exactly 50
  // and counts. In the long pull the moves give 30, 80 and 100, and each of the two past the
  // distance raises pulldown-start. Pulling back from 100 to 30 returns the status to Pulling, so
  // the release refreshes nothing. The upward move would give -100 and is held at 0.
  it.each<[string, { enabled?: boolean; atTop?: boolean }, Step[], { offset: number; status: number; events: string[] }]>([
    ['a short pull springs back and emits nothing', {}, [['start', 100], ['move', 180], ['end'], ['wait', 100]], { offset: 0, status: PullStatus.Pulling, events: [] }],
    ['a long pull holds at the distance and refreshes once', {}, [['start', 100], ['move', 160], ['move', 260], ['move', 300], ['end'], ['wait', 100]], { offset: 50, status: PullStatus.Refreshing, events: ['pulldown-start', 'pulldown-start', 'onPullDown'] }],
    ['exactly the distance counts as reached', {}, [['start', 0], ['move', 100], ['end'], ['wait', 100]], { offset: 50, status: PullStatus.Refreshing, events: ['pulldown-start', 'onPullDown'] }],
    ['pulling back under the distance before release cancels', {}, [['start', 0], ['move', 200], ['move', 60], ['end'], ['wait', 100]], { offset: 0, status: PullStatus.Pulling, events: ['pulldown-start'] }],
    ['an upward move never makes the offset negative', {}, [['start', 300], ['move', 100]], { offset: 0, status: PullStatus.Pulling, events: [] }],
    ['nothing happens while switched off', { enabled: false }, [['start', 0], ['move', 300], ['end'], ['wait', 100]], { offset: 0, status: PullStatus.Pulling, events: [] }],
    ['nothing happens away from the top', { atTop: false }, [['start', 0], ['move', 300], ['end'], ['wait', 100]], { offset: 0, status: PullStatus.Pulling, events: [] }],
  ])('%s', (_name, opts, steps, expected) => {
    const p = makePull(opts)
    p.play(steps)
    expect({ offset: p.ctl.offset, status: p.ctl.status, events: p.events }).toEqual(expected)
  })

  it('the snap waits 100 ms after release', () => {
    const p = makePull()
    // 140 px of travel gives an offset of 70, which must survive until the last millisecond before
    // it snaps to 50.
    p.play([['start', 0], ['move', 140], ['end'], ['wait', 99]])
    expect(p.ctl.offset).toBe(70)
    expect(p.events).not.toContain('onPullDown')
    p.play([['wait', 1]])
    expect(p.ctl.offset).toBe(50)
  })

  it('a pull during a refresh keeps the status and does not refresh again', () => {
    const p = makePull()
    p.play([['start', 0], ['move', 200], ['end'], ['wait', 100]])
    // This pull starts from the held 50 and reaches 100, past the distance. Since the status stays
    // Refreshing instead of becoming Release, the snap goes back to 50 without a second
    // onPullDown.
    p.play([['start', 0], ['move', 100], ['end'], ['wait', 100]])
    expect(p.ctl.status).toBe(PullStatus.Refreshing)
    expect(p.events.filter((e) => e === 'onPullDown')).toHaveLength(1)
  })

  it('a second pull adds to the offset held at touch start', () => {
    const p = makePull()
    p.play([['start', 0], ['move', 200], ['end'], ['wait', 100], ['start', 0], ['move', 40]])
    // The held 50 plus half of 40.
    expect(p.ctl.offset).toBe(70)
  })

  it('endPullDown returns to the start after its delay; a newer call replaces a pending one', () => {
    const p = makePull()
    p.play([['start', 0], ['move', 200], ['end'], ['wait', 100]])
    p.endPullDown()!(500)
    p.play([['wait', 300]])
    // Called at 300 ms, this moves the reset from 500 to 700 ms. The check at 600 ms would fail if
    // the first timer were still alive.
    p.endPullDown()!(400)
    p.play([['wait', 300]])
    expect(p.ctl.status).toBe(PullStatus.Refreshing)
    p.play([['wait', 100]])
    expect({ offset: p.ctl.offset, status: p.ctl.status }).toEqual({ offset: 0, status: PullStatus.Pulling })
  })

  it('endPullDown without a delay resets on the next tick', () => {
    const p = makePull()
    p.play([['start', 0], ['move', 200], ['end'], ['wait', 100]])
    p.endPullDown()!()
    // A zero delay still means a timer, so the offset is unchanged until the clock is run.
    p.play([['wait', 0]])
    expect(p.ctl.offset).toBe(0)
  })
})
