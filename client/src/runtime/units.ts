/** Design units: 750 make the phone's width. For inline styles computed in code. */
export function rpx(n: number): string {
  return `calc(var(--rpx) * ${n})`
}

/** Design units in CSS pixels of a window `windowWidth` wide. */
export function rpxToPx(n: number, windowWidth: number): number {
  return (n * windowWidth) / 750
}
