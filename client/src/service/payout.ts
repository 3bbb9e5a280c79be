// Payout accounts and withdrawal amounts, free of the DOM. Amounts are worked in whole fen so that
// "amount less the fee" never shows binary noise (10.1 - 0.5 = 9.6, not 9.599999999999998).
import { formatFen } from './order-record'
import { PAYOUT_TYPE, type Loose, type PayoutAccount as WirePayoutAccount } from '@verimo/contract'

/** Payout account types: the opposite of the payment types (1 Alipay, 2 WeChat Pay). */
export const PAYOUT_WECHAT = PAYOUT_TYPE.wechat
export const PAYOUT_ALIPAY = PAYOUT_TYPE.alipay
export type PayoutType = typeof PAYOUT_WECHAT | typeof PAYOUT_ALIPAY

export function payoutTypeOf(value: unknown): PayoutType | null {
  const n = Number(value)
  return n === PAYOUT_WECHAT || n === PAYOUT_ALIPAY ? n : null
}

export function payoutTypeName(type: PayoutType): string {
  return type === PAYOUT_WECHAT ? '微信' : '支付宝'
}

/** An element of `resp` of /Wallet/WalletAccountList, read: a type the app does not know stays as it came. */
export interface PayoutAccount extends Omit<WirePayoutAccount, 'type'> {
  type: number
}

/** The accounts of an answer, with numbers as numbers and texts as texts; anything else reads as none. */
export function readPayoutAccounts(resp: unknown): PayoutAccount[] {
  if (!Array.isArray(resp)) return []
  return resp
    .filter((a): a is Loose<WirePayoutAccount> => a != null && typeof a === 'object')
    .map((a) => ({
      id: Number(a.id) || 0,
      type: Number(a.type) || 0,
      realName: a.realName == null ? '' : String(a.realName),
      account: a.account == null ? '' : String(a.account),
    }))
}

/** The service's fee on every withdrawal; an amount must exceed it. */
export const FEE_FEN = 50

/** Characters, not UTF-16 units: a name may hold characters outside the basic plane. */
const chars = (text: string) => Array.from(text)

/** Up to 4 characters: the first and one "*" per further character; longer: the first, "**", the last. */
export function maskName(name: string): string {
  const c = chars(name)
  if (c.length <= 1) return c.join('')
  if (c.length <= 4) return c[0] + '*'.repeat(c.length - 1)
  return c[0] + '**' + c[c.length - 1]
}

/** Longer than 4 characters: the first 3, "**", the last 3; otherwise as it is. */
export function maskAccount(account: string): string {
  const c = chars(account)
  if (c.length <= 4) return account
  return c.slice(0, 3).join('') + '**' + c.slice(-3).join('')
}

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)$/

/**
 * A typed amount in yuan as whole fen; anything that is not a plain decimal number (empty, "abc",
 * "1e3", "0x10", "1.2.3") is 0. The product is rounded at 12 significant digits first, so the binary
 * error of "× 100" (1.005 * 100 = 100.49999...) never moves a fen.
 */
export function amountFen(value: unknown): number {
  let n: number
  if (typeof value === 'number') n = value
  else {
    const text = value == null ? '' : String(value).trim()
    if (!DECIMAL.test(text)) return 0
    n = Number(text)
  }
  if (!Number.isFinite(n)) return 0
  const sign = n < 0 ? -1 : 1
  return sign * Math.round(Number((Math.abs(n) * 100).toPrecision(12)))
}

/** Whether an amount may be withdrawn: it must exceed the fee (0.5 itself is refused). */
export function isWithdrawable(value: unknown): boolean {
  return amountFen(value) > FEE_FEN
}

/** What arrives of an amount once the fee is taken, with two decimals: "10" -> "9.50". */
export function arrivalText(value: unknown): string {
  return formatFen(amountFen(value) - FEE_FEN)
}

/**
 * The amount input once it is left: below 0 becomes "0", above the balance becomes the balance; an
 * amount in range, an empty input and text that is no number stay as typed.
 */
export function clampAmount(typed: string, balance: unknown): string {
  const trimmed = typed.trim()
  if (!DECIMAL.test(trimmed)) return typed
  const fen = amountFen(trimmed)
  if (fen < 0) return '0'
  const balanceFen = Math.max(0, amountFen(balance))
  if (fen > balanceFen) return yuanText(balanceFen)
  return typed
}

/** Whole fen as the shortest yuan text: 1250 -> "12.5", 1000 -> "10". */
export function yuanText(fen: number): string {
  return String(Math.round(fen) / 100)
}
