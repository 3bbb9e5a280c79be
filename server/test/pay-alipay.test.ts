/*
 * Runs Alipay payments through a whole app made afresh for each test: the order string that
 * /Pay/PayOrder answers, and the form notifications posted to /PayNotify/Alipay. A notification
 * test creates an order, builds matching fields with notification, signs them with
 * alipaySignedForm and posts them through notify, then reads back the stored status and the hook
 * log. The order and the notification agree by default on 88.80, so overriding one field tests
 * that field alone. The app, buyer and log are shared variables set before each test, so the
 * helpers work only once a test is running.
 */
import { createVerify } from 'node:crypto'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { PayStatus } from '../src/payments/payments.ts'
import { createTestApp, form, signedIn, type TestApp } from './helpers.ts'
import { ALIPAY, alipaySignedForm, appPublicKey, PUBLIC_URL, strangerKeys } from './pay-providers.ts'

let t: TestApp
let buyer: { userId: number; token: string }
/**
 * Hook calls in the order they ran, so one comparison shows both how often and in which sequence
 * they fired.
 */
let paidHooks: string[]

beforeEach(async () => {
  t = await createTestApp({
    settings: {
      publicUrl: PUBLIC_URL,
      providers: { wechatApp: undefined, alipay: ALIPAY, wxpay: undefined, jpush: undefined },
    },
  })
  buyer = await signedIn(t)
  paidHooks = []
  // The kind must equal the one payOrder uses, or paying an order would not reach these hooks. The
  // void drops the new length that push returns.
  t.ctx.payments.registerPayable('counted', {
    onPaid: ({ order }) => void paidHooks.push(`onPaid ${order.number}`),
    afterPaid: ({ order }) => void paidHooks.push(`afterPaid ${order.number}`),
  })
})
afterEach(() => t.close())

/**
 * The subject holds "&" and "=", the characters that separate form fields, so a missing escape
 * would split it or break the signature.
 */
async function payOrder(amount = 88.8) {
  return t.ctx.payments.create(t.db, {
    userId: buyer.userId,
    kind: 'counted',
    refId: 1,
    amount,
    subject: '鉴定费 & 运费=1',
  })
}

const statusOf = async (number: string) => (await t.ctx.payments.find(number))?.status

/**
 * The overrides are spread last and so replace defaults: { total_amount: '8.88' } changes the
 * amount and leaves the rest matching the order. The result is unsigned.
 */
function notification(number: string, over: Record<string, string> = {}) {
  return {
    notify_time: '2026-03-01 18:00:05',
    notify_type: 'trade_status_sync',
    notify_id: 'ac05099524730693a8b330c5ecf72da9786',
    charset: 'utf-8',
    version: '1.0',
    app_id: ALIPAY.appId,
    trade_no: '2026030122001100000000000001',
    out_trade_no: number,
    trade_status: 'TRADE_SUCCESS',
    total_amount: '88.80',
    receipt_amount: '88.80',
    subject: '鉴定费 & 运费=1',
    gmt_payment: '2026-03-01 18:00:04',
    ...over,
  }
}

/**
 * Gives back the body alone, because Alipay reads the plain text "success" as receipt and sends
 * the notification again on anything else.
 */
const notify = async (fields: Record<string, string>) => {
  const res = await t.app.inject({
    method: 'POST',
    url: '/PayNotify/Alipay',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: form(fields),
  })
  return res.body
}

describe('/Pay/PayOrder with Alipay set up', () => {
  it('answers an app payment order string signed RSA2 with the app key', async () => {
    const order = await payOrder()
    const res = await t.post<{ Body: string }>('/Pay/PayOrder', {
      token: buyer.token,
      payOrderNumber: order.number,
      payType: 1,
    })
    expect(res.success).toBe(true)
    // Parsing undoes the percent-encoding once, which leaves the raw values that the signature
    // covers.
    const params = Object.fromEntries(new URLSearchParams(res.resp.Body))
    expect(params).toMatchObject({
      app_id: ALIPAY.appId,
      method: 'alipay.trade.app.pay',
      charset: 'utf-8',
      sign_type: 'RSA2',
      version: '1.0',
      notify_url: `${PUBLIC_URL}/PayNotify/Alipay`,
      // The test clock stands at 10:00 local time; Alipay reads Beijing time.
      timestamp: new Date(t.clock() + 8 * 3600_000).toISOString().slice(0, 19).replace('T', ' '),
    })
    // biz_content is JSON text inside one parameter, hence the second parse. The amount 88.8 must
    // come out as the string '88.80', with two decimals.
    expect(JSON.parse(params.biz_content)).toEqual({
      out_trade_no: order.number,
      total_amount: '88.80',
      subject: '鉴定费 & 运费=1',
      product_code: 'QUICK_MSECURITY_PAY',
    })
    // Alipay's check: every field but sign, sorted, decoded, joined; the app's public key verifies it.
    const { sign, ...signed } = params
    // sign_type stays in the signed text of a request, whereas alipaySignedForm leaves it out for
    // notifications.
    const content = Object.keys(signed)
      .sort()
      .map((k) => `${k}=${signed[k]}`)
      .join('&')
    const verify = (text: string) =>
      createVerify('RSA-SHA256').update(text, 'utf8').verify(appPublicKey, sign, 'base64')
    expect(verify(content)).toBe(true)
    // Altering the amount inside biz_content must break the signature, which shows that the check
    // above depends on the text.
    expect(verify(content.replace('88.80', '0.01'))).toBe(false)
  })

  it('turns the payment sandbox off, so WeChat Pay gives no free sandbox payment beside real Alipay', async () => {
    const order = await payOrder()
    expect(
      await t.post('/Pay/PayOrder', { token: buyer.token, payOrderNumber: order.number, payType: 2 }),
    ).toMatchObject({ success: false, msg: '暂不支持该支付方式' })
    // The confirm route is also called directly, since a refusal by /Pay/PayOrder alone would not
    // show that the route is closed.
    const confirm = await t.app.inject({
      method: 'POST',
      url: '/Sandbox/Pay/Confirm',
      payload: { provider: 'wxpay', orderInfo: '{}' },
    })
    expect(confirm.json()).toMatchObject({ success: false, msg: '接口不存在' })
    expect(await statusOf(order.number)).toBe(PayStatus.waiting)
  })

  it('still refuses an order of another user', async () => {
    const order = await payOrder()
    const other = await signedIn(t)
    expect(
      await t.post('/Pay/PayOrder', { token: other.token, payOrderNumber: order.number, payType: 1 }),
    ).toMatchObject({ success: false, msg: '订单不存在' })
  })
})

describe('Alipay payment notifications', () => {
  it('marks the order paid once for a signed notification, however often it comes', async () => {
    const order = await payOrder()
    const signed = alipaySignedForm(notification(order.number))
    expect(await notify(signed)).toBe('success')
    // The repeat must be answered "success" too, or Alipay would go on sending it.
    expect(await notify(signed)).toBe('success')
    expect(await statusOf(order.number)).toBe(PayStatus.paid)
    expect((await t.ctx.payments.find(order.number))?.pay_type).toBe(1)
    // Exactly two entries after two notifications: a second run of the hooks would make four.
    expect(paidHooks).toEqual([`onPaid ${order.number}`, `afterPaid ${order.number}`])
  })

  // Each forge takes fields that would pay the order if properly signed, so the signature is the
  // only ground for refusal. The SHA-1 row is correctly signed for its own type and must fail for
  // that type alone.
  it.each([
    ['no signature', (f: Record<string, string>) => ({ ...notification(f.out_trade_no) })],
    ["another key's signature", (f: Record<string, string>) => alipaySignedForm(f, strangerKeys.privateKey)],
    [
      'an amount changed after signing',
      (f: Record<string, string>) => ({ ...alipaySignedForm(f), total_amount: '888.00' }),
    ],
    [
      'a status changed after signing',
      (f: Record<string, string>) => ({
        ...alipaySignedForm({ ...f, trade_status: 'WAIT_BUYER_PAY' }),
        trade_status: 'TRADE_SUCCESS',
      }),
    ],
    [
      "Alipay's own key under the weaker sign type RSA (SHA-1)",
      (f: Record<string, string>) => alipaySignedForm(f, undefined, 'RSA'),
    ],
    [
      'a signature that is not base64',
      (f: Record<string, string>) => ({ ...alipaySignedForm(f), sign: '%%%' }),
    ],
  ])('refuses a notification with %s and marks nothing', async (_name, forge) => {
    const order = await payOrder()
    expect(await notify(forge(notification(order.number)))).toBe('fail')
    expect(await statusOf(order.number)).toBe(PayStatus.waiting)
    expect(paidHooks).toEqual([])
  })

  it('refuses a field given twice', async () => {
    const order = await payOrder()
    const signed = alipaySignedForm(notification(order.number))
    // The payload is joined by hand because an object can't hold a key twice. A parser that kept
    // the first out_trade_no would still find the signature valid, so the repeat itself has to be
    // refused.
    const res = await t.app.inject({
      method: 'POST',
      url: '/PayNotify/Alipay',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: `${form(signed)}&out_trade_no=P1`,
    })
    expect(res.body).toBe('fail')
    expect(await statusOf(order.number)).toBe(PayStatus.waiting)
  })

  // These are signed with Alipay's key, so only comparing the fields with the order and the
  // settings can refuse them. 88.8000001 would round to the right 88.80, so rounding before the
  // comparison would let it through.
  it.each([
    ['a wrong amount', { total_amount: '8.88' }],
    ['a malformed amount', { total_amount: '88.8000001' }],
    ['another app', { app_id: '2021009999999999' }],
  ])('keeps the order unpaid for a signed notification of %s', async (_name, over) => {
    const order = await payOrder()
    expect(await notify(alipaySignedForm(notification(order.number, over)))).toBe('fail')
    expect(await statusOf(order.number)).toBe(PayStatus.waiting)
    expect(paidHooks).toEqual([])
  })

  it('answers fail for a signed notification of an unknown order', async () => {
    expect(await notify(alipaySignedForm(notification('P20260301100000999999')))).toBe('fail')
  })

  // Nothing is paid, yet the answer is "success", because sending these states again would change
  // nothing.
  it.each(['WAIT_BUYER_PAY', 'TRADE_CLOSED'])(
    'acknowledges %s without marking anything paid',
    async (status) => {
      const order = await payOrder()
      expect(await notify(alipaySignedForm(notification(order.number, { trade_status: status })))).toBe(
        'success',
      )
      expect(await statusOf(order.number)).toBe(PayStatus.waiting)
    },
  )

  it('is not there while Alipay is not set up', async () => {
    // The app from beforeEach has Alipay set up, so it is closed and replaced. Assigning the new
    // one to t lets afterEach close it.
    await t.close()
    t = await createTestApp()
    const res = await t.app.inject({ method: 'POST', url: '/PayNotify/Alipay', payload: 'a=1' })
    expect(res.statusCode).toBe(404)
  })
})
