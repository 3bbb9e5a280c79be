import { createDecipheriv, createSign, createVerify, randomBytes } from 'node:crypto'
import type { PayOrder } from '../db/schema.ts'
import type { HttpClient } from '../http/http-client.ts'
import type { WxPaySettings } from './provider-settings.ts'
import type { ProviderRefund, RefundAnswer } from '../payments/refunds.ts'

// WeChat Pay API v3 with node:crypto: there is no Node SDK of WeChat Pay's own, and the protocol
// needs three standard pieces only: RSA-SHA256 signatures over line-joined texts (requests, WeChat
// Pay's answers and notifications, the app's payment request) and AES-256-GCM for the resource of
// a notification.

export const WXPAY_API = 'https://api.mch.weixin.qq.com'
const APP_ORDER_PATH = '/v3/pay/transactions/app'
const REFUNDS_PATH = '/v3/refund/domestic/refunds'
/** Error codes after which the same refund number is simply asked again. */
const REFUND_RETRY_CODES = new Set(['SYSTEM_ERROR', 'FREQUENCY_LIMITED'])
/** Answers and notifications older than this (or this far ahead) are refused as replays. */
export const WXPAY_MAX_SKEW_S = 5 * 60

export class WxPayError extends Error {}

/** The data the phone's WeChat SDK needs for a payment (PayReq). */
export interface WxPayAppRequest {
  appid: string
  partnerid: string
  prepayid: string
  package: 'Sign=WXPay'
  noncestr: string
  timestamp: string
  sign: string
  signType: 'RSA'
}

/** The decrypted resource of a TRANSACTION.SUCCESS notification, the fields used here. */
export interface WxPayTransaction {
  appid: string
  mchid: string
  out_trade_no: string
  transaction_id: string
  trade_state: string
  amount: { total: number; currency?: string }
}

/** A refund record of WeChat Pay (an answer, or a notification's resource), the fields used here. */
export interface WxPayRefundRecord {
  out_refund_no: string
  refund_id?: string
  out_trade_no?: string
  mchid?: string
  /** SUCCESS, CLOSED, PROCESSING, ABNORMAL: `status` in answers, `refund_status` in notifications. */
  status: string
  amount: { refund: number; total?: number }
}

/** A refund's state as WeChat Pay gives it, as our answer. */
export function refundAnswerOf(rec: WxPayRefundRecord): RefundAnswer {
  const refundId = rec.refund_id
  switch (rec.status) {
    case 'SUCCESS':
      return { kind: 'done', amountFen: rec.amount.refund, refundId }
    case 'PROCESSING':
      return { kind: 'pending', refundId }
    case 'CLOSED':
      return { kind: 'failed', reason: 'CLOSED' }
    case 'ABNORMAL':
      // The money left the merchant but did not reach the buyer's account: staff pay it out by hand.
      return { kind: 'held', reason: 'ABNORMAL', refundId }
    default:
      return { kind: 'unknown', reason: `status ${rec.status}` }
  }
}

function refundRecordOf(
  value: unknown,
  statusField: 'status' | 'refund_status',
): WxPayRefundRecord | undefined {
  if (!value || typeof value !== 'object') return undefined
  const v = value as Record<string, unknown>
  const amount = v.amount as Record<string, unknown> | undefined
  const status = v[statusField]
  if (typeof v.out_refund_no !== 'string' || typeof status !== 'string') return undefined
  if (!amount || typeof amount.refund !== 'number') return undefined
  return {
    out_refund_no: v.out_refund_no,
    refund_id: typeof v.refund_id === 'string' ? v.refund_id : undefined,
    out_trade_no: typeof v.out_trade_no === 'string' ? v.out_trade_no : undefined,
    mchid: typeof v.mchid === 'string' ? v.mchid : undefined,
    status,
    amount: { refund: amount.refund, total: typeof amount.total === 'number' ? amount.total : undefined },
  }
}

/** One signature over the lines of `parts`, each ended by "\n", as WeChat Pay v3 signs. */
export function signLines(
  parts: string[],
  key: Parameters<ReturnType<typeof createSign>['sign']>[0],
): string {
  return createSign('RSA-SHA256')
    .update(parts.map((p) => `${p}\n`).join(''))
    .sign(key, 'base64')
}

function verifyLines(parts: string[], signature: string, key: WxPaySettings['platformPublicKey']): boolean {
  try {
    return createVerify('RSA-SHA256')
      .update(parts.map((p) => `${p}\n`).join(''))
      .verify(key, signature, 'base64')
  } catch {
    return false
  }
}

/** AES-256-GCM as WeChat Pay uses it: the last 16 bytes of the ciphertext are the tag. */
export function decryptResource(
  key: Buffer,
  nonce: Buffer,
  associatedData: Buffer,
  ciphertext: Buffer,
): Buffer {
  if (ciphertext.length < 16) throw new WxPayError('the resource is too short')
  const decipher = createDecipheriv('aes-256-gcm', key, nonce)
  decipher.setAAD(associatedData)
  decipher.setAuthTag(ciphertext.subarray(ciphertext.length - 16))
  return Buffer.concat([decipher.update(ciphertext.subarray(0, ciphertext.length - 16)), decipher.final()])
}

const nonce = () => randomBytes(16).toString('hex')

export class WxPayProvider {
  readonly appId: string
  readonly mchId: string
  private readonly settings: WxPaySettings
  private readonly http: HttpClient

  constructor(settings: WxPaySettings, http: HttpClient) {
    this.settings = settings
    this.appId = settings.appId
    this.mchId = settings.mchId
    this.http = http
  }

  /** True when WeChat Pay's headers carry a fresh signature of the body by WeChat Pay's key. */
  verifySigned(headers: Record<string, string | string[] | undefined>, body: string, nowMs: number): boolean {
    const h = (name: string) => {
      const v = headers[name]
      return typeof v === 'string' ? v : undefined
    }
    const timestamp = h('wechatpay-timestamp')
    const nonceStr = h('wechatpay-nonce')
    const signature = h('wechatpay-signature')
    const serial = h('wechatpay-serial')
    if (!timestamp || !nonceStr || !signature || !serial || !/^\d{1,12}$/.test(timestamp)) return false
    if (serial !== this.settings.platformKeyId) return false
    if (Math.abs(nowMs / 1000 - Number(timestamp)) > WXPAY_MAX_SKEW_S) return false
    return verifyLines([timestamp, nonceStr, body], signature, this.settings.platformPublicKey)
  }

  /** The Authorization header of a request to WeChat Pay. */
  authorization(method: string, pathAndQuery: string, body: string, nowMs: number): string {
    const timestamp = String(Math.floor(nowMs / 1000))
    const nonceStr = nonce()
    const signature = signLines(
      [method, pathAndQuery, timestamp, nonceStr, body],
      this.settings.mchPrivateKey,
    )
    return (
      `WECHATPAY2-SHA256-RSA2048 mchid="${this.mchId}",nonce_str="${nonceStr}",` +
      `signature="${signature}",timestamp="${timestamp}",serial_no="${this.settings.mchSerial}"`
    )
  }

  /** A signed call to WeChat Pay; the answer's body counts only with WeChat Pay's signature. */
  private async call(
    method: 'GET' | 'POST',
    path: string,
    body: string,
    nowMs: number,
  ): Promise<{ status: number; body: string; signed: boolean }> {
    let res
    try {
      res = await this.http({
        method,
        url: WXPAY_API + path,
        headers: {
          accept: 'application/json',
          ...(method === 'POST' ? { 'content-type': 'application/json' } : {}),
          'user-agent': 'verimo-service',
          authorization: this.authorization(method, path, body, nowMs),
        },
        ...(method === 'POST' ? { body } : {}),
      })
    } catch (err) {
      throw new WxPayError(`WeChat Pay could not be reached (${err instanceof Error ? err.name : 'error'})`)
    }
    return { status: res.status, body: res.body, signed: this.verifySigned(res.headers, res.body, nowMs) }
  }

  /** Places the APP order with WeChat Pay and answers its prepay id. */
  async prepay(order: PayOrder, nowMs: number): Promise<string> {
    const body = JSON.stringify({
      appid: this.appId,
      mchid: this.mchId,
      description: order.subject.slice(0, 127) || order.number,
      out_trade_no: order.number,
      notify_url: this.settings.notifyUrl,
      amount: { total: Math.round(order.amount * 100), currency: 'CNY' },
    })
    const res = await this.call('POST', APP_ORDER_PATH, body, nowMs)
    if (res.status !== 200) {
      throw new WxPayError(`WeChat Pay refused the order: HTTP ${res.status} ${errorCode(res.body)}`.trim())
    }
    // The answer is trusted only with WeChat Pay's signature, as its protocol asks.
    if (!res.signed) throw new WxPayError('WeChat Pay answer without a valid signature')
    let prepayId: unknown
    try {
      prepayId = (JSON.parse(res.body) as { prepay_id?: unknown }).prepay_id
    } catch {
      // falls through
    }
    if (typeof prepayId !== 'string' || !/^[\w-]{1,64}$/.test(prepayId)) {
      throw new WxPayError('WeChat Pay answered no prepay id')
    }
    return prepayId
  }

  /**
   * Asks WeChat Pay to pay the whole payment back, numbered by our refund number (out_refund_no):
   * WeChat Pay answers a number it knows with that refund, so asking again never pays twice.
   */
  async refund(r: ProviderRefund, nowMs: number): Promise<RefundAnswer> {
    const body = JSON.stringify({
      out_trade_no: r.payOrderNumber,
      out_refund_no: r.number,
      ...(r.reason ? { reason: r.reason.slice(0, 80) } : {}),
      notify_url: this.settings.refundNotifyUrl,
      amount: { refund: r.amountFen, total: r.paidFen, currency: 'CNY' },
    })
    return this.refundAnswer(() => this.call('POST', REFUNDS_PATH, body, nowMs), false)
  }

  /** Where a refund asked before stands; `absent` when WeChat Pay never took it. */
  async queryRefund(r: ProviderRefund, nowMs: number): Promise<RefundAnswer> {
    const path = `${REFUNDS_PATH}/${encodeURIComponent(r.number)}`
    return this.refundAnswer(() => this.call('GET', path, '', nowMs), true)
  }

  private async refundAnswer(
    send: () => Promise<{ status: number; body: string; signed: boolean }>,
    isQuery: boolean,
  ): Promise<RefundAnswer> {
    let res
    try {
      res = await send()
    } catch (err) {
      return { kind: 'unknown', reason: err instanceof Error ? err.message : 'error' }
    }
    const code = errorCode(res.body)
    if (res.status === 200) {
      if (!res.signed) return { kind: 'unknown', reason: 'answer without a valid signature' }
      let parsed: unknown
      try {
        parsed = JSON.parse(res.body)
      } catch {
        return { kind: 'unknown', reason: 'answer not JSON' }
      }
      const rec = refundRecordOf(parsed, 'status')
      return rec ? refundAnswerOf(rec) : { kind: 'unknown', reason: 'answer without a refund' }
    }
    if (isQuery && res.status === 404) return { kind: 'absent' }
    const why = `HTTP ${res.status} ${code}`.trim()
    if (res.status === 429 || res.status >= 500 || REFUND_RETRY_CODES.has(code))
      return { kind: 'unknown', reason: why }
    return { kind: 'failed', reason: why }
  }

  /** What the phone hands to WeChat, signed over appid, timestamp, nonce and prepay id. */
  appRequest(prepayId: string, nowMs: number): WxPayAppRequest {
    const timestamp = String(Math.floor(nowMs / 1000))
    const noncestr = nonce()
    return {
      appid: this.appId,
      partnerid: this.mchId,
      prepayid: prepayId,
      package: 'Sign=WXPay',
      noncestr,
      timestamp,
      sign: signLines([this.appId, timestamp, noncestr, prepayId], this.settings.mchPrivateKey),
      signType: 'RSA',
    }
  }

  /** The decrypted resource of a notification, its signature checked first; undefined for anything else. */
  private readEvent(
    headers: Record<string, string | string[] | undefined>,
    body: string,
    nowMs: number,
  ): { eventType: string; resource: unknown } | undefined {
    if (!this.verifySigned(headers, body, nowMs)) return undefined
    let event: { event_type?: unknown; resource?: Record<string, unknown> }
    try {
      event = JSON.parse(body) as typeof event
    } catch {
      return undefined
    }
    const r = event.resource
    if (!r || r.algorithm !== 'AEAD_AES_256_GCM') return undefined
    if (typeof r.ciphertext !== 'string' || typeof r.nonce !== 'string') return undefined
    const aad = typeof r.associated_data === 'string' ? r.associated_data : ''
    let plain: Buffer
    try {
      plain = decryptResource(
        this.settings.apiV3Key,
        Buffer.from(r.nonce, 'utf8'),
        Buffer.from(aad, 'utf8'),
        Buffer.from(r.ciphertext, 'base64'),
      )
    } catch {
      return undefined
    }
    try {
      return { eventType: String(event.event_type ?? ''), resource: JSON.parse(plain.toString('utf8')) }
    } catch {
      return undefined
    }
  }

  /**
   * The transaction of a payment notification: its signature checked first, then its resource
   * decrypted with the API v3 key. Undefined for anything not sent, unchanged, by WeChat Pay.
   */
  readNotification(
    headers: Record<string, string | string[] | undefined>,
    body: string,
    nowMs: number,
  ): { eventType: string; transaction: WxPayTransaction } | undefined {
    const read = this.readEvent(headers, body, nowMs)
    if (!read) return undefined
    const t = read.resource as Partial<WxPayTransaction> | null
    if (
      !t ||
      typeof t.out_trade_no !== 'string' ||
      typeof t.trade_state !== 'string' ||
      typeof t.appid !== 'string' ||
      typeof t.mchid !== 'string' ||
      typeof t.amount?.total !== 'number'
    ) {
      return undefined
    }
    return { eventType: read.eventType, transaction: t as WxPayTransaction }
  }

  /** The refund of a refund notification (REFUND.SUCCESS, .CLOSED, .ABNORMAL), checked as a payment's is. */
  readRefundNotification(
    headers: Record<string, string | string[] | undefined>,
    body: string,
    nowMs: number,
  ): { eventType: string; refund: WxPayRefundRecord } | undefined {
    const read = this.readEvent(headers, body, nowMs)
    const refund = read && refundRecordOf(read.resource, 'refund_status')
    return refund && read ? { eventType: read.eventType, refund } : undefined
  }
}

/** The `code` of WeChat Pay's error answer, or ''. */
function errorCode(body: string): string {
  try {
    return String((JSON.parse(body) as { code?: unknown }).code ?? '')
  } catch {
    return ''
  }
}
