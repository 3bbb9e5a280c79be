/*
 * Exercises the cart routes from adding and listing to updating and removing, through HTTP-style
 * posts whose effects are then checked in the database with `cartRowsOf`. Before each test an app,
 * a signed-in buyer and one goods with three combinations are created, in that order, and shared
 * through `t`, `buyer` and `shoe`. Local helpers fill in the token and ids so that a test names
 * just the fields it is about. Refusals are checked twice over in many tests: by their message and
 * by the cart staying as it was.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { CartRow } from '../src/shop/cart.ts'
import { createTestApp, signedIn, type TestApp } from './helpers.ts'
import { addGoods, cartRowsOf } from './shop-fixture.ts'

let t: TestApp
let buyer: { userId: number; token: string }
let shoe: Awaited<ReturnType<typeof addGoods>>
// The app has to come first, since the buyer and the goods are written into its database. Both are
// new for each test, so a cart starts out empty.
beforeEach(async () => {
  t = await createTestApp()
  buyer = await signedIn(t)
  // 37|黑色 has 5 pieces, 38|黑色 none, 37|酒红 the last one at 359.90.
  shoe = await addGoods(t.db)
})
afterEach(() => t.close())

/**
 * The default token is read at call time, so it belongs to the buyer of the running test. `fields`
 * is spread last and can therefore override the goods id as well.
 */
const add = (fields: Record<string, string | number>, token = buyer.token) =>
  t.post<CartRow>('/Goods/AddShopCart', { token, goodId: shoe.goodsId, ...fields })

describe('/Goods/AddShopCart', () => {
  it('adds a row priced from the stored combination, whatever sumPrice says', async () => {
    const res = await add({ specDetailId: shoe.spec['37|酒红'], count: 1, sumPrice: '0.01' })
    expect(res.success).toBe(true)
    // `price` is that of the goods, `specDetailPrice` that of the combination, and the sum follows
    // the latter: 359.9 × 1. The 0.01 sent by the client has no influence.
    expect(res.resp).toMatchObject({
      id: shoe.goodsId,
      specName: '37|酒红',
      specDetailId: shoe.spec['37|酒红'],
      specDetailPrice: 359.9,
      price: 299,
      count: 1,
      specCount: 1,
      sumPrice: 359.9,
      specImg: '',
    })
  })

  it('merges a combination already in the cart into its row, up to the stock', async () => {
    // 2 + 3 = 5 uses up the stock exactly. The later piece would fit the stock on its own, so its
    // refusal shows that the limit applies to the merged total.
    await add({ specDetailId: shoe.spec['37|黑色'], count: 2 })
    const merged = await add({ specDetailId: shoe.spec['37|黑色'], count: 3 })
    expect(merged.resp.count).toBe(5)
    const over = await add({ specDetailId: shoe.spec['37|黑色'], count: 1 })
    expect(over).toMatchObject({ success: false, msg: '库存不足' })
    // A single row under the id of the merged answer: adding again made no second row, and the
    // refused add left the count at 5.
    expect(await cartRowsOf(t.db, buyer.userId)).toEqual([
      { id: merged.resp.shopCartId, spec_id: shoe.spec['37|黑色'], count: 5 },
    ])
  })

  it('computes 359.9 × 3 exactly', async () => {
    // Prices are stored in fen: 35990 × 3 = 107970 fen, answered as 1079.7. toBe allows no
    // tolerance, so a rounding error from multiplying decimals would show.
    const { goodsId, spec } = await addGoods(t.db, {
      specs: [{ name: '37|黑色', priceFen: 35990, storage: 9 }],
    })
    const res = await t.post<CartRow>('/Goods/AddShopCart', {
      token: buyer.token,
      goodId: goodsId,
      specDetailId: spec['37|黑色'],
      count: 3,
    })
    expect(res.resp.sumPrice).toBe(1079.7)
  })

  // The fields are functions because this table is built while the tests are being collected,
  // before beforeEach has set `shoe`. The counts '1.5' and '2e1' are sent as text: Number() would
  // read the latter as 20, so the route must insist on plain digits.
  it.each([
    ['more than the stock', () => ({ specDetailId: shoe.spec['37|黑色'], count: 6 }), '库存不足'],
    ['a sold-out combination', () => ({ specDetailId: shoe.spec['38|黑色'], count: 1 }), '库存不足'],
    ['an unknown combination', () => ({ specDetailId: 9999, count: 1 }), '规格不存在'],
    ['a count of 0', () => ({ specDetailId: shoe.spec['37|黑色'], count: 0 }), '参数count不能小于1'],
    ['a count of 1.5', () => ({ specDetailId: shoe.spec['37|黑色'], count: '1.5' }), '参数count应为整数'],
    ['a count of 2e1', () => ({ specDetailId: shoe.spec['37|黑色'], count: '2e1' }), '参数count应为整数'],
    ['a count of -', () => ({ specDetailId: shoe.spec['37|黑色'], count: '-' }), '参数count应为整数'],
    ['no count', () => ({ specDetailId: shoe.spec['37|黑色'] }), '缺少参数count'],
  ])('refuses %s and writes nothing', async (_name, fields, msg) => {
    expect(await add(fields())).toMatchObject({ success: false, msg })
    expect(await cartRowsOf(t.db, buyer.userId)).toEqual([])
  })

  it('refuses a combination of another goods', async () => {
    // This combination exists and has stock, but `add` sends it with the id of the shoe. The
    // answer is the same as for an id that does not exist.
    const other = await addGoods(t.db, { name: '别的包' })
    const res = await add({ specDetailId: other.spec['37|黑色'], count: 1 })
    expect(res).toMatchObject({ success: false, msg: '规格不存在' })
  })

  it('refuses goods taken off sale', async () => {
    // Stock and combinations stay untouched, so the on_sale flag alone must cause the refusal.
    await t.db.updateTable('goods').set({ on_sale: 0 }).where('id', '=', shoe.goodsId).execute()
    expect(await add({ specDetailId: shoe.spec['37|黑色'], count: 1 })).toMatchObject({
      success: false,
      msg: '商品已下架',
    })
  })

  it('asks a signed-out user to sign in', async () => {
    // An empty string is passed on purpose: leaving the argument out would bring in the buyer's
    // token by default.
    const res = await add({ specDetailId: shoe.spec['37|黑色'], count: 1 }, '')
    expect(res).toMatchObject({ success: false, errCode: -1 })
  })
})

describe('/Goods/GetShopCartList', () => {
  it('pages through the user own rows only, newest first', async () => {
    const other = await signedIn(t)
    const goods = []
    // Added one after another, so the goods and then the cart rows have a definite order. Twelve
    // rows at a size of 10 give a full page and one of two.
    for (let i = 0; i < 12; i++) goods.push(await addGoods(t.db, { name: `商品${i}` }))
    for (const g of goods) {
      await t.post('/Goods/AddShopCart', {
        token: buyer.token,
        goodId: g.goodsId,
        specDetailId: g.spec['37|黑色'],
        count: 1,
      })
    }
    // Written last, this row would head the buyer's first page if the list were not limited to its
    // owner.
    await t.post('/Goods/AddShopCart', {
      token: other.token,
      goodId: shoe.goodsId,
      specDetailId: shoe.spec['37|黑色'],
      count: 1,
    })
    const page1 = await t.post<CartRow[]>('/Goods/GetShopCartList', { token: buyer.token, page: 1, size: 10 })
    const page2 = await t.post<CartRow[]>('/Goods/GetShopCartList', { token: buyer.token, page: 2, size: 10 })
    // 11 - i reverses the order of adding: 商品11 comes first and 商品0 last, across both pages with
    // no gap or repeat.
    expect([...page1.resp, ...page2.resp].map((r) => r.name)).toEqual(goods.map((_, i) => `商品${11 - i}`))
  })

  it('gives rows of goods taken off sale no pieces to buy', async () => {
    await add({ specDetailId: shoe.spec['37|黑色'], count: 2 })
    await t.db.updateTable('goods').set({ on_sale: 0 }).where('id', '=', shoe.goodsId).execute()
    const [row] = (await t.post<CartRow[]>('/Goods/GetShopCartList', { token: buyer.token })).resp
    // The row keeps its count of 2, and the stock is still 5 in the database, but specCount is
    // answered as 0 because the goods cannot be bought.
    expect(row).toMatchObject({ count: 2, specCount: 0, onSale: 0 })
  })
})

describe('/Goods/UpdateShopCart', () => {
  let rowId: number
  // Runs after the outer beforeEach, which must have made the buyer and the shoe. Each update test
  // thus starts from one row with 2 pieces of 37|黑色.
  beforeEach(async () => {
    rowId = (await add({ specDetailId: shoe.spec['37|黑色'], count: 2 })).resp.shopCartId
  })
  const update = (fields: Record<string, string | number>, token = buyer.token) =>
    t.post<CartRow>('/Goods/UpdateShopCart', { token, shopCartId: rowId, ...fields })

  it('sets a count up to the stock and answers the row', async () => {
    const res = await update({ count: 5 })
    // The count is set, not added: 2 becomes 5, where adding would give 7 and exceed the stock.
    // The sum is 299 × 5 = 1495.
    expect(res.resp).toMatchObject({ shopCartId: rowId, count: 5, specCount: 5, sumPrice: 1495 })
  })

  // An update takes either a count or a combination. None and both are refused with the same
  // message.
  it.each([
    [{ count: 6 }, '库存不足'],
    [{ count: 0 }, '参数count不能小于1'],
    [{ count: '1.5' }, '参数count应为整数'],
    [{}, '请指定count或specDetailId其中之一'],
    [{ count: 1, specDetailId: 1 }, '请指定count或specDetailId其中之一'],
  ])('refuses %o and keeps the row as it was', async (fields, msg) => {
    expect(await update(fields)).toMatchObject({ success: false, msg })
    expect((await cartRowsOf(t.db, buyer.userId))[0]).toMatchObject({
      count: 2,
      spec_id: shoe.spec['37|黑色'],
    })
  })

  it('answers another user the same as for a missing row, changing nothing', async () => {
    const other = await signedIn(t)
    const foreign = await update({ count: 1 }, other.token)
    const missing = await t.post('/Goods/UpdateShopCart', { token: other.token, shopCartId: 9999, count: 1 })
    // The two answers must be equal in full, so a user cannot tell from them whether a row id
    // exists in someone else's cart.
    expect(foreign).toEqual(missing)
    expect(foreign).toMatchObject({ success: false, msg: '购物车商品不存在' })
    expect((await cartRowsOf(t.db, buyer.userId))[0].count).toBe(2)
  })

  it('refuses a count for goods taken off sale', async () => {
    await t.db.updateTable('goods').set({ on_sale: 0 }).where('id', '=', shoe.goodsId).execute()
    expect(await update({ count: 1 })).toMatchObject({ success: false, msg: '商品已下架' })
  })

  it('moves the row to another combination of its goods, the count down to that stock', async () => {
    // The row held 2 pieces but 37|酒红 has 1, so the count drops to 1 and the move succeeds instead
    // of failing for lack of stock.
    const res = await update({ specDetailId: shoe.spec['37|酒红'] })
    expect(res.resp).toMatchObject({
      specDetailId: shoe.spec['37|酒红'],
      specName: '37|酒红',
      count: 1,
      specDetailPrice: 359.9,
    })
  })

  // Lowering the count to the stock has a floor: with 0 pieces left the move is refused, and the
  // row stays on its old combination.
  it.each([
    ['a sold-out combination', () => shoe.spec['38|黑色'], '库存不足'],
    ['an unknown combination', () => 9999, '规格不存在'],
  ])('refuses %s', async (_name, specId, msg) => {
    expect(await update({ specDetailId: specId() })).toMatchObject({ success: false, msg })
    expect((await cartRowsOf(t.db, buyer.userId))[0].spec_id).toBe(shoe.spec['37|黑色'])
  })

  it('refuses a combination of another goods', async () => {
    const other = await addGoods(t.db, { name: '别的包' })
    expect(await update({ specDetailId: other.spec['37|黑色'] })).toMatchObject({
      success: false,
      msg: '规格不存在',
    })
  })

  // A cart holds a combination in one row. Adding merges into that row, but moving does not merge:
  // it is refused, and the message sends the user to the existing row.
  it('refuses a combination that another row of the cart holds', async () => {
    await add({ specDetailId: shoe.spec['37|酒红'], count: 1 })
    const res = await update({ specDetailId: shoe.spec['37|酒红'] })
    expect(res).toMatchObject({ success: false, msg: '购物车中已有该规格，请直接修改数量' })
  })
})

describe('removing cart rows', () => {
  // Puts n rows into a cart and answers their ids in the order of adding. Each row gets goods of
  // its own, because the same combination would be merged into one row.
  async function rows(n: number, token = buyer.token) {
    const ids: number[] = []
    for (let i = 0; i < n; i++) {
      const g = await addGoods(t.db, { name: `商品${i}` })
      const res = await t.post<CartRow>('/Goods/AddShopCart', {
        token,
        goodId: g.goodsId,
        specDetailId: g.spec['37|黑色'],
        count: 1,
      })
      ids.push(res.resp.shopCartId)
    }
    return ids
  }
  const left = async (userId = buyer.userId) => (await cartRowsOf(t.db, userId)).map((r) => r.id)

  it('removes one row, and answers success for a row that is gone already', async () => {
    const [a, b] = await rows(2)
    expect((await t.post('/ShopCart/RemoveOne', { token: buyer.token, shopCartId: a })).success).toBe(true)
    // Repeating the removal is harmless: a client that sends the request twice gets success both
    // times.
    expect((await t.post('/ShopCart/RemoveOne', { token: buyer.token, shopCartId: a })).success).toBe(true)
    expect(await left()).toEqual([b])
  })

  it.each(['|', ','])('removes the rows of a list joined by "%s"', async (sep) => {
    const [a, b, c] = await rows(3)
    // The id 9999 belongs to no row. It is passed over and does not keep the rows around it in the
    // list from being removed.
    const res = await t.post('/ShopCart/RemoveSome', {
      token: buyer.token,
      shopCartIdStr: [a, c, 9999].join(sep),
    })
    expect(res.success).toBe(true)
    expect(await left()).toEqual([b])
  })

  it('leaves another user rows alone, answering as for missing ones', async () => {
    const other = await signedIn(t)
    const [theirs] = await rows(1, other.token)
    expect((await t.post('/ShopCart/RemoveOne', { token: buyer.token, shopCartId: theirs })).success).toBe(
      true,
    )
    expect(
      (await t.post('/ShopCart/RemoveSome', { token: buyer.token, shopCartIdStr: `${theirs}|1` })).success,
    ).toBe(true)
    // Both requests answered success, so only the owner's cart can show that the row was not
    // touched.
    expect(await left(other.userId)).toEqual([theirs])
  })

  // One bad entry spoils the whole list: an empty place at the start, middle or end, a letter, a
  // negative number. The last case is 1|2|…|101, well formed and refused for its length.
  it.each(['1||2', '1|x', '1|', '|1', '1|-2', '', Array.from({ length: 101 }, (_, i) => i + 1).join('|')])(
    'refuses the list "%s" and removes nothing',
    async (list) => {
      // One row is in the cart so that there is something a wrongly accepted list could remove.
      const ids = await rows(1)
      const res = await t.post('/ShopCart/RemoveSome', { token: buyer.token, shopCartIdStr: list })
      expect(res.success).toBe(false)
      expect(await left()).toEqual(ids)
    },
  )
})
