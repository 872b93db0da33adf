/*
 * Feeds single declarations through PostCSS with only the rpx plugin loaded and compares the whole
 * resulting rule as text, so spacing counts too.
 */
import postcss from 'postcss'
import { describe, expect, it } from 'vitest'
import postcssRpx from './postcss-rpx'

/**
 * There is no source file behind the string, which from: undefined tells PostCSS.
 */
const convert = (css: string) => postcss([postcssRpx()]).process(css, { from: undefined }).css

describe('postcss-rpx', () => {
  // The last row has no rpx and must come out unchanged.
  it.each([
    ['width: 40rpx', 'width: calc(40 * var(--rpx))'],
    ['margin: 0 -12rpx 1.5rpx 4px', 'margin: 0 calc(-12 * var(--rpx)) calc(1.5 * var(--rpx)) 4px'],
    ['font-size: 28rpx', 'font-size: calc(28 * var(--rpx-text))'],
    ['line-height: 40rpx', 'line-height: calc(40 * var(--rpx-text))'],
    ['font: 600 32rpx/44rpx sans-serif', 'font: 600 calc(32 * var(--rpx-text))/calc(44 * var(--rpx-text)) sans-serif'],
    ['letter-spacing: 2rpx', 'letter-spacing: calc(2 * var(--rpx-text))'],
    ['height: 1.5', 'height: 1.5'],
  ])('%s', (input, output) => {
    expect(convert(`a { ${input} }`)).toBe(`a { ${output} }`)
  })
})
