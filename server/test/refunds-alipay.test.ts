/*
 * Tests refunds through Alipay by running the app against a fake gateway that records calls and
 * can be told how to answer the next ones. Tests act through staff calls and the refund sweep,
 * moving the app's clock to make retries due. They then compare the gateway's calls with the
 * refund rows, the order row and the payment status, which have to agree. The first block covers
 * refunds that staff approve, the second money that arrives for an order already closed.
 */
import { PassThrough } from 'node:stream'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { PayStatus } from '../src/payments/payments.ts'
import { REFUND_RETRY } from '../src/payments/refunds.ts'
import { LATE_REFUND_REASON } from '../src/shop/order-payment.ts'
import { createTestApp, signedIn, type TestApp } from './helpers.ts'
import { addAddressOf, orderRow, orderUnderReview, placeOrder } from './order-fixture.ts'
import { ALIPAY, fakeAlipayGateway, PUBLIC_URL } from './pay-providers.ts'
import { addGoods } from './shop-fixture.ts'

let t: TestApp
let alipay: Awaited<ReturnType<typeof fakeAlipayGateway>>
let buyer: { userId: number; token: string }
/**
 * Collects what the app logs at warn level and above; it is emptied before each test so that
 * matches come from that test alone.
 */
let logged: string

beforeEach(async () => {
  // The gateway has to be running before the app is created, because its address goes into the
  // app's settings.
  alipay = await fakeAlipayGateway()
  const log = new PassThrough()
  logged = ''
  log.on('data', (c: Buffer) => (logged += c.toString()))
  t = await createTestApp({
    settings: {
      publicUrl: PUBLIC_URL,
      providers: {
        wechatApp: undefined,
        alipay: { ...ALIPAY, gateway: alipay.gateway, timeoutMs: 5000 },
        wxpay: undefined,
        jpush: undefined,
      },
    },
    logger: { level: 'warn', stream: log },
  })
  buyer = await signedIn(t)
})
afterEach(async () => {
  // The app closes first, so the gateway it may still call stays up until then.
  await t.close()
  await alipay.close()
})

/**
 * The 1 stands for payment by Alipay, the same value that markPaid is given further down.
 */
const underReview = () => orderUnderReview(t, buyer, 1)

/**
 * Approves by default; 0 as the second argument refuses the refund instead.
 */
const approve = (orderNumber: string, yes = 1) => t.admin('DecideRefund', { orderNumber, approve: yes })
/**
 * Oldest first: tests that unpack a failed and then a done refund rely on this order.
 */
const refundsOf = (payOrderNumber: string) =>
  t.db
    .selectFrom('refunds')
    .selectAll()
    .where('pay_order_number', '=', payOrderNumber)
    .orderBy('id')
    .execute()
const payStatus = async (number: string) => (await t.ctx.payments.find(number))?.status
const methods = () => alipay.calls.map((c) => c.method)

describe('an approved refund with Alipay set up', () => {
  it('asks alipay.trade.refund once under our number, and the order is refunded by its answer', async () => {
    const o = await underReview()
    const res = await approve(o.orderNumber)
    // In these tests an order in state 5 is refunded and one in state 6 is still under review.
    expect(res).toMatchObject({ success: true, msg: '退款成功', resp: { state: 5, refundState: 'done' } })

    const [call] = alipay.calls
    expect(alipay.calls).toHaveLength(1)
    expect(call).toMatchObject({ method: 'alipay.trade.refund', signed: true })
    const [refund] = await refundsOf(o.payOrderNumber)
    // The comparison is exact, so an extra field would fail it too. Alipay is given yuan as text,
    // and 19800 fen become '198.00'.
    expect(call.biz).toEqual({
      out_trade_no: o.payOrderNumber,
      refund_amount: '198.00',
      out_request_no: refund.number,
      refund_reason: '卖家缺货',
    })
    expect(refund).toMatchObject({
      state: 'done',
      provider: 'alipay',
      amount_fen: 19800,
      provider_refund_id: '2026030122001100000000000001',
      done_at: expect.any(String),
    })
    expect(await orderRow(t, o.orderNumber)).toMatchObject({ state: 5 })
    expect(await payStatus(o.payOrderNumber)).toBe(PayStatus.refunded)
    // Decided once: a repeat asks nobody.
    expect(await approve(o.orderNumber)).toMatchObject({ success: false, msg: '订单状态已变化' })
    expect(alipay.calls).toHaveLength(1)
  })

  it('keeps the order under review when Alipay refuses, and a new approval asks under a new number', async () => {
    const o = await underReview()
    // Sets the answer for one call only; the second approval below meets the fake's normal
    // behaviour and succeeds.
    alipay.next('refund', {
      answer: {
        code: '40004',
        msg: 'Business Failed',
        sub_code: 'ACQ.SELLER_BALANCE_NOT_ENOUGH',
        sub_msg: '卖家余额不足',
      },
    })
    expect(await approve(o.orderNumber)).toMatchObject({
      success: false,
      msg: '退款失败：40004 ACQ.SELLER_BALANCE_NOT_ENOUGH 卖家余额不足',
    })
    expect(await orderRow(t, o.orderNumber)).toMatchObject({ state: 6 })
    // A refusal moves no money, so the payment still counts as paid and a later approval has
    // something to refund.
    expect(await payStatus(o.payOrderNumber)).toBe(PayStatus.paid)
    expect(await refundsOf(o.payOrderNumber)).toMatchObject([{ state: 'failed' }])

    expect(await approve(o.orderNumber)).toMatchObject({ success: true, resp: { state: 5 } })
    const [failed, done] = await refundsOf(o.payOrderNumber)
    expect(done).toMatchObject({ state: 'done' })
    // The failed row is kept and the new approval adds its own, so the two attempts can be told
    // apart by number at Alipay as well.
    expect(done.number).not.toBe(failed.number)
    expect([...alipay.refunded.keys()]).toEqual([done.number])
  })

  it('after a lost answer asks where the refund stands, and settles it without a second refund', async () => {
    const o = await underReview()
    // The answer is lost but the fake has booked the refund, which the query further down finds.
    alipay.next('refund', 'drop', 'drop')
    expect(await approve(o.orderNumber)).toMatchObject({
      success: true,
      msg: '退款已提交，等待支付平台确认',
      resp: { state: 6, refundState: 'asked' },
    })
    expect(await payStatus(o.payOrderNumber)).toBe(PayStatus.paid)
    // The count is read rather than fixed, so the test does not depend on how many times the
    // dropped call was sent.
    const asked = alipay.calls.length
    // Not yet due: neither the sweep nor a repeat of the decision asks again.
    expect(await t.ctx.refunds.sweep()).toBe(0)
    expect(await approve(o.orderNumber)).toMatchObject({ success: true, msg: '退款处理中' })
    expect(alipay.calls).toHaveLength(asked)

    // Exactly at the first retry delay the refund is due, and the sweep reports the one it
    // handled.
    t.clock.advance(REFUND_RETRY.firstMs)
    expect(await t.ctx.refunds.sweep()).toBe(1)
    // The query comes before any new refund call. As it finds the money already returned, no
    // refund call follows.
    expect(methods().slice(asked)).toEqual(['alipay.trade.fastpay.refund.query'])
    const [refund] = await refundsOf(o.payOrderNumber)
    // A set of one element: refund calls and query alike carried the same number, which is what
    // lets Alipay recognise them as one refund.
    expect(new Set(alipay.calls.map((c) => c.biz.out_request_no))).toEqual(new Set([refund.number]))
    expect(refund).toMatchObject({ state: 'done', attempts: 2 })
    expect(await orderRow(t, o.orderNumber)).toMatchObject({ state: 5 })
    expect([...alipay.refunded.keys()]).toEqual([refund.number])
  })

  // None of these may end the refund. The system error shares code 40004 with the refusal above,
  // so the sub-code has to decide, and a success whose signature does not verify proves nothing.
  it.each([
    [
      'a busy gateway',
      { answer: { code: '20000', msg: 'Service Currently Unavailable', sub_code: 'isp.unknow-error' } },
    ],
    ['a system error', { answer: { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.SYSTEM_ERROR' } }],
    [
      'a success signed by another key',
      {
        answer: { code: '10000', msg: 'Success', fund_change: 'Y', refund_fee: '198.00' },
        sign: 'stranger' as const,
      },
    ],
  ])(
    'takes %s as no answer and asks the same number again once Alipay does not know it',
    async (_n, turn) => {
      const o = await underReview()
      alipay.next('refund', turn)
      expect(await approve(o.orderNumber)).toMatchObject({
        success: true,
        resp: { state: 6, refundState: 'asked' },
      })
      t.clock.advance(REFUND_RETRY.firstMs)
      await t.ctx.refunds.sweep()
      const [refund] = await refundsOf(o.payOrderNumber)
      // One sweep does both later steps: it asks where the refund stands, learns that Alipay does
      // not know it, and sends it again.
      expect(methods()).toEqual([
        'alipay.trade.refund',
        'alipay.trade.fastpay.refund.query',
        'alipay.trade.refund',
      ])
      // Sending again under the same number matters: should the first request have arrived after
      // all, a new number would pay the buyer twice.
      expect(alipay.calls.map((c) => c.biz.out_request_no)).toEqual([
        refund.number,
        refund.number,
        refund.number,
      ])
      expect(refund).toMatchObject({ state: 'done' })
      expect(await orderRow(t, o.orderNumber)).toMatchObject({ state: 5 })
    },
  )

  // Ours is 19800 fen, while the refund answer names 198 and the query 1980. Each is otherwise a
  // success, so the amount alone must stop it.
  it.each([
    ['the refund answer', { code: '10000', msg: 'Success', fund_change: 'Y', refund_fee: '1.98' }, false],
    [
      'the query',
      {
        code: '10000',
        msg: 'Success',
        refund_status: 'REFUND_SUCCESS',
        refund_amount: '19.80',
      },
      true,
    ],
  ])('holds a refund for staff when %s names another amount, and logs it', async (_n, answer, viaQuery) => {
    const o = await underReview()
    // To reach the query, the refund's own answer has to be lost first; otherwise the refund would
    // be settled before anything was asked.
    if (viaQuery) {
      alipay.next('refund', 'drop', 'drop')
      alipay.next('query', { answer })
    } else alipay.next('refund', { answer })
    await approve(o.orderNumber)
    if (viaQuery) {
      t.clock.advance(REFUND_RETRY.firstMs)
      await t.ctx.refunds.sweep()
    }
    const [refund] = await refundsOf(o.payOrderNumber)
    expect(refund).toMatchObject({ state: 'held', failure: expect.stringMatching(/ours 19800/) })
    expect(await orderRow(t, o.orderNumber)).toMatchObject({ state: 6 })
    expect(await payStatus(o.payOrderNumber)).toBe(PayStatus.paid)
    expect(logged).toContain('refund amount does not match ours; held for staff')

    // Neither asked again nor refused while staff look at it.
    const calls = alipay.calls.length
    expect(await approve(o.orderNumber)).toMatchObject({ success: true, msg: '退款待人工核对' })
    // Staff cannot refuse a held refund either, because some money may already have gone back.
    expect(await approve(o.orderNumber, 0)).toMatchObject({ success: false, msg: '退款处理中' })
    // Moves on by the longest retry delay, so a refund still in line for another try would be due.
    t.clock.advance(REFUND_RETRY.maxMs)
    expect(await t.ctx.refunds.sweep()).toBe(0)
    expect(alipay.calls).toHaveLength(calls)
  })

  it(`stops retrying after ${REFUND_RETRY.tries} tries, leaving the refund to staff, whose call tries again`, async () => {
    const o = await underReview()
    const busy = { answer: { code: '20000', msg: 'Service Currently Unavailable' } }
    // More busy answers than the tries can use up, since one try may both query and refund. If
    // they ran out, the fake would answer normally and the refund would succeed.
    const many = Array.from({ length: 3 * REFUND_RETRY.tries }, () => busy)
    alipay.next('refund', ...many)
    alipay.next('query', ...many)
    await approve(o.orderNumber)
    // Twice as many rounds as tries allowed, to show that the attempts stop at the limit rather
    // than with the loop.
    for (let i = 0; i < 2 * REFUND_RETRY.tries; i++) {
      t.clock.advance(REFUND_RETRY.maxMs)
      await t.ctx.refunds.sweep()
    }
    const [refund] = await refundsOf(o.payOrderNumber)
    // Without a next time the sweep no longer picks the refund up, yet it stays 'asked', since its
    // outcome is unknown.
    expect(refund).toMatchObject({ state: 'asked', attempts: REFUND_RETRY.tries, next_try_at: null })
    expect(logged).toContain('refund without an answer; left for staff')
    const calls = alipay.calls.length

    // Drops the busy answers still queued, so the fake behaves normally for the staff's call.
    alipay.clear()
    expect(await approve(o.orderNumber)).toMatchObject({ success: true, resp: { state: 5 } })
    expect(alipay.calls.slice(calls).map((c) => c.method)).toEqual([
      'alipay.trade.fastpay.refund.query',
      'alipay.trade.refund',
    ])
  })
})

describe('money that comes in for a closed order with Alipay set up', () => {
  /** An order of two pieces at 99.00, closed before its money came: cancelled, or past its 24 hours. */
  async function closedThenPaid(close: 'cancelled' | 'overdue') {
    const addressId = await addAddressOf(t, buyer.userId)
    const { goodsId, spec } = await addGoods(t.db, {
      specs: [{ name: '37|黑色', priceFen: 9900, storage: 5 }],
    })
    const o = (
      await placeOrder(t, buyer.token, addressId, [{ goodId: goodsId, specId: spec['37|黑色'], count: 2 }])
    ).resp
    if (close === 'cancelled') {
      await t.post('/Order/DelOrder', { token: buyer.token, number: o.orderNumber, state: 41 })
    } else {
      // One hour past the 24 the order may wait for its money.
      await t.admin('AgeOrder', { orderNumber: o.orderNumber, hours: 25 })
    }
    // Marking the payment sets off the refund by itself. Tests that want a special answer must
    // therefore queue it before calling this helper.
    expect(await t.ctx.payments.markPaid(o.payOrderNumber, 1)).toBe('paid-while-void')
    return o
  }

  it.each([
    ['cancelled', 41],
    ['overdue', 42],
  ] as const)(
    'goes back through alipay.trade.refund at once, once, for an order %s',
    async (close, state) => {
      const o = await closedThenPaid(close)
      expect(methods()).toEqual(['alipay.trade.refund'])
      const [refund] = await refundsOf(o.payOrderNumber)
      expect(alipay.calls[0].biz).toEqual({
        out_trade_no: o.payOrderNumber,
        refund_amount: '198.00',
        out_request_no: refund.number,
        refund_reason: LATE_REFUND_REASON,
      })
      expect(refund).toMatchObject({ state: 'done', provider: 'alipay', amount_fen: 19800 })
      // The order keeps its closed state, 41 or 42, instead of moving to 5; late_paid records the
      // refund, going from 1 while money is owed to 2 once it is back.
      expect(await orderRow(t, o.orderNumber)).toMatchObject({ state, late_paid: 2 })
      expect(await payStatus(o.payOrderNumber)).toBe(PayStatus.refunded)
      // Nothing is left to pay back: staff cannot send it a second time.
      expect(await approve(o.orderNumber)).toMatchObject({ success: false, msg: '订单状态已变化' })
      expect(alipay.calls).toHaveLength(1)
      expect([...alipay.refunded.keys()]).toEqual([refund.number])
    },
  )

  it('stays marked until the lost answer is settled, with one refund at Alipay', async () => {
    alipay.next('refund', 'drop', 'drop')
    const o = await closedThenPaid('cancelled')
    expect(await orderRow(t, o.orderNumber)).toMatchObject({ state: 41, late_paid: 1 })
    // The payment keeps its own status while the refund is open, so the money is still seen as
    // owed to the buyer.
    expect(await payStatus(o.payOrderNumber)).toBe(PayStatus.paidWhileVoid)
    const asked = alipay.calls.length
    // Staff see the money under way and ask nobody again before it is due.
    expect(await approve(o.orderNumber)).toMatchObject({ success: true, msg: '退款处理中' })
    expect(alipay.calls).toHaveLength(asked)

    t.clock.advance(REFUND_RETRY.firstMs)
    expect(await t.ctx.refunds.sweep()).toBe(1)
    const [refund] = await refundsOf(o.payOrderNumber)
    expect(refund).toMatchObject({ state: 'done', attempts: 2 })
    expect(await orderRow(t, o.orderNumber)).toMatchObject({ state: 41, late_paid: 2 })
    expect(await payStatus(o.payOrderNumber)).toBe(PayStatus.refunded)
    expect([...alipay.refunded.keys()]).toEqual([refund.number])
  })

  it('stays marked for staff when Alipay refuses, and their approval asks under a new number', async () => {
    alipay.next('refund', {
      answer: { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.SELLER_BALANCE_NOT_ENOUGH' },
    })
    const o = await closedThenPaid('cancelled')
    expect(await orderRow(t, o.orderNumber)).toMatchObject({ late_paid: 1 })
    expect(await refundsOf(o.payOrderNumber)).toMatchObject([{ state: 'failed' }])

    // An approval of a late payment also answers with the order's closed state, 41, not 5.
    expect(await approve(o.orderNumber)).toMatchObject({ success: true, resp: { state: 41 } })
    const [failed, done] = await refundsOf(o.payOrderNumber)
    // The staff's refund carries the same reason as the automatic one it replaces.
    expect(done).toMatchObject({ state: 'done', reason: LATE_REFUND_REASON })
    expect(done.number).not.toBe(failed.number)
    expect(await orderRow(t, o.orderNumber)).toMatchObject({ late_paid: 2 })
    expect([...alipay.refunded.keys()]).toEqual([done.number])
  })
})
