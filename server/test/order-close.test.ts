/*
 * Moves the clock around the end of the payment window and checks what becomes of an unpaid order,
 * its stock and money that arrives late. `unpaidOrder` builds the app in the shared `t` and
 * returns the order with its payment text; the other helpers need that app. Advancing `t.clock`
 * only changes the time: the close then comes from `closeOverdue`, from the sweep's timer or from
 * a payment confirmation. Sweeps and confirmations are repeated to show that stock and money go
 * back only once.
 */
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest'
import { PayStatus } from '../src/payments/payments.ts'
import { startOrderSweep } from '../src/shop/order-sweep.ts'
import { closeOverdue, ORDER_SWEEP_MS, PAY_WINDOW_MS } from '../src/shop/orders.ts'
import { createTestApp, form, signedIn, type TestApp } from './helpers.ts'
import { addAddressOf, orderRow, placeOrder, stockOf } from './order-fixture.ts'
import { ALIPAY, alipaySignedForm, fakeAlipayGateway, PUBLIC_URL } from './pay-providers.ts'
import { addGoods } from './shop-fixture.ts'

let t: TestApp
afterEach(() => t.close())

/** A buyer's unpaid order of 2 of a combination with 5 pieces at 99.00, and its Alipay order text. */
async function unpaidOrder(settings: Parameters<typeof createTestApp>[0] = { settings: { sandbox: true } }) {
  // A caller's settings replace the default as a whole, so the sandbox is on only if they say so.
  t = await createTestApp(settings)
  const buyer = await signedIn(t)
  const addressId = await addAddressOf(t, buyer.userId)
  const g = await addGoods(t.db, { specs: [{ name: '37|黑色', priceFen: 9900, storage: 5 }] })
  const specId = g.spec['37|黑色']
  const o = (await placeOrder(t, buyer.token, addressId, [{ goodId: g.goodsId, specId, count: 2 }])).resp
  const data = await t.post<{ Body: string }>('/Pay/PayOrder', {
    token: buyer.token,
    payOrderNumber: o.payOrderNumber,
  })
  // Stops here if no payment text was issued, so that a later failure is not mistaken for a fault
  // in closing.
  expect(data.success).toBe(true)
  return { buyer, specId, ...o, orderInfo: data.resp.Body }
}

const confirm = async (orderInfo: string) =>
  (
    await t.app.inject({
      method: 'POST',
      url: '/Sandbox/Pay/Confirm',
      payload: { provider: 'alipay', orderInfo },
    })
  ).json() as { success: boolean; msg: string }

const payStatus = async (number: string) => (await t.ctx.payments.find(number))?.status

describe('the 24-hour close', () => {
  // The end of the window is inclusive: one second short stays open, exactly `PAY_WINDOW_MS`
  // closes. The order took 2 of 5 pieces, so the stock is 3 while it is open and 5 once it is
  // closed.
  it.each([
    [PAY_WINDOW_MS - 1000, 1, 3],
    [PAY_WINDOW_MS, 42, 5],
    [PAY_WINDOW_MS + 60_000, 42, 5],
  ])(
    'closes on its own, with nobody reading: %i ms after creation the order is %i, %i in stock',
    async (age, state, stock) => {
      const o = await unpaidOrder()
      t.clock.advance(age)
      // The result is the number of orders closed by this run.
      expect(await closeOverdue(t.ctx)).toBe(state === 42 ? 1 : 0)
      expect(await orderRow(t, o.orderNumber)).toMatchObject({ state })
      expect(await stockOf(t, o.specId)).toBe(stock)
      expect(await payStatus(o.payOrderNumber)).toBe(state === 42 ? PayStatus.void : PayStatus.waiting)
      // A second run finds nothing to do: the stock came back once.
      expect(await closeOverdue(t.ctx)).toBe(0)
      expect(await stockOf(t, o.specId)).toBe(stock)
    },
  )

  it("closes on the service's own timer, with nobody reading or paying", async () => {
    const o = await unpaidOrder()
    // Must come before `startOrderSweep`, so that its interval is the fake one. Only the interval
    // functions are faked; other timers stay real for the awaited work.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    const logged: string[] = []
    const stop = startOrderSweep(t.ctx, {
      info: (_, msg) => logged.push(msg),
      error: (_, msg) => logged.push(msg),
    })
    try {
      // Two clocks are involved: `t.clock` makes the order overdue, while the fake interval below
      // makes the sweep run.
      t.clock.advance(PAY_WINDOW_MS)
      vi.advanceTimersByTime(ORDER_SWEEP_MS)
      // Advancing the fake timer does not wait for the asynchronous work it starts, so the row is
      // polled until it changes.
      await expect.poll(async () => (await orderRow(t, o.orderNumber)).state).toBe(42)
      expect(await stockOf(t, o.specId)).toBe(5)
      // An exact match: one sweep reported a close, and no error was logged.
      expect(logged).toEqual(['overdue unpaid orders closed'])
    } finally {
      // Stopped while the fake `clearInterval` is still in place, since the interval was created
      // by the fake. The `finally` keeps fake timers from leaking into later tests after a
      // failure.
      stop()
      vi.useRealTimers()
    }
  })

  it('refuses a sandbox confirmation that comes after the window, closes the order and pays the money back', async () => {
    const o = await unpaidOrder()
    t.clock.advance(PAY_WINDOW_MS + 1000)
    // No sweep has been run by this test, so the confirmation itself has to find the order overdue
    // and close it.
    expect(await confirm(o.orderInfo)).toMatchObject({ success: false, msg: '订单已取消，款项将原路退回' })
    // `late_paid` is 2 once the money has gone back; `paid_at` stays null because the order never
    // became paid.
    expect(await orderRow(t, o.orderNumber)).toMatchObject({ state: 42, late_paid: 2, paid_at: null })
    expect(await payStatus(o.payOrderNumber)).toBe(PayStatus.refunded)
    expect(await stockOf(t, o.specId)).toBe(5)
    const sold = await t.db.selectFrom('goods').select('sold_count').executeTakeFirstOrThrow()
    expect(sold.sold_count).toBe(7)
    // Sent again, it changes nothing and pays nothing twice.
    expect(await confirm(o.orderInfo)).toMatchObject({ success: false, msg: '订单已取消，款项将原路退回' })
    expect(await payStatus(o.payOrderNumber)).toBe(PayStatus.refunded)
    // The money is already back, so staff have nothing left to decide.
    expect(await t.admin('DecideRefund', { orderNumber: o.orderNumber, approve: 1 })).toMatchObject({
      success: false,
    })
  })

  it('keeps late money marked for staff when paying it back fails, and DecideRefund sends it later', async () => {
    const o = await unpaidOrder()
    // Bound to its object so that it still has the right `this` when it is put back below.
    const ask = t.ctx.refunds.ask.bind(t.ctx.refunds)
    t.ctx.refunds.ask = () => Promise.reject(new Error('provider unreachable'))
    t.clock.advance(PAY_WINDOW_MS + 1000)
    expect(await confirm(o.orderInfo)).toMatchObject({ success: false })
    // The order closes even though the refund failed; `late_paid` 1 marks money that still has to
    // go back.
    expect(await orderRow(t, o.orderNumber)).toMatchObject({ state: 42, late_paid: 1 })
    expect(await payStatus(o.payOrderNumber)).toBe(PayStatus.paidWhileVoid)
    t.ctx.refunds.ask = ask
    // Approving sends the money and moves `late_paid` from 1 to 2, but the order stays closed at
    // 42.
    expect(await t.admin('DecideRefund', { orderNumber: o.orderNumber, approve: 1 })).toMatchObject({
      success: true,
      resp: { state: 42 },
    })
    expect(await orderRow(t, o.orderNumber)).toMatchObject({ late_paid: 2 })
    expect(await payStatus(o.payOrderNumber)).toBe(PayStatus.refunded)
  })

  it('still pays a confirmation that comes within the window', async () => {
    const o = await unpaidOrder()
    t.clock.advance(PAY_WINDOW_MS - 1000)
    expect(await confirm(o.orderInfo)).toMatchObject({ success: true, msg: '支付成功' })
    expect(await orderRow(t, o.orderNumber)).toMatchObject({ state: 2, late_paid: 0 })
    // One second before the end plus two seconds is one second past it, so the sweep would close
    // this order if it ignored the payment.
    t.clock.advance(2000)
    expect(await closeOverdue(t.ctx)).toBe(0)
    expect(await orderRow(t, o.orderNumber)).toMatchObject({ state: 2 })
  })

  it('acknowledges a real Alipay notification after the window, and the money goes back', async () => {
    const gateway = await fakeAlipayGateway()
    // Registered right after the start, so the gateway is closed even if a later expectation
    // fails.
    onTestFinished(() => gateway.close())
    const o = await unpaidOrder({
      settings: {
        publicUrl: PUBLIC_URL,
        providers: {
          wechatApp: undefined,
          alipay: { ...ALIPAY, gateway: gateway.gateway, timeoutMs: 5000 },
          wxpay: undefined,
          jpush: undefined,
        },
      },
    })
    t.clock.advance(PAY_WINDOW_MS + 1000)
    // Tied to the order by `out_trade_no`, with the full amount of 2 × 99.00 = 198.00. The form is
    // built once, so both sends carry the same notification.
    const notice = alipaySignedForm({
      notify_time: '2026-03-02 10:00:05',
      notify_type: 'trade_status_sync',
      notify_id: 'ac05099524730693a8b330c5ecf72da9786',
      charset: 'utf-8',
      version: '1.0',
      app_id: ALIPAY.appId,
      trade_no: '2026030222001100000000000001',
      out_trade_no: o.payOrderNumber,
      trade_status: 'TRADE_SUCCESS',
      total_amount: '198.00',
      receipt_amount: '198.00',
      gmt_payment: '2026-03-02 10:00:04',
    })
    // Returns the raw body, because the reply is the bare word and not JSON.
    const send = async () =>
      (
        await t.app.inject({
          method: 'POST',
          url: '/PayNotify/Alipay',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          payload: form(notice),
        })
      ).body
    // Anything but "success" makes Alipay send it again and again.
    expect(await send()).toBe('success')
    expect(await send()).toBe('success')
    expect(await orderRow(t, o.orderNumber)).toMatchObject({ state: 42, late_paid: 2 })
    expect(await payStatus(o.payOrderNumber)).toBe(PayStatus.refunded)
    expect(await stockOf(t, o.specId)).toBe(5)
    // Back through Alipay itself, once, although the notification came twice.
    expect(gateway.calls.map((c) => c.method)).toEqual(['alipay.trade.refund'])
    expect(gateway.calls[0].biz).toMatchObject({ out_trade_no: o.payOrderNumber, refund_amount: '198.00' })
  })
})
