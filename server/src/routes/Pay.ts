/*
 * Turns a waiting payment order into the data a client needs to start paying by WeChat Pay or
 * Alipay. The order is looked up, checked for owner and status, and then goes to the configured
 * provider, or to the sandbox when that provider is not set up and the sandbox is on. The chosen
 * pay type and any prepay id are stored on the order before the answer goes out.
 */
import type { FastifyPluginAsync } from 'fastify'
import type { AppContext } from '../context.ts'
import { endpoint } from '../http/endpoint.ts'
import { ok, Refusal } from '../http/envelope.ts'
import { fieldsFor } from '../http/fields.ts'
import { PAY_TYPES, PayStatus, PayType } from '../payments/payments.ts'
import { WxPayError } from '../providers/wxpay.ts'
import { alipayOrderInfo, newPrepayId, wxpayRequest } from '../sandbox/pay.ts'

export const PROVIDER_UNAVAILABLE_MSG = '支付服务暂不可用，请稍后再试'
export const PAY_TYPE_CLOSED_MSG = '暂不支持该支付方式'

/** Provider data for a payment order of the signed-in user. */
export const payRoutes: FastifyPluginAsync<{ ctx: AppContext }> = async (app, { ctx }) => {
  endpoint(app, '/Pay/PayOrder', async (request) => {
    const user = await ctx.auth.requireUser(request)
    const f = fieldsFor(request, '/Pay/PayOrder')
    const number = f.text('payOrderNumber', { max: 40, required: true })
    const chosen = f.oneOf('payType', PAY_TYPES)

    const found = await ctx.payments.find(number)
    // Another user's order answers exactly like a missing one.
    if (!found || found.user_id !== user.id) throw new Refusal('订单不存在')
    // The status checks below look at the order that beforePay returns, not at the row found
    // earlier.
    const order = await ctx.payments.beforePay(found)
    if (order.status === PayStatus.paid) throw new Refusal('订单已支付')
    if (order.status !== PayStatus.waiting) throw new Refusal('订单已取消')
    // A pay type in the request overrides the stored one; without it the order keeps its own.
    const payType = chosen ?? order.pay_type
    const secret = ctx.settings.paySandboxSecret ?? ''
    const now = ctx.clock()

    if (payType === PayType.wxpay) {
      if (ctx.wxpay) {
        let prepayId: string
        try {
          prepayId = await ctx.wxpay.prepay(order, now)
        } catch (err) {
          // A provider error is logged with the order number and answered as temporarily
          // unavailable; other errors pass on unchanged.
          if (!(err instanceof WxPayError)) throw err
          request.log.error({ err, payOrderNumber: order.number }, 'WeChat Pay order failed')
          throw new Refusal(PROVIDER_UNAVAILABLE_MSG)
        }
        // Saved before answering: if the order stopped waiting during the provider call,
        // setPayData throws and the client gets no payment request.
        await setPayData(order.id, { pay_type: payType, prepay_id: prepayId })
        return ok(ctx.wxpay.appRequest(prepayId, now))
      }
      if (!ctx.paySandbox) throw new Refusal(PAY_TYPE_CLOSED_MSG)
      // The sandbox reuses a stored prepay id, while the provider branch above asks for one on
      // each call.
      const prepayId = order.prepay_id ?? newPrepayId(now)
      await setPayData(order.id, { pay_type: payType, prepay_id: prepayId })
      return ok(wxpayRequest(prepayId, secret, now))
    }
    if (!ctx.alipay && !ctx.paySandbox) throw new Refusal(PAY_TYPE_CLOSED_MSG)
    if (payType !== order.pay_type) await setPayData(order.id, { pay_type: payType })
    return ok({ Body: ctx.alipay ? ctx.alipay.orderString(order, now) : alipayOrderInfo(order, secret, now) })
  })

  /** The provider data of a payment order that still waits; a paid one keeps what it was paid with. */
  async function setPayData(id: number, set: { pay_type: number; prepay_id?: string }) {
    // The status condition is part of the update itself, so a payment that lands after the
    // handler's checks cannot have its data overwritten. The row count is a bigint, hence the
    // comparison with 0n.
    const res = await ctx.db
      .updateTable('pay_orders')
      .set(set)
      .where('id', '=', id)
      .where('status', '=', PayStatus.waiting)
      .executeTakeFirst()
    if (res.numUpdatedRows === 0n) throw new Refusal('订单已支付')
  }
}
