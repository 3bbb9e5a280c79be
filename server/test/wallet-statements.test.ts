/*
 * Checks the income and withdrawal statements over the API: the ends of a range, order, paging,
 * ownership and the wording of refusals. Before each test a fresh app and a user without income
 * are put into shared variables, which the two request helpers read. Income is booked through the
 * wallet fixture, while withdrawals are inserted as rows so that their times and states can be
 * chosen freely. Amounts are stored in fen and answered in yuan.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createTestApp, serviceTime, type TestApp } from './helpers.ts'
import { addIncome, walletUser } from './wallet-fixture.ts'
import type { IncomeRecord, WithdrawalRecord as WireWithdrawalRecord } from '@verimo/contract'

let t: TestApp
let u: Awaited<ReturnType<typeof walletUser>>

beforeEach(async () => {
  t = await createTestApp()
  u = await walletUser(t, 0)
})
afterEach(() => t.close())

/**
 * Lets the tests write a booking time as service-zone text where `addIncome` takes epoch
 * milliseconds.
 */
const at = serviceTime

type Income = IncomeRecord & { id: number }
/**
 * Fields given by a test come last and replace the defaults, which is how the sign-in test sends
 * an empty token.
 */
const income = (fields: Record<string, string | number>) =>
  t.post<{ list: Income[]; total: number }>('/UserFund/GetUserFund', {
    token: u.token,
    type: 1,
    recordType: 1,
    ...fields,
  })

type WithdrawalRecord = WireWithdrawalRecord & { id: number }
/**
 * This statement is asked for with record type 3; type 1, which the income statement uses, is
 * refused here.
 */
const withdrawals = (fields: Record<string, string | number>) =>
  t.post<WithdrawalRecord[]>('/Wallet/WithdrawalList', { token: u.token, recordType: 3, ...fields })

/** A withdrawal row written as of `time`, without the money path (which the withdrawal tests cover). */
async function pastWithdrawal(time: string, fen: number, state = 0, type = 2) {
  // Only the withdrawal row is written, so the user's balance and ledger know nothing of it. The
  // fee is fixed at 50 fen: 5000 gives a payout of 4950.
  await t.db
    .insertInto('withdrawals')
    .values({
      user_id: u.userId,
      account_id: u.accountId,
      type,
      real_name: '张三丰',
      account: 'zhang@example.com',
      amount_fen: fen,
      fee_fen: 50,
      payout_fen: fen - 50,
      state,
      created_at: time,
      updated_at: time,
    })
    .execute()
}

describe('the income statement', () => {
  // Runs after the outer hook, so the app and the user exist by now. B and C fall on the first and
  // the last second of January 2026, and A and D lie one second outside it on either side.
  beforeEach(async () => {
    await addIncome(t, u.userId, 3000, at('2025-12-31 23:59:59'), '鉴定单号：A')
    await addIncome(t, u.userId, 1250, at('2026-01-01 00:00:00'), '鉴定单号：B')
    await addIncome(t, u.userId, 880, at('2026-01-31 23:59:59'), '鉴定单号：C')
    await addIncome(t, u.userId, 500, at('2026-02-01 00:00:00'), '鉴定单号：D')
  })

  it('answers the range with both ends inclusive, newest first, in yuan, with the count', async () => {
    const res = await income({ startTime: '2026-01-01 00:00:00', endTime: '2026-01-31 23:59:59' })
    // 880 fen must read as 8.8 yuan and 1250 fen as 12.5. The total counts the rows in the range,
    // not the four that were booked.
    expect(res.resp).toEqual({
      list: [
        {
          id: expect.any(Number),
          createTime: '2026-01-31 23:59:59',
          detail: '鉴定单号：C',
          changeValue: 8.8,
        },
        {
          id: expect.any(Number),
          createTime: '2026-01-01 00:00:00',
          detail: '鉴定单号：B',
          changeValue: 12.5,
        },
      ],
      total: 2,
    })
    // Bare dates name whole days.
    expect((await income({ startTime: '2026-01-01', endTime: '2026-01-31' })).resp.total).toBe(2)
  })

  it('pages newest first without repeating a row, and caps the page size', async () => {
    // All sixty rows share one time, so sorting by time alone would leave open which page a row
    // falls on.
    for (let i = 0; i < 60; i++) await addIncome(t, u.userId, 100 + i, at('2026-02-10 12:00:00'))
    const seen = new Set<number>()
    for (let page = 1; page <= 7; page++) {
      const { list } = (await income({ page, size: 10 })).resp
      for (const r of list) seen.add(r.id)
    }
    // Sixty rows and the four from the hook make 64, spread over six full pages and one of four. A
    // row repeated on two pages would push another out and leave the set smaller.
    expect(seen.size).toBe(64)
    const first = (await income({ page: 1, size: 3 })).resp.list.map((r) => r.createTime)
    expect(first).toEqual(['2026-02-10 12:00:00', '2026-02-10 12:00:00', '2026-02-10 12:00:00'])
    // A size of 500 is cut down to 50 and not refused, although 64 rows are there to be had.
    expect((await income({ size: 500 })).resp.list).toHaveLength(50)
  })

  it('holds income only, not withdrawals or their refunds', async () => {
    // The refund is dated inside the range that is asked for, so counting every kind of ledger
    // entry would give 3.
    await t.db
      .insertInto('wallet_ledger')
      .values({
        user_id: u.userId,
        kind: 'refund',
        amount_fen: 100,
        reference: 'r',
        detail: '',
        created_at: '2026-01-15 00:00:00',
      })
      .execute()
    expect((await income({ startTime: '2026-01-01', endTime: '2026-01-31' })).resp.total).toBe(2)
  })

  it("never shows another user's income", async () => {
    const other = await walletUser(t, 0)
    // This entry also lies inside the range, so leaving out the user would give 3.
    await addIncome(t, other.userId, 999, at('2026-01-10 00:00:00'))
    expect((await income({ startTime: '2026-01-01', endTime: '2026-01-31' })).resp.total).toBe(2)
  })
})

describe('the withdrawal statement', () => {
  it('answers the range newest first with type, amount and state', async () => {
    // The rows are written newest first. An answer sorted by latest insertion would therefore put
    // the row of 1 February ahead and fail.
    await pastWithdrawal('2026-02-28 23:59:59', 5000, 1, 1)
    await pastWithdrawal('2026-02-01 00:00:00', 1000, 4)
    await pastWithdrawal('2026-01-31 23:59:59', 2000, 2)
    const res = await withdrawals({
      page: 1,
      size: 10,
      beginTime: '2026-02-01 00:00:00',
      endTime: '2026-02-28 23:59:59',
    })
    expect(res.resp).toEqual([
      { id: expect.any(Number), type: 1, createTime: '2026-02-28 23:59:59', money: 50, state: 1 },
      { id: expect.any(Number), type: 2, createTime: '2026-02-01 00:00:00', money: 10, state: 4 },
    ])
    // The second page of size 1 holds the second newest of three rows: 1000 fen, read as 10 yuan.
    // The bare end date has to cover its whole day; otherwise the row of 28 February would drop
    // out and the one worth 20 would move up.
    expect(
      (await withdrawals({ page: 2, size: 1, beginTime: '2026-01-01', endTime: '2026-02-28' })).resp,
    ).toEqual([expect.objectContaining({ money: 10 })])
  })
})

describe('statement fields', () => {
  // Text in the right shape that names no real moment is called an invalid date, while text in
  // another shape is answered with an example of the expected form.
  it.each([
    ['a month that does not exist', { beginTime: '2026-13-01 00:00:00' }, '参数beginTime不是有效的日期'],
    ['a day that does not exist', { endTime: '2026-02-30 23:59:59' }, '参数endTime不是有效的日期'],
    ['an hour that does not exist', { endTime: '2026-02-01 24:00:00' }, '参数endTime不是有效的日期'],
    ['words', { beginTime: 'yesterday' }, '参数beginTime应为日期，如2026-03-01 00:00:00'],
    ['slashes', { beginTime: '2026/02/01' }, '参数beginTime应为日期，如2026-03-01 00:00:00'],
    ['a start after the end', { beginTime: '2026-02-02', endTime: '2026-02-01' }, '开始时间不能晚于结束时间'],
    ['page 0', { page: 0 }, '参数page不能小于1'],
    ['size 0', { size: 0 }, '参数size不能小于1'],
    ['another record type', { recordType: 1 }, '参数recordType的取值不正确'],
  ])('refuses %s', async (_name, fields, msg) => {
    expect(await withdrawals(fields)).toMatchObject({ success: false, msg })
  })

  it('refuses a bad start on the income statement under its own name', async () => {
    // 2026 is not a leap year, so it has no 29 February.
    expect(await income({ startTime: '2026-02-29' })).toMatchObject({
      success: false,
      msg: '参数startTime不是有效的日期',
    })
  })

  it('asks for a sign-in', async () => {
    expect(await withdrawals({ token: '' })).toMatchObject({ success: false, errCode: -1 })
    expect(await income({ token: '' })).toMatchObject({ success: false, errCode: -1 })
  })
})
