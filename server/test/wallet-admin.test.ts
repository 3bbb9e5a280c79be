/*
 * Exercises the staff side of the wallet: moving a withdrawal between states and crediting income
 * by hand. Each test starts with 10,000 fen, and withdrawals are made through the user endpoint,
 * so the money is already debited when staff act. Requests and answers carry yuan while the tables
 * hold fen. Balance and ledger total are read separately, because the two must agree after a
 * change.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createTestApp, type TestApp } from './helpers.ts'
import { balanceFen, ledgerSum, PAY_PWD, walletUser } from './wallet-fixture.ts'

let t: TestApp
let u: Awaited<ReturnType<typeof walletUser>>

beforeEach(async () => {
  t = await createTestApp()
  u = await walletUser(t, 10_000)
})
afterEach(() => t.close())

/**
 * Throws when the request is refused, so a broken setup shows the server's message instead of a
 * confusing failure later on. The default of 30 yuan takes 3,000 fen and leaves 7,000.
 */
async function withdrawal(money = '30'): Promise<number> {
  const res = await t.post<{ id: number }>('/Wallet/AddWithdrawal', {
    token: u.token,
    walletAccountId: u.accountId,
    money,
    payPwd: PAY_PWD,
  })
  if (!res.success) throw new Error(res.msg)
  return res.resp.id
}

const review = (id: number, state: number) => t.admin<{ refunded: number }>('ReviewWithdrawal', { id, state })
const stateOf = async (id: number) =>
  (await t.db.selectFrom('withdrawals').select('state').where('id', '=', id).executeTakeFirstOrThrow()).state

describe('reviewing a withdrawal', () => {
  // State 1 keeps the debit made at request time, so the balance stays at 10,000 - 3,000 = 7,000.
  // State 4 gives the 3,000 back. Both can be reached directly or by way of state 2.
  it.each([
    [[2, 1], 1, 7_000],
    [[1], 1, 7_000],
    [[2, 4], 4, 10_000],
    [[4], 4, 10_000],
  ])('moves through %j to state %i, the balance ending at %i fen', async (steps, end, balance) => {
    const id = await withdrawal()
    // Awaited one by one, because the outcome of each step depends on the state left by the one
    // before.
    for (const state of steps) expect((await review(id, state)).success).toBe(true)
    expect(await stateOf(id)).toBe(end)
    expect(await balanceFen(t.db, u.userId)).toBe(balance)
    expect(await ledgerSum(t.db, u.userId)).toBe(balance)
  })

  // States 1 and 4 are final, and repeating a state is refused as well. Accepting 4 twice would
  // pay the refund twice.
  it.each([
    ['paid', [1], 4],
    ['paid', [1], 2],
    ['failed', [4], 1],
    ['failed', [4], 4],
    ['in progress', [2], 2],
  ])('refuses to move a withdrawal that is %s', async (_name, steps, next) => {
    const id = await withdrawal()
    for (const state of steps) await review(id, state)
    // Taken after the setup steps, so a refund they already made is part of the baseline.
    const before = await balanceFen(t.db, u.userId)
    expect(await review(id, next)).toMatchObject({ success: false })
    expect(await balanceFen(t.db, u.userId)).toBe(before)
  })

  it('refunds a failed withdrawal with its own ledger entry, once', async () => {
    const id = await withdrawal()
    expect((await review(id, 4)).resp.refunded).toBe(30)
    const refunds = await t.db.selectFrom('wallet_ledger').selectAll().where('kind', '=', 'refund').execute()
    // An exact array of one entry: 30 yuan comes back as 3,000 fen, and the reference ties it to
    // this withdrawal.
    expect(refunds).toEqual([
      expect.objectContaining({ amount_fen: 3000, reference: `withdrawal-refund:${id}` }),
    ])
  })

  it.each([
    [{ id: 999, state: 1 }, '提现记录不存在'],
    [{ id: 1, state: 0 }, '参数state的取值不正确'],
    [{ id: 1, state: 3 }, '参数state的取值不正确'],
    [{ id: 1 }, '缺少参数state'],
  ])('refuses %j', async (fields, msg) => {
    // Gives the id checks a table that is not empty, so 999 is refused for being unknown among
    // existing rows.
    await withdrawal()
    expect(await t.admin('ReviewWithdrawal', fields)).toMatchObject({ success: false, msg })
  })
})

describe('crediting income by hand', () => {
  it('books an income once per key, by user id or phone', async () => {
    const phone = (
      await t.db.selectFrom('users').select('phone').where('id', '=', u.userId).executeTakeFirstOrThrow()
    ).phone as string
    const first = await t.admin('CreditIncome', {
      phone,
      amount: '12.34',
      detail: '活动奖励',
      key: 'promo-1',
    })
    expect(first).toMatchObject({
      success: true,
      resp: { userId: u.userId, credited: true, balance: 112.34 },
    })
    // Same key, this time naming the user by id instead of phone. The repeat counts as a success
    // with credited false, so a caller can retry without booking twice.
    const again = await t.admin('CreditIncome', {
      userId: u.userId,
      amount: '12.34',
      detail: '活动奖励',
      key: 'promo-1',
    })
    expect(again).toMatchObject({
      success: true,
      msg: '该收入已入账',
      resp: { credited: false, balance: 112.34 },
    })
    // 10,000 from setup plus 1,234 once; a second booking would give 12,468.
    expect(await ledgerSum(t.db, u.userId)).toBe(11_234)
    const { resp } = await t.post<{ list: { detail: string; changeValue: number }[] }>(
      '/UserFund/GetUserFund',
      {
        token: u.token,
      },
    )
    expect(resp.list[0]).toMatchObject({ detail: '活动奖励', changeValue: 12.34 })
  })

  it.each([
    [{ amount: '1e3', detail: 'x' }, 'amount格式不正确，应为数字，最多两位小数'],
    [{ amount: '0', detail: 'x' }, 'amount应大于0'],
    [{ amount: '1' }, '缺少参数detail'],
    [{ amount: '1', detail: 'x', key: 'a b' }, '参数key格式不正确'],
  ])('refuses %j', async (fields, msg) => {
    expect(await t.admin('CreditIncome', { userId: u.userId, ...fields })).toMatchObject({
      success: false,
      msg,
    })
    // Still the opening amount, so a refused credit left no ledger entry.
    expect(await ledgerSum(t.db, u.userId)).toBe(10_000)
  })

  it('refuses an unknown user', async () => {
    expect(await t.admin('CreditIncome', { userId: 999, amount: '1', detail: 'x' })).toMatchObject({
      success: false,
      msg: '用户不存在',
    })
  })
})
