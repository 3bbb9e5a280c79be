import { AlipaySdk } from 'alipay-sdk'
import type { PayOrder } from '../db/schema.ts'
import type { AlipaySettings } from '../provider-settings.ts'

/** Alipay's own date-time form: Beijing time, whatever the server's zone. */
export function beijingDateTime(ms: number): string {
  return new Date(ms + 8 * 60 * 60 * 1000).toISOString().slice(0, 19).replace('T', ' ')
}

export function alipayAmount(amount: number): string {
  return (Math.round(amount * 100) / 100).toFixed(2)
}

/** What a verified notification says about one payment. */
export interface AlipayNotice {
  appId: string
  outTradeNo: string
  tradeNo: string
  totalAmount: string
  /** TRADE_SUCCESS and TRADE_FINISHED mean the money is there; others are reported only. */
  tradeStatus: string
}

const PAID_STATES = new Set(['TRADE_SUCCESS', 'TRADE_FINISHED'])

/**
 * Alipay app payment through Alipay's own SDK: the signed order string the phone's Alipay SDK takes
 * (alipay.trade.app.pay, RSA2; made locally, no call to Alipay), and the check of Alipay's payment
 * notifications with Alipay's public key.
 */
export class AlipayProvider {
  readonly appId: string
  private readonly sdk: AlipaySdk
  private readonly notifyUrl: string

  constructor(settings: AlipaySettings) {
    this.appId = settings.appId
    this.notifyUrl = settings.notifyUrl
    this.sdk = new AlipaySdk({
      appId: settings.appId,
      privateKey: settings.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
      keyType: 'PKCS8',
      alipayPublicKey: settings.alipayPublicKey.export({ type: 'spki', format: 'pem' }).toString(),
      signType: 'RSA2',
    })
  }

  /** The order string for the phone: "app_id=...&biz_content=...&sign=...", values URL-encoded. */
  orderString(order: PayOrder, now: number): string {
    return this.sdk.sdkExecute('alipay.trade.app.pay', {
      notifyUrl: this.notifyUrl,
      timestamp: beijingDateTime(now),
      bizContent: {
        out_trade_no: order.number,
        total_amount: alipayAmount(order.amount),
        subject: order.subject.slice(0, 256),
        product_code: 'QUICK_MSECURITY_PAY',
      },
    })
  }

  /**
   * The notice of a notification whose RSA2 signature Alipay's public key confirms; undefined for
   * anything else (no signature, another sign type, a field changed, a field given twice).
   */
  verifyNotice(fields: unknown): AlipayNotice | undefined {
    if (!fields || typeof fields !== 'object' || Array.isArray(fields)) return undefined
    const params: Record<string, string> = {}
    for (const [k, v] of Object.entries(fields)) {
      if (typeof v !== 'string') return undefined
      params[k] = v
    }
    // Only RSA2: the SDK would also take the weaker RSA (SHA-1) if the notification asked for it.
    if (params.sign_type !== 'RSA2' || !params.sign) return undefined
    let valid: boolean
    try {
      // The form is decoded already: V2 signs the values as they are, without decoding them again.
      valid = this.sdk.checkNotifySignV2(params)
    } catch {
      valid = false
    }
    if (!valid) return undefined
    const { app_id, out_trade_no, trade_no, total_amount, trade_status } = params
    if (!app_id || !out_trade_no || !total_amount || !trade_status) return undefined
    return {
      appId: app_id,
      outTradeNo: out_trade_no,
      tradeNo: trade_no ?? '',
      totalAmount: total_amount,
      tradeStatus: trade_status,
    }
  }

  static isPaid(notice: AlipayNotice): boolean {
    return PAID_STATES.has(notice.tradeStatus)
  }
}
