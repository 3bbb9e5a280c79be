/*
 * Checks withdrawals over the API together with the pay-password lock in front of them. Each test
 * starts with a fresh app, a clock it can advance, and a user who holds 10,000 fen, or 100 yuan.
 * Requests go through one helper whose defaults form a complete withdrawal, and a test overrides
 * single fields. The balance, ledger, withdrawal rows and password tries are then read from the
 * database, because an answer alone does not show whether money moved. Concurrent checks are
 * produced by sending requests together or by setting the stored count of checks under way.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { PAY_PLACE_LIFE_MS, releasePayChecks } from '../src/wallet/pay-password.ts'
import { createTestApp, form, requestCode, signedIn, type TestApp } from './helpers.ts'
import { testPostgresUrl } from './postgres.ts'
import { balanceFen, ledgerSum, PAY_PWD, payTries, walletUser, withdrawalsOf } from './wallet-fixture.ts'

let t: TestApp
let u: Awaited<ReturnType<typeof walletUser>>

beforeEach(async () => {
  t = await createTestApp({ settings: { sandbox: true } })
  u = await walletUser(t, 10_000)
})
afterEach(() => t.close())

/**
 * The default amount is the whole balance, so a test that needs more than one successful
 * withdrawal has to pass smaller amounts.
 */
const withdraw = (fields: Record<string, string | number> = {}) =>
  t.post<{ id: number; money: number; fee: number; payout: number }>('/Wallet/AddWithdrawal', {
    token: u.token,
    walletAccountId: u.accountId,
    realName: '张**',
    money: '100',
    payPwd: PAY_PWD,
    ...fields,
  })

/**
 * Expects the opening state: 10,000 fen in both the balance and the ledger, and no withdrawal row.
 * It therefore does not fit after a withdrawal that succeeded in the same test.
 */
async function nothingMoved() {
  expect(await balanceFen(t.db, u.userId)).toBe(10_000)
  expect(await ledgerSum(t.db, u.userId)).toBe(10_000)
  expect(await withdrawalsOf(t.db, u.userId)).toEqual([])
}

describe('a withdrawal', () => {
  it('debits the whole amount, books it once and pays the stored account less the fee', async () => {
    // The name sent does not match the stored account's, yet the withdrawal goes through and its
    // row carries the stored name.
    const res = await withdraw({ money: '100', realName: '李*' })
    expect(res).toMatchObject({
      success: true,
      msg: '提交成功，等待审核',
      resp: { money: 100, fee: 0.5, payout: 99.5 },
    })
    // The fee is taken out of the amount and not added on top: 10,000 fen leave the wallet, 9,950
    // are to be paid out and 50 are kept.
    expect(await balanceFen(t.db, u.userId)).toBe(0)
    expect(await ledgerSum(t.db, u.userId)).toBe(0)
    expect(await withdrawalsOf(t.db, u.userId)).toEqual([
      expect.objectContaining({
        account_id: u.accountId,
        type: 2,
        real_name: '张三丰',
        account: 'zhang@example.com',
        amount_fen: 10_000,
        fee_fen: 50,
        payout_fen: 9_950,
        state: 0,
      }),
    ])
    const entries = await t.db
      .selectFrom('wallet_ledger')
      .selectAll()
      .where('kind', '=', 'withdrawal')
      .execute()
    // A single negative entry covers the payout and the fee together, and its reference ties it to
    // the withdrawal's id.
    expect(entries).toEqual([
      expect.objectContaining({ amount_fen: -10_000, reference: `withdrawal:${res.resp.id}` }),
    ])
    expect((await t.post('/User/GetFund', { token: u.token })).resp).toEqual({ money: 0 })
  })

  it('keeps the account copied onto it when the account changes later', async () => {
    const res = await withdraw({ money: '10' })
    await t.post('/Wallet/UpdateWalletAccount', {
      token: u.token,
      id: u.accountId,
      type: 2,
      realName: '王五',
      account: 'new@example.com',
    })
    const w = await t.db
      .selectFrom('withdrawals')
      .selectAll()
      .where('id', '=', res.resp.id)
      .executeTakeFirstOrThrow()
    // The row holds its own copy of the name and account, so editing the account afterwards does
    // not change a withdrawal already made.
    expect(w).toMatchObject({ real_name: '张三丰', account: 'zhang@example.com' })
  })

  // The fee is a flat 50 fen at any of these amounts: 51 fen pays out 1, and 1230 pays out 1180.
  // Blanks around the number are accepted, and a single decimal counts as tenths of a yuan.
  it.each([
    ['0.51', 51, 1],
    ['10', 1000, 950],
    ['12.3', 1230, 1180],
    [' 99.99 ', 9999, 9949],
  ])('reads %s yuan as %i fen and pays %i fen', async (money, amount, payout) => {
    expect((await withdraw({ money })).success).toBe(true)
    expect(await withdrawalsOf(t.db, u.userId)).toEqual([
      expect.objectContaining({ amount_fen: amount, fee_fen: 50, payout_fen: payout }),
    ])
    expect(await balanceFen(t.db, u.userId)).toBe(10_000 - amount)
  })

  // `Number` would read several of these texts, such as "1e3" as 1000 and "0x10" as 16, so the
  // format has to be checked on the text itself. An amount of 0.50 is refused because the fee
  // would use it up, which makes 0.51 the smallest that passes. The last case is one fen more than
  // the balance.
  it.each([
    ['', '请输入提现金额'],
    ['1e3', '提现金额格式不正确，应为数字，最多两位小数'],
    ['0x10', '提现金额格式不正确，应为数字，最多两位小数'],
    ['12.345', '提现金额格式不正确，应为数字，最多两位小数'],
    ['-1', '提现金额格式不正确，应为数字，最多两位小数'],
    ['1,000', '提现金额格式不正确，应为数字，最多两位小数'],
    ['.5', '提现金额格式不正确，应为数字，最多两位小数'],
    ['Infinity', '提现金额格式不正确，应为数字，最多两位小数'],
    ['0', '提现金额应大于0'],
    ['0.5', '提现资金不可少于0.5元'],
    ['0.50', '提现资金不可少于0.5元'],
    ['100.01', '余额不足'],
  ])('refuses the amount "%s" and moves nothing', async (money, msg) => {
    expect(await withdraw({ money })).toMatchObject({ success: false, msg })
    await nothingMoved()
  })

  // An empty account id is answered like a missing payout account, while one that is no number is
  // a parameter error.
  it.each([
    ['no account id', { walletAccountId: '' }, '请先设置提现账户'],
    ['an account id that is not a number', { walletAccountId: 'x' }, '参数walletAccountId应为整数'],
    ['no pay password', { payPwd: '' }, '请输入支付密码'],
  ])('refuses %s', async (_name, fields, msg) => {
    expect(await withdraw(fields)).toMatchObject({ success: false, msg })
    await nothingMoved()
  })

  it("refuses another user's account before looking at the pay password", async () => {
    const other = await walletUser(t, 0)
    expect(await withdraw({ walletAccountId: other.accountId, payPwd: '000001' })).toMatchObject({
      success: false,
      msg: '请先设置提现账户',
    })
    // The password sent was wrong as well, so a count still at 0 shows that the account was
    // refused before the password was checked.
    expect(await payTries(t.db, u.userId)).toMatchObject({ pay_failures: 0 })
    await nothingMoved()
  })

  it('asks for a pay password to be set first', async () => {
    // This user does not come from the wallet fixture and so has no pay password. A payout account
    // is still added, because without one the request would be refused for that first.
    const plain = await signedIn(t)
    const { resp } = await t.post<{ id: number }>('/Wallet/AddWalletAccount', {
      token: plain.token,
      type: 1,
      realName: '李四',
      account: 'wx-li',
    })
    const res = await t.post('/Wallet/AddWithdrawal', {
      token: plain.token,
      walletAccountId: resp.id,
      money: '1',
      payPwd: PAY_PWD,
    })
    expect(res).toMatchObject({ success: false, msg: '请先设置支付密码' })
  })

  it('refuses more than the balance after a right password, which counts as no failure', async () => {
    // Leaves one failure on the count. The right password in the next request has to clear it even
    // though that request is then refused for its amount.
    await withdraw({ payPwd: '000001' })
    expect(await withdraw({ money: '100.01' })).toMatchObject({ success: false, msg: '余额不足' })
    expect(await payTries(t.db, u.userId)).toEqual({ pay_failures: 0, pay_locked_until: null })
  })

  it('refuses a user without a wallet as short of money', async () => {
    // No income is booked for this user, so the missing money must be treated as a balance too
    // small and not cause an error.
    const poor = await walletUser(t, 0)
    const res = await t.post('/Wallet/AddWithdrawal', {
      token: poor.token,
      walletAccountId: poor.accountId,
      money: '1',
      payPwd: PAY_PWD,
    })
    expect(res).toMatchObject({ success: false, msg: '余额不足' })
    expect(await withdrawalsOf(t.db, poor.userId)).toEqual([])
  })

  it('is POST only: a GET with every field right is refused and moves nothing', async () => {
    const query = form({
      pc: 'qel',
      token: u.token,
      walletAccountId: u.accountId,
      money: '1',
      payPwd: PAY_PWD,
    })
    const res = await t.app.inject({ method: 'GET', url: `/Wallet/AddWithdrawal?${query}` })
    expect(res.statusCode).toBe(405)
    expect(res.json()).toMatchObject({ success: false, msg: '该接口仅支持POST请求' })
    await nothingMoved()
  })

  it('refuses a pay password sent in the query of a POST', async () => {
    // The body holds everything except the pay password. The value in the query must bring a
    // refusal of its own and not be merged with the body.
    const res = await t.app.inject({
      method: 'POST',
      url: `/Wallet/AddWithdrawal?payPwd=${PAY_PWD}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: form({ pc: 'qel', token: u.token, walletAccountId: u.accountId, money: '1' }),
    })
    expect(res.json()).toMatchObject({ success: false, msg: '支付密码不能放在网址中' })
    await nothingMoved()
  })

  it('asks for a sign-in', async () => {
    expect(await withdraw({ token: '' })).toMatchObject({ success: false, errCode: -1 })
    await nothingMoved()
  })
})

describe('a withdrawal key', () => {
  const KEY = 'withdrawal-key-0001'

  it('answers a resend with the withdrawal made first, and moves the money once', async () => {
    const first = await withdraw({ money: '30', withdrawalKey: KEY })
    expect(first).toMatchObject({ success: true, msg: '提交成功，等待审核', resp: { money: 30 } })
    // A resend after a lost answer: the same key, also when the password is wrong by now.
    for (const payPwd of [PAY_PWD, '000001']) {
      // The whole answer has to match, the withdrawal's id included. As the wrong password changes
      // neither the answer nor the count of tries, the key must be looked up before the password
      // is checked.
      expect(await withdraw({ money: '30', withdrawalKey: KEY, payPwd })).toEqual(first)
    }
    // 10,000 less 3,000 once; three separate withdrawals would have left 1,000.
    expect(await balanceFen(t.db, u.userId)).toBe(7_000)
    expect(await ledgerSum(t.db, u.userId)).toBe(7_000)
    expect(await withdrawalsOf(t.db, u.userId)).toEqual([expect.objectContaining({ request_key: KEY })])
    expect(await payTries(t.db, u.userId)).toEqual({ pay_failures: 0, pay_locked_until: null })
  })

  it('makes one withdrawal of copies that pass the password together', async () => {
    // All eight are sent before one is answered, so a copy may find no earlier withdrawal when it
    // begins. The key still has to hold when they come to write, and each copy must answer with
    // the same id.
    const answers = await Promise.all(
      Array.from({ length: 8 }, () => withdraw({ money: '30', withdrawalKey: KEY })),
    )
    const ids = new Set(answers.map((a) => a.resp.id))
    expect(answers.every((a) => a.success)).toBe(true)
    expect(ids.size).toBe(1)
    expect(await withdrawalsOf(t.db, u.userId)).toHaveLength(1)
    expect(await balanceFen(t.db, u.userId)).toBe(7_000)
  })

  it('makes a new withdrawal for a new key, and keeps another user’s key apart', async () => {
    await withdraw({ money: '10', withdrawalKey: KEY })
    await withdraw({ money: '10', withdrawalKey: 'withdrawal-key-0002' })
    const other = await walletUser(t, 5_000)
    // The same key text sent by another user makes a withdrawal of its own, so a key counts only
    // together with its user.
    const theirs = await t.post('/Wallet/AddWithdrawal', {
      token: other.token,
      walletAccountId: other.accountId,
      money: '10',
      payPwd: PAY_PWD,
      withdrawalKey: KEY,
    })
    expect(theirs.success).toBe(true)
    expect(await withdrawalsOf(t.db, u.userId)).toHaveLength(2)
    expect(await withdrawalsOf(t.db, other.userId)).toHaveLength(1)
  })

  it('lets a key whose first try was refused try again', async () => {
    // A refusal does not use up the key. The second try may even carry a different amount, here
    // one that the balance covers.
    expect(await withdraw({ money: '100.01', withdrawalKey: KEY })).toMatchObject({ msg: '余额不足' })
    expect(await withdraw({ money: '100', withdrawalKey: KEY })).toMatchObject({ success: true })
  })

  it('without a key, keeps every request a withdrawal of its own', async () => {
    // Two requests with the same content are not taken for a resend; only a key marks them as one.
    await withdraw({ money: '10' })
    await withdraw({ money: '10' })
    expect(await withdrawalsOf(t.db, u.userId)).toHaveLength(2)
  })

  // Five characters are too few and 65 too many, while the 19 of `KEY` pass. A blank or Chinese
  // characters are refused as well.
  it.each([['short'], ['has a blank'], ['x'.repeat(65)], ['键键键键键键键键']])(
    'refuses the key "%s" and moves nothing',
    async (withdrawalKey) => {
      expect(await withdraw({ withdrawalKey })).toMatchObject({
        success: false,
        msg: expect.stringContaining('参数withdrawalKey'),
      })
      await nothingMoved()
    },
  )
})

describe('the pay password lock', () => {
  it('counts wrong passwords down, locks at the fifth for 30 minutes, and opens after it', async () => {
    const answers = []
    // Sent one after another, from 000000 to 000004, because each answer depends on the count the
    // one before it left behind.
    for (let i = 0; i < 5; i++) answers.push((await withdraw({ payPwd: `00000${i}` })).msg)
    expect(answers).toEqual([
      '支付密码错误，还可尝试4次',
      '支付密码错误，还可尝试3次',
      '支付密码错误，还可尝试2次',
      '支付密码错误，还可尝试1次',
      '支付密码错误，已锁定，请30分钟后再试',
    ])
    // Locked: even the right password is not looked at.
    expect(await withdraw()).toMatchObject({ success: false, msg: '支付密码已锁定，请30分钟后再试' })
    // One millisecond past 29 minutes leaves just under a minute of the lock, which is rounded up
    // to 1 in the message.
    t.clock.advance(29 * 60 * 1000 + 1)
    expect(await withdraw()).toMatchObject({ success: false, msg: '支付密码已锁定，请1分钟后再试' })
    await nothingMoved()
    // Now 30 minutes and one millisecond have passed since the lock was set, so it has run out.
    t.clock.advance(60 * 1000)
    // An expired lock starts a fresh count.
    expect((await withdraw({ payPwd: '999999' })).msg).toBe('支付密码错误，还可尝试4次')
    expect((await withdraw({ money: '1' })).success).toBe(true)
    expect(await payTries(t.db, u.userId)).toEqual({ pay_failures: 0, pay_locked_until: null })
  })

  it('gives the tries back after a right password', async () => {
    await withdraw({ payPwd: '000001' })
    await withdraw({ payPwd: '000002' })
    expect((await withdraw({ money: '1' })).success).toBe(true)
    // Had the two earlier failures still counted, this third one would have left 2 tries and not
    // 4.
    expect((await withdraw({ payPwd: '000003' })).msg).toBe('支付密码错误，还可尝试4次')
  })

  // The full-width digits and the text with a leading blank would equal the real password if they
  // were converted or trimmed. They are refused as they stand, and an input of the wrong form
  // costs no try.
  it.each([['abc def'], ['24681'], ['2468100'], ['24681a'], ['２４６８１０'], [' 246810']])(
    'refuses "%s" as no pay password at all, counted as no try',
    async (payPwd) => {
      expect(await withdraw({ payPwd })).toMatchObject({ success: false, msg: '支付密码为6位数字' })
      expect(await payTries(t.db, u.userId)).toEqual({ pay_failures: 0, pay_locked_until: null })
      await nothingMoved()
    },
  )

  it('lets right passwords at once all pass while nothing is locked', async () => {
    // Twelve requests are more than the five places for checks under way, so some have to wait for
    // a place. None of them may be told that the password is locked.
    const answers = await Promise.all(Array.from({ length: 12 }, () => withdraw({ money: '1' })))
    expect(answers.map((a) => a.msg)).toEqual(Array(12).fill('提交成功，等待审核'))
    expect(await balanceFen(t.db, u.userId)).toBe(10_000 - 12 * 100)
    expect(await payTries(t.db, u.userId)).toEqual({ pay_failures: 0, pay_locked_until: null })
  })

  it('verifies exactly five of many wrong passwords at once, and says locked only once it is', async () => {
    const answers = await Promise.all(Array.from({ length: 12 }, () => withdraw({ payPwd: '135790' })))
    const verified = answers.map((a) => a.msg).filter((m) => m.startsWith('支付密码错误'))
    // The answers come in no fixed order, so both lists are sorted before they are compared. Each
    // remaining count from 4 down to 1 must appear exactly once, followed by the one that sets the
    // lock.
    expect(verified.sort()).toEqual(
      [1, 2, 3, 4]
        .map((n) => `支付密码错误，还可尝试${n}次`)
        .concat('支付密码错误，已锁定，请30分钟后再试')
        .sort(),
    )
    // Of the twelve requests five were verified, which leaves seven that meet the lock without
    // their password being checked.
    expect(answers.filter((a) => a.msg === '支付密码已锁定，请30分钟后再试')).toHaveLength(7)
    expect(await payTries(t.db, u.userId)).toEqual({
      pay_failures: 5,
      pay_locked_until: t.clock() + 30 * 60 * 1000,
    })
    await nothingMoved()
  })

  it('passes a right password that comes among wrong ones at once, which then count from none', async () => {
    const answers = await Promise.all(
      ['000001', '000002', PAY_PWD, '000003'].map((payPwd) => withdraw({ money: '1', payPwd })),
    )
    expect(answers[2]).toMatchObject({ success: true })
    const user = await payTries(t.db, u.userId)
    expect(user.pay_locked_until).toBeNull()
    // How many wrong passwords are counted after the right one depends on timing, so anything from
    // 0 to 3 is correct. Three wrong ones cannot reach the five that lock.
    expect(user.pay_failures).toBeLessThanOrEqual(3)
  })

  it('waits while every place is held by checks under way, then checks', async () => {
    // Five checks under way, as a moment of a burst: a sixth finds no place but nothing locked.
    await t.db.updateTable('users').set({ pay_checking: 5 }).where('id', '=', u.userId).execute()
    const pending = withdraw({ money: '1' })
    // Gives the request real time to find every place taken before one is freed.
    await new Promise((r) => setTimeout(r, 50))
    // Lowering the count by one stands for a check that has ended, and the waiting request can
    // take that place.
    await t.db.updateTable('users').set({ pay_checking: 4 }).where('id', '=', u.userId).execute()
    expect(await pending).toMatchObject({ success: true, msg: '提交成功，等待审核' })
  })

  it('gives back, at start, the places of checks that a stopped process left held', async () => {
    await t.db.updateTable('users').set({ pay_checking: 5 }).where('id', '=', u.userId).execute()
    // Stands for the call made when a process starts. If it left the count at 5, the withdrawal
    // after it would find no place.
    await releasePayChecks(t.db)
    expect((await withdraw({ money: '1' })).success).toBe(true)
  })

  it('gives up with a busy refusal, not a lock, when the checks under way never end', async () => {
    await t.db.updateTable('users').set({ pay_checking: 5 }).where('id', '=', u.userId).execute()
    const pending = withdraw({ money: '1' })
    // The request has to be waiting before the clock jumps; otherwise it could measure its wait
    // from the later time and not give up.
    await new Promise((r) => setTimeout(r, 20))
    // The limit on waiting is measured on the test clock, so 21 seconds pass here without a real
    // delay.
    t.clock.advance(21_000)
    expect(await pending).toMatchObject({ success: false, msg: '操作太频繁，请稍后再试' })
    expect(await payTries(t.db, u.userId)).toEqual({ pay_failures: 0, pay_locked_until: null })
  })

  it('opens with a new pay password set through a text-message code', async () => {
    // The code is requested for the phone number stored with this user, so it is read from the
    // database first.
    const phone = (
      await t.db.selectFrom('users').select('phone').where('id', '=', u.userId).executeTakeFirstOrThrow()
    ).phone as string
    for (let i = 0; i < 5; i++) await withdraw({ payPwd: `00000${i}` })
    expect((await withdraw()).msg).toMatch(/已锁定/)
    const validNum = await requestCode(t, phone)
    const set = await t.post('/User/FindBackPwd', {
      phone,
      password: '135799',
      validNum,
      type: 'payPassword',
    })
    expect(set.success).toBe(true)
    // Setting a new password clears the failures and the lock together. The clock has not moved,
    // so the lock cannot have run out by itself.
    expect(await payTries(t.db, u.userId)).toEqual({ pay_failures: 0, pay_locked_until: null })
    expect((await withdraw({ money: '1', payPwd: '135799' })).success).toBe(true)
  })

  it('opens by the staff action', async () => {
    for (let i = 0; i < 5; i++) await withdraw({ payPwd: `00000${i}` })
    // The old password works again after this, although the 30 minutes have not passed.
    expect(await t.admin('ResetPayLock', { userId: u.userId })).toMatchObject({ success: true })
    expect((await withdraw({ money: '1' })).success).toBe(true)
  })
})

// Here the held places carry the time at which the newest was taken. While that time is recent
// they may belong to a running instance and must be left alone; once it is `PAY_PLACE_LIFE_MS` old
// they count as abandoned.
describe.skipIf(!testPostgresUrl())('pay password places shared by several instances', () => {
  const places = async () =>
    (
      await t.db
        .selectFrom('users')
        .select('pay_checking')
        .where('id', '=', u.userId)
        .executeTakeFirstOrThrow()
    ).pay_checking
  // Five checks under way on another instance, the newest just started.
  const heldElsewhere = () =>
    t.db
      .updateTable('users')
      .set({ pay_checking: 5, pay_checking_at: t.clock() })
      .where('id', '=', u.userId)
      .execute()

  it('leaves, at start, the places of checks that another instance is running', async () => {
    await heldElsewhere()
    // The places were marked at this same clock time, so their age is zero and all five must stay.
    await releasePayChecks(t.db, t.clock())
    expect(await places()).toBe(5)
    // An age of exactly the lifetime is already enough for the next call to clear them.
    t.clock.advance(PAY_PLACE_LIFE_MS)
    await releasePayChecks(t.db, t.clock())
    expect(await places()).toBe(0)
  })

  it('lets places left by an instance that stopped run out without any restart', async () => {
    await heldElsewhere()
    // Nothing calls `releasePayChecks` in this test; the withdrawal itself has to recognise that
    // the held places are too old.
    t.clock.advance(PAY_PLACE_LIFE_MS)
    expect(await withdraw({ money: '1' })).toMatchObject({ success: true, msg: '提交成功，等待审核' })
    // Zero shows two things: the five old places are gone, and the request has given back the one
    // it used for its own check.
    expect(await places()).toBe(0)
    expect(await payTries(t.db, u.userId)).toEqual({ pay_failures: 0, pay_locked_until: null })
  })
})
