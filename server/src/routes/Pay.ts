import type { FastifyPluginAsync } from 'fastify'
import type { AppContext } from '../context.ts'
import { endpoint } from '../endpoint.ts'
import { ok, Refusal } from '../envelope.ts'
import { fieldsOf } from '../fields.ts'
import { PAY_TYPES, PayStatus, PayType } from '../payments.ts'
import { alipayOrderInfo, newPrepayId, wxpayRequest } from '../sandbox/pay.ts'

/** Provider data for a payment order of the signed-in user. */
export const payRoutes: FastifyPluginAsync<{ ctx: AppContext }> = async (app, { ctx }) => {
  endpoint(app, '/Pay/PayOrder', async (request) => {
    const user = await ctx.auth.requireUser(request)
    const f = fieldsOf(request)
    const number = f.text('payOrderNumber', { max: 40, required: true })
    const chosen = f.oneOf('payType', PAY_TYPES)

    const found = await ctx.payments.find(number)
    // Another user's order answers exactly like a missing one.
    if (!found || found.user_id !== user.id) throw new Refusal('订单不存在')
    const order = await ctx.payments.beforePay(found)
    if (order.status === PayStatus.paid) throw new Refusal('订单已支付')
    if (order.status !== PayStatus.waiting) throw new Refusal('订单已取消')
    const payType = chosen ?? order.pay_type
    const secret = ctx.settings.paySandboxSecret ?? ''
    const now = ctx.clock()

    if (payType === PayType.wxpay) {
      const prepayId = order.prepay_id ?? newPrepayId(now)
      await ctx.db
        .updateTable('pay_orders')
        .set({ pay_type: payType, prepay_id: prepayId })
        .where('id', '=', order.id)
        .execute()
      return ok(wxpayRequest(prepayId, secret, now))
    }
    if (payType !== order.pay_type) {
      await ctx.db.updateTable('pay_orders').set({ pay_type: payType }).where('id', '=', order.id).execute()
    }
    return ok({ Body: alipayOrderInfo(order, secret, now) })
  })
}
