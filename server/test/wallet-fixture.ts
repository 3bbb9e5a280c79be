/*
 * Sets up wallets for the tests and reads back what the wallet code wrote. Income goes through the
 * ledger's own `credit` inside a transaction and the payout account through the API, so neither is
 * inserted as a bare row. The readers query the tables directly, which lets a test compare a
 * stored balance with the sum of its ledger entries.
 */
import { hashPassword } from '../src/accounts/auth.ts'
import type { Db } from '../src/db/schema.ts'
import { credit } from '../src/wallet/ledger.ts'
import { signedIn, type TestApp } from './helpers.ts'

export const PAY_PWD = '246810'

/**
 * Counts across all tests that share this module, so each booking gets a reference of its own.
 */
let incomes = 0

/** Income booked into the user's wallet at `at` (epoch ms; the test clock's now unless given). */
export async function addIncome(
  t: TestApp,
  userId: number,
  fen: number,
  at = t.clock(),
  detail = '鉴定单号：T1',
) {
  await t.db
    .transaction()
    .execute((trx) =>
      credit(
        trx,
        { userId, kind: 'income', amountFen: fen, reference: `test-income:${++incomes}`, detail },
        at,
      ),
    )
}

/** A signed-in user with a pay password, an Alipay account and `fen` in the wallet. */
export async function walletUser(t: TestApp, fen = 10_000) {
  const u = await signedIn(t, { pay_password_hash: await hashPassword(PAY_PWD) })
  // With `fen` at 0 nothing is booked, which gives a user without income.
  if (fen > 0) await addIncome(t, u.userId, fen)
  const added = await t.post<{ id: number }>('/Wallet/AddWalletAccount', {
    token: u.token,
    type: 2,
    realName: '张三丰',
    account: 'zhang@example.com',
  })
  // A failed setup stops here with the server's message and not as a puzzling error later on.
  if (!added.success) throw new Error(added.msg)
  return { ...u, accountId: added.resp.id }
}

export async function balanceFen(db: Db, userId: number): Promise<number> {
  const w = await db
    .selectFrom('wallets')
    .select('balance_fen')
    .where('user_id', '=', userId)
    .executeTakeFirst()
  // A user without a wallet row counts as having 0.
  return w?.balance_fen ?? 0
}

export async function ledgerSum(db: Db, userId: number): Promise<number> {
  const r = await db
    .selectFrom('wallet_ledger')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount_fen'), eb.lit(0)).as('sum'))
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow()
  // PostgreSQL drivers may hand a sum over as text, hence the conversion; no entries at all give
  // 0.
  return Number(r.sum)
}

export const withdrawalsOf = (db: Db, userId: number) =>
  db.selectFrom('withdrawals').selectAll().where('user_id', '=', userId).orderBy('id').execute()

export const payTries = (db: Db, userId: number) =>
  db
    .selectFrom('users')
    .select(['pay_failures', 'pay_locked_until'])
    .where('id', '=', userId)
    .executeTakeFirstOrThrow()
