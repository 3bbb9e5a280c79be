import { AlipaySdk } from 'alipay-sdk'
import type { PayOrder } from '../db/schema.ts'
import type { AlipaySettings } from './provider-settings.ts'
import type { ProviderRefund, RefundAnswer } from '../payments/refunds.ts'

/** Alipay's own date-time form: Beijing time, whatever the server's zone. */
export function beijingDateTime(ms: number): string {
  return new Date(ms + 8 * 60 * 60 * 1000).toISOString().slice(0, 19).replace('T', ' ')
}

export function alipayAmount(amount: number): string {
  return (Math.round(amount * 100) / 100).toFixed(2)
}

/** Fen as Alipay's yuan text ("88.80"), without going through a float. */
export function yuanTextOfFen(fen: number): string {
  return `${Math.floor(fen / 100)}.${String(fen % 100).padStart(2, '0')}`
}

/** Alipay's yuan text in fen; NaN for anything else. */
export function fenOfYuanText(text: unknown): number {
  if (typeof text !== 'string' || !/^\d{1,10}(\.\d{1,2})?$/.test(text)) return NaN
  const [whole, part = ''] = text.split('.')
  return Number(whole) * 100 + Number(part.padEnd(2, '0'))
}

/** Answers that say nothing about the refund yet: asked again later with the same number. */
const REFUND_RETRY_CODES = new Set(['ACQ.SYSTEM_ERROR', 'aop.ACQ.SYSTEM_ERROR'])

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
      ...(settings.gateway ? { gateway: settings.gateway } : {}),
      timeout: settings.timeoutMs ?? 10_000,
    })
  }

  /**
   * Asks Alipay to pay the whole payment back (alipay.trade.refund), numbered by our refund number
   * (out_request_no), so that asking again after a lost answer never pays back twice. Only an answer
   * whose signature Alipay's key confirms counts; `fund_change` Y is a refund made, anything short of
   * a plain refusal is left to the query.
   */
  async refund(r: ProviderRefund, now: number): Promise<RefundAnswer> {
    const called = await this.call('alipay.trade.refund', now, {
      out_trade_no: r.payOrderNumber,
      refund_amount: yuanTextOfFen(r.amountFen),
      out_request_no: r.number,
      refund_reason: r.reason.slice(0, 256),
    })
    if ('unknown' in called) return { kind: 'unknown', reason: called.unknown }
    const res = called.answer
    if (res.code === '10000') {
      if (res.fundChange === 'Y') {
        return { kind: 'done', amountFen: fenOfYuanText(res.refundFee), refundId: text(res.tradeNo) }
      }
      return { kind: 'unknown', reason: 'fund_change N' }
    }
    return refusalOrUnknown(res)
  }

  /** Where a refund asked before stands (alipay.trade.fastpay.refund.query). */
  async queryRefund(r: ProviderRefund, now: number): Promise<RefundAnswer> {
    const called = await this.call('alipay.trade.fastpay.refund.query', now, {
      out_trade_no: r.payOrderNumber,
      out_request_no: r.number,
    })
    if ('unknown' in called) return { kind: 'unknown', reason: called.unknown }
    const res = called.answer
    if (res.code === '10000') {
      if (res.refundStatus === 'REFUND_SUCCESS') {
        return { kind: 'done', amountFen: fenOfYuanText(res.refundAmount), refundId: text(res.tradeNo) }
      }
      // Alipay answers a refund it never took without any refund field.
      if (res.refundAmount === undefined && res.refundStatus === undefined) return { kind: 'absent' }
      return { kind: 'unknown', reason: `refund_status ${text(res.refundStatus) ?? ''}`.trim() }
    }
    if (res.subCode === 'ACQ.TRADE_NOT_EXIST') return { kind: 'absent' }
    return refusalOrUnknown(res)
  }

  /** One signed call through the SDK, its answer's signature checked; `unknown` when none counts. */
  private async call(
    method: string,
    now: number,
    bizContent: Record<string, string>,
  ): Promise<{ answer: Record<string, unknown> } | { unknown: string }> {
    try {
      const res = await this.sdk.exec(
        method,
        { timestamp: beijingDateTime(now), bizContent },
        { validateSign: true },
      )
      return { answer: res as Record<string, unknown> }
    } catch (err) {
      return { unknown: `no valid answer from Alipay (${err instanceof Error ? err.name : 'error'})` }
    }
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

const text = (v: unknown): string | undefined => (typeof v === 'string' && v !== '' ? v : undefined)

/** A business refusal is final; the gateway's "busy" (20000) and system errors are not. */
function refusalOrUnknown(res: Record<string, unknown>): RefundAnswer {
  const why = [res.code, res.subCode, res.subMsg ?? res.msg].filter((v) => typeof v === 'string').join(' ')
  if (res.code === '20000' || REFUND_RETRY_CODES.has(String(res.subCode)))
    return { kind: 'unknown', reason: why }
  return { kind: 'failed', reason: why }
}
