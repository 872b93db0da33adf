import type { Plugin } from 'postcss'

// Phone layouts are written in rpx (750 rpx = frame width); the frame sets --rpx.
// Text sizes use --rpx-text instead, which also follows the reader's default text size.
const RPX = /(-?\d*\.?\d+)rpx\b/g
const TEXT_PROPERTIES = new Set(['font', 'font-size', 'line-height', 'letter-spacing', 'text-indent'])

export function rpxToCalc(value: string, unit: '--rpx' | '--rpx-text' = '--rpx'): string {
  return value.replace(RPX, (_m, n: string) => `calc(${n} * var(${unit}))`)
}

export default function postcssRpx(): Plugin {
  return {
    postcssPlugin: 'postcss-rpx',
    Declaration(decl) {
      if (decl.value.includes('rpx')) decl.value = rpxToCalc(decl.value, TEXT_PROPERTIES.has(decl.prop.toLowerCase()) ? '--rpx-text' : '--rpx')
    },
  }
}
postcssRpx.postcss = true
