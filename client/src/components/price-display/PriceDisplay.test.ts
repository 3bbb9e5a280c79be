// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest'
import { createApp, h, type App } from 'vue'
import PriceDisplay from '../PriceDisplay.vue'

/**
 * Holds the app of the latest `mount`. It needs no reset to null, because each test in this file
 * mounts an app of its own before the cleanup runs.
 */
let app: App | null = null
afterEach(() => app?.unmount())

function mount(props: InstanceType<typeof PriceDisplay>['$props']) {
  const el = document.createElement('div')
  app = createApp({ render: () => h(PriceDisplay, props) })
  app.mount(el)
  const root = el.firstElementChild as HTMLElement
  // Gives null for a part that was not rendered, which lets a test assert that the fraction is
  // absent and not merely empty.
  const part = (name: string) => root.querySelector<HTMLElement>(`.price-display__${name}`)
  return { root, part }
}

describe('PriceDisplay', () => {
  it('shows the symbol, the whole part and the fraction at the sizes given', () => {
    const { root, part } = mount({ value: 1299.5, symbolSize: 20, countSize: 40 })
    // 1299.5 is 129950 cents: 1299 whole and 50 left over, shown with two decimals.
    expect(root.textContent).toBe('￥1299.50')
    // Sizes are multiples of the CSS variable `--rpx`, not pixels, so the whole expression is
    // compared as text.
    expect(part('symbol')!.style.fontSize).toBe('calc(var(--rpx) * 20)')
    expect(part('whole')!.style.fontSize).toBe('calc(var(--rpx) * 40)')
    expect(part('fraction')!.style.fontSize).toBe('calc(var(--rpx) * 40)')
  })

  it('sets the fraction at 80 % with decimal "small"', () => {
    const { part } = mount({ value: 88.8, countSize: 40, decimal: 'small' })
    // 80 % of the 40 given for the count is 32.
    expect(part('fraction')!.style.fontSize).toBe('calc(var(--rpx) * 32)')
  })

  it('shows a whole amount without a fraction', () => {
    const { root, part } = mount({ value: 299 })
    expect(root.textContent).toBe('￥299')
    // 299 leaves no cents over, so `formatPrice` gives an empty fraction, and no element may stand
    // for it.
    expect(part('fraction')).toBeNull()
  })

  it('strikes a former price through, in the colour given, announced as such', () => {
    const { root, part } = mount({ value: 399, status: 'del', color: '#999' })
    // `tagName` is upper case for HTML elements; the price must be a real `<s>`, not just styled
    // as struck through.
    expect(root.tagName).toBe('S')
    expect(root.classList.contains('is-del')).toBe(true)
    // The style object reports a hex colour as rgb: #999 is 0x99 = 153 in each channel.
    expect(root.style.color).toBe('rgb(153, 153, 153)')
    expect(part('hint')!.textContent).toBe('原价')
  })

  // An empty colour counts as none given, so both rows expect the variable `--price`.
  it.each([
    [{ value: 10 }, 'SPAN', 'var(--price)'],
    [{ value: 10, color: '' }, 'SPAN', 'var(--price)'],
  ])('uses the price colour when none is given: %j', (props, tag, color) => {
    const { root } = mount(props)
    expect(root.tagName).toBe(tag)
    expect(root.style.color).toBe(color)
  })

  // `as const` keeps 'sup' and 'sub' as literal types; without it `icon` would widen to string.
  it.each([
    ['sup', true],
    ['sub', false],
  ] as const)('icon %s raises the symbol: %s', (icon, raised) => {
    const { part } = mount({ value: 1, icon })
    expect(part('symbol')!.classList.contains('is-sup')).toBe(raised)
  })

  it('shows the placeholder for an amount that is not a number', () => {
    // `Number('abc')` is NaN, for which `formatPrice` gives `NO_PRICE`; the symbol still stands
    // before the dashes.
    expect(mount({ value: 'abc' }).root.textContent).toBe('￥--')
  })
})
