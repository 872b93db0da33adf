// Guards the fit search against a simple text layout (square glyphs wrapped into a phone-sized box):
// the size found is the largest that fits, never under the floor, and a text too long for the floor
// is marked to scroll.
import { describe, expect, it } from 'vitest'
import { faceSizeRange, fitFontSize } from './fit'

// the text box of the view on a 390 x 844 phone, roughly
const W = 342
const H = 640
const layoutFits = (chars: number, w = W, h = H) => (px: number) => {
  const perLine = Math.floor(w / px)
  if (perLine < 1) return false
  return Math.ceil(chars / perLine) * px * 1.3 <= h
}

describe('fitFontSize', () => {
  const { min, max } = faceSizeRange(16)
  it.each([
    { what: 'a word', chars: 2, size: max, overflows: false },
    { what: 'a sentence', chars: 30, size: 68, overflows: false },
    { what: 'a paragraph', chars: 200, size: 28, overflows: false },
    { what: 'a long row', chars: 2000, size: min, overflows: true },
  ])('$what of $chars characters', ({ chars, size, overflows }) => {
    const fits = layoutFits(chars)
    const result = fitFontSize(fits, min, max)
    expect(result).toEqual({ size, overflows })
    if (!overflows && size < max) expect(fits(size + 1)).toBe(false)
  })

  it('lays out only a handful of times', () => {
    let calls = 0
    const fits = layoutFits(120)
    const result = fitFontSize((px) => (calls++, fits(px)), 24, 1000)
    expect(fits(result.size)).toBe(true)
    expect(fits(result.size + 1)).toBe(false)
    expect(calls).toBeLessThanOrEqual(12)
  })

  it('follows the reader’s text size, and a broken one falls back to 16 px', () => {
    expect(faceSizeRange(16)).toEqual({ min: 24, max: 72 })
    expect(faceSizeRange(32)).toEqual({ min: 48, max: 144 })
    expect(faceSizeRange(Number.NaN)).toEqual({ min: 24, max: 72 })
    // a floor above the ceiling never yields a size under the floor
    expect(fitFontSize(() => false, 40, 30)).toEqual({ size: 40, overflows: true })
  })
})
