/*
 * Tests refunds through WeChat Pay by giving the app a fake HTTP client that records requests and
 * keeps its own books of refunds. By default a refund is accepted but stays under way, so it is
 * finished later by a signed notification, by the sweep's query or by staff. The tests post such
 * notifications to the app's own endpoint, forged, stale and mismatched ones among them. They then
 * check that the refund row, the order or appraisal, and the payment status move together, and
 * that repeats change nothing.
 */
import { createVerify } from 'node:crypto'
import { PassThrough } from 'node:stream'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { PayStatus } from '../src/payments/payments.ts'
import { REFUND_RETRY } from '../src/payments/refunds.ts'
import { appraisalOf, PAID, photos, setUpAppraisals, submissionFields } from './appraisal-fixture.ts'
import { countRows, createTestApp, signedIn, type TestApp } from './helpers.ts'
import { orderRow, orderUnderReview } from './order-fixture.ts'
import {
  appPublicKey,
  fakeWxPayRefunds,
  PUBLIC_URL,
  strangerKeys,
  WXPAY,
  wxRefundNotification,
} from './pay-providers.ts'

let t: TestApp
let wx: ReturnType<typeof fakeWxPayRefunds>
let buyer: { userId: number; token: string }
let logged: string

beforeEach(async () => {
  // The fake needs a clock and the app needs the fake, so neither can be complete first. The fake
  // reads the clock through a closure over this variable, which gets the app's clock once the app
  // exists.
  let clock = () => 0
  wx = fakeWxPayRefunds(() => clock())
  const log = new PassThrough()
  logged = ''
  log.on('data', (c: Buffer) => (logged += c.toString()))
  t = await createTestApp({
    settings: {
      publicUrl: PUBLIC_URL,
      providers: { wechatApp: undefined, alipay: undefined, wxpay: WXPAY, jpush: undefined },
    },
    providers: { http: wx.http },
    logger: { level: 'warn', stream: log },
  })
  // Without this the fake would keep reading 0 while the app runs on its own time.
  clock = t.clock
  buyer = await signedIn(t)
})
afterEach(() => t.close())

/**
 * The 2 stands for payment by WeChat Pay, as in the markPaid call of the appraisal test.
 */
const underReview = () => orderUnderReview(t, buyer, 2)

const approve = (orderNumber: string, yes = 1) => t.admin('DecideRefund', { orderNumber, approve: yes })
/**
 * Returns the newest refund of a payment order and throws when there is none, so a missing row
 * fails at once.
 */
const refundOf = async (payOrderNumber: string) =>
  t.db
    .selectFrom('refunds')
    .selectAll()
    .where('pay_order_number', '=', payOrderNumber)
    .orderBy('id', 'desc')
    .executeTakeFirstOrThrow()
const payStatus = async (number: string) => (await t.ctx.payments.find(number))?.status
/**
 * Refunds are requested by POST and queried by GET, so this counts the requests that could move
 * money.
 */
const posts = () => wx.requests.filter((r) => r.method === 'POST')

/** The refund resource WeChat Pay sends for one of our refunds. */
function refundResource(number: string, payOrderNumber: string, over: Record<string, unknown> = {}) {
  // The defaults fit the fixture's order of 198.00 yuan. Overrides replace whole top-level fields,
  // so a test that changes the amount has to give all four of its parts.
  return {
    mchid: WXPAY.mchId,
    out_trade_no: payOrderNumber,
    transaction_id: '4200000000202603010000000001',
    out_refund_no: number,
    refund_id: '50300000001',
    refund_status: 'SUCCESS',
    success_time: '2026-03-01T10:00:09+08:00',
    user_received_account: '招商银行信用卡0403',
    amount: { total: 19800, refund: 19800, payer_total: 19800, payer_refund: 19800 },
    ...over,
  }
}

async function notify(n: { body: string; headers: Record<string, string> }) {
  // The body goes out as the very text that was signed; parsing and writing it again could change
  // it and break the signature.
  return t.app.inject({ method: 'POST', url: '/PayNotify/WxPayRefund', headers: n.headers, payload: n.body })
}

describe('an approved refund with WeChat Pay set up', () => {
  it('asks the v3 refunds API once, signed, and is settled by the refund notification', async () => {
    const o = await underReview()
    expect(await approve(o.orderNumber)).toMatchObject({
      success: true,
      msg: '退款已提交，等待支付平台确认',
      resp: { state: 6, refundState: 'asked' },
    })
    const refund = await refundOf(o.payOrderNumber)
    const [req] = wx.requests
    expect(req).toMatchObject({
      method: 'POST',
      url: 'https://api.mch.weixin.qq.com/v3/refund/domestic/refunds',
    })
    expect(JSON.parse(req.body ?? '')).toEqual({
      out_trade_no: o.payOrderNumber,
      out_refund_no: refund.number,
      reason: '卖家缺货',
      notify_url: `${PUBLIC_URL}/PayNotify/WxPayRefund`,
      amount: { refund: 19800, total: 19800, currency: 'CNY' },
    })
    // The Authorization header holds name="value" pairs; they are read into an object to get the
    // timestamp, nonce and signature.
    const auth = req.headers?.authorization ?? ''
    const parts = Object.fromEntries([...auth.matchAll(/(\w+)="([^"]*)"/g)].map((m) => [m[1], m[2]]))
    // WeChat Pay's v3 scheme signs method, path, timestamp, nonce and body, each followed by a
    // line feed. The body is taken as it was sent, because the signature covers its exact text.
    const message = `POST\n/v3/refund/domestic/refunds\n${parts.timestamp}\n${parts.nonce_str}\n${req.body}\n`
    expect(createVerify('RSA-SHA256').update(message).verify(appPublicKey, parts.signature, 'base64')).toBe(
      true,
    )
    // The refund id shows that WeChat Pay accepted the request; the payment still counts as paid
    // because the money is not yet back.
    expect(refund).toMatchObject({ state: 'asked', provider: 'wxpay', provider_refund_id: '50300000001' })
    expect(await payStatus(o.payOrderNumber)).toBe(PayStatus.paid)

    // Dated by the app's clock, since a notification more than five minutes old is refused.
    const n = wxRefundNotification(refundResource(refund.number, o.payOrderNumber), { nowMs: t.clock() })
    expect((await notify(n)).statusCode).toBe(204)
    expect(await refundOf(o.payOrderNumber)).toMatchObject({ state: 'done', done_at: expect.any(String) })
    expect(await orderRow(t, o.orderNumber)).toMatchObject({ state: 5 })
    expect(await payStatus(o.payOrderNumber)).toBe(PayStatus.refunded)

    // The same notification again is acknowledged and changes nothing.
    expect((await notify(n)).statusCode).toBe(204)
    expect(await orderRow(t, o.orderNumber)).toMatchObject({ state: 5 })
    // Neither notification made the app send the refund again.
    expect(posts()).toHaveLength(1)
  })

  it('settles at once when WeChat Pay answers SUCCESS', async () => {
    // Has the fake report refunds as finished, so the answer to the first request settles it and
    // no notification is needed.
    wx.settleAs('SUCCESS')
    const o = await underReview()
    expect(await approve(o.orderNumber)).toMatchObject({ success: true, msg: '退款成功', resp: { state: 5 } })
    expect(await refundOf(o.payOrderNumber)).toMatchObject({
      state: 'done',
      provider_refund_id: '50300000001',
    })
  })

  it.each([
    [400, 'INVALID_REQUEST'],
    [403, 'NOT_ENOUGH'],
    [404, 'RESOURCE_NOT_EXISTS'],
  ])(
    'takes HTTP %i %s as a refusal: nothing goes back and the order stays under review',
    async (status, code) => {
      const o = await underReview()
      // The answer is a client error that names a reason, unlike the 429 and 500 further down,
      // which leave the outcome open.
      wx.next('POST', { status, body: { code, message: '拒绝' } })
      expect(await approve(o.orderNumber)).toMatchObject({
        success: false,
        msg: `退款失败：HTTP ${status} ${code}`,
      })
      expect(await refundOf(o.payOrderNumber)).toMatchObject({ state: 'failed' })
      expect(await orderRow(t, o.orderNumber)).toMatchObject({ state: 6 })
      expect(await payStatus(o.payOrderNumber)).toBe(PayStatus.paid)
      // Refusing the refund is open again, since nothing went back.
      expect(await approve(o.orderNumber, 0)).toMatchObject({ success: true, resp: { state: 7 } })
    },
  )

  it('after a time-out asks where the refund stands and settles it from the query, with one refund at WeChat Pay', async () => {
    const o = await underReview()
    // The request reaches the fake and is booked there, but its answer never arrives.
    wx.next('POST', 'lost')
    expect(await approve(o.orderNumber)).toMatchObject({
      success: true,
      resp: { state: 6, refundState: 'asked' },
    })
    // Set only after the lost request, so it is the query that learns of the success.
    wx.settleAs('SUCCESS')
    t.clock.advance(REFUND_RETRY.firstMs)
    expect(await t.ctx.refunds.sweep()).toBe(1)
    const refund = await refundOf(o.payOrderNumber)
    // Just one POST: the query, which carries our own refund number in its path, finds the refund
    // and makes a second request needless.
    expect(wx.requests.map((r) => `${r.method} ${new URL(r.url).pathname}`)).toEqual([
      'POST /v3/refund/domestic/refunds',
      `GET /v3/refund/domestic/refunds/${refund.number}`,
    ])
    expect(refund).toMatchObject({ state: 'done' })
    expect(await orderRow(t, o.orderNumber)).toMatchObject({ state: 5 })
    expect([...wx.books.keys()]).toEqual([refund.number])
  })

  // In these cases nothing was booked, so the query finds no refund and the same sweep sends the
  // request again.
  it.each([
    ['a 500 SYSTEM_ERROR', { status: 500, body: { code: 'SYSTEM_ERROR', message: '系统繁忙' } }],
    ['a 429 FREQUENCY_LIMITED', { status: 429, body: { code: 'FREQUENCY_LIMITED', message: '频率超限' } }],
    ['a network failure', 'unreachable' as const],
  ])('after %s asks the same refund number again once WeChat Pay does not know it', async (_n, turn) => {
    const o = await underReview()
    wx.next('POST', turn)
    await approve(o.orderNumber)
    t.clock.advance(REFUND_RETRY.firstMs)
    await t.ctx.refunds.sweep()
    const refund = await refundOf(o.payOrderNumber)
    expect(wx.requests.map((r) => r.method)).toEqual(['POST', 'GET', 'POST'])
    // Both requests carry one number, so they could not become two refunds even if the first had
    // been booked.
    expect(posts().map((r) => (JSON.parse(r.body ?? '') as { out_refund_no: string }).out_refund_no)).toEqual(
      [refund.number, refund.number],
    )
    // Still 'asked' after the second request, because the fake accepts it but reports it as under
    // way.
    expect(refund).toMatchObject({ state: 'asked', provider_refund_id: '50300000001' })
  })

  it('does not take an answer signed by another key as the refund done', async () => {
    wx.settleAs('SUCCESS')
    const o = await underReview()
    wx.next('POST', 'forged')
    // The answer says SUCCESS, but its signature does not verify, so it counts as no answer and
    // the refund stays open for the sweep.
    expect(await approve(o.orderNumber)).toMatchObject({ resp: { state: 6, refundState: 'asked' } })
    t.clock.advance(REFUND_RETRY.firstMs)
    await t.ctx.refunds.sweep()
    expect(await refundOf(o.payOrderNumber)).toMatchObject({ state: 'done' })
    // However the sweep settled it, a single refund stands in the books.
    expect(wx.books.size).toBe(1)
  })
})

describe('WeChat Pay refund notifications', () => {
  // Each row builds a notification from the refund number and the payment order number. The
  // contents would settle the refund, so the signature or the date alone must stop it.
  it.each([
    [
      'signed by another key',
      (n: string, p: string) =>
        wxRefundNotification(refundResource(n, p), { nowMs: t.clock(), key: strangerKeys.privateKey }),
    ],
    [
      'older than five minutes',
      (n: string, p: string) => wxRefundNotification(refundResource(n, p), { nowMs: t.clock() - 301_000 }),
    ],
    [
      'with its body changed after signing',
      (n: string, p: string) => {
        // The headers keep the signature of the old body. The replaced text is only the summary,
        // which shows that a change outside the refund data is refused too.
        const s = wxRefundNotification(refundResource(n, p), { nowMs: t.clock() })
        return { headers: s.headers, body: s.body.replace('"summary":"支付成功"', '"summary":"已改"') }
      },
    ],
  ])('refuses one %s and settles nothing', async (_name, make) => {
    const o = await underReview()
    await approve(o.orderNumber)
    const refund = await refundOf(o.payOrderNumber)
    const res = await notify(make(refund.number, o.payOrderNumber))
    expect(res.statusCode).toBe(401)
    expect(res.json()).toEqual({ code: 'FAIL', message: '签名错误' })
    // The refund stays open, so a genuine notification can still settle it later.
    expect(await refundOf(o.payOrderNumber)).toMatchObject({ state: 'asked' })
    expect(await orderRow(t, o.orderNumber)).toMatchObject({ state: 6 })
  })

  // These are properly signed and fresh, so the refusal has to come from comparing the contents
  // with our records: 404 when the refund number is unknown, 400 when merchant or payment order
  // differ.
  it.each([
    ['an unknown refund', (n: string) => ({ out_refund_no: `${n}9` }), 404],
    ['another merchant', () => ({ mchid: '1900000000' }), 400],
    ['another payment order', () => ({ out_trade_no: 'P20260301100000999999' }), 400],
  ])('refuses a signed notification of %s', async (_name, over, status) => {
    const o = await underReview()
    await approve(o.orderNumber)
    const refund = await refundOf(o.payOrderNumber)
    const res = await notify(
      wxRefundNotification(refundResource(refund.number, o.payOrderNumber, over(refund.number)), {
        nowMs: t.clock(),
      }),
    )
    expect(res.statusCode).toBe(status)
    expect(await refundOf(o.payOrderNumber)).toMatchObject({ state: 'asked' })
  })

  it('holds a refund whose notification names another amount for staff, and logs it', async () => {
    const o = await underReview()
    await approve(o.orderNumber)
    const refund = await refundOf(o.payOrderNumber)
    // A refund of 1980 fen against our 19800, with the status still SUCCESS, so only the amount
    // tells them apart.
    const n = refundResource(refund.number, o.payOrderNumber, {
      amount: { total: 19800, refund: 1980, payer_total: 19800, payer_refund: 1980 },
    })
    // Acknowledged although it settles nothing: the mismatch is recorded for staff.
    expect((await notify(wxRefundNotification(n, { nowMs: t.clock() }))).statusCode).toBe(204)
    expect(await refundOf(o.payOrderNumber)).toMatchObject({
      state: 'held',
      failure: 'amount 1980 fen, ours 19800',
    })
    expect(await orderRow(t, o.orderNumber)).toMatchObject({ state: 6 })
    expect(await payStatus(o.payOrderNumber)).toBe(PayStatus.paid)
    expect(logged).toContain('refund amount does not match ours; held for staff')
  })

  // A closed refund has ended and counts as failed. An abnormal one is held, because staff have to
  // find out what became of the money.
  it.each([
    ['REFUND.CLOSED', 'CLOSED', 'failed'],
    ['REFUND.ABNORMAL', 'ABNORMAL', 'held'],
  ])('takes %s as %s: the order stays under review', async (eventType, status, state) => {
    const o = await underReview()
    await approve(o.orderNumber)
    const refund = await refundOf(o.payOrderNumber)
    const n = refundResource(refund.number, o.payOrderNumber, { refund_status: status })
    expect((await notify(wxRefundNotification(n, { nowMs: t.clock(), eventType }))).statusCode).toBe(204)
    expect(await refundOf(o.payOrderNumber)).toMatchObject({ state })
    expect(await orderRow(t, o.orderNumber)).toMatchObject({ state: 6 })
  })
})

describe('an appraisal refunded with WeChat Pay set up', () => {
  it('is withdrawn at once, and refunded and told once when the money is back', async () => {
    const fx = await setUpAppraisals(t.ctx)
    const imgs = await photos(t.ctx, 3, buyer.userId)
    const payNum = (
      await t.post<string>('/QEL/AddAppraisal', { token: buyer.token, ...submissionFields(fx, imgs, PAID) })
    ).resp
    await t.post('/QEL/AddPayorder', { token: buyer.token, payNum, payType: 2 })
    expect(await t.ctx.payments.markPaid(payNum, 2)).toBe('paid')
    // A function, so that each call reads the buyer's messages afresh, before and after the
    // refund.
    const told = () => t.db.selectFrom('messages').select('msg').where('user_id', '=', buyer.userId).execute()

    // The answer gives the amount in yuan, 30, while WeChat Pay's notification below counts 3000
    // fen.
    expect(await t.admin('RefundAppraisal', { payNum })).toMatchObject({
      success: true,
      resp: { payNum, amount: 30, refundState: 'asked' },
    })
    // No verdict can come now, and the submitter hears of the refund only once it is made.
    expect(await appraisalOf(t.db, payNum)).toMatchObject({ state: -1, refund_state: 1 })
    expect(await told()).toEqual([])
    expect(await t.admin('RefundAppraisal', { payNum })).toMatchObject({ success: true, msg: '退款处理中' })
    expect(posts()).toHaveLength(1)

    const refund = await refundOf(payNum)
    // The amount must be overridden: with the default of 19800 fen the refund would be held for a
    // mismatch.
    const n = wxRefundNotification(
      refundResource(refund.number, payNum, {
        amount: { total: 3000, refund: 3000, payer_total: 3000, payer_refund: 3000 },
      }),
      { nowMs: t.clock() },
    )
    expect((await notify(n)).statusCode).toBe(204)
    // A repeat must be acknowledged like the first but must not send the buyer a second message.
    expect((await notify(n)).statusCode).toBe(204)
    expect(await appraisalOf(t.db, payNum)).toMatchObject({ state: -1, refund_state: 2 })
    expect(await told()).toEqual([{ msg: `您的鉴定单${payNum}已退款30元` }])
    // One of the two is the buyer's, as just checked; the other is not addressed to the buyer.
    expect(await countRows(t.db, 'messages')).toBe(2)
    expect(await t.admin('RefundAppraisal', { payNum })).toMatchObject({
      success: false,
      msg: '该鉴定单没有可退的款项',
    })
  })
})

describe('a refund held for staff', () => {
  // Each row gives the outcome staff enter, then the order state, refund state and payment status
  // it must lead to. 'failed' leaves the order under review and the payment paid.
  it.each([
    ['done', 5, 'done', PayStatus.refunded],
    ['failed', 6, 'failed', PayStatus.paid],
  ])('is settled %s by SettleRefund, once', async (state, orderState, refundState, payState) => {
    const o = await underReview()
    await approve(o.orderNumber)
    const refund = await refundOf(o.payOrderNumber)
    const n = refundResource(refund.number, o.payOrderNumber, { refund_status: 'ABNORMAL' })
    // An abnormal notification brings the refund into the held state from which staff settle it.
    await notify(wxRefundNotification(n, { nowMs: t.clock(), eventType: 'REFUND.ABNORMAL' }))
    expect(await t.admin('SettleRefund', { refundNumber: refund.number, state })).toMatchObject({
      success: true,
      resp: { state: refundState },
    })
    // The same call again is turned down, so a settled refund cannot be settled twice.
    expect(await t.admin('SettleRefund', { refundNumber: refund.number, state })).toMatchObject({
      success: false,
      msg: '退款已结束',
    })
    expect(await orderRow(t, o.orderNumber)).toMatchObject({ state: orderState })
    expect(await payStatus(o.payOrderNumber)).toBe(payState)
  })
})

describe('a refund that stays under way at WeChat Pay', () => {
  it(`is queried at most ${REFUND_RETRY.tries} times, and its notification still settles it`, async () => {
    const o = await underReview()
    await approve(o.orderNumber)
    // Twice as many rounds as tries allowed, each moved on by the longest delay, so a further
    // query would have had its chance.
    for (let i = 0; i < 2 * REFUND_RETRY.tries; i++) {
      t.clock.advance(REFUND_RETRY.maxMs)
      await t.ctx.refunds.sweep()
    }
    // One less than the tries, because the approval's own POST counts as the first.
    expect(wx.requests.filter((r) => r.method === 'GET')).toHaveLength(REFUND_RETRY.tries - 1)
    const refund = await refundOf(o.payOrderNumber)
    // The sweep has given up, but the refund stays 'asked' and not failed, which leaves it open to
    // the notification that follows.
    expect(refund).toMatchObject({ state: 'asked', next_try_at: null })
    const n = wxRefundNotification(refundResource(refund.number, o.payOrderNumber), { nowMs: t.clock() })
    expect((await notify(n)).statusCode).toBe(204)
    expect(await orderRow(t, o.orderNumber)).toMatchObject({ state: 5 })
  })
})
