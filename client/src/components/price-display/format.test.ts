/*
 * Pins down how amounts are rounded, split and signed, and which inputs count as no amount.
 */
import { describe, expect, it } from 'vitest'
import { formatPrice } from './format'

describe('formatPrice', () => {
  // 12.345 is 1234.5 cents and rounds to 1235, hence '.35'; 19.999 rounds to 2000 cents and
  // carries into '20'. -0.001 rounds to 0 cents and so loses its minus sign.
  it.each([
    [299, '299', ''],
    [1299.5, '1299', '.50'],
    [0.01, '0', '.01'],
    [0, '0', ''],
    [12.345, '12', '.35'],
    [1.005, '1', '.01'],
    [0.1 + 0.2, '0', '.30'],
    [3.0000000000000004, '3', ''],
    [19.999, '20', ''],
    [-5.5, '-5', '.50'],
    [-0.001, '0', ''],
    ['88', '88', ''],
    [' 66.6 ', '66', '.60'],
  ])('shows %j as %j + %j', (value, whole, fraction) => {
    expect(formatPrice(value)).toEqual({ whole, fraction })
  })

  // `true` is refused by its type, although Number(true) would give 1.
  it.each([[''], ['  '], ['abc'], ['12元'], [NaN], [Infinity], [null], [undefined], [{}], [true]])(
    'shows the placeholder for the missing or invalid amount %j',
    (value) => {
      expect(formatPrice(value)).toEqual({ whole: '--', fraction: '' })
    },
  )
})
