import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import type { FastifyPluginAsync } from 'fastify'
import type { AppContext } from '../context.ts'
import type { PayOrder } from '../db/schema.ts'
import { ok, Refusal } from '../http/envelope.ts'
import { fieldsOf } from '../http/fields.ts'
import { PayStatus, PayType, type PayTypeValue } from '../payments/payments.ts'
import { compactDateTime, formatDateTime } from '../time.ts'

// Stand-ins for Alipay and WeChat Pay. The service signs the provider data it hands to the client
// with a secret of its own; the sandbox sheet of the client shows the order and sends the data back
// to confirm, and the signature proves that the data came from this service unchanged.

export const SANDBOX_ALIPAY_APP_ID = '2021000000000000'
export const SANDBOX_WX_APP_ID = 'wx00000000sandbox'
export const SANDBOX_WX_PARTNER_ID = '1900000000'

/** A separate key per provider, so that data signed for one can never pass for the other. */
function providerKey(secret: string, provider: 'alipay' | 'wxpay'): Buffer {
  return createHmac('sha256', secret).update(`verimo-pay-sandbox:${provider}`).digest()
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a)
  const y = Buffer.from(b)
  return x.length === y.length && timingSafeEqual(x, y)
}

export function formatAmount(amount: number): string {
  return amount.toFixed(2)
}

// The signed text is the sorted, percent-encoded pairs, so that no value can smuggle in a pair of
// its own ("a=1&b=2" inside a subject stays one value).
function canonical(params: Record<string, string>): string {
  return Object.keys(params)
    .sort()
    .map((k) => `${k}=${encodeURIComponent(params[k])}`)
    .join('&')
}

function alipaySign(params: Record<string, string>, secret: string): string {
  return createHmac('sha256', providerKey(secret, 'alipay')).update(canonical(params)).digest('base64')
}

/** The signed order text that the client hands to Alipay: "k=v&...&sign=...". */
export function alipayOrderInfo(order: PayOrder, secret: string, now: number): string {
  const params: Record<string, string> = {
    app_id: SANDBOX_ALIPAY_APP_ID,
    method: 'alipay.trade.app.pay',
    charset: 'utf-8',
    sign_type: 'HMAC-SHA256',
    version: '1.0',
    timestamp: formatDateTime(now),
    out_trade_no: order.number,
    total_amount: formatAmount(order.amount),
    subject: order.subject,
  }
  return `${canonical(params)}&sign=${encodeURIComponent(alipaySign(params, secret))}`
}

/** The order fields of a signed Alipay order text, or null when it was not signed by this service. */
export function readAlipayOrderInfo(
  text: string,
  secret: string,
): { outTradeNo: string; totalAmount: string; subject: string } | null {
  const params: Record<string, string> = {}
  for (const [k, v] of new URLSearchParams(text)) {
    if (k in params) return null
    params[k] = v
  }
  const { sign, ...signed } = params
  if (!sign || !signed.out_trade_no || !signed.total_amount) return null
  if (!sameText(sign, alipaySign(signed, secret))) return null
  return { outTradeNo: signed.out_trade_no, totalAmount: signed.total_amount, subject: signed.subject ?? '' }
}

export interface WxPayRequest {
  appid: string
  partnerid: string
  prepayid: string
  package: string
  noncestr: string
  timestamp: string
  sign: string
}

const WX_SIGNED = ['appid', 'noncestr', 'package', 'partnerid', 'prepayid', 'timestamp'] as const

// WeChat Pay's v2 signature: MD5 of the sorted "k=v" pairs and "&key=<secret>", upper-cased. The
// client passes the sign type "MD5" to the provider, so the format is fixed by the protocol.
function wxSign(fields: Record<(typeof WX_SIGNED)[number], string>, secret: string): string {
  const text =
    WX_SIGNED.map((k) => `${k}=${fields[k]}`).join('&') +
    `&key=${providerKey(secret, 'wxpay').toString('hex')}`
  return createHash('md5').update(text, 'utf8').digest('hex').toUpperCase()
}

export function newPrepayId(now: number): string {
  return `wx${compactDateTime(now)}${randomBytes(8).toString('hex')}`
}

export function wxpayRequest(prepayId: string, secret: string, now: number): WxPayRequest {
  const fields = {
    appid: SANDBOX_WX_APP_ID,
    partnerid: SANDBOX_WX_PARTNER_ID,
    prepayid: prepayId,
    package: 'Sign=WXPay',
    noncestr: randomBytes(16).toString('hex'),
    timestamp: String(Math.floor(now / 1000)),
  }
  return { ...fields, sign: wxSign(fields, secret) }
}

/** The prepay id of a WeChat Pay request (its JSON text), or null when this service did not sign it. */
export function readWxpayRequest(text: string, secret: string): { prepayId: string } | null {
  let body: unknown
  try {
    body = JSON.parse(text)
  } catch {
    return null
  }
  if (!body || typeof body !== 'object' || Array.isArray(body)) return null
  const rec = body as Record<string, unknown>
  const fields = {} as Record<(typeof WX_SIGNED)[number], string>
  for (const k of WX_SIGNED) {
    if (typeof rec[k] !== 'string') return null
    fields[k] = rec[k]
  }
  if (typeof rec.sign !== 'string' || !sameText(rec.sign, wxSign(fields, secret))) return null
  return { prepayId: fields.prepayid }
}

const CONFIRM_MSG = {
  paid: '支付成功',
  'paid-while-void': '订单已取消，款项将原路退回',
  'already-paid': '订单已支付',
} as const

const PROVIDERS = { alipay: PayType.alipay, wxpay: PayType.wxpay } as const

/** The payment order that signed provider data names, checked against the service's own record. */
async function orderOf(ctx: AppContext, provider: string, orderInfo: string): Promise<PayOrder> {
  const secret = ctx.settings.paySandboxSecret ?? ''
  let order: PayOrder | undefined
  if (provider === 'alipay') {
    const info = readAlipayOrderInfo(orderInfo, secret)
    if (!info) throw new Refusal('支付信息无效')
    order = await ctx.payments.find(info.outTradeNo)
    if (order && info.totalAmount !== formatAmount(order.amount)) throw new Refusal('支付金额不符')
  } else {
    const info = readWxpayRequest(orderInfo, secret)
    if (!info) throw new Refusal('支付信息无效')
    order = await ctx.db
      .selectFrom('pay_orders')
      .selectAll()
      .where('prepay_id', '=', info.prepayId)
      .executeTakeFirst()
  }
  if (!order) throw new Refusal('订单不存在')
  return order
}

function readRequest(fields: ReturnType<typeof fieldsOf>): {
  provider: keyof typeof PROVIDERS
  orderInfo: string
} {
  const provider = fields.text('provider', { max: 10, required: true })
  if (provider !== 'alipay' && provider !== 'wxpay') throw new Refusal('未知的支付方式')
  const orderInfo = fields.text('orderInfo', { max: 4000, required: true, trim: false })
  return { provider, orderInfo }
}

export const sandboxPayRoutes: FastifyPluginAsync<{ ctx: AppContext }> = async (app, { ctx }) => {
  const info = async (request: Parameters<typeof fieldsOf>[0]) => {
    const { provider, orderInfo } = readRequest(fieldsOf(request))
    const order = await orderOf(ctx, provider, orderInfo)
    return ok({ payOrderNumber: order.number, amount: order.amount, subject: order.subject })
  }
  app.get('/Sandbox/Pay/Info', info)
  app.post('/Sandbox/Pay/Info', info)

  app.post('/Sandbox/Pay/Confirm', async (request) => {
    const { provider, orderInfo } = readRequest(fieldsOf(request))
    const order = await orderOf(ctx, provider, orderInfo)
    const payType: PayTypeValue = PROVIDERS[provider]
    const result = await ctx.payments.markPaid(order.number, payType)
    // Money for a closed order is taken in and sent back; to the payer it is no payment, also when
    // the confirmation comes again.
    const stands = result === 'paid' || (await ctx.payments.find(order.number))?.status === PayStatus.paid
    if (!stands) throw new Refusal(CONFIRM_MSG['paid-while-void'])
    return ok(
      { payOrderNumber: order.number, paid: true },
      { msg: CONFIRM_MSG[result] },
    )
  })
}
