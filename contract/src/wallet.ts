// The appraiser's wallet: payout accounts, withdrawals and income.

import type { PayoutType } from './states.ts'

/** An element of /Wallet/WalletAccountList's `resp`. */
export interface PayoutAccount {
  id: number
  type: PayoutType
  realName: string
  account: string
}

/** A withdrawal's `state`: 0 asked, 1 paid out, 4 failed; anything else is under way. */
export const WITHDRAWAL_STATE = { asked: 0, paid: 1, failed: 4 } as const

/** An element of /Wallet/WithdrawalList's `resp`. */
export interface WithdrawalRecord {
  /** Payout account type: 1 WeChat, 2 Alipay. */
  type: number
  createTime: string
  money: number
  state: number
}

/** An element of `resp.list` of /UserFund/GetUserFund. */
export interface IncomeRecord {
  createTime: string
  detail: string
  changeValue: number
}

/** `resp` of /UserFund/GetUserFund: a record, not a list. */
export interface IncomeAnswer {
  list: IncomeRecord[]
}

/** `resp` of /Wallet/AddWithdrawal: the withdrawal made, its amounts in yuan. */
export interface WithdrawalReceipt {
  id: number
  money: number
  /** The service's fee, kept from `money`. */
  fee: number
  /** What reaches the payout account. */
  payout: number
}
