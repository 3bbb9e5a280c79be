/*
 * Covers WeChat Pay app payments in both directions: the order placed through /Pay/PayOrder, with
 * fakeWxPay standing in for the network, and the notification that comes back to /PayNotify/WxPay.
 * Outgoing calls are recorded in wx.requests and answered with a signed prepay id unless a test
 * scripts another answer. For the way back, transaction builds the payment, wxNotification
 * encrypts and signs it, and notify posts it. Signatures carry a time that is held against a
 * limit, so the fake and the app must share one clock. The closing block tests decryptResource
 * alone, without an app.
 */
import { createVerify } from 'node:crypto'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { PayStatus } from '../src/payments/payments.ts'
import { decryptResource, WXPAY_MAX_SKEW_S } from '../src/providers/wxpay.ts'
import { createTestApp, signedIn, type TestApp } from './helpers.ts'
import {
  appPublicKey,
  fakeWxPay,
  PUBLIC_URL,
  strangerKeys,
  WXPAY,
  wxNotification,
  wxSignedHeaders,
} from './pay-providers.ts'

let t: TestApp
/**
 * Made anew for each test, so its request list starts empty and its first prepay id is
 * wx000001prepay again.
 */
let wx: ReturnType<typeof fakeWxPay>
let buyer: { userId: number; token: string }
let paidHooks: string[]

beforeEach(async () => {
  // The app needs the fake's HTTP client to be created, and the fake needs the app's clock, which
  // exists only afterwards. The arrow reads the variable at each call, so the assignment below
  // takes effect. Passing clock itself would fix the fake at time 0, and its answers would look
  // stale.
  let clock = () => 0
  wx = fakeWxPay(() => clock())
  t = await createTestApp({
    settings: {
      publicUrl: PUBLIC_URL,
      providers: { wechatApp: undefined, alipay: undefined, wxpay: WXPAY, jpush: undefined },
    },
    providers: { http: wx.http },
  })
  clock = t.clock
  buyer = await signedIn(t)
  paidHooks = []
  t.ctx.payments.registerPayable('counted', {
    onPaid: ({ order }) => void paidHooks.push(`onPaid ${order.number}`),
    afterPaid: ({ order }) => void paidHooks.push(`afterPaid ${order.number}`),
  })
})
afterEach(() => t.close())

/**
 * The amount is in yuan, while WeChat Pay counts in fen: 88.8 here is the 8880 in the request and
 * in transaction.
 */
const payOrder = (amount = 88.8) =>
  t.ctx.payments.create(t.db, { userId: buyer.userId, kind: 'counted', refId: 1, amount, subject: '鉴定费' })

const statusOf = async (number: string) => (await t.ctx.payments.find(number))?.status

const requestPay = (number: string) =>
  t.post<Record<string, string>>('/Pay/PayOrder', { token: buyer.token, payOrderNumber: number, payType: 2 })

/**
 * The payment as it reads once decrypted. Overrides are shallow: { amount: { total: 888 } }
 * replaces the whole amount object, currency included.
 */
function transaction(number: string, over: Record<string, unknown> = {}) {
  return {
    appid: WXPAY.appId,
    mchid: WXPAY.mchId,
    out_trade_no: number,
    transaction_id: '1217752501201407033233368018',
    trade_type: 'APP',
    trade_state: 'SUCCESS',
    trade_state_desc: '支付成功',
    success_time: '2026-03-01T10:00:04+08:00',
    payer: { openid: 'oUpF8uMuAJO_M2pxb1Q9zNjWeS6o' },
    amount: { total: 8880, payer_total: 8880, currency: 'CNY', payer_currency: 'CNY' },
    ...over,
  }
}

/**
 * The body goes out as the very text that was signed, because parsing and serializing it on the
 * way could change bytes under the signature. The whole response is returned, since here the
 * status code carries the answer.
 */
async function notify(n: { body: string; headers: Record<string, string> }) {
  return t.app.inject({ method: 'POST', url: '/PayNotify/WxPay', headers: n.headers, payload: n.body })
}

describe('/Pay/PayOrder with WeChat Pay set up', () => {
  it('places an APP order signed with the merchant key, and answers the app request signed over its fields', async () => {
    const order = await payOrder()
    const res = await requestPay(order.number)
    expect(res.success).toBe(true)

    const [req] = wx.requests
    expect(req).toMatchObject({
      method: 'POST',
      url: 'https://api.mch.weixin.qq.com/v3/pay/transactions/app',
    })
    expect(JSON.parse(req.body ?? '')).toEqual({
      appid: WXPAY.appId,
      mchid: WXPAY.mchId,
      description: '鉴定费',
      out_trade_no: order.number,
      notify_url: `${PUBLIC_URL}/PayNotify/WxPay`,
      amount: { total: 8880, currency: 'CNY' },
    })
    const auth = req.headers?.authorization ?? ''
    // Collects the key="value" pairs into an object. The value pattern runs up to the closing
    // quote, so the "=", "+" and "/" of a base64 signature stay whole.
    const parts = Object.fromEntries([...auth.matchAll(/(\w+)="([^"]*)"/g)].map((m) => [m[1], m[2]]))
    expect(auth.startsWith('WECHATPAY2-SHA256-RSA2048 ')).toBe(true)
    expect(parts).toMatchObject({
      mchid: WXPAY.mchId,
      serial_no: WXPAY.mchSerial,
      timestamp: String(t.clock() / 1000),
    })
    // API v3 signs five lines: method, path without host, time, nonce and body, each ended by a
    // newline, the last one too. The body is taken as sent, not serialized again.
    const message = `POST\n/v3/pay/transactions/app\n${parts.timestamp}\n${parts.nonce_str}\n${req.body}\n`
    expect(createVerify('RSA-SHA256').update(message).verify(appPublicKey, parts.signature, 'base64')).toBe(
      true,
    )

    const r = res.resp
    expect(r).toMatchObject({
      appid: WXPAY.appId,
      partnerid: WXPAY.mchId,
      prepayid: 'wx000001prepay',
      package: 'Sign=WXPay',
      timestamp: String(t.clock() / 1000),
      signType: 'RSA',
    })
    // The app's signature covers these four values only, in this order and with a final newline;
    // partnerid and package are not part of it. WXPAY holds the same private key that appPublicKey
    // belongs to, so that key verifies both signatures.
    const appMessage = `${r.appid}\n${r.timestamp}\n${r.noncestr}\n${r.prepayid}\n`
    expect(createVerify('RSA-SHA256').update(appMessage).verify(appPublicKey, r.sign, 'base64')).toBe(true)
    expect((await t.ctx.payments.find(order.number))?.prepay_id).toBe('wx000001prepay')
  })

  // An answer without headers of its own is signed properly by the fake. The 400 and the missing
  // prepay id are thus refused for what they say, not for their signature.
  it.each([
    [
      'the network fails',
      () => {
        // Thrown inside the fake's async client, so the caller sees a rejected promise, as when
        // Node's fetch can't connect.
        throw new TypeError('fetch failed')
      },
    ],
    ['WeChat Pay refuses', () => ({ status: 400, body: '{"code":"PARAM_ERROR","message":"参数错误"}' })],
    [
      'the answer is signed by another key',
      () => {
        const body = '{"prepay_id":"wx_forged"}'
        return {
          status: 200,
          body,
          headers: wxSignedHeaders(body, { nowMs: t.clock(), key: strangerKeys.privateKey }),
        }
      },
    ],
    [
      'the answer is signed but stale',
      () => {
        const body = '{"prepay_id":"wx_stale"}'
        // One second past the limit. The header holds whole seconds, so this is the smallest step
        // that counts as stale.
        return {
          status: 200,
          body,
          headers: wxSignedHeaders(body, { nowMs: t.clock() - (WXPAY_MAX_SKEW_S + 1) * 1000 }),
        }
      },
    ],
    ['the answer has no prepay id', () => ({ status: 200, body: '{}' })],
  ])('refuses to hand out pay data when %s', async (_name, answer) => {
    wx.answerWith(answer)
    const order = await payOrder()
    expect(await requestPay(order.number)).toMatchObject({
      success: false,
      msg: '支付服务暂不可用，请稍后再试',
    })
    // A refused answer must leave no trace in the order either, so a forged or stale id can't be
    // used later.
    expect((await t.ctx.payments.find(order.number))?.prepay_id).toBeNull()
  })
})

describe('WeChat Pay payment notifications', () => {
  it('marks the order paid once for a signed notification, however often it comes', async () => {
    const order = await payOrder()
    // Built once and posted twice, so the repeat has the same nonce, time and signature as the
    // first.
    const n = wxNotification(transaction(order.number), { nowMs: t.clock() })
    expect((await notify(n)).statusCode).toBe(204)
    expect((await notify(n)).statusCode).toBe(204)
    expect(await statusOf(order.number)).toBe(PayStatus.paid)
    expect((await t.ctx.payments.find(order.number))?.pay_type).toBe(2)
    expect(paidHooks).toEqual([`onPaid ${order.number}`, `afterPaid ${order.number}`])
  })

  // Keeps the old headers, so the signature still belongs to the unchanged body. Parsing and
  // serializing gives back the same text, so the edit made by f is the only difference.
  const tamper = (
    n: { body: string; headers: Record<string, string> },
    f: (b: Record<string, unknown>) => void,
  ) => {
    const body = JSON.parse(n.body) as Record<string, unknown>
    f(body)
    return { headers: n.headers, body: JSON.stringify(body) }
  }

  // The notifications are built inside functions because t and its clock exist only once a test
  // runs, not while this table is read.
  it.each([
    [
      'signed by another key',
      (n: string) => wxNotification(transaction(n), { nowMs: t.clock(), key: strangerKeys.privateKey }),
    ],
    [
      'naming another key id',
      (n: string) => wxNotification(transaction(n), { nowMs: t.clock(), serial: 'PUB_KEY_ID_OTHER' }),
    ],
    [
      'older than five minutes',
      (n: string) => wxNotification(transaction(n), { nowMs: t.clock() - (WXPAY_MAX_SKEW_S + 1) * 1000 }),
    ],
    [
      'with its body changed after signing',
      (n: string) =>
        tamper(wxNotification(transaction(n), { nowMs: t.clock() }), (b) => (b.summary = '已改')),
    ],
    [
      'whose resource was changed, the body then signed again',
      (n: string) => {
        const signed = wxNotification(transaction(n, { amount: { total: 1 } }), { nowMs: t.clock() })
        const body = JSON.parse(signed.body) as { resource: { ciphertext: string } }
        const bytes = Buffer.from(body.resource.ciphertext, 'base64')
        // In GCM, flipping a ciphertext bit flips the same bit of the plaintext, and the cipher
        // itself shows it only through the tag.
        bytes[0] ^= 1
        body.resource.ciphertext = bytes.toString('base64')
        const text = JSON.stringify(body)
        // Signed again by the platform key: only the GCM tag can tell the resource was changed.
        return { body: text, headers: wxSignedHeaders(text, { nowMs: t.clock() }) }
      },
    ],
    [
      'without signature headers',
      (n: string) => ({
        ...wxNotification(transaction(n), { nowMs: t.clock() }),
        headers: { 'content-type': 'application/json' },
      }),
    ],
  ])('refuses a notification %s and marks nothing', async (_name, make) => {
    const order = await payOrder()
    const res = await notify(make(order.number))
    // 401 is the answer when authenticity fails. Notifications that are genuine but don't fit the
    // order get 400 or 404 in the next table.
    expect(res.statusCode).toBe(401)
    expect(res.json()).toEqual({ code: 'FAIL', message: '签名错误' })
    expect(await statusOf(order.number)).toBe(PayStatus.waiting)
    expect(paidHooks).toEqual([])
  })

  // Encrypted and signed correctly, so these get past the signature and must fail on content. For
  // instance, 888 fen is 8.88 yuan against the 88.80 ordered.
  it.each([
    ['a wrong amount', { amount: { total: 888 } }, 400],
    ['another app id', { appid: 'wx0000000000000000' }, 400],
    ['another merchant', { mchid: '1900000000' }, 400],
    ['an unknown order', { out_trade_no: 'P20260301100000999999' }, 404],
  ])('keeps the order unpaid for a signed notification of %s', async (_name, over, status) => {
    const order = await payOrder()
    const res = await notify(wxNotification(transaction(order.number, over), { nowMs: t.clock() }))
    expect(res.statusCode).toBe(status)
    expect(res.json()).toMatchObject({ code: 'FAIL' })
    expect(await statusOf(order.number)).toBe(PayStatus.waiting)
    expect(paidHooks).toEqual([])
  })

  it('acknowledges a signed notification of a payment that did not succeed, marking nothing', async () => {
    const order = await payOrder()
    // The state inside the encrypted payment decides here, as the event type around it still says
    // success. The 204 tells WeChat Pay not to send it again.
    const n = wxNotification(transaction(order.number, { trade_state: 'NOTPAY' }), { nowMs: t.clock() })
    expect((await notify(n)).statusCode).toBe(204)
    expect(await statusOf(order.number)).toBe(PayStatus.waiting)
  })
})

describe('decryptResource', () => {
  // McGrew and Viega's published AES-GCM test case 16 (AES-256, 96-bit IV, with additional data); WeChat Pay
  // appends the tag to the ciphertext.
  const hex = (s: string) => Buffer.from(s.replace(/\s+/g, ''), 'hex')
  const key = hex('feffe9928665731c6d6a8f9467308308 feffe9928665731c6d6a8f9467308308')
  const iv = hex('cafebabefacedbaddecaf888')
  const aad = hex('feedfacedeadbeeffeedfacedeadbeef abaddad2')
  // The helper strips all whitespace, so the spaces and the line break are only for reading. The
  // text is 60 bytes long, so its last AES block is a partial one.
  const plain = hex(`d9313225f88406e5a55909c5aff5269a 86a7a9531534f7da2e4c303d8a318a72
    1c3c0c95956809532fcf0e2449a6b525 b16aedf5aa0de657ba637b39`)
  const cipher = hex(`522dc1f099567d07f47f37a32a84427d 643a8cdcbfe5c0c97598a2bd2555d1aa
    8cb08e48590dbb3da7b08b1056828838 c5f61e6393ba7a0abcc9f662`)
  const tag = hex('76fc6ece0f4e1768cddf8853bb2d551b')

  it('decrypts the published vector', () => {
    expect(decryptResource(key, iv, aad, Buffer.concat([cipher, tag]))).toEqual(plain)
  })

  // The first two rows change one input each and keep the rest of the vector. The last is 15
  // bytes, one short of a 16-byte tag, so no ciphertext can be split off and it must be refused.
  it.each([
    ['another tag', Buffer.concat([cipher, Buffer.alloc(16)]), aad],
    ['other associated data', Buffer.concat([cipher, tag]), Buffer.from('transaction')],
    ['a text too short for its tag', tag.subarray(0, 15), aad],
  ])('refuses %s', (_name, data, associated) => {
    // The call is wrapped in a function so that expect catches the error instead of the test
    // failing on it.
    expect(() => decryptResource(key, iv, associated, data)).toThrow()
  })
})
