/*
 * Checks the favourites and addresses that the demo accounts get from the seed, read through the
 * endpoints. Setup issues a token for each user and keeps it by phone; the tests then look tokens
 * up by the phones in DEMO_USERS. The sizes of the longer lists come from constants of the seed,
 * so changing an amount there moves the expectation with it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEMO_USERS } from '../src/db/seed.ts'
import { DEMO_BUYER_FAVOURITES, DEMO_MANY_ADDRESSES } from '../src/db/seed-person.ts'
import type { AddressRecord } from '../src/shop/addresses.ts'
import type { FavouriteRecord } from '../src/shop/favourites.ts'
import { createTestApp, type TestApp } from './helpers.ts'

// Read only: one seeded app serves every test of the file.
let t: TestApp
const tokens = new Map<string, string>()
beforeAll(async () => {
  t = await createTestApp({ seed: true })
  // Users without a phone share one null key in the map, which no test looks up.
  for (const u of await t.db.selectFrom('users').select(['id', 'phone']).execute()) {
    tokens.set(u.phone!, await t.ctx.auth.issueToken(u.id))
  }
})
afterAll(() => t.close())

/**
 * Roles are taken by position, so a new order of DEMO_USERS would swap them. The phones are read
 * at load time because it.each needs them before beforeAll has run.
 */
const [buyer, appraiser, staff, appraiserStaff] = DEMO_USERS.map((u) => u.phone)

async function allAddresses(phone: string): Promise<AddressRecord[]> {
  const all: AddressRecord[] = []
  // Ends on the first page with fewer than ten rows; 20 addresses would take a third, empty page.
  for (let page = 1; ; page++) {
    const res = await t.post<{ addressList: AddressRecord[] }>('/PersonInfo/GetAddressList', {
      token: tokens.get(phone)!,
      page,
      size: 10,
    })
    all.push(...res.resp.addressList)
    if (res.resp.addressList.length < 10) return all
  }
}

describe('the demo favourites and addresses', () => {
  it('give the buyer two pages of favourites of distinct demo goods', async () => {
    const token = tokens.get(buyer)!
    const page1 = await t.post<FavouriteRecord[]>('/Action/GetActionGodos', { token, page: 1, size: 10 })
    const page2 = await t.post<FavouriteRecord[]>('/Action/GetActionGodos', { token, page: 2, size: 10 })
    expect(page1.resp).toHaveLength(10)
    // Can hold only for a constant of at most 20, as one page carries ten.
    expect(page2.resp).toHaveLength(DEMO_BUYER_FAVOURITES - 10)
    const goodsIds = [...page1.resp, ...page2.resp].map((f) => f.goodsId)
    expect(new Set(goodsIds).size).toBe(DEMO_BUYER_FAVOURITES)
    expect(page1.resp.every((f) => f.goodsName !== '' && f.goodsImgs !== '' && f.goodsPrice > 0)).toBe(true)
  })

  it('give the buyer three addresses, one of them the default and not the newest', async () => {
    const list = await allAddresses(buyer)
    expect(list).toHaveLength(3)
    const defaults = list.filter((a) => a.state === 1)
    expect(defaults).toHaveLength(1)
    // The highest id counts as the newest. A default that was also the newest could not show that
    // state, not age, decides.
    expect(Math.max(...list.map((a) => a.id))).not.toBe(defaults[0].id)
    const res = await t.post<{ defaultAddress: AddressRecord }>('/PersonInfo/GetDefaultAddress', {
      token: tokens.get(buyer)!,
    })
    expect(res.resp.defaultAddress).toEqual(defaults[0])
  })

  it('give the appraiser pages of addresses with one default', async () => {
    const list = await allAddresses(appraiser)
    expect(list).toHaveLength(DEMO_MANY_ADDRESSES)
    expect(list.length).toBeGreaterThan(20)
    expect(list.filter((a) => a.state === 1)).toHaveLength(1)
  })

  it.each([staff, appraiserStaff])('give customer-service staff %s none of either', async (phone) => {
    const token = tokens.get(phone)!
    expect(await allAddresses(phone)).toEqual([])
    expect(await t.post('/PersonInfo/GetDefaultAddress', { token })).toMatchObject({
      resp: { defaultAddress: null },
    })
    expect(await t.post('/Action/GetActionGodos', { token, page: 1, size: 10 })).toMatchObject({ resp: [] })
  })
})
