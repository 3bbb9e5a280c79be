/*
 * Builds complete wallets for the demo appraisers inside the caller's transaction. demoWallets
 * holds a fixed plan of payout accounts, incomes and withdrawals; seedWallets turns each plan into
 * rows, with momentMs placing its moments relative to the given now. Movements of money become
 * wallet_ledger rows, and a closing entry fills the gap to the planned balance before the wallets
 * row is written. Fees credited by other seeds must therefore be in the ledger before seedWallets
 * runs: an entry added later would break the match between ledger and balance.
 */
import type { Transaction } from 'kysely'
import { formatDateTime, instantOf, wallTime } from '../time.ts'
import { WITHDRAWAL_FEE_FEN } from '../wallet/money.ts'
import { refundReference, withdrawalReference } from '../wallet/withdrawals.ts'
import type { Database } from './schema.ts'

// The appraisers' wallets: payout accounts, income and withdrawals in this month, the month before
// and last year, withdrawals in every state (a failed one with its refund), and a balance that is
// exactly the sum of the ledger. The appraisal fees credited by the appraisal seeds are part of it;
// one carried-over income from last year makes up the rest.

type Trx = Transaction<Database>

interface Moment {
  /** 'now' (a share of the way from the month's start to now), 'previous' (that month), 'lastYear'. */
  when: 'now' | 'previous' | 'lastYear'
  /** For 'now' a fraction in (0, 1); else the day of the month. */
  at: number
}

/**
 * fen is the whole amount taken from the balance, with the fee inside it. State 0 keeps updated_at
 * equal to created_at, and state 4 also gets a refund entry. The type must match one of the
 * wallet's accounts.
 */
interface DemoWithdrawal extends Moment {
  fen: number
  state: 0 | 1 | 2 | 4
  type: 1 | 2
}

export interface DemoWallet {
  userId: number
  /**
   * The target from which the closing entry is computed; it must be larger than the net of all
   * other entries in the user's ledger.
   */
  balanceFen: number
  accounts: { type: 1 | 2; realName: string; account: string }[]
  /** Income besides the appraisal fees: amounts in fen, in this month; more follow in the earlier months. */
  incomeThisMonth: number[]
  incomeEarlier: { fen: number; moment: Moment }[]
  withdrawals: DemoWithdrawal[]
}

const ACCOUNT_NAMES: Record<number, string> = { 1: '微信', 2: '支付宝' }

/** The two appraisers' plans: 13800000002 pays out to Alipay only, 13800000004 to both. */
export function demoWallets(
  first: { userId: number; balanceFen: number },
  second: { userId: number; balanceFen: number },
): DemoWallet[] {
  return [
    {
      ...first,
      accounts: [{ type: 2, realName: '王建国', account: 'wang.jianguo@example.com' }],
      incomeThisMonth: [3000, 3000, 5000, 3000, 8000, 3000, 3000, 5000, 3000, 3000, 5000, 3000],
      incomeEarlier: [
        { fen: 5000, moment: { when: 'previous', at: 3 } },
        { fen: 3000, moment: { when: 'previous', at: 12 } },
        { fen: 8000, moment: { when: 'previous', at: 21 } },
        { fen: 3000, moment: { when: 'lastYear', at: 5 } },
        { fen: 5000, moment: { when: 'lastYear', at: 18 } },
      ],
      withdrawals: [
        { when: 'now', at: 0.55, fen: 20000, state: 0, type: 2 },
        { when: 'now', at: 0.3, fen: 10000, state: 2, type: 2 },
        { when: 'previous', at: 15, fen: 30000, state: 1, type: 2 },
        { when: 'lastYear', at: 10, fen: 15000, state: 4, type: 2 },
        { when: 'lastYear', at: 20, fen: 20000, state: 1, type: 2 },
      ],
    },
    {
      ...second,
      accounts: [
        { type: 2, realName: '李明华', account: '13800000004' },
        { type: 1, realName: '李明华', account: 'li_minghua_wx' },
      ],
      incomeThisMonth: [1500, 1500, 2000, 1500, 3000, 1500, 1500, 2000, 1500, 1500, 2000],
      incomeEarlier: [
        { fen: 2000, moment: { when: 'previous', at: 8 } },
        { fen: 1500, moment: { when: 'lastYear', at: 14 } },
      ],
      withdrawals: [
        { when: 'now', at: 0.6, fen: 5000, state: 0, type: 1 },
        { when: 'now', at: 0.2, fen: 2000, state: 2, type: 2 },
        { when: 'previous', at: 18, fen: 8000, state: 1, type: 2 },
        { when: 'lastYear', at: 12, fen: 3000, state: 4, type: 1 },
      ],
    },
  ]
}

// Months and days as the service's zone has them: the app's "this month" is its users' month.
function momentMs(now: number, m: Moment): number {
  const { year, month } = wallTime(now)
  const monthStart = instantOf({ year, month })
  // Scales the elapsed part of the month: ten days into it, 0.3 gives the end of the third day.
  // With at below 1 the result does not fall after now, however early in the month it is.
  if (m.when === 'now') return Math.floor(monthStart + (now - monthStart) * m.at)
  if (m.when === 'previous') return instantOf({ year, month: month - 1, day: m.at, hour: 14, minute: 30 })
  // The same month one year back. The plans use days up to 21 only, so the day exists in whichever
  // month the seeding runs.
  return instantOf({ year: year - 1, month, day: m.at, hour: 10, minute: 15 })
}

async function ledgerSum(trx: Trx, userId: number): Promise<number> {
  const r = await trx
    .selectFrom('wallet_ledger')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount_fen'), eb.lit(0)).as('sum'))
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow()
  // SQL sums an empty ledger to null, hence the coalesce to 0. Number is needed because the
  // PostgreSQL driver can return a sum as a string, which would fail the strict comparison with
  // the balance.
  return Number(r.sum)
}

export async function seedWallets(
  trx: Trx,
  deps: { wallets: DemoWallet[]; payPasswordHash: string; now: number },
): Promise<void> {
  const { now } = deps
  for (const w of deps.wallets) {
    await trx
      .updateTable('users')
      .set({ pay_password_hash: deps.payPasswordHash })
      .where('id', '=', w.userId)
      .execute()
    // Keyed by type because a planned withdrawal names its account by type, so a plan should hold
    // one account of each type at most.
    const accountIds = new Map<number, number>()
    for (const a of w.accounts) {
      const row = await trx
        .insertInto('wallet_accounts')
        .values({
          user_id: w.userId,
          type: a.type,
          real_name: a.realName,
          account: a.account,
          created_at: formatDateTime(momentMs(now, { when: 'lastYear', at: 1 })),
          updated_at: formatDateTime(momentMs(now, { when: 'lastYear', at: 1 })),
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      accountIds.set(a.type, row.id)
    }

    let n = 0
    // n counts through all incomes of this user, the closing entry included, so the references
    // stay distinct: those of the first plan end in 1 to 18 (12 this month, 5 earlier, 1 closing).
    const income = (fen: number, ms: number, detail: string) =>
      trx
        .insertInto('wallet_ledger')
        .values({
          user_id: w.userId,
          kind: 'income',
          amount_fen: fen,
          reference: `income:demo-${w.userId}-${++n}`,
          detail,
          created_at: formatDateTime(ms),
        })
        .execute()
    // Dividing by length + 2 spaces the entries evenly and keeps the last one short of now: twelve
    // incomes fall at 1/14 to 12/14 of the elapsed month.
    for (const [i, fen] of w.incomeThisMonth.entries()) {
      await income(
        fen,
        momentMs(now, { when: 'now', at: (i + 1) / (w.incomeThisMonth.length + 2) }),
        `鉴定服务费结算 第${i + 1}笔`,
      )
    }
    for (const e of w.incomeEarlier) await income(e.fen, momentMs(now, e.moment), '鉴定服务费结算')

    for (const p of w.withdrawals) {
      const account = w.accounts.find((a) => a.type === p.type)
      const accountId = accountIds.get(p.type)
      if (!account || accountId === undefined)
        throw new Error(`demo withdrawal to a missing account of type ${p.type}`)
      const at = momentMs(now, p)
      // This row goes in before its ledger entry, whose reference is built from the new id. The
      // fee comes out of the requested amount, so the payout is smaller than the sum the ledger is
      // debited.
      const row = await trx
        .insertInto('withdrawals')
        .values({
          user_id: w.userId,
          account_id: accountId,
          type: p.type,
          real_name: account.realName,
          account: account.account,
          amount_fen: p.fen,
          fee_fen: WITHDRAWAL_FEE_FEN,
          payout_fen: p.fen - WITHDRAWAL_FEE_FEN,
          state: p.state,
          created_at: formatDateTime(at),
          updated_at: formatDateTime(p.state === 0 ? at : at + 60 * 60 * 1000),
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      await trx
        .insertInto('wallet_ledger')
        .values({
          user_id: w.userId,
          kind: 'withdrawal',
          amount_fen: -p.fen,
          reference: withdrawalReference(row.id),
          detail: `提现至${ACCOUNT_NAMES[p.type]}账户`,
          created_at: formatDateTime(at),
        })
        .execute()
      // Gives back the full amount, fee included, an hour after the request: 15000 fen out and
      // 15000 back leave the balance as it was, while both entries stay in the ledger.
      if (p.state === 4) {
        await trx
          .insertInto('wallet_ledger')
          .values({
            user_id: w.userId,
            kind: 'refund',
            amount_fen: p.fen,
            reference: refundReference(row.id),
            detail: '提现失败退回',
            created_at: formatDateTime(at + 60 * 60 * 1000),
          })
          .execute()
      }
    }

    // The rest of the balance came before these months.
    const rest = w.balanceFen - (await ledgerSum(trx, w.userId))
    // In the first plan the incomes add up to 71000 fen and the withdrawals, less the refund, to
    // 80000. With a balance of 128850 the rest is 137850 less the fees already credited. A rest of
    // zero is refused too, as the closing entry has to carry an amount.
    if (rest <= 0) throw new Error(`the demo ledger of user ${w.userId} exceeds its balance by ${-rest} fen`)
    // Dated 2 January of last year, which is before the planned movements: the earliest of those
    // falls on the fifth of a month in that year.
    await income(
      rest,
      instantOf({ year: wallTime(now).year - 1, month: 1, day: 2, hour: 9 }),
      '往期鉴定收入结转',
    )

    // Summed again from the table, so the check covers what was really stored. A throw here fails
    // the caller's transaction, and the rows written so far go with it.
    const sum = await ledgerSum(trx, w.userId)
    if (sum !== w.balanceFen)
      throw new Error(`the demo ledger of user ${w.userId} sums to ${sum}, not ${w.balanceFen}`)
    await trx
      .insertInto('wallets')
      .values({ user_id: w.userId, balance_fen: sum, updated_at: formatDateTime(now) })
      .execute()
  }
}
