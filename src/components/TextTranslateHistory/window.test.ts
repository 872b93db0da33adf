// Guards which rows of a long list are built for a scroll position.
import { describe, expect, it } from 'vitest'
import { firstChar, visibleWindow } from './window'

// The rows are built from top as the list's on-screen position: a negative top means that many
// pixels are scrolled past.
describe('visibleWindow', () => {
  // For top -5000 the visible span is 5000 to 5800 px, so rows 100 to 116, and the overscan of 5
  // widens them to 95 and 121. Far below the screen the span collapses to 0, leaving the overscan
  // alone.
  it.each([
    ['list below the screen top', { top: 400, viewport: 800, rowPx: 50, total: 10000, overscan: 5 }, { start: 0, end: 13 }],
    ['scrolled into the middle', { top: -5000, viewport: 800, rowPx: 50, total: 10000, overscan: 5 }, { start: 95, end: 121 }],
    ['scrolled to the end', { top: -499900, viewport: 800, rowPx: 50, total: 10000, overscan: 5 }, { start: 9993, end: 10000 }],
    ['short list', { top: 0, viewport: 800, rowPx: 50, total: 3, overscan: 5 }, { start: 0, end: 3 }],
    ['empty list', { top: 0, viewport: 800, rowPx: 50, total: 0, overscan: 5 }, { start: 0, end: 0 }],
    ['list far below the screen', { top: 5000, viewport: 800, rowPx: 50, total: 100, overscan: 5 }, { start: 0, end: 5 }],
  ])('%s', (_name, input, expected) => {
    expect(visibleWindow(input)).toEqual(expected)
  })

  it('never builds more than a screenful plus the overscan', () => {
    const { start, end } = visibleWindow({ top: -123456, viewport: 844, rowPx: 52, total: 10000, overscan: 8 })
    // The extra 1 covers a row cut at both edges, and 16 is the overscan of 8 on each side.
    expect(end - start).toBeLessThanOrEqual(Math.ceil(844 / 52) + 1 + 16)
  })
})

describe('firstChar', () => {
  it.each([
    ['中文', '中'],
    ['😀smile', '😀'],
    ['العربية', 'ا'],
    ['', ''],
    [null, ''],
  ])('%j gives %j', (value, expected) => expect(firstChar(value)).toBe(expected))
})
