import type { Platform, PayProvider, PayRequest } from '@/platform/types'
import type { ServiceClient } from './client'
import { api } from './config'
import type { Envelope, Refusal } from './envelope'
import type { Requests } from '@verimo/contract'

/** 1 Alipay, 2 WeChat Pay. Every screen starts with 1. */
export type PayType = 1 | 2

export const PAY_TYPES: readonly { value: PayType; provider: PayProvider; label: string; icon: string }[] = [
  { value: 1, provider: 'alipay', label: '支付宝支付', icon: 'static/icons/alipay.svg' },
  { value: 2, provider: 'wxpay', label: '微信支付', icon: 'static/icons/wxpay.svg' },
]

/** `resp` of /Pay/PayOrder: Alipay's signed order text, or the fields of a WeChat Pay request. */
export interface PayAnswer {
  Body?: string
  timestamp?: string
  noncestr?: string
  package?: string
  sign?: string
  [field: string]: unknown
}

export interface HandOff {
  payOrderNumber: string
  payType: PayType
  /** Checkout leaves `payType` out: its order carries the type already. */
  sendPayType: boolean
  /** The service gave the payment data; screens close their chooser here. */
  onPayData?(): void
  onPaid(): void
  onNotPaid(): void
  onRefused(res: Refusal): void
  /** No answer arrived: the order's state is unknown, and the screen lets the user try again. */
  onNoAnswer?(): void
}

/** The provider request for a payment answer. */
export function providerRequest(payType: PayType, resp: PayAnswer): PayRequest {
  if (payType === 1) return { provider: 'alipay', orderInfo: String(resp.Body ?? '') }
  return {
    provider: 'wxpay',
    orderInfo: JSON.stringify(resp),
    timeStamp: String(resp.timestamp ?? ''),
    nonceStr: String(resp.noncestr ?? ''),
    package: String(resp.package ?? ''),
    signType: 'MD5',
    paySign: String(resp.sign ?? ''),
  }
}

/**
 * Asks the service for the payment data and hands it to the phone's provider. The provider's report
 * alone decides the outcome; nothing is reported when no answer arrives.
 */
export function payOrder(pc: ServiceClient, platform: Platform, h: HandOff): void {
  const data: Requests['/Pay/PayOrder'] = { payOrderNumber: h.payOrderNumber }
  if (h.sendPayType) data.payType = h.payType
  pc.request2<PayAnswer>({
    url: api + '/Pay/PayOrder',
    data,
    succ: (res: Envelope<PayAnswer>) => {
      h.onPayData?.()
      platform.payment.pay(providerRequest(h.payType, res.resp ?? {}), {
        success: () => h.onPaid(),
        fail: () => h.onNotPaid(),
      })
    },
    err: (res) => h.onRefused(res),
    error: () => h.onNoAnswer?.(),
  })
}
