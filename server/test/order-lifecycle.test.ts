/*
 * Checks what may happen to a shop order once it is placed: cancelling, deleting, receipt, a
 * change of address, refunds, shipping and closing. Before each test a new app is made with the
 * sandbox on, one buyer with an address, and one spec with 5 pieces. order(state) then walks a new
 * order of 2 pieces up to the wanted state, one request after another. Most tests compare both the
 * answer and the stored row or stock, because a refused request must leave the data as it was.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createTestApp, signedIn, type TestApp } from './helpers.ts'
import { png } from './images.ts'
import { addGoods } from './shop-fixture.ts'
import { addAddressOf, orderRow, payThroughSandbox, placeOrder, stockOf } from './order-fixture.ts'

/**
 * These are set in beforeEach, and the helpers below read them when called. Calling a helper while
 * the describe blocks are still being collected would find them undefined.
 */
let t: TestApp
let buyer: { userId: number; token: string }
let addressId: number
let specId: number
let goodId: number
beforeEach(async () => {
  t = await createTestApp({ settings: { sandbox: true } })
  buyer = await signedIn(t)
  addressId = await addAddressOf(t, buyer.userId)
  const g = await addGoods(t.db, { specs: [{ name: '37|黑色', priceFen: 9900, storage: 5 }] })
  goodId = g.goodsId
  specId = g.spec['37|黑色']
})
afterEach(() => t.close())

/**
 * Each line climbs one step, so order(3) places, pays and ships. Since 6 also passes both >=
 * checks, order(6) is paid and shipped before its refund is asked for.
 */
async function order(state: 1 | 2 | 3 | 4 | 6 = 1) {
  const o = (await placeOrder(t, buyer.token, addressId, [{ goodId, specId, count: 2 }])).resp
  if (state >= 2) expect((await payThroughSandbox(t, buyer.token, o.payOrderNumber)).msg).toBe('支付成功')
  if (state >= 3) expect((await t.admin('ShipOrder', { orderNumber: o.orderNumber })).success).toBe(true)
  if (state === 4) await t.post('/Order/ConfirmReceive', { token: buyer.token, orderNumber: o.orderNumber })
  if (state === 6) await refund(o.orderNumber, [await photo()])
  return o
}

/**
 * With null the file has no owner. The tests use that for the shop's own photo and as a second
 * refund photo.
 */
const photo = (userId: number | null = buyer.userId) => t.ctx.files.save(png(), { mime: 'image/png', userId })
const refund = (orderNumber: string, ids: string[], token = buyer.token) =>
  t.post('/QEL/OrderReturn', {
    token,
    orderNumber,
    returnInfo: '卖家缺货',
    returnImg: ids.join(','),
    remark: '鞋码不对',
  })
/**
 * Here state is a command and not the value to store: 41 cancels, while 44 deletes by setting the
 * deleted flag and leaves the state column alone.
 */
const del = (number: string, state: number, token = buyer.token) =>
  t.post('/Order/DelOrder', { token, number, state })

describe('cancelling an unpaid order', () => {
  it('gives the stock back once and refuses its payment data afterwards', async () => {
    const o = await order()
    // Placing already takes the stock, before any payment: 5 − 2 = 3.
    expect(await stockOf(t, specId)).toBe(3)
    expect(await del(o.orderNumber, 41)).toMatchObject({ success: true, msg: '完成' })
    // The order is in state 41 by now, so the repeat is refused and the 2 pieces come back once: 3
    // + 2 = 5, not 7.
    expect(await del(o.orderNumber, 41)).toMatchObject({ success: false, msg: '订单状态已变化' })
    expect(await stockOf(t, specId)).toBe(5)
    expect(await orderRow(t, o.orderNumber)).toMatchObject({ state: 41, deleted: 0 })
    expect(
      await t.post('/Pay/PayOrder', { token: buyer.token, payOrderNumber: o.payOrderNumber }),
    ).toMatchObject({
      success: false,
      msg: '订单已关闭，无法支付',
    })
  })

  it('pays back a payment that comes in after the cancel, and tells the sandbox payer it did not pay', async () => {
    const o = await order()
    // The payment data has to be fetched before the cancel, because PayOrder refuses a closed
    // order. This plays a payer who still has the payment page open.
    const data = await t.post<{ Body: string }>('/Pay/PayOrder', {
      token: buyer.token,
      payOrderNumber: o.payOrderNumber,
    })
    await del(o.orderNumber, 41)
    const late = await t.app.inject({
      method: 'POST',
      url: '/Sandbox/Pay/Confirm',
      payload: { provider: 'alipay', orderInfo: data.resp.Body },
    })
    expect(late.json()).toMatchObject({ success: false, msg: '订单已取消，款项将原路退回' })
    // The late payment is recorded in late_paid and does not lift the order from 41 to 2.
    expect(await orderRow(t, o.orderNumber)).toMatchObject({ state: 41, late_paid: 2 })
    // Nothing is left for staff to pay back.
    expect((await t.admin('DecideRefund', { orderNumber: o.orderNumber, approve: 1 })).success).toBe(false)
    // Status 4 is also where a payment ends after an approved refund, as the refund tests below
    // show.
    expect((await t.ctx.payments.find(o.payOrderNumber))?.status).toBe(4)
    // The cancel gave the 2 pieces back, and the late payment neither takes them again nor returns
    // them a second time.
    expect(await stockOf(t, specId)).toBe(5)
  })

  it.each([2, 3] as const)('refuses to cancel an order in state %i', async (state) => {
    const o = await order(state)
    expect(await del(o.orderNumber, 41)).toMatchObject({ success: false, msg: '订单状态已变化' })
    expect(await stockOf(t, specId)).toBe(3)
  })
})

describe('deleting', () => {
  it('sets a flag of its own: the order is gone for the buyer and keeps its refund state', async () => {
    const o = await order(4)
    expect(await del(o.orderNumber, 44)).toMatchObject({ success: true })
    expect(await orderRow(t, o.orderNumber)).toMatchObject({ state: 4, deleted: 1 })
    // The row still exists, as the check above has just read it. Only the buyer's detail and list
    // stop showing it.
    expect(await t.post('/Order/Detail', { token: buyer.token, orderNumber: o.orderNumber })).toMatchObject({
      success: false,
      msg: '订单不存在',
    })
    expect((await t.post<unknown[]>('/Order/List', { token: buyer.token })).resp).toEqual([])
  })

  it.each([1, 2, 3, 6] as const)('refuses to delete an order in state %i', async (state) => {
    const o = await order(state)
    expect(await del(o.orderNumber, 44)).toMatchObject({ success: false, msg: '订单进行中，无法删除' })
  })

  // Some of these are real values of the state column. A buyer must not be able to mark an order
  // paid with 2 or close it with 42 by sending the number.
  it.each([1, 2, 4, 5, 0, 42])('refuses the command %i, which is no stored value', async (state) => {
    const o = await order()
    expect(await del(o.orderNumber, state)).toMatchObject({ success: false })
    expect(await orderRow(t, o.orderNumber)).toMatchObject({ state: 1, deleted: 0 })
  })
})

describe('receipt and address', () => {
  it('confirms receipt only from shipped', async () => {
    const o = await order(2)
    // The same request is sent three times: refused from state 2, accepted from 3, and refused
    // again from 4, so a repeated tap changes nothing.
    const confirm = () => t.post('/Order/ConfirmReceive', { token: buyer.token, orderNumber: o.orderNumber })
    expect(await confirm()).toMatchObject({ success: false, msg: '订单状态已变化' })
    await t.admin('ShipOrder', { orderNumber: o.orderNumber })
    expect(await confirm()).toMatchObject({ success: true })
    expect(await confirm()).toMatchObject({ success: false, msg: '订单状态已变化' })
    expect(await orderRow(t, o.orderNumber)).toMatchObject({ state: 4 })
  })

  it("changes the address of an unpaid order only, and never to another user's address", async () => {
    const o = await order()
    const second = await addAddressOf(t, buyer.userId, '王五')
    const other = await signedIn(t)
    const theirs = await addAddressOf(t, other.userId, '外人')
    const update = (id: number) =>
      t.post('/Order/UpdateOrder', { token: buyer.token, number: o.orderNumber, addressId: id })
    // The address exists but belongs to someone else, and the answer says that there is no such
    // address.
    expect(await update(theirs)).toMatchObject({ success: false, msg: '地址不存在' })
    expect(await update(second)).toMatchObject({ success: true })
    expect(await orderRow(t, o.orderNumber)).toMatchObject({ link_man: '王五' })
    await payThroughSandbox(t, buyer.token, o.payOrderNumber)
    expect(await update(addressId)).toMatchObject({ success: false, msg: '订单已支付，无法修改地址' })
    // The refused change must leave the copied name alone, so it is still 王五 and not 张三, the name
    // behind addressId.
    expect(await orderRow(t, o.orderNumber)).toMatchObject({ link_man: '王五' })
  })
})

describe('refunds', () => {
  it.each([2, 3] as const)('takes a request from state %i once, and the admin decides it', async (state) => {
    const o = await order(state)
    // One photo belongs to the buyer and one to nobody. Both are accepted, unlike a photo of
    // another user, which is refused further down.
    const ids = [await photo(), await photo(null)]
    expect(await refund(o.orderNumber, ids)).toMatchObject({ success: true })
    expect(await refund(o.orderNumber, ids)).toMatchObject({ success: false, msg: '该订单不能申请退款' })
    const info = await t.post('/QEL/GetOrderInfo', { token: buyer.token, orderNumber: o.orderNumber })
    // payPrice is in yuan while the spec's price is stored in fen: 2 × 9900 = 19800 fen, answered
    // as 198.
    expect(info.resp).toMatchObject({
      state: 6,
      returnInfo: '卖家缺货',
      returnImg: ids.join(','),
      payPrice: 198,
    })
    expect(await t.admin('DecideRefund', { orderNumber: o.orderNumber, approve: 1 })).toMatchObject({
      resp: { state: 5 },
    })
    // The first decision moved the order from 6 to 5, so a second one is refused even when it says
    // the opposite.
    expect(await t.admin('DecideRefund', { orderNumber: o.orderNumber, approve: 0 })).toMatchObject({
      success: false,
      msg: '订单状态已变化',
    })
    expect((await t.ctx.payments.find(o.payOrderNumber))?.status).toBe(4)
  })

  it('refused: 6 → 7, and no second request', async () => {
    const o = await order(6)
    expect(await t.admin('DecideRefund', { orderNumber: o.orderNumber, approve: 0 })).toMatchObject({
      resp: { state: 7 },
    })
    // State 7 is not open to another request, although the order was paid and shipped.
    expect(await refund(o.orderNumber, [await photo()])).toMatchObject({
      success: false,
      msg: '该订单不能申请退款',
    })
  })

  it.each([1, 4] as const)('refuses a request in state %i', async (state) => {
    const o = await order(state)
    expect(await refund(o.orderNumber, [await photo()])).toMatchObject({
      success: false,
      msg: '该订单不能申请退款',
    })
  })

  // The ids come from functions because storing a photo needs the app, which does not exist yet
  // when this table is built. In the PDF case the file has no owner, which is fine for a photo, so
  // only its type can be the reason for the refusal.
  it.each([
    ['no photo', async () => [], '请上传凭证'],
    ['five photos', async () => Promise.all([1, 2, 3, 4, 5].map(() => photo())), '凭证最多上传四张'],
    ['an id that is no stored file', async () => ['aaaaaaaaaaaaaaaaaaaaaaaa'], '凭证图片不存在'],
    ["another user's upload", async () => [await photo((await signedIn(t)).userId)], '凭证图片不存在'],
    [
      'a stored file that is no image',
      async () => [await t.ctx.files.save(Buffer.from('%PDF'), { mime: 'application/pdf', userId: null })],
      '凭证图片不存在',
    ],
  ])('refuses %s', async (_name, ids, msg) => {
    const o = await order(2)
    expect(await refund(o.orderNumber, await ids())).toMatchObject({ success: false, msg })
    // return_info is still null, so no part of the refused request was stored.
    expect(await orderRow(t, o.orderNumber)).toMatchObject({ state: 2, return_info: null })
  })

  it('refuses a reason that is not offered', async () => {
    const o = await order(2)
    // Posted by hand because refund() sends a fixed reason that is on offer.
    const res = await t.post('/QEL/OrderReturn', {
      token: buyer.token,
      orderNumber: o.orderNumber,
      returnInfo: '随便',
      returnImg: await photo(),
    })
    expect(res).toMatchObject({ success: false, msg: '请选择退款原因' })
  })
})

describe('shipping and tracking', () => {
  it('ships with a message and the push, and answers the courier and its events newest first', async () => {
    const o = await order(2)
    const store = await photo(null)
    expect(
      await t.admin('ShipOrder', {
        orderNumber: o.orderNumber,
        logisticsName: '顺丰速运',
        logisticsNumber: 'SF1234567890',
        storeImg: store,
      }),
    ).toMatchObject({ success: true })
    // The earlier event is added first, so an answer in order of entry would fail the newest-first
    // check below.
    await t.admin('AddTrackingEvent', {
      orderNumber: o.orderNumber,
      context: '已揽收',
      time: '2026-03-01 11:00:00',
    })
    await t.admin('AddTrackingEvent', {
      orderNumber: o.orderNumber,
      context: '运输中',
      time: '2026-03-01 18:00:00',
    })
    const mail = await t.post('/FastMail/GetFastMail', { token: buyer.token, orderNumber: o.orderNumber })
    expect(mail.resp).toEqual({
      logisticsName: '顺丰速运',
      logisticsNumber: 'SF1234567890',
      WuLiu: {
        message: 'ok',
        data: [
          { context: '运输中', time: '2026-03-01 18:00:00' },
          { context: '已揽收', time: '2026-03-01 11:00:00' },
        ],
      },
    })
    const msgs = await t.db.selectFrom('messages').selectAll().where('user_id', '=', buyer.userId).execute()
    // Exactly one message is expected: shipping writes it, and the two tracking events add none.
    expect(msgs).toEqual([expect.objectContaining({ type: 3, number: o.orderNumber })])
    const info = await t.post('/QEL/GetOrderInfo', { token: buyer.token, orderNumber: o.orderNumber })
    expect(info.resp).toMatchObject({ storeImg: store, goodsName: '测试皮鞋' })
    expect(await t.admin('ShipOrder', { orderNumber: o.orderNumber })).toMatchObject({
      msg: '订单状态已变化',
    })
  })

  it('answers "默认快递" and a message without events when no courier is known', async () => {
    // order(3) ships without naming a courier, which leads to the default name, an empty number
    // and no event data.
    const o = await order(3)
    const mail = await t.post('/FastMail/GetFastMail', { token: buyer.token, orderNumber: o.orderNumber })
    expect(mail.resp).toEqual({
      logisticsName: '默认快递',
      logisticsNumber: '',
      WuLiu: { message: '暂无物流信息' },
    })
  })

  it.each(['/FastMail/GetFastMail', '/QEL/GetOrderInfo', '/Order/ConfirmReceive'])(
    "%s answers another user's order like a missing one",
    async (url) => {
      // The order is shipped so that its owner could confirm receipt. The refusal can then come
      // only from the other user's token.
      const o = await order(3)
      const other = await signedIn(t)
      expect(await t.post(url, { token: other.token, orderNumber: o.orderNumber })).toMatchObject({
        success: false,
        msg: '订单不存在',
      })
    },
  )

  it('ages an order into its 24 h close, and the shop may close an unpaid one', async () => {
    const a = await order()
    // Ageing moves the creation time back 24 hours, from 10:00 on 1 March to 10:00 on 28 February,
    // and the answer already shows the closed state.
    expect(await t.admin('AgeOrder', { orderNumber: a.orderNumber, hours: 24 })).toMatchObject({
      resp: { createTime: '2026-02-28 10:00:00', state: 42 },
    })
    const b = await order()
    expect(await t.admin('CloseOrder', { orderNumber: b.orderNumber })).toMatchObject({ success: true })
    expect(await t.admin('CloseOrder', { orderNumber: b.orderNumber })).toMatchObject({
      msg: '订单状态已变化',
    })
    // Each order took 2 pieces and each close gave them back once: 5 − 2 + 2 − 2 + 2 = 5.
    expect(await stockOf(t, specId)).toBe(5)
  })
})
