import type { AppContext } from '../context.ts'
import type { DbOrTrx, WalletAccount, Withdrawal } from '../db/schema.ts'
import { Refusal } from '../http/envelope.ts'
import { formatDateTime } from '../time.ts'
import { credit, debit } from './ledger.ts'
import { withdrawalSplit } from './money.ts'
import { checkPayPassword } from './pay-password.ts'
import { isUniqueViolation } from '../db/dialect.ts'

export const AccountType = { wechat: 1, alipay: 2 } as const
export const ACCOUNT_TYPES = [AccountType.wechat, AccountType.alipay] as const
export type AccountTypeValue = (typeof ACCOUNT_TYPES)[number]
export const ACCOUNT_TYPE_NAMES: Record<number, string> = { 1: '微信', 2: '支付宝' }

/** Withdrawal states, as the client shows them. */
export const WithdrawalState = { submitted: 0, paid: 1, inProgress: 2, failed: 4 } as const
export type WithdrawalStateValue = (typeof WithdrawalState)[keyof typeof WithdrawalState]

/** The states a review may move a withdrawal to, each from the states it may leave. */
export const REVIEW_FROM: Record<1 | 2 | 4, readonly number[]> = {
  [WithdrawalState.inProgress]: [WithdrawalState.submitted],
  [WithdrawalState.paid]: [WithdrawalState.submitted, WithdrawalState.inProgress],
  [WithdrawalState.failed]: [WithdrawalState.submitted, WithdrawalState.inProgress],
}

export const NO_ACCOUNT_MSG = '请先设置提现账户'
export const WITHDRAWAL_SUBMITTED_MSG = '提交成功，等待审核'
export const WITHDRAWAL_MISSING_MSG = '提现记录不存在'

export const withdrawalReference = (id: number) => `withdrawal:${id}`
export const refundReference = (id: number) => `withdrawal-refund:${id}`

export interface WithdrawalAsk {
  accountId: number
  amountFen: number
  payPwd: string
  /** The client's key of this withdrawal; without one every request is a withdrawal of its own. */
  key?: string
}

const keyClash = (err: unknown) => isUniqueViolation(err, 'withdrawals', 'user_id')

function withdrawalByKey(db: DbOrTrx, userId: number, key: string): Promise<Withdrawal | undefined> {
  return db
    .selectFrom('withdrawals')
    .selectAll()
    .where('user_id', '=', userId)
    .where('request_key', '=', key)
    .executeTakeFirst()
}

/**
 * A withdrawal of the signed-in user, checked in this order: its own account, the pay password
 * (set, not locked, right), then the balance. The debit, the withdrawal row (the stored account
 * copied onto it) and its ledger row are one transaction, and the debit one conditional update, so
 * two withdrawals of the whole balance at once never both pass. A key already used by the user
 * answers the withdrawal it made, before anything else is looked at: a resend after a lost answer
 * (its password emptied from the form by then) never withdraws twice.
 */
export async function submitWithdrawal(
  ctx: AppContext,
  userId: number,
  ask: WithdrawalAsk,
): Promise<Withdrawal> {
  const { key } = ask
  if (key !== undefined) {
    const known = await withdrawalByKey(ctx.db, userId, key)
    if (known) return known
  }
  const { feeFen, payoutFen } = withdrawalSplit(ask.amountFen)
  const account = await ctx.db
    .selectFrom('wallet_accounts')
    .selectAll()
    .where('id', '=', ask.accountId)
    .where('user_id', '=', userId)
    .executeTakeFirst()
  if (!account) throw new Refusal(NO_ACCOUNT_MSG)
  await checkPayPassword(ctx.db, userId, ask.payPwd, ctx.clock)

  const now = ctx.clock()
  try {
    return await ctx.db.transaction().execute(async (trx) => {
      // Copies that passed the password together: the first to get here withdraws.
      const known = key !== undefined ? await withdrawalByKey(trx, userId, key) : undefined
      if (known) return known
      return insertWithdrawal(trx, userId, account, ask, { feeFen, payoutFen }, now)
    })
  } catch (err) {
    const known = key !== undefined && keyClash(err) ? await withdrawalByKey(ctx.db, userId, key) : undefined
    if (known) return known
    throw err
  }
}

async function insertWithdrawal(
  trx: DbOrTrx,
  userId: number,
  account: WalletAccount,
  ask: WithdrawalAsk,
  split: { feeFen: number; payoutFen: number },
  now: number,
): Promise<Withdrawal> {
  const at = formatDateTime(now)
  await debit(trx, userId, ask.amountFen, now)
  const w = await trx
    .insertInto('withdrawals')
    .values({
      user_id: userId,
      account_id: account.id,
      type: account.type,
      real_name: account.real_name,
      account: account.account,
      amount_fen: ask.amountFen,
      fee_fen: split.feeFen,
      payout_fen: split.payoutFen,
      state: WithdrawalState.submitted,
      created_at: at,
      updated_at: at,
      request_key: ask.key ?? null,
    })
    .returningAll()
    .executeTakeFirstOrThrow()
  await trx
    .insertInto('wallet_ledger')
    .values({
      user_id: userId,
      kind: 'withdrawal',
      amount_fen: -ask.amountFen,
      reference: withdrawalReference(w.id),
      detail: `提现至${ACCOUNT_TYPE_NAMES[account.type] ?? ''}账户`,
      created_at: at,
    })
    .execute()
  return w
}

/**
 * Staff's review: one conditional update from the states the target may be reached from. A failed
 * withdrawal gives the whole amount back in the same transaction, booked under its own reference,
 * so it is refunded once however often it is failed.
 */
export async function reviewWithdrawal(
  ctx: AppContext,
  id: number,
  state: 1 | 2 | 4,
): Promise<{ withdrawal: Withdrawal; refundedFen: number }> {
  const now = ctx.clock()
  return ctx.db.transaction().execute(async (trx) => {
    const res = await trx
      .updateTable('withdrawals')
      .set({ state, updated_at: formatDateTime(now) })
      .where('id', '=', id)
      .where('state', 'in', REVIEW_FROM[state])
      .executeTakeFirst()
    const w = await withdrawalById(trx, id)
    if (!w) throw new Refusal(WITHDRAWAL_MISSING_MSG)
    if (res.numUpdatedRows === 0n) throw new Refusal(`该提现的状态（${w.state}）不能改为${state}`)
    let refundedFen = 0
    if (state === WithdrawalState.failed) {
      const booked = await credit(
        trx,
        {
          userId: w.user_id,
          kind: 'refund',
          amountFen: w.amount_fen,
          reference: refundReference(w.id),
          detail: '提现失败退回',
        },
        now,
      )
      if (booked) refundedFen = w.amount_fen
    }
    return { withdrawal: w, refundedFen }
  })
}

export function withdrawalById(db: DbOrTrx, id: number): Promise<Withdrawal | undefined> {
  return db.selectFrom('withdrawals').selectAll().where('id', '=', id).executeTakeFirst()
}
