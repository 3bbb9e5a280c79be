import type { Plugin } from 'postcss'

// Design units: 750rpx is the phone's width. The column is capped at 480px so a desktop
// browser shows the app at phone width.
const RPX = /(-?\d*\.?\d+)rpx\b/g

export function rpxToCalc(value: string): string {
  return value.replace(RPX, (_, n: string) => `calc(var(--rpx) * ${n})`)
}

export function postcssRpx(): Plugin {
  return {
    postcssPlugin: 'verimo-rpx',
    Declaration(decl) {
      if (decl.value.includes('rpx')) decl.value = rpxToCalc(decl.value)
    },
  }
}
postcssRpx.postcss = true
