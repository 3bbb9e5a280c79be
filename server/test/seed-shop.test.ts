import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEMO_USERS } from '../src/db/seed.ts'
import { OFF_SALE_GOODS, SECOND_CATEGORIES, SOLD_OUT_GOODS } from '../src/db/seed-shop.ts'
import type { CartRow } from '../src/shop/cart.ts'
import { createTestApp, type TestApp } from './helpers.ts'

// One seeded database for all: these tests only read.
let t: TestApp
beforeAll(async () => {
  t = await createTestApp({ seed: true })
})
afterAll(() => t.close())

const tokenOf = async (phone: string) => {
  const user = await t.db
    .selectFrom('users')
    .select('id')
    .where('phone', '=', phone)
    .executeTakeFirstOrThrow()
  return t.ctx.auth.issueToken(user.id)
}

describe('the shop demo data', () => {
  it('gives every goods two groups whose values name every combination', async () => {
    const goods = await t.db.selectFrom('goods').select('id').execute()
    for (const g of goods) {
      const groups = await t.db
        .selectFrom('goods_spec_groups')
        .selectAll()
        .where('goods_id', '=', g.id)
        .execute()
      expect(groups.map((x) => x.position).sort()).toEqual([0, 1])
      const [sizes, colours] = [0, 1].map((p) => groups.find((x) => x.position === p)!.value.split('|'))
      const specs = await t.db.selectFrom('goods_specs').selectAll().where('goods_id', '=', g.id).execute()
      expect(specs.length).toBeGreaterThan(0)
      for (const s of specs) {
        const [size, colour] = s.name.split('|')
        expect(sizes).toContain(size)
        expect(colours).toContain(colour)
      }
    }
  })

  it('shows every state of a combination somewhere', async () => {
    const specs = await t.db.selectFrom('goods_specs').selectAll().execute()
    const groups = await t.db.selectFrom('goods_spec_groups').selectAll().execute()
    const pairs = groups
      .filter((g) => g.position === 0)
      .reduce((n, g) => {
        const colours = groups.find((c) => c.goods_id === g.goods_id && c.position === 1)!.value.split('|')
        return n + g.value.split('|').length * colours.length
      }, 0)
    expect(specs.some((s) => s.storage === 0)).toBe(true)
    expect(specs.some((s) => s.storage === 1)).toBe(true)
    expect(specs.some((s) => s.imgs === '')).toBe(true)
    expect(specs.some((s) => s.price_fen % 100 !== 0)).toBe(true)
    expect(pairs).toBeGreaterThan(specs.length)
    const sizes = groups.filter((g) => g.name === '尺码').map((g) => g.value)
    expect(sizes.some((v) => v.includes('37'))).toBe(true)
    expect(sizes.some((v) => v.includes('44'))).toBe(true)
  })

  it('has a goods wholly sold out, one off sale, one in two categories and size charts', async () => {
    const byName = async (name: string) =>
      t.db.selectFrom('goods').selectAll().where('name', '=', name).executeTakeFirstOrThrow()
    const soldOut = await byName(SOLD_OUT_GOODS)
    const stock = await t.db
      .selectFrom('goods_specs')
      .select('storage')
      .where('goods_id', '=', soldOut.id)
      .execute()
    expect(stock.every((s) => s.storage === 0)).toBe(true)
    expect((await byName(OFF_SALE_GOODS)).on_sale).toBe(0)
    const [name, second] = Object.entries(SECOND_CATEGORIES)[0]
    const twice = await byName(name)
    const res = await t.post<{ category: { categoryId: number }[]; goods: { detail: string } }>(
      '/Goods/GetDetail',
      { id: twice.id },
    )
    expect(res.resp.category.map((c) => c.categoryId)).toEqual(
      [twice.category_id, second].sort((a, b) => a - b),
    )
    expect(res.resp.goods.detail).toMatch(/<img src="\/File\/Fetch\//)
    const charts = await t.db.selectFrom('size_charts').select('type').distinct().execute()
    expect(charts.map((c) => c.type).sort()).toEqual([1, 2])
  })

  it('gives the demo buyer two pages of cart rows in every state, and staff an empty cart', async () => {
    const token = await tokenOf(DEMO_USERS[0].phone)
    const page = (p: number) => t.post<CartRow[]>('/Goods/GetShopCartList', { token, page: p, size: 10 })
    const rows = [...(await page(1)).resp, ...(await page(2)).resp]
    expect(rows.length).toBeGreaterThan(10)
    expect(rows.some((r) => r.count === 1 && r.specCount > 1)).toBe(true)
    expect(rows.some((r) => r.count === r.specCount && r.count > 1)).toBe(true)
    expect(rows.some((r) => r.onSale === 1 && r.specCount === 0)).toBe(true)
    expect(rows.some((r) => r.onSale === 0)).toBe(true)
    const staff = await tokenOf(DEMO_USERS[2].phone)
    expect((await t.post('/Goods/GetShopCartList', { token: staff })).resp).toEqual([])
  })
})
