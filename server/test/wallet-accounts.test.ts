/*
 * Drives the payout account endpoints as a signed-in user and checks both the answers and the
 * stored rows. A fresh app and user are made before each test, and the two helpers post with that
 * user's token unless another is passed. Adding works as an upsert per account type, while
 * updating goes by account id and must match the owner and the stored type. Refusals are followed
 * by a look at the table, since an error message alone would not prove that nothing was written.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createTestApp, signedIn, type TestApp } from './helpers.ts'

let t: TestApp
let user: { userId: number; token: string }

beforeEach(async () => {
  t = await createTestApp()
  user = await signedIn(t)
})
afterEach(() => t.close())

/**
 * The default token is read at call time, so it picks up the user made by the latest beforeEach.
 */
const add = (fields: Record<string, string | number>, token = user.token) =>
  t.post<{ id: number }>('/Wallet/AddWalletAccount', { token, ...fields })
const list = (fields: Record<string, string | number> = {}, token = user.token) =>
  t.post<{ id: number; type: number; realName: string; account: string }[]>('/Wallet/WalletAccountList', {
    token,
    ...fields,
  })

describe('payout accounts', () => {
  it('keeps one account per type: a second add of a type replaces the first', async () => {
    const first = await add({ type: 2, realName: '张三', account: 'a@example.com' })
    expect(first).toMatchObject({ success: true, msg: '设置成功' })
    expect((await add({ type: 1, realName: '张三', account: 'wx-zhang' })).success).toBe(true)
    const again = await add({ type: 2, realName: '张三丰', account: 'b@example.com' })
    // The same id shows that the existing row was rewritten, so anything that refers to it by id
    // stays valid.
    expect(again.resp.id).toBe(first.resp.id)

    // The replaced type 2 account keeps its place ahead of type 1, although it was written last.
    expect((await list()).resp).toEqual([
      { id: first.resp.id, type: 2, realName: '张三丰', account: 'b@example.com' },
      { id: expect.any(Number), type: 1, realName: '张三', account: 'wx-zhang' },
    ])
    expect((await list({ type: 1 })).resp).toEqual([
      expect.objectContaining({ type: 1, account: 'wx-zhang' }),
    ])
    // Three adds over two types leave two rows, so the replaced version is not kept in the table
    // either.
    expect(await t.db.selectFrom('wallet_accounts').select('id').execute()).toHaveLength(2)
  })

  it("lists only the caller's own accounts", async () => {
    const other = await signedIn(t)
    await add({ type: 2, realName: '李四', account: 'li@example.com' }, other.token)
    expect((await list()).resp).toEqual([])
  })

  // The length cases sit one character over the limits, 31 against 30 and 65 against 64. The name
  // of two spaces counts as missing, so it must be trimmed before the check.
  it.each([
    ['no type', { realName: '张三', account: 'a' }, '请选择账户类型'],
    ['an unknown type', { type: 3, realName: '张三', account: 'a' }, '参数type的取值不正确'],
    ['a blank name', { type: 2, realName: '  ', account: 'a' }, '账户姓名不可为空'],
    [
      'a name over 30 characters',
      { type: 2, realName: '张'.repeat(31), account: 'a' },
      '参数realName不能超过30个字符',
    ],
    ['no account', { type: 2, realName: '张三' }, '提现账号不可为空'],
    [
      'an account over 64 characters',
      { type: 2, realName: '张三', account: 'a'.repeat(65) },
      '参数account不能超过64个字符',
    ],
  ])('refuses %s and stores nothing', async (_name, fields, msg) => {
    expect(await add(fields)).toMatchObject({ success: false, msg })
    expect(await t.db.selectFrom('wallet_accounts').select('id').execute()).toEqual([])
  })

  it('takes a name of 30 and an account of 64 characters', async () => {
    // Exactly at both limits. The name is counted in characters, not bytes: 30 Chinese characters
    // take 90 bytes in UTF-8.
    expect((await add({ type: 1, realName: '张'.repeat(30), account: 'a'.repeat(64) })).success).toBe(true)
  })

  it('asks for a sign-in', async () => {
    // An empty string does not trigger the default parameter, so the request really goes out
    // without a usable token.
    expect(await list({}, '')).toMatchObject({ success: false, errCode: -1 })
  })
})

describe('changing a payout account', () => {
  it('changes the own account of that type', async () => {
    const { resp } = await add({ type: 2, realName: '张三', account: 'a@example.com' })
    const res = await t.post('/Wallet/UpdateWalletAccount', {
      token: user.token,
      id: resp.id,
      type: 2,
      realName: '张三丰',
      account: 'b@example.com',
    })
    expect(res).toMatchObject({
      success: true,
      resp: { id: resp.id, realName: '张三丰', account: 'b@example.com' },
    })
  })

  // The const assertion keeps the second column as literal types, which lets the comparisons on it
  // below be type-checked.
  it.each([
    ["another user's account", 'other', 2, '提现账户不存在'],
    ['an account that does not exist', 'missing', 2, '提现账户不存在'],
    ['a change of type', 'own', 1, '账户类型不能修改'],
  ] as const)('refuses %s and changes nothing', async (_name, whose, type, msg) => {
    const other = await signedIn(t)
    const own = await add({ type: 2, realName: '张三', account: 'mine' })
    const theirs = await add({ type: 2, realName: '李四', account: 'theirs' }, other.token)
    // Picks the target: the other user's account, the caller's own, or an id 100 above the last
    // one created, which no row has. The first two refusals share one message, so the answer does
    // not reveal whether a foreign id exists.
    const id = whose === 'other' ? theirs.resp.id : whose === 'own' ? own.resp.id : theirs.resp.id + 100
    const res = await t.post('/Wallet/UpdateWalletAccount', {
      token: user.token,
      id,
      type,
      realName: '王五',
      account: 'changed',
    })
    expect(res).toMatchObject({ success: false, msg })
    const rows = await t.db
      .selectFrom('wallet_accounts')
      .select(['real_name', 'account'])
      .orderBy('id')
      .execute()
    // Both rows are compared, in the order they were created, so a write to the wrong account
    // would show up too.
    expect(rows).toEqual([
      { real_name: '张三', account: 'mine' },
      { real_name: '李四', account: 'theirs' },
    ])
  })
})
