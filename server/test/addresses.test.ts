/*
 * Exercises the delivery-address endpoints through the test app and checks both what they answer
 * and what the `addresses` table holds afterwards. A test signs in a user, creates rows with `add`
 * and reads them back with `listOf` and `defaultOf`, while `defaultsStored` asks the database
 * directly, so a second default that an endpoint hides would still show. These helpers share `t`,
 * which is rebuilt before a test and closed after it, so call them from inside a test. Much of the
 * suite guards one rule: a user has at most one address with state 1.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { AddressRecord } from '../src/shop/addresses.ts'
import { createTestApp, signedIn, type TestApp } from './helpers.ts'

let t: TestApp
beforeEach(async () => {
  t = await createTestApp()
})
// Returning the result of `close()` lets vitest wait for it when it is a promise, before the next
// test builds its own app.
afterEach(() => t.close())

type Form = Record<string, string | number>

/** The fields of a complete address form, with overrides. */
const addressForm = (overrides: Form = {}): Form => ({
  nickName: '李明',
  phone: '13800000001',
  province: '浙江省',
  city: '杭州市',
  area: '西湖区',
  address: '文三路90号3号楼',
  state: 0,
  ...overrides,
})

/**
 * Throws the server's own message when the form is refused, so a broken setup step shows its
 * reason instead of a later, unrelated mismatch. Overrides replace single fields of the complete
 * form: `add(token, { state: 1 })` sends the usual address as a default.
 */
async function add(token: string, overrides: Form = {}): Promise<number> {
  const res = await t.post<{ id: number }>('/PersonInfo/AddAddress', { token, ...addressForm(overrides) })
  if (!res.success) throw new Error(res.msg)
  return res.resp.id
}

/**
 * Reads one page. A test with more than ten addresses has to ask for the following pages itself.
 */
async function listOf(token: string, page = 1, size = 10): Promise<AddressRecord[]> {
  const res = await t.post<{ addressList: AddressRecord[] }>('/PersonInfo/GetAddressList', {
    token,
    page,
    size,
  })
  // Checked before `resp` is read, because a refusal can carry a null `resp` and would otherwise
  // end in a TypeError.
  expect(res.success).toBe(true)
  return res.resp.addressList
}

/**
 * Having no default is a successful answer with null, not a refusal.
 */
async function defaultOf(token: string): Promise<AddressRecord | null> {
  const res = await t.post<{ defaultAddress: AddressRecord | null }>('/PersonInfo/GetDefaultAddress', {
    token,
  })
  expect(res.success).toBe(true)
  return res.resp.defaultAddress
}

/**
 * Answers ids rather than a count, so a test sees which address holds the default. The query sets
 * no order, which is harmless while at most one row matches.
 */
async function defaultsStored(userId: number): Promise<number[]> {
  const rows = await t.db
    .selectFrom('addresses')
    .select('id')
    .where('user_id', '=', userId)
    .where('state', '=', 1)
    .execute()
  return rows.map((r) => r.id)
}

describe('adding addresses', () => {
  it('stores the address as sent and answers it in the list with every field', async () => {
    const { token } = await signedIn(t)
    // The angle brackets and the ampersand must come back as typed, so escaping the text on its
    // way in or out would fail here.
    const id = await add(token, { address: '科技园<南区>8栋 & 9栋' })
    expect(await listOf(token)).toEqual([
      {
        id,
        nickName: '李明',
        phone: '13800000001',
        province: '浙江省',
        city: '杭州市',
        area: '西湖区',
        address: '科技园<南区>8栋 & 9栋',
        state: 0,
      },
    ])
    // A sole address with state 0 is not promoted to default.
    expect(await defaultOf(token)).toBeNull()
  })

  it('keeps one default: a new default address takes the place of the former one', async () => {
    const { userId, token } = await signedIn(t)
    const first = await add(token, { state: 1 })
    const second = await add(token, { state: 1, nickName: '王芳' })
    // The latest address has state 0 and must leave the default with `second`. It also makes
    // `second` not the newest, so its first place in the list below comes from its state.
    await add(token, { state: 0 })

    expect(await defaultsStored(userId)).toEqual([second])
    expect(await defaultOf(token)).toMatchObject({ id: second, nickName: '王芳', state: 1 })
    const list = await listOf(token)
    expect(list[0]).toMatchObject({ id: second, state: 1 })
    // The former default must still be listed, with state 0. Were it gone, `find` would give
    // undefined and the comparison would fail too.
    expect(list.find((a) => a.id === first)?.state).toBe(0)
  })

  // In the forms' order: the first failing check is the one answered.
  it.each<[string, Form, string]>([
    ['no name', { nickName: '' }, '请输入收货人名称'],
    ['a name of blanks', { nickName: '   ' }, '请输入收货人名称'],
    ['a name of 21 characters', { nickName: '名'.repeat(21) }, '收货人名称不能超过20个字'],
    ['a phone of 6 characters', { phone: '138000' }, '手机号码有误'],
    ['a phone of 21 characters', { phone: '1'.repeat(21) }, '手机号码有误'],
    ['no phone', { phone: '' }, '手机号码有误'],
    ['no province', { province: '' }, '请选择地区'],
    ['no city', { city: '' }, '请选择地区'],
    ['no area', { area: '' }, '请选择地区'],
    ['a region part of 21 characters', { area: '区'.repeat(21) }, '所在地区名称过长'],
    ['no detail', { address: '' }, '请输入详细地址'],
    ['a detail of 101 characters', { address: '路'.repeat(101) }, '详细地址不能超过100个字'],
    ['state 2', { state: 2 }, '参数state的取值不正确'],
    ['no name and a short phone', { nickName: '', phone: '1' }, '请输入收货人名称'],
    ['a short phone and no region', { phone: '1', province: '' }, '手机号码有误'],
  ])('refuses %s and stores nothing', async (_name, overrides, msg) => {
    const { token } = await signedIn(t)
    // The lengths used are one past the limits, such as 21 for a limit of 20. The last two rows
    // carry two faults each and pin the order: an empty name with phone '1' is answered with the
    // name message, and phone '1' without a province with the phone message.
    const res = await t.post('/PersonInfo/AddAddress', { token, ...addressForm(overrides) })
    expect(res).toMatchObject({ success: false, msg })
    expect(await listOf(token)).toEqual([])
  })

  it.each([
    ['7 letters', 'abcdefg'],
    ['20 characters', '+86 138-0000-0001 00'],
  ])('takes a phone of %s', async (_name, phone) => {
    const { token } = await signedIn(t)
    // Lengths 7 and 20 are the accepted neighbours of the refused 6 and 21. Letters, spaces and a
    // plus sign pass and are stored unchanged, so the rule is about length, not digits.
    await add(token, { phone })
    expect((await listOf(token))[0].phone).toBe(phone)
  })
})

describe('the address list', () => {
  it('pages the default first, then the newest first, without repeats', async () => {
    const { token } = await signedIn(t)
    const ids: number[] = []
    // The calls are awaited one by one, so `ids` runs from oldest to newest. The default is the
    // fourth, neither end of the range, so no plain ordering by age would put it first.
    for (let i = 0; i < 12; i++)
      ids.push(await add(token, { nickName: `收货人${i}`, state: i === 3 ? 1 : 0 }))

    const page1 = await listOf(token, 1, 10)
    const page2 = await listOf(token, 2, 10)
    const page3 = await listOf(token, 3, 10)

    // Without index 3 the newest-first order is 11 to 4, then 2, 1, 0. Page 1 holds the default
    // and nine others, ending at index 2; page 2 holds indexes 1 and 0; page 3 is empty.
    const others = ids.filter((id) => id !== ids[3]).reverse()
    expect(page1.map((a) => a.id)).toEqual([ids[3], ...others.slice(0, 9)])
    expect(page2.map((a) => a.id)).toEqual(others.slice(9))
    expect(page3).toEqual([])
  })

  it('shows each user only their own addresses', async () => {
    const a = await signedIn(t)
    const b = await signedIn(t)
    await add(a.token, { state: 1 })
    expect(await listOf(b.token)).toEqual([])
    expect(await defaultOf(b.token)).toBeNull()
  })
})

describe('one address by its id', () => {
  it('answers that address alone', async () => {
    const { token } = await signedIn(t)
    await add(token)
    // The wanted address sits between two others, so neither the first nor the last row would pass
    // for it.
    const id = await add(token, { nickName: '王芳' })
    await add(token)
    const res = await t.post<{ addressList: AddressRecord[] }>('/PersonInfo/GetAddressList', {
      token,
      addressId: id,
    })
    expect(res.resp.addressList).toEqual([expect.objectContaining({ id, nickName: '王芳' })])
  })

  // Whatever the id names, the answer is never a page of the user's other addresses.
  it.each<[string, (own: number, foreign: number) => string]>([
    ['another user’s id', (_own, foreign) => String(foreign)],
    ['an unknown id', (own) => String(own + 1000)],
    ['id 0', () => '0'],
    ['an empty id', () => ''],
  ])('refuses %s with "地址不存在"', async (_name, addressId) => {
    const a = await signedIn(t)
    const b = await signedIn(t)
    // The user owns an address, so falling back to the ordinary list would give a visible row. Id
    // 0 and the empty id are the cases where a plain truthiness check would take the id as not
    // sent.
    const own = await add(a.token)
    const foreign = await add(b.token)
    const res = await t.post('/PersonInfo/GetAddressList', {
      token: a.token,
      addressId: addressId(own, foreign),
    })
    expect(res).toMatchObject({ success: false, msg: '地址不存在', resp: null })
  })
})

describe('changing an address', () => {
  it('stores the new fields', async () => {
    const { token } = await signedIn(t)
    const id = await add(token)
    const res = await t.post('/PersonInfo/AlterAddress', {
      token,
      addressId: id,
      ...addressForm({
        nickName: '王芳',
        province: '广东省',
        city: '深圳市',
        area: '南山区',
        address: '科技园',
      }),
    })
    expect(res).toMatchObject({ success: true, msg: '修改成功' })
    // The one-element array also shows that the row was changed in place and no second one was
    // added.
    expect(await listOf(token)).toEqual([
      expect.objectContaining({ id, nickName: '王芳', province: '广东省', city: '深圳市', area: '南山区' }),
    ])
  })

  it('moves the default to the changed address, and clears it when switched off', async () => {
    const { userId, token } = await signedIn(t)
    await add(token, { state: 1 })
    const second = await add(token)

    await t.post('/PersonInfo/AlterAddress', { token, addressId: second, ...addressForm({ state: 1 }) })
    expect(await defaultsStored(userId)).toEqual([second])

    // Switching the default off leaves the user with none; the address that was default earlier
    // does not get it back.
    await t.post('/PersonInfo/AlterAddress', { token, addressId: second, ...addressForm({ state: 0 }) })
    expect(await defaultsStored(userId)).toEqual([])
    expect(await defaultOf(token)).toBeNull()
  })

  it('answers success and writes nothing when nothing changes', async () => {
    const { token } = await signedIn(t)
    const id = await add(token, { state: 1 })
    const before = await t.db.selectFrom('addresses').selectAll().executeTakeFirstOrThrow()
    // Time moves on a minute, so a time column rewritten from the test clock would differ from
    // `before`.
    t.clock.advance(60_000)
    const res = await t.post('/PersonInfo/AlterAddress', {
      token,
      addressId: id,
      ...addressForm({ state: 1 }),
    })
    expect(res).toMatchObject({ success: true })
    expect(await t.db.selectFrom('addresses').selectAll().executeTakeFirstOrThrow()).toEqual(before)
  })

  it.each<[string, (own: number, foreign: number) => number]>([
    ['another user’s address', (_own, foreign) => foreign],
    ['an unknown address', (own) => own + 1000],
    ['address 0', () => 0],
  ])('refuses %s with "地址不存在" and changes nothing', async (_name, addressId) => {
    const a = await signedIn(t)
    const b = await signedIn(t)
    const own = await add(a.token)
    const foreign = await add(b.token, { nickName: '别人' })
    // The form asks for a new name and for the default, so a write reaching the other user's row
    // would show in either check below.
    const res = await t.post('/PersonInfo/AlterAddress', {
      token: a.token,
      addressId: addressId(own, foreign),
      ...addressForm({ nickName: '改过', state: 1 }),
    })
    expect(res).toMatchObject({ success: false, msg: '地址不存在' })
    expect((await listOf(b.token))[0]).toMatchObject({ nickName: '别人', state: 0 })
    expect(await defaultsStored(b.userId)).toEqual([])
  })

  it('checks the fields before it looks for the address', async () => {
    const { token } = await signedIn(t)
    const id = await add(token)
    const res = await t.post('/PersonInfo/AlterAddress', {
      token,
      addressId: id,
      ...addressForm({ address: '' }),
    })
    expect(res).toMatchObject({ success: false, msg: '请输入详细地址' })
    expect((await listOf(token))[0].address).toBe('文三路90号3号楼')
  })
})

describe('the database', () => {
  it('refuses a second default address of a user even when written directly', async () => {
    const { userId, token } = await signedIn(t)
    await add(token, { state: 1 })
    const second = await add(token)
    // Writes past the endpoints, so the refusal has to come from a unique constraint. The pattern
    // accepts the wording of SQLite ("UNIQUE constraint failed") and of PostgreSQL ("duplicate key
    // value").
    await expect(
      t.db.updateTable('addresses').set({ state: 1 }).where('id', '=', second).execute(),
    ).rejects.toThrow(/UNIQUE|duplicate key/)
    expect(await defaultsStored(userId)).toHaveLength(1)
  })
})

it.each([
  '/PersonInfo/GetAddressList',
  '/PersonInfo/GetDefaultAddress',
  '/PersonInfo/AddAddress',
  '/PersonInfo/AlterAddress',
])('%s asks for a sign-in without a valid token', async (url) => {
  // A complete form and an id go along, so missing fields cannot be the cause of the refusal.
  const res = await t.post(url, { token: 'x'.repeat(43), addressId: 1, ...addressForm() })
  expect(res).toMatchObject({ success: false, errCode: -1 })
})
