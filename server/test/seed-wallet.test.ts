/*
 * Checks the seeded wallets of the two appraisers: balances, ledger, payout accounts, withdrawals
 * and the pay password. The ledger is the common thread, since each balance, appraisal fee,
 * withdrawal and refund must be found again in its rows. The first suite shares one seeded app,
 * and its last test withdraws real money, so the order of the tests matters there. The second
 * suite starts from an unseeded app each time and seeds it under a clock of its own, to show that
 * the data also holds around the turn of a month or year.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { verifyPassword } from '../src/accounts/auth.ts'
import { DEMO_USERS, seedDemoData } from '../src/db/seed.ts'
import { createTestApp, fakeClock, serviceTime, type TestApp } from './helpers.ts'
import { balanceFen, ledgerSum } from './wallet-fixture.ts'

/**
 * The order counts: ids and tokens below are lined up with this list by index, 0 for 13800000002
 * and 1 for 13800000004.
 */
const APPRAISERS = [DEMO_USERS[1], DEMO_USERS[3]]

async function appraiserIds(t: TestApp) {
  const ids: number[] = []
  // Looking the users up one after another keeps the ids in the order of the list, which a single
  // query would not promise.
  for (const u of APPRAISERS) {
    const row = await t.db
      .selectFrom('users')
      .select('id')
      .where('phone', '=', u.phone)
      .executeTakeFirstOrThrow()
    ids.push(row.id)
  }
  return ids
}

describe('the demo wallets', () => {
  let t: TestApp
  let ids: number[]
  let tokens: string[]
  beforeAll(async () => {
    t = await createTestApp({ seed: true })
    ids = await appraiserIds(t)
    tokens = await Promise.all(ids.map((id) => t.ctx.auth.issueToken(id)))
  })
  afterAll(() => t.close())

  it("hold each appraiser's balance, exactly the sum of the ledger", async () => {
    for (const [i, u] of APPRAISERS.entries()) {
      // The same amount is checked in three places: the stored balance, the sum of the ledger
      // rows, and the endpoint, which answers in units of 100 fen.
      expect(await balanceFen(t.db, ids[i])).toBe(u.balanceFen)
      expect(await ledgerSum(t.db, ids[i])).toBe(u.balanceFen)
      expect((await t.post('/User/GetFund', { token: tokens[i] })).resp).toEqual({
        money: u.balanceFen / 100,
      })
    }
    const others = await t.db
      .selectFrom('wallet_ledger')
      .select('user_id')
      .where('user_id', 'not in', ids)
      .execute()
    expect(others).toEqual([])
  })

  it('count every appraisal fee credited by the appraisal demo data', async () => {
    const judgedPaid = await t.db
      .selectFrom('appraisals')
      .select(['id', 'appraiser_id', 'fee_fen'])
      .where('state', '=', 3)
      .where('fee_fen', '>', 0)
      .where('paid_at', 'is not', null)
      .execute()
    const fees = await t.db
      .selectFrom('wallet_ledger')
      .select(['reference', 'user_id', 'amount_fen'])
      .where('reference', 'like', 'appraisal:%')
      .execute()
    // Comparing whole lists works in both directions: a judged and paid appraisal without a credit
    // fails, and so does a credit without such an appraisal or one made twice. Sorting both by
    // reference takes the row order of the database out of it.
    expect(fees.sort((a, b) => a.reference.localeCompare(b.reference))).toEqual(
      judgedPaid
        .map((a) => ({ reference: `appraisal:${a.id}`, user_id: a.appraiser_id, amount_fen: a.fee_fen }))
        .sort((a, b) => a.reference.localeCompare(b.reference)),
    )
  })

  it('give 13800000002 an Alipay account only and 13800000004 both', async () => {
    const types = async (token: string) =>
      (await t.post<{ type: number }[]>('/Wallet/WalletAccountList', { token })).resp
        .map((a) => a.type)
        .sort()
    // Type 2 is the Alipay account, the one that both appraisers have.
    expect(await types(tokens[0])).toEqual([2])
    expect(await types(tokens[1])).toEqual([1, 2])
  })

  it('have withdrawals in every state, each failed one refunded once', async () => {
    const rows = await t.db
      .selectFrom('withdrawals')
      .select(['id', 'state', 'amount_fen', 'fee_fen', 'payout_fen'])
      .execute()
    expect(new Set(rows.map((w) => w.state))).toEqual(new Set([0, 1, 2, 4]))
    // The fee of 50 fen comes out of the amount and is not added to it: a withdrawal of 10000
    // debits 10000 and pays out 9950.
    expect(rows.every((w) => w.fee_fen === 50 && w.payout_fen === w.amount_fen - 50)).toBe(true)
    for (const w of rows) {
      const refunds = await t.db
        .selectFrom('wallet_ledger')
        .select('amount_fen')
        .where('reference', '=', `withdrawal-refund:${w.id}`)
        .execute()
      // State 4 is the failed one. It gets back the whole amount, fee included, in exactly one
      // row; the other states must have no refund row.
      expect(refunds).toEqual(w.state === 4 ? [{ amount_fen: w.amount_fen }] : [])
      const debits = await t.db
        .selectFrom('wallet_ledger')
        .select('amount_fen')
        .where('reference', '=', `withdrawal:${w.id}`)
        .execute()
      // The debit stays in the ledger for a failed withdrawal too. Debit and refund then add up to
      // zero, which keeps the ledger sum equal to the balance.
      expect(debits).toEqual([{ amount_fen: -w.amount_fen }])
    }
  })

  it('spread income and withdrawals over this month, the month before and last year, over several pages', async () => {
    // The test clock stands at 2026-03-01 10:00.
    const ranges = [
      ['2026-03-01 00:00:00', '2026-03-01 23:59:59'],
      ['2026-02-01 00:00:00', '2026-02-28 23:59:59'],
      ['2025-01-01 00:00:00', '2025-12-31 23:59:59'],
    ]
    // At 10:00 on the 1st, the current month is only ten hours old, so the seed has to fit this
    // month's income and withdrawals into that morning.
    for (const token of tokens) {
      for (const [from, to] of ranges) {
        const income = await t.post<{ total: number }>('/UserFund/GetUserFund', {
          token,
          startTime: from,
          endTime: to,
        })
        expect(income.resp.total, `income ${from}`).toBeGreaterThan(0)
        const out = await t.post<unknown[]>('/Wallet/WithdrawalList', { token, beginTime: from, endTime: to })
        expect(out.resp.length, `withdrawals ${from}`).toBeGreaterThan(0)
      }
      const thisMonth = await t.post<{ total: number }>('/UserFund/GetUserFund', {
        token,
        startTime: ranges[0][0],
        endTime: ranges[0][1],
      })
      expect(thisMonth.resp.total).toBeGreaterThan(10)
    }
    // Squeezing entries into a young month must not push them past the clock, so no ledger row may
    // be dated later than the moment of seeding.
    const future = await t.db
      .selectFrom('wallet_ledger')
      .select('id')
      .where('created_at', '>', '2026-03-01 10:00:00')
      .execute()
    expect(future).toEqual([])
  })

  // This has to stay the last test of the suite: it empties the second appraiser's wallet, and the
  // tests above compare that wallet with its seeded balance.
  it('set the pay password of both appraisers, and it pays out', async () => {
    const users = await t.db.selectFrom('users').select('pay_password_hash').where('id', 'in', ids).execute()
    for (const u of users) expect(await verifyPassword('864200', u.pay_password_hash)).toBe(true)
    const [account] = (await t.post<{ id: number }[]>('/Wallet/WalletAccountList', { token: tokens[1] })).resp
    const res = await t.post('/Wallet/AddWithdrawal', {
      token: tokens[1],
      walletAccountId: account.id,
      money: String(APPRAISERS[1].balanceFen / 100),
      payPwd: '864200',
    })
    expect(res.success).toBe(true)
    // The whole balance was asked for, so nothing may remain, and the ledger must have received
    // the matching debit.
    expect(await balanceFen(t.db, ids[1])).toBe(0)
    expect(await ledgerSum(t.db, ids[1])).toBe(0)
  })
})

describe('the demo wallets seeded at a turn of the year', () => {
  it.each([
    ['just after midnight on 1 January', '2027-01-01 00:00:30'],
    ['at the end of a month', '2026-07-31 23:59:00'],
    // Still 31 July on a host in UTC: this month is the service zone's August.
    ['early on the 1st, the day before in UTC', '2026-08-01 04:00:00'],
  ])('still sum to the balances, %s', async (_name, start) => {
    const t = await createTestApp()
    try {
      const clock = fakeClock(serviceTime(start))
      // The clock goes to the seeding directly, so the app's own clock plays no part in the dates
      // of the seeded rows.
      await seedDemoData({ db: t.db, files: t.ctx.files, settings: t.ctx.settings, clock })
      const ids = await appraiserIds(t)
      for (const [i, u] of APPRAISERS.entries()) expect(await ledgerSum(t.db, ids[i])).toBe(u.balanceFen)
      // The first eight characters are the year and month with their dashes: "2027-01-01 00:00:30"
      // becomes "2027-01-" and then "2027-01-01 00:00:00".
      const monthStart = start.slice(0, 8) + '01 00:00:00'
      const thisMonth = await t.db
        .selectFrom('wallet_ledger')
        .select('id')
        .where('user_id', '=', ids[0])
        .where('kind', '=', 'income')
        .where('created_at', '>=', monthStart)
        .execute()
      // In the first case the month is 30 seconds old, and more than ten income rows must still
      // carry a date within it.
      expect(thisMonth.length).toBeGreaterThan(10)
    } finally {
      await t.close()
    }
  })

  it('refuses to seed without a six-digit pay password', async () => {
    const t = await createTestApp({ settings: { demoPayPassword: undefined } })
    try {
      // The error has to name the setting, so that whoever starts the seeding learns what is
      // absent.
      await expect(
        seedDemoData({ db: t.db, files: t.ctx.files, settings: t.ctx.settings, clock: t.clock }),
      ).rejects.toThrow(/demoPayPassword/)
    } finally {
      await t.close()
    }
  })
})
