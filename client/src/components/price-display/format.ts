/** An amount split for display: the whole part, and "." with two decimals or nothing. */
export interface PriceParts {
  whole: string
  fraction: string
}

/** What an amount that is missing or not a number shows: never "NaN", and never a misleading 0. */
export const NO_PRICE: PriceParts = { whole: '--', fraction: '' }

/**
 * Splits an amount in yuan into its whole and fractional parts. An amount with a fraction shows two
 * decimals (1299.5 -> "1299" ".50"); a whole amount shows none (299 -> "299"). Amounts are rounded
 * to the cent first, so the drift of summed prices (0.1 + 0.2) never shows.
 */
export function formatPrice(value: unknown): PriceParts {
  const amount = toAmount(value)
  if (amount === null) return NO_PRICE
  // toPrecision absorbs the binary error of "× 100" (1.005 * 100 = 100.49999...).
  const cents = Math.round(Number((Math.abs(amount) * 100).toPrecision(12)))
  const sign = amount < 0 && cents > 0 ? '-' : ''
  const whole = sign + String(Math.floor(cents / 100))
  const rest = cents % 100
  return { whole, fraction: rest === 0 ? '' : '.' + String(rest).padStart(2, '0') }
}

function toAmount(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null
  if (typeof value !== 'string') return null
  const text = value.trim()
  if (text === '') return null
  const n = Number(text)
  return Number.isFinite(n) ? n : null
}
