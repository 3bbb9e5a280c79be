import { Alipay, alipayOutcome } from '@verimo/capacitor-alipay'
import type { HttpCallbacks, Payment, PayRequest, TransportFailure } from '@/platform/types'
import type { NativeWeChat } from './wechat'
import { failure, isRecord, onceLater } from './util'

/**
 * The failure that stands for Alipay's "not known yet" (8000 正在处理中, 6004): the phone cannot say
 * the order is paid, and it is not a refusal either; the service learns the result from Alipay's
 * notification, and the order shows it once that has arrived.
 */
export function alipayPending(status: string): TransportFailure {
  return { errMsg: `requestPayment:fail pending ${status}` }
}

/**
 * Data the reference service's payment sandbox signed (its own HMAC order text for Alipay, its
 * sandbox app id for WeChat Pay): no provider would take it, so it goes to the sandbox sheet.
 */
export function isSandboxPayment(req: PayRequest): boolean {
  if (req.provider === 'alipay') return /(^|&)sign_type=HMAC-SHA256(&|$)/.test(req.orderInfo)
  try {
    const data: unknown = JSON.parse(req.orderInfo)
    return isRecord(data) && /sandbox/i.test(String(data.appid ?? data.appId ?? ''))
  } catch {
    return false
  }
}

/**
 * Payment through the providers' apps: Alipay with the service's signed order string, WeChat Pay with
 * the service's prepay fields. Only the provider's report decides, read by the Alipay plugin's own
 * `alipayOutcome`: "9000" is paid; a pending result is not paid yet (the service's notification still
 * settles the order either way), cancelled and failed are not paid.
 */
export function createNativePayment(deps: { wechat: NativeWeChat; sandbox: Payment }): Payment {
  return {
    pay(req: PayRequest, cb: HttpCallbacks<void>) {
      if (isSandboxPayment(req)) return deps.sandbox.pay(req, cb)
      const reply = onceLater(cb)
      if (req.provider === 'wxpay') return deps.wechat.pay(req, reply)
      if (req.provider !== 'alipay') return reply.fail(failure('requestPayment', 'provider'))
      if (!req.orderInfo) return reply.fail(failure('requestPayment', 'orderInfo'))
      Alipay.pay({ orderString: req.orderInfo }).then(
        (res) => {
          const status = String(res?.resultStatus ?? '')
          const outcome = alipayOutcome(status)
          if (outcome === 'paid') reply.success()
          else if (outcome === 'cancelled') reply.fail({ errMsg: 'cancel' })
          else if (outcome === 'pending') reply.fail(alipayPending(status))
          else reply.fail(failure('requestPayment', status))
        },
        (err: unknown) => reply.fail(failure('requestPayment', err)),
      )
    },
  }
}
