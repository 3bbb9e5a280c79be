import type { FastifyPluginAsync, FastifyReply } from 'fastify'
import type { AppContext } from '../context.ts'
import { PayType, type PayTypeValue } from '../payments/payments.ts'
import { ALIPAY_NOTIFY_PATH, WXPAY_NOTIFY_PATH, WXPAY_REFUND_NOTIFY_PATH } from './provider-settings.ts'
import { AlipayProvider } from './alipay.ts'
import { refundAnswerOf } from './wxpay.ts'

// The payment providers' notifications. Nothing in one is believed before its signature is checked
// with the provider's key; then its app and amount must be the payment order's own, and the order
// is marked paid through Payments.markPaid, which does so once however often a notice comes.

type Settled = 'paid' | 'unknown order' | 'wrong app' | 'wrong amount'

async function settle(
  ctx: AppContext,
  payType: PayTypeValue,
  notice: { number: string; ourApp: boolean; amountFen: number },
): Promise<Settled> {
  const order = await ctx.payments.find(notice.number)
  if (!order) return 'unknown order'
  if (!notice.ourApp) return 'wrong app'
  if (notice.amountFen !== Math.round(order.amount * 100)) return 'wrong amount'
  await ctx.payments.markPaid(order.number, payType)
  return 'paid'
}

/** Alipay's total_amount ("88.00") in fen; NaN for anything else. */
function fenOfYuan(text: string): number {
  return /^\d{1,10}(\.\d{1,2})?$/.test(text) ? Math.round(Number(text) * 100) : NaN
}

export const payNotifyRoutes: FastifyPluginAsync<{ ctx: AppContext }> = async (app, { ctx }) => {
  // WeChat Pay signs the body's exact bytes, so this scope keeps JSON bodies as their text.
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => done(null, body))

  const alipay = ctx.alipay
  if (alipay) {
    // Alipay takes the plain text "success"; anything else makes it send the notification again.
    app.post(ALIPAY_NOTIFY_PATH, async (request, reply) => {
      const answer = (text: 'success' | 'fail') => reply.type('text/plain; charset=utf-8').send(text)
      const notice = alipay.verifyNotice(request.body)
      if (!notice) {
        request.log.warn('Alipay notification with no valid signature refused')
        return answer('fail')
      }
      if (!AlipayProvider.isPaid(notice)) return answer('success')
      const result = await settle(ctx, PayType.alipay, {
        number: notice.outTradeNo,
        ourApp: notice.appId === alipay.appId,
        amountFen: fenOfYuan(notice.totalAmount),
      })
      if (result !== 'paid') {
        request.log.error(
          { payOrderNumber: notice.outTradeNo, tradeNo: notice.tradeNo, amount: notice.totalAmount, result },
          'Alipay notification not applied',
        )
        return answer('fail')
      }
      return answer('success')
    })
  }

  const wxpay = ctx.wxpay
  if (wxpay) {
    // WeChat Pay takes HTTP 200 or 204 as done; an error status with a JSON body makes it retry.
    const fail = (reply: FastifyReply, status: number, message: string) =>
      reply.code(status).send({ code: 'FAIL', message })
    app.post(WXPAY_NOTIFY_PATH, async (request, reply) => {
      const body = typeof request.body === 'string' ? request.body : ''
      const read = wxpay.readNotification(request.headers, body, ctx.clock())
      if (!read) {
        request.log.warn('WeChat Pay notification with no valid signature refused')
        return fail(reply, 401, '签名错误')
      }
      const t = read.transaction
      if (read.eventType !== 'TRANSACTION.SUCCESS' || t.trade_state !== 'SUCCESS') {
        return reply.code(204).send()
      }
      const result = await settle(ctx, PayType.wxpay, {
        number: t.out_trade_no,
        ourApp: t.appid === wxpay.appId && t.mchid === wxpay.mchId,
        amountFen: t.amount.total,
      })
      if (result !== 'paid') {
        request.log.error(
          { payOrderNumber: t.out_trade_no, transactionId: t.transaction_id, total: t.amount.total, result },
          'WeChat Pay notification not applied',
        )
        return fail(reply, result === 'unknown order' ? 404 : 400, '订单不符')
      }
      return reply.code(204).send()
    })

    // Refund notifications are checked and decrypted exactly as payment ones; they settle a refund
    // of ours that is still asked, once, and a later copy changes nothing.
    app.post(WXPAY_REFUND_NOTIFY_PATH, async (request, reply) => {
      const body = typeof request.body === 'string' ? request.body : ''
      const read = wxpay.readRefundNotification(request.headers, body, ctx.clock())
      if (!read) {
        request.log.warn('WeChat Pay refund notification with no valid signature refused')
        return fail(reply, 401, '签名错误')
      }
      const r = read.refund
      const refund = await ctx.refunds.find(ctx.db, r.out_refund_no)
      const ours =
        refund?.provider === 'wxpay' &&
        r.mchid === wxpay.mchId &&
        (r.out_trade_no === undefined || r.out_trade_no === refund.pay_order_number)
      if (!refund || !ours) {
        request.log.error(
          { refundNumber: r.out_refund_no, refundId: r.refund_id, found: !!refund },
          'WeChat Pay refund notification not applied',
        )
        return fail(reply, refund ? 400 : 404, '退款单不符')
      }
      const answer = refundAnswerOf(r)
      if (refund.state !== 'asked') {
        // A repeat of a notification already applied is normal; a different word on a settled refund is not.
        const same = answer.kind === refund.state || (answer.kind === 'done' && refund.state === 'held')
        if (!same) {
          request.log.error(
            { refundNumber: refund.number, state: refund.state, status: r.status },
            'WeChat Pay refund notification for a refund settled otherwise',
          )
        }
        return reply.code(204).send()
      }
      await ctx.refunds.settle(refund, answer, 'notification')
      return reply.code(204).send()
    })
  }
}
