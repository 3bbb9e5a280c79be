/*
 * Places orders and fills carts to pin two limits: pieces of one combination per order or cart
 * row, and open unpaid orders per account. Each test calls `shop`, which builds a new app, stores
 * it in the shared `t` and returns calls bound to one buyer and one goods. The checks look at the
 * reply and, for several refusals, at the stock and rows left behind. The other helpers read `t`
 * when they run, so `shop` has to come first.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { Settings } from '../src/settings.ts'
import { PAY_WINDOW_MS } from '../src/shop/orders.ts'
import { createTestApp, signedIn, type TestApp } from './helpers.ts'
import { addAddressOf, orderRow, payThroughSandbox, placeOrder, stockOf } from './order-fixture.ts'
import { addGoods, cartRowsOf } from './shop-fixture.ts'

let t: TestApp
// Closes only the app that `t` holds last, so a test that called `shop` twice would leave the
// first one open.
afterEach(() => t.close())

/** A buyer with an address and a goods whose one combination has `storage` pieces at 99.00. */
async function shop(storage = 93, settings: Partial<Settings> = {}) {
  // `settings` is spread last, so a test can override the sandbox switch as well as the caps.
  t = await createTestApp({ settings: { sandbox: true, ...settings } })
  const buyer = await signedIn(t)
  const addressId = await addAddressOf(t, buyer.userId)
  const g = await addGoods(t.db, { specs: [{ name: '37|黑色', priceFen: 9900, storage }] })
  const specId = g.spec['37|黑色']
  // The address is fixed to the buyer's, so passing another account's `token` does not bring that
  // account's address with it.
  const order = (count = 1, extra: Record<string, string> = {}, token = buyer.token) =>
    placeOrder(t, token, addressId, [{ goodId: g.goodsId, specId, count }], extra)
  return { buyer, goodId: g.goodsId, specId, order }
}

const orderCount = async () => (await t.db.selectFrom('orders').select('id').execute()).length

describe('pieces of one combination per order', () => {
  // 10 is the last count taken and 11 the first refused. 93 equals the whole stock, so that
  // refusal can come only from the cap.
  it.each([
    [10, true],
    [11, false],
    [93, false],
  ])('an order of %i pieces under the default cap of 10 is taken: %s', async (count, taken) => {
    const s = await shop()
    const res = await s.order(count)
    if (taken) {
      expect(res.success).toBe(true)
      // Pieces leave the stock when the order is placed, before any payment: 93 - 10 = 83.
      expect(await stockOf(t, s.specId)).toBe(93 - count)
    } else {
      expect(res).toMatchObject({ success: false, msg: '每个规格最多购买10件' })
      expect(await stockOf(t, s.specId)).toBe(93)
      expect(await orderCount()).toBe(0)
    }
  })

  it('follows MAX_PIECES_PER_SPEC, and names it in the refusal', async () => {
    const s = await shop(93, { maxPiecesPerSpec: 3 })
    expect(await s.order(4)).toMatchObject({ success: false, msg: '每个规格最多购买3件' })
    expect((await s.order(3)).success).toBe(true)
  })
})

describe('open unpaid orders per account', () => {
  const CAP_MSG = '未支付订单过多，最多5个，请先支付或取消后再下单'

  it('refuses a sixth unpaid order, and takes none of its stock', async () => {
    const s = await shop()
    // Awaited one by one, so each order is counted before the next is tried.
    for (let i = 0; i < 5; i++) expect((await s.order()).success).toBe(true)
    expect(await s.order()).toMatchObject({ success: false, msg: CAP_MSG })
    // Five orders of one piece: 93 - 5 = 88. A sixth piece taken by the refused order would show
    // as 87.
    expect(await stockOf(t, s.specId)).toBe(88)
    expect(await orderCount()).toBe(5)
    // Another account is not held back by this one's orders.
    const other = await signedIn(t)
    await addAddressOf(t, other.userId)
    const theirs = await t.db
      .selectFrom('addresses')
      .select('id')
      .where('user_id', '=', other.userId)
      .executeTakeFirstOrThrow()
    expect(
      (await placeOrder(t, other.token, theirs.id, [{ goodId: s.goodId, specId: s.specId, count: 1 }]))
        .success,
    ).toBe(true)
  })

  it.each([
    ['paid', 'pay'],
    ['cancelled', 'cancel'],
    ['closed after 24 hours', 'age'],
  ] as const)('counts no order that was %s', async (_, how) => {
    const s = await shop()
    const first = (await s.order()).resp
    // Four more fill the cap of 5, so a later order can pass only if an earlier one stopped
    // counting.
    for (let i = 0; i < 4; i++) await s.order()
    if (how === 'pay')
      expect((await payThroughSandbox(t, s.buyer.token, first.payOrderNumber)).msg).toBe('支付成功')
    if (how === 'cancel')
      await t.post('/Order/DelOrder', { token: s.buyer.token, number: first.orderNumber, state: 41 })
    if (how === 'age') {
      // All five orders have the same age on this clock, so all are overdue at once. That leaves
      // one open order after the next checkout, not five, which is why this case returns before
      // the check at the cap.
      t.clock.advance(PAY_WINDOW_MS)
      // The other four closed with it.
      expect((await s.order()).success).toBe(true)
      expect(await orderRow(t, first.orderNumber)).toMatchObject({ state: 42 })
      return
    }
    expect((await s.order()).success).toBe(true)
    // Exactly one place was freed: 4 open + 1 new = 5, and the next is refused.
    expect(await s.order()).toMatchObject({ success: false, msg: CAP_MSG })
  })

  it('answers a repeat of a checkout with the order made first, also at the cap', async () => {
    const s = await shop()
    const first = (await s.order(1, { orderKey: 'k-first-checkout-0001' })).resp
    for (let i = 0; i < 4; i++) await s.order()
    // The account already has 5 unpaid orders, so a repeated `orderKey` must be answered with the
    // earlier order instead of the cap refusal.
    expect(await s.order(1, { orderKey: 'k-first-checkout-0001' })).toMatchObject({
      success: true,
      resp: { orderNumber: first.orderNumber },
    })
  })

  it('follows MAX_UNPAID_ORDERS', async () => {
    const s = await shop(93, { maxUnpaidOrders: 1 })
    expect((await s.order()).success).toBe(true)
    expect(await s.order()).toMatchObject({
      success: false,
      msg: '未支付订单过多，最多1个，请先支付或取消后再下单',
    })
  })
})

describe('the cart holds no more of a combination than an order may', () => {
  const add = (s: Awaited<ReturnType<typeof shop>>, count: number) =>
    t.post('/Goods/AddShopCart', { token: s.buyer.token, goodId: s.goodId, specDetailId: s.specId, count })

  it('refuses adding past the cap, in one request or added to the row, and keeps the row', async () => {
    const s = await shop()
    expect(await add(s, 11)).toMatchObject({ success: false, msg: '每个规格最多购买10件' })
    expect(await add(s, 8)).toMatchObject({ success: true, resp: { count: 8 } })
    // The cap applies to the sum, 8 + 3 = 11. The next call reaches 8 + 2 = 10, which also proves
    // that the refused 3 were not kept.
    expect(await add(s, 3)).toMatchObject({ success: false, msg: '每个规格最多购买10件' })
    expect(await add(s, 2)).toMatchObject({ success: true, resp: { count: 10 } })
    expect(await cartRowsOf(t.db, s.buyer.userId)).toMatchObject([{ count: 10 }])
  })

  it('refuses setting a row past the cap', async () => {
    const s = await shop()
    const row = (await add(s, 2)).resp as { shopCartId: number }
    const set = (count: number) =>
      t.post('/Goods/UpdateShopCart', { token: s.buyer.token, shopCartId: row.shopCartId, count })
    expect(await set(11)).toMatchObject({ success: false, msg: '每个规格最多购买10件' })
    // The count replaces the row's 2 instead of adding to it; a sum would be 12 and over the cap.
    expect(await set(10)).toMatchObject({ success: true, resp: { count: 10 } })
  })

  it('still says "库存不足" when the stock, not the cap, is short', async () => {
    const s = await shop(4)
    // 5 is under the cap of 10 but over the stock of 4, so only the stock can refuse it.
    expect(await add(s, 5)).toMatchObject({ success: false, msg: '库存不足' })
  })
})
