import { Refusal } from '../http/envelope.ts'

/** The service fee of every withdrawal, in fen. */
export const WITHDRAWAL_FEE_FEN = 50
/** The largest withdrawal taken at once, in fen (one million yuan). */
export const WITHDRAWAL_MAX_FEN = 100_000_000

const YUAN_TEXT = /^(\d{1,9})(?:\.(\d{1,2}))?$/

/**
 * A yuan amount as typed ("12", "12.5", "0.05") in fen, read from its digits so that no float
 * rounding comes in. Anything else ("1e3", "0x10", "12.345", "-1", "", " ") is refused.
 */
export function yuanTextToFen(text: string | undefined, label: string): number {
  const v = text?.trim() ?? ''
  if (v === '') throw new Refusal(`请输入${label}`)
  const m = YUAN_TEXT.exec(v)
  if (!m) throw new Refusal(`${label}格式不正确，应为数字，最多两位小数`)
  const fen = Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'))
  if (fen <= 0) throw new Refusal(`${label}应大于0`)
  return fen
}

/** What a withdrawal of `amountFen` pays out after the fee, or a refusal when the fee eats it. */
export function withdrawalSplit(amountFen: number): { feeFen: number; payoutFen: number } {
  if (amountFen <= WITHDRAWAL_FEE_FEN) {
    throw new Refusal(`提现资金不可少于${WITHDRAWAL_FEE_FEN / 100}元`)
  }
  if (amountFen > WITHDRAWAL_MAX_FEN) throw new Refusal(`单笔提现不能超过${WITHDRAWAL_MAX_FEN / 100}元`)
  return { feeFen: WITHDRAWAL_FEE_FEN, payoutFen: amountFen - WITHDRAWAL_FEE_FEN }
}
