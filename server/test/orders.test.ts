/*
 * Tests placing, listing and paying shop orders through the HTTP routes, with a new app, buyer,
 * address and three-spec shoe before each test. Placing an order touches several things that must
 * agree: the answer, the orders and pay_orders rows, the cart and the stock of each spec. The
 * refusal cases therefore look at stored data as well as the message. Exact times rest on the
 * app's test clock, which tests move by hand to put orders in sequence or to reach the 24-hour
 * close.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createTestApp, signedIn, type TestApp } from './helpers.ts'
import { addGoods, cartRowsOf } from './shop-fixture.ts'
import { addAddressOf, goodList, orderRow, payThroughSandbox, placeOrder, stockOf } from './order-fixture.ts'
import type { OrderListRecord } from '@verimo/contract'

let t: TestApp
let buyer: { userId: number; token: string }
let addressId: number
/**
 * Holds the goods id and a map from spec name to spec id, so tests can name a spec instead of
 * knowing its id.
 */
let shoe: Awaited<ReturnType<typeof addGoods>>
beforeEach(async () => {
  t = await createTestApp({ settings: { sandbox: true } })
  buyer = await signedIn(t)
  addressId = await addAddressOf(t, buyer.userId)
  // 37|黑色: 5 pieces at 99.00; 38|黑色: 3 at 120.00; 37|酒红: the last piece at 359.90.
  shoe = await addGoods(t.db, {
    specs: [
      { name: '37|黑色', priceFen: 9900, storage: 5 },
      { name: '38|黑色', priceFen: 12000, storage: 3 },
      { name: '37|酒红', priceFen: 35990, storage: 1 },
    ],
  })
})
afterEach(() => t.close())

/**
 * Reads shoe when called, which is why the tables below wrap their lines in functions. A misspelt
 * spec name gives an undefined specId, and JSON.stringify then drops that field from the request.
 */
const line = (spec: string, count: number, shopCartId = 0) => ({
  goodId: shoe.goodsId,
  specId: shoe.spec[spec],
  count,
  shopCartId,
})

type ListRecord = OrderListRecord

describe('/Order/Add', () => {
  it('prices the order from the stored combinations, in fen: 99 × 2 + 120 × 1 = 318', async () => {
    const res = await placeOrder(t, buyer.token, addressId, [line('37|黑色', 2), line('38|黑色', 1)], {
      // Whatever prices the client would name are not read.
      price: '0.01',
    })
    expect(res.success).toBe(true)
    expect(res.resp.payPrice).toBe(318)
    // The two numbers are not interchangeable: the /Pay routes take payOrderNumber, the /Order
    // routes take orderNumber.
    expect(res.resp.payOrderNumber).not.toBe(res.resp.orderNumber)
    const pay = await t.ctx.payments.find(res.resp.payOrderNumber)
    // The payment order is created together with the order and waits with status 0. Its amount is
    // in yuan, like payPrice.
    expect(pay).toMatchObject({ amount: 318, kind: 'shop', user_id: buyer.userId, status: 0 })
    expect(await stockOf(t, shoe.spec['37|黑色'])).toBe(3)
    expect(await stockOf(t, shoe.spec['38|黑色'])).toBe(2)
  })

  it('sums decimal prices exactly: 359.90 + 99.00 × 3 = 656.90', async () => {
    // In fen this is 35990 + 3 × 9900 = 65690. toBe allows no tolerance, so a floating-point
    // remainder in the total would fail here.
    const res = await placeOrder(t, buyer.token, addressId, [line('37|酒红', 1), line('37|黑色', 3)])
    expect(res.resp.payPrice).toBe(656.9)
  })

  it('removes the ordered cart rows itself, and only those', async () => {
    const a = await t.post<{ shopCartId: number }>('/Goods/AddShopCart', {
      token: buyer.token,
      goodId: shoe.goodsId,
      specDetailId: shoe.spec['37|黑色'],
      count: 1,
    })
    const b = await t.post<{ shopCartId: number }>('/Goods/AddShopCart', {
      token: buyer.token,
      goodId: shoe.goodsId,
      specDetailId: shoe.spec['38|黑色'],
      count: 1,
    })
    // Only row a is named in the order. Row b must survive with its id and count, so clearing the
    // buyer's whole cart would fail.
    const res = await placeOrder(t, buyer.token, addressId, [line('37|黑色', 1, a.resp.shopCartId)])
    expect(res.success).toBe(true)
    expect(await cartRowsOf(t.db, buyer.userId)).toEqual([
      { id: b.resp.shopCartId, spec_id: shoe.spec['38|黑色'], count: 1 },
    ])
  })

  it('answers the same order for a repeat with the same key, taking stock once', async () => {
    const first = await placeOrder(t, buyer.token, addressId, [line('37|黑色', 2)], {
      orderKey: 'checkout-key-1',
    })
    const again = await placeOrder(t, buyer.token, addressId, [line('37|黑色', 2)], {
      orderKey: 'checkout-key-1',
    })
    // The repeat answers the first order's numbers, and stock stays at 5 − 2 = 3 instead of
    // falling to 1.
    expect(again.resp).toEqual(first.resp)
    expect(await stockOf(t, shoe.spec['37|黑色'])).toBe(3)
    // The lines are the same but the key is new, so this is a second purchase: 3 − 2 = 1. The key
    // decides what counts as a repeat, not the content.
    const other = await placeOrder(t, buyer.token, addressId, [line('37|黑色', 2)], {
      orderKey: 'checkout-key-2',
    })
    expect(other.resp.orderNumber).not.toBe(first.resp.orderNumber)
    expect(await stockOf(t, shoe.spec['37|黑色'])).toBe(1)
  })

  it("does not answer another user's order for the same key", async () => {
    const other = await signedIn(t)
    const otherAddress = await addAddressOf(t, other.userId)
    // Keys count per user. A lookup by key alone would hand the second user the buyer's order.
    const mine = await placeOrder(t, buyer.token, addressId, [line('37|黑色', 1)], {
      orderKey: 'shared-key-1',
    })
    const theirs = await placeOrder(t, other.token, otherAddress, [line('37|黑色', 1)], {
      orderKey: 'shared-key-1',
    })
    expect(theirs.resp.orderNumber).not.toBe(mine.resp.orderNumber)
  })

  it('copies the address into the order, so that a later edit of the address leaves it', async () => {
    const res = await placeOrder(t, buyer.token, addressId, [line('37|黑色', 1)])
    // The address row is changed after the order was placed, so the detail below can show 张三 only
    // if the order holds its own copy.
    await t.db.updateTable('addresses').set({ nick_name: '李四' }).where('id', '=', addressId).execute()
    const d = await t.post<{ order: Record<string, unknown>[] }>('/Order/Detail', {
      token: buyer.token,
      orderNumber: res.resp.orderNumber,
    })
    expect(d.resp.order[0]).toMatchObject({
      linkMan: '张三',
      linkPhone: '13912345678',
      province: '浙江省',
      city: '杭州市',
      area: '西湖区',
      addressDetail: '文三路1号',
      state: 1,
      payPrice: 99,
      postPrice: 0,
      payOrderNumber: res.resp.payOrderNumber,
      createTime: '2026-03-01 10:00:00',
    })
  })

  // Each case adds its lines after one valid line. With no lines, slice(1) drops the valid line
  // too and sends an empty list; otherwise slice(0) keeps everything. In the case of another goods
  // the spec id is real but goodId is one too high, so an existing spec is not enough: it must
  // belong to the named goods.
  it.each([
    ['stock short', () => [line('37|酒红', 2)], '库存不足'],
    ['a count over the cap', () => [line('37|黑色', 100_000)], '库存不足'],
    ['a count of 0', () => [line('37|黑色', 0)], '参数goodList格式不正确'],
    ['a fractional count', () => [{ ...line('37|黑色', 1), count: 1.5 }], '参数goodList格式不正确'],
    ['a spec of another goods', () => [{ ...line('37|黑色', 1), goodId: shoe.goodsId + 1 }], '规格不存在'],
    ['the same spec twice', () => [line('37|黑色', 1), line('37|黑色', 1)], '订单中的商品规格重复'],
    ['a cart row that is not there', () => [line('37|黑色', 1, 999)], '购物车商品不存在'],
    ['no lines', () => [], '请选择商品'],
  ])('refuses %s and writes nothing', async (_name, lines, msg) => {
    // A good first line before the bad one shows that its stock is not taken either.
    const res = await t.post('/Order/Add', {
      token: buyer.token,
      addressId,
      goodList: goodList([line('38|黑色', 1), ...lines()].slice(lines().length === 0 ? 1 : 0)),
    })
    expect(res).toMatchObject({ success: false, msg })
    // The valid line asked for 1 of these 3 pieces, so a refusal that had kept its stock would
    // leave 2.
    expect(await stockOf(t, shoe.spec['38|黑色'])).toBe(3)
    expect(await t.db.selectFrom('orders').select('id').execute()).toEqual([])
    expect(await t.db.selectFrom('pay_orders').select('id').execute()).toEqual([])
  })

  it.each([
    ['not JSON', { goodList: '[{' }, '参数goodList格式不正确'],
    ['not a list', { goodList: '{"goodId":1}' }, '参数goodList格式不正确'],
    ['no address', { addressId: 0 }, '请先选择收货地址'],
    ['a bad key', { orderKey: 'a b' }, '参数orderKey格式不正确'],
    ['a payment type of 3', { payType: 3 }, '参数payType的取值不正确'],
  ])('refuses %s', async (_name, fields, msg) => {
    // placeOrder spreads fields over a valid request, so the one replaced field is the only
    // possible reason for the refusal.
    const res = await placeOrder(t, buyer.token, addressId, [line('37|黑色', 1)], fields)
    expect(res).toMatchObject({ success: false, msg })
    expect(await stockOf(t, shoe.spec['37|黑色'])).toBe(5)
  })

  it("refuses another user's address and cart row like missing ones", async () => {
    const other = await signedIn(t)
    const otherAddress = await addAddressOf(t, other.userId)
    const row = await t.post<{ shopCartId: number }>('/Goods/AddShopCart', {
      token: other.token,
      goodId: shoe.goodsId,
      specDetailId: shoe.spec['37|黑色'],
      count: 1,
    })
    // Both refusals use the messages for a missing address and a missing cart row, so the buyer
    // does not learn that these ids exist.
    expect(await placeOrder(t, buyer.token, otherAddress, [line('37|黑色', 1)])).toMatchObject({
      success: false,
      msg: '请先选择收货地址',
    })
    expect(
      await placeOrder(t, buyer.token, addressId, [line('37|黑色', 1, row.resp.shopCartId)]),
    ).toMatchObject({
      success: false,
      msg: '购物车商品不存在',
    })
    // The refused order must not have removed the other user's cart row.
    expect(await cartRowsOf(t.db, other.userId)).toHaveLength(1)
  })

  it('refuses a goods off sale', async () => {
    // Stock, address and spec stay valid, so being off sale is the only reason left to refuse.
    await t.db.updateTable('goods').set({ on_sale: 0 }).where('id', '=', shoe.goodsId).execute()
    expect(await placeOrder(t, buyer.token, addressId, [line('37|黑色', 1)])).toMatchObject({
      success: false,
      msg: '商品已下架',
    })
  })

  it('asks for a sign-in', async () => {
    // Posted directly because placeOrder needs a token, and this request must have none.
    const res = await t.post('/Order/Add', { addressId, goodList: goodList([line('37|黑色', 1)]) })
    expect(res).toMatchObject({ success: false, errCode: -1 })
  })
})

describe('/Order/List and /Order/Detail', () => {
  // Places n orders of one piece each and answers their numbers oldest first. The piece stock of 5
  // limits n unless a test raises it.
  async function orders(n: number) {
    const made = []
    for (let i = 0; i < n; i++) {
      made.push((await placeOrder(t, buyer.token, addressId, [line('37|黑色', 1)])).resp.orderNumber)
      // One second between orders gives each its own creation time, so newest first has a single
      // right answer.
      t.clock.advance(1000)
    }
    return made
  }

  it('lists the own orders newest first, by tab, with their items', async () => {
    const [a, b] = await orders(2)
    // orders() answers order numbers only, so the payment number is read from the stored row.
    await payThroughSandbox(t, buyer.token, (await orderRow(t, a)).pay_order_number)
    const other = await signedIn(t)
    await placeOrder(t, other.token, await addAddressOf(t, other.userId), [line('38|黑色', 1)])

    const all = await t.post<ListRecord[]>('/Order/List', { token: buyer.token, state: 0, page: 1, size: 10 })
    // State 0 lists orders of every state. The newer b comes first and is unpaid, a is paid, and
    // the other user's order does not appear.
    expect(all.resp.map((o) => [o.orderNumber, o.state])).toEqual([
      [b, 1],
      [a, 2],
    ])
    expect(all.resp[0].detail).toEqual([
      expect.objectContaining({ goodsName: '测试皮鞋', specName: '37|黑色', price: 99, count: 1 }),
    ])
    const paid = await t.post<ListRecord[]>('/Order/List', { token: buyer.token, state: 2 })
    expect(paid.resp.map((o) => o.orderNumber)).toEqual([a])
  })

  it('pages by 10', async () => {
    // Without a where clause this sets every spec to 20, because twelve orders would run out of 5
    // pieces.
    await t.db.updateTable('goods_specs').set({ storage: 20 }).execute()
    // Twelve unpaid orders of one account are more than a shop allows by default.
    t.ctx.settings.maxUnpaidOrders = 12
    const made = await orders(12)
    const p2 = await t.post<ListRecord[]>('/Order/List', { token: buyer.token, page: 2, size: 10 })
    // Page 1 holds made[11] down to made[2], which leaves the two oldest for page 2.
    expect(p2.resp.map((o) => o.orderNumber)).toEqual([made[1], made[0]])
  })

  // In SQL LIKE, "%" and "_" are wildcards. Passed on unescaped, "%" would find the one order
  // instead of none. The first case takes characters from inside the number, so a match need not
  // begin at its start.
  it.each([
    ['part of the number', (n: string) => n.slice(3, 12), 1],
    ['a "%"', () => '%', 0],
    ['a "_"', () => '_', 0],
    ['a backslash', () => '\\', 0],
  ])('searches by %s as plain text', async (_name, text, found) => {
    const [a] = await orders(1)
    const res = await t.post<ListRecord[]>('/Order/List', { token: buyer.token, number: text(a) })
    expect(res.resp).toHaveLength(found)
  })

  it('refuses a search text over 40 characters and a tab of 4', async () => {
    expect(await t.post('/Order/List', { token: buyer.token, number: 'x'.repeat(41) })).toMatchObject({
      success: false,
      msg: '参数number不能超过40个字符',
    })
    // 4 is a state an order can have, but the list does not accept it as a tab.
    expect(await t.post('/Order/List', { token: buyer.token, state: 4 })).toMatchObject({ success: false })
  })

  it("answers another user's order like a missing one", async () => {
    const [a] = await orders(1)
    const other = await signedIn(t)
    const theirs = await t.post('/Order/Detail', { token: other.token, orderNumber: a })
    const missing = await t.post('/Order/Detail', { token: other.token, orderNumber: 'D1' })
    // The whole answers are compared, so no field may reveal that the order exists.
    expect(theirs).toEqual(missing)
    expect(theirs).toMatchObject({ success: false, msg: '订单不存在' })
  })
})

describe('paying a shop order', () => {
  it('moves 1 → 2 once, reusing the one payment order on every retry', async () => {
    const o = (await placeOrder(t, buyer.token, addressId, [line('37|黑色', 2)])).resp
    // This first request is left unconfirmed. payThroughSandbox then asks for payment data again,
    // and the count at the end shows that both used one pay_orders row.
    expect(
      (await t.post('/Pay/PayOrder', { token: buyer.token, payOrderNumber: o.payOrderNumber })).success,
    ).toBe(true)
    const paid = await payThroughSandbox(t, buyer.token, o.payOrderNumber)
    expect(paid).toMatchObject({ success: true, msg: '支付成功' })
    expect(await orderRow(t, o.orderNumber)).toMatchObject({ state: 2, paid_at: '2026-03-01 10:00:00' })
    expect(
      await t.post('/Pay/PayOrder', { token: buyer.token, payOrderNumber: o.payOrderNumber }),
    ).toMatchObject({
      success: false,
      msg: '订单已支付',
    })
    const sold = await t.db
      .selectFrom('goods')
      .select('sold_count')
      .where('id', '=', shoe.goodsId)
      .executeTakeFirstOrThrow()
    // The count grows by pieces and not by orders: 2 on top of the 7 before the sale.
    expect(sold.sold_count).toBe(7 + 2)
    expect(await t.db.selectFrom('pay_orders').select('id').execute()).toHaveLength(1)
  })

  it('closes an order unpaid 24 hours on, gives its stock back once and refuses its payment data', async () => {
    const o = (await placeOrder(t, buyer.token, addressId, [line('37|黑色', 2)])).resp
    // At 23:59:59 after placing, the order can still be paid. One more second makes exactly 24
    // hours, and that moment already counts as closed.
    t.clock.advance(24 * 60 * 60 * 1000 - 1000)
    expect(
      (await t.post('/Pay/PayOrder', { token: buyer.token, payOrderNumber: o.payOrderNumber })).success,
    ).toBe(true)
    t.clock.advance(1000)
    expect(
      await t.post('/Pay/PayOrder', { token: buyer.token, payOrderNumber: o.payOrderNumber }),
    ).toMatchObject({
      success: false,
      msg: '订单已关闭，无法支付',
    })
    expect(await orderRow(t, o.orderNumber)).toMatchObject({ state: 42 })
    // The list request comes after the close and must not return the stock again: 3 + 2 = 5, not
    // 7.
    await t.post('/Order/List', { token: buyer.token })
    expect(await stockOf(t, shoe.spec['37|黑色'])).toBe(5)
  })
})
