/*
 * Drives refunds against a test app, with the payment sandbox on or off, and checks both the
 * answer given and the rows left in the refunds table. Each test first assigns the shared `t`,
 * because `paidOrder` and `refundsOf` read it when called. The order is then placed, and the test
 * itself decides whether it is paid, closed or left alone before a refund is tried. Refusals are
 * checked together with the row count, so a refused refund that still wrote something would fail.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { PayStatus } from '../src/payments/payments.ts'
import { refundPayment } from '../src/payments/refunds.ts'
import { LATE_REFUND_REASON } from '../src/shop/order-payment.ts'
import { createTestApp, signedIn, type TestApp } from './helpers.ts'
import { png } from './images.ts'
import { addAddressOf, orderRow, payThroughSandbox, placeOrder } from './order-fixture.ts'
import { addGoods } from './shop-fixture.ts'

let t: TestApp
// Runs after each test, failed ones too, so every test builds an app of its own and no rows carry
// over.
afterEach(() => t.close())

/**
 * Places an order without paying for it: tests that need money on it pay afterwards, and the test
 * for an order holding no money relies on it staying unpaid.
 */
async function paidOrder() {
  const buyer = await signedIn(t)
  const addressId = await addAddressOf(t, buyer.userId)
  // One piece at 9900 fen (99.00 yuan) is ordered, which is where the `amount_fen: 9900` expected
  // of the refunds comes from.
  const { goodsId, spec } = await addGoods(t.db, { specs: [{ name: '37|黑色', priceFen: 9900, storage: 5 }] })
  const o = (
    await placeOrder(t, buyer.token, addressId, [{ goodId: goodsId, specId: spec['37|黑色'], count: 1 }])
  ).resp
  return { buyer, ...o }
}

/**
 * Filters by payment order alone, whatever the state, so a second refund of the same payment would
 * show up as an extra row.
 */
const refundsOf = (payOrderNumber: string) =>
  t.db.selectFrom('refunds').selectAll().where('pay_order_number', '=', payOrderNumber).execute()

describe('refunds through the payment sandbox', () => {
  it('records an approved refund in the refunds table, done at once, as a provider would', async () => {
    t = await createTestApp({ settings: { sandbox: true } })
    const o = await paidOrder()
    expect((await payThroughSandbox(t, o.buyer.token, o.payOrderNumber)).msg).toBe('支付成功')
    const photo = await t.ctx.files.save(png(), { mime: 'image/png', userId: o.buyer.userId })
    await t.post('/QEL/OrderReturn', {
      token: o.buyer.token,
      orderNumber: o.orderNumber,
      returnInfo: '我不想买了',
      returnImg: photo,
    })
    expect(await t.admin('DecideRefund', { orderNumber: o.orderNumber, approve: 1 })).toMatchObject({
      success: true,
      msg: '退款成功',
      resp: { state: 5, refundState: 'done', refundNumber: expect.stringMatching(/^R\d{14}\d{6}$/) },
    })
    // The array must match in full, so exactly one row exists; one attempt and no next try mean
    // that nothing is left to retry.
    expect(await refundsOf(o.payOrderNumber)).toEqual([
      expect.objectContaining({
        provider: 'sandbox',
        state: 'done',
        amount_fen: 9900,
        reason: '我不想买了',
        attempts: 1,
        next_try_at: null,
      }),
    ])
  })

  it('pays back a late payment to a closed order at once, in the same table, once', async () => {
    t = await createTestApp({ settings: { sandbox: true } })
    const o = await paidOrder()
    // The order has to be closed before the payment is marked, or `markPaid` would not meet a
    // closed order and answer `paid-while-void`.
    await t.post('/Order/DelOrder', { token: o.buyer.token, number: o.orderNumber, state: 41 })
    expect(await t.ctx.payments.markPaid(o.payOrderNumber, 1)).toBe('paid-while-void')
    // With the sandbox there to refund, `late_paid` ends at 2; in the test without any provider it
    // stays at 1.
    expect(await orderRow(t, o.orderNumber)).toMatchObject({ state: 41, late_paid: 2 })
    expect(await refundsOf(o.payOrderNumber)).toEqual([
      expect.objectContaining({
        provider: 'sandbox',
        state: 'done',
        amount_fen: 9900,
        reason: LATE_REFUND_REASON,
      }),
    ])
    expect((await t.ctx.payments.find(o.payOrderNumber))?.status).toBe(PayStatus.refunded)
    // Nothing is left for staff to send back.
    expect(await t.admin('DecideRefund', { orderNumber: o.orderNumber, approve: 1 })).toMatchObject({
      success: false,
    })
    expect(await refundsOf(o.payOrderNumber)).toHaveLength(1)
  })
})

describe('a refund with no way back for the money', () => {
  it('is refused and moves nothing when neither a provider nor the sandbox is there', async () => {
    t = await createTestApp({ settings: { sandbox: false } })
    const o = await paidOrder()
    await t.post('/Order/DelOrder', { token: o.buyer.token, number: o.orderNumber, state: 41 })
    await t.ctx.payments.markPaid(o.payOrderNumber, 1)
    expect(await t.admin('DecideRefund', { orderNumber: o.orderNumber, approve: 1 })).toMatchObject({
      success: false,
      msg: '退款渠道暂不可用',
    })
    expect(await orderRow(t, o.orderNumber)).toMatchObject({ late_paid: 1 })
    // No row at all, not even a failed one: the refusal leaves no trace that a later refund could
    // collide with.
    expect(await refundsOf(o.payOrderNumber)).toEqual([])
  })

  it('is refused for a payment order that holds no money', async () => {
    t = await createTestApp({ settings: { sandbox: true } })
    const o = await paidOrder()
    // Calls the refund service directly, so the refusal arrives as a rejected promise and not as
    // an answer with `success: false`.
    await expect(t.ctx.refunds.ask(o.payOrderNumber, { reason: '' })).rejects.toThrow('该订单没有可退的款项')
    expect(await refundsOf(o.payOrderNumber)).toEqual([])
  })
})

describe('a refund recorded by another writer at the same moment', () => {
  it('is refused as under way by the unique index, and nothing else is recorded', async () => {
    t = await createTestApp({ settings: { sandbox: true } })
    const o = await paidOrder()
    // The payment must go through first, otherwise the refusal could come from there being no
    // money to refund instead of from the competing row.
    await payThroughSandbox(t, o.buyer.token, o.payOrderNumber)
    // Another instance's refund, still waiting for its provider's answer.
    await t.db
      .insertInto('refunds')
      .values({
        number: 'R20260301100000000001',
        pay_order_number: o.payOrderNumber,
        provider: 'sandbox',
        amount_fen: 9900,
        next_try_at: null,
        created_at: '2026-03-01 10:00:00',
        updated_at: '2026-03-01 10:00:00',
      })
      .execute()
    // As that instance's twin sees it: its own look-up found nothing live yet.
    t.ctx.refunds.liveOf = async () => undefined
    // With the look-up stubbed to find nothing, only the insert itself can run into the existing
    // row, and that conflict must surface as the ordinary "under way" message.
    await expect(refundPayment(t.ctx, o.payOrderNumber, '订单已关闭')).rejects.toThrow('退款处理中')
    // The one row left is the one inserted by hand above.
    expect(await refundsOf(o.payOrderNumber)).toHaveLength(1)
  })
})
