import type { HttpCallbacks, Payment, PayRequest } from '@/platform/types'
import { Alipay } from './local-plugins'
import type { NativeWeChat } from './wechat'
import { failure, isRecord, onceLater } from './util'

export const ALIPAY_PAID = '9000'
export const ALIPAY_CANCELLED = '6001'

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
 * the service's prepay fields. Only the provider's report decides: Alipay's "9000" is paid, anything
 * else is not (the service's notification still settles the order either way).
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
          if (status === ALIPAY_PAID) reply.success()
          else
            reply.fail({ errMsg: status === ALIPAY_CANCELLED ? 'cancel' : `requestPayment:fail ${status}` })
        },
        (err: unknown) => reply.fail(failure('requestPayment', err)),
      )
    },
  }
}
