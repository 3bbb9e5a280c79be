/*
 * Drives the pay request and the payment sandbox over HTTP, from a new order to a paid one. Each
 * test starts with its own app and a signed-in buyer. The pay data that /Pay/PayOrder answers is
 * handed to the sandbox, where Info shows the order behind it and Confirm settles it; many tests
 * alter that text in between and expect a refusal. The order row is then read from the database,
 * where status 0 means unpaid and 1 paid. The last group registers hooks for an order kind and
 * checks that they run once and are undone together with the payment.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { alipayOrderInfo } from '../src/sandbox/pay.ts'
import { createTestApp, PAY_SECRET, signedIn, type TestApp } from './helpers.ts'

let t: TestApp
let buyer: { userId: number; token: string }
beforeEach(async () => {
  t = await createTestApp()
  buyer = await signedIn(t)
})
afterEach(() => t.close())

/**
 * Creates the order through the admin call and checks success here, so a broken setup fails at
 * this point and not later in a confusing place. The given fields replace the defaults.
 */
async function demoOrder(fields: Record<string, string | number> = {}): Promise<string> {
  const res = await t.admin<{ payOrderNumber: string }>('PayOrder', {
    userId: buyer.userId,
    amount: '1299.5',
    subject: '演示订单',
    ...fields,
  })
  expect(res.success).toBe(true)
  return res.resp.payOrderNumber
}

/**
 * The default token is read at each call, so it is the buyer of the running test. Leaving payType
 * out of the fields makes the service fall back on the type stored with the order.
 */
const payOrder = <T = Record<string, string>>(fields: Record<string, string | number>, token = buyer.token) =>
  t.post<T>('/Pay/PayOrder', { token, ...fields })

/**
 * Sends no user token: the signed orderInfo is what ties the call to an order.
 */
const sandbox = (action: 'Confirm' | 'Info', provider: string, orderInfo: string) =>
  t.app
    .inject({ method: 'POST', url: `/Sandbox/Pay/${action}`, payload: { provider, orderInfo } })
    .then((r) => r.json())

const orderRow = (number: string) =>
  t.db.selectFrom('pay_orders').selectAll().where('number', '=', number).executeTakeFirstOrThrow()

describe('/Pay/PayOrder', () => {
  it('answers a signed Alipay order text built from the service record', async () => {
    const number = await demoOrder()
    // A P followed by 20 digits. The made-up number in the missing-order test below has the same
    // shape, so it is not refused for its form.
    expect(number).toMatch(/^P\d{14}\d{6}$/)
    const res = await payOrder<{ Body: string }>({ payOrderNumber: number, payType: 1 })
    expect(res.success).toBe(true)
    // Body is a form-encoded string, and URLSearchParams undoes the encoding before the values are
    // compared. The amount went in as 1299.5 and must come out with two decimals, as 1299.50.
    const params = new URLSearchParams(res.resp.Body)
    expect(params.get('out_trade_no')).toBe(number)
    expect(params.get('total_amount')).toBe('1299.50')
    expect(params.get('subject')).toBe('演示订单')
    expect(params.get('timestamp')).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
    expect(params.get('sign')).toBeTruthy()
  })

  it('answers WeChat Pay request data with an upper-case MD5 signature', async () => {
    const number = await demoOrder()
    const res = await payOrder({ payOrderNumber: number, payType: 2 })
    // Comparing the complete sorted key list also catches a field too many, which toMatchObject
    // would let pass.
    expect(Object.keys(res.resp).sort()).toEqual([
      'appid',
      'noncestr',
      'package',
      'partnerid',
      'prepayid',
      'sign',
      'timestamp',
    ])
    expect(res.resp).toMatchObject({ package: 'Sign=WXPay', timestamp: String(Math.floor(t.clock() / 1000)) })
    expect(res.resp.sign).toMatch(/^[0-9A-F]{32}$/)
    // The chosen type is stored as soon as pay data is requested, before anything has been paid.
    expect((await orderRow(number)).pay_type).toBe(2)
  })

  it.each([
    [1, 'Body'],
    [2, 'prepayid'],
  ])('uses the order own payment type %i when none is sent', async (payType, field) => {
    const number = await demoOrder({ payType })
    expect((await payOrder({ payOrderNumber: number })).resp).toHaveProperty(field)
  })

  it('refuses a payment type other than 1 and 2', async () => {
    const number = await demoOrder()
    expect(await payOrder({ payOrderNumber: number, payType: 3 })).toMatchObject({
      success: false,
      msg: '参数payType的取值不正确',
    })
  })

  // Comparing the two whole answers makes sure that a user cannot learn from a difference whether
  // someone else's order number exists.
  it('answers another user order exactly like a missing one', async () => {
    const number = await demoOrder()
    const other = await signedIn(t)
    const theirs = await payOrder({ payOrderNumber: number }, other.token)
    const missing = await payOrder({ payOrderNumber: 'P00000000000000000000' })
    expect(theirs).toEqual({ success: false, errCode: 1, msg: '订单不存在', resp: null })
    expect(missing).toEqual(theirs)
  })

  it('refuses an order that is paid already', async () => {
    const number = await demoOrder()
    const { resp } = await payOrder<{ Body: string }>({ payOrderNumber: number, payType: 1 })
    await sandbox('Confirm', 'alipay', resp.Body)
    expect(await payOrder({ payOrderNumber: number })).toMatchObject({ success: false, msg: '订单已支付' })
  })
})

describe('the payment sandbox', () => {
  it.each([
    ['alipay', 1],
    ['wxpay', 2],
  ] as const)(
    'confirms %s data signed by the service and marks the order paid',
    async (provider, payType) => {
      const number = await demoOrder()
      const { resp } = await payOrder({ payOrderNumber: number, payType })
      // Alipay data is one string already, whereas WeChat Pay data is an object and has to be
      // turned into JSON, since the sandbox takes text for both.
      const orderInfo = provider === 'alipay' ? resp.Body : JSON.stringify(resp)

      expect(await sandbox('Info', provider, orderInfo)).toMatchObject({
        success: true,
        resp: { payOrderNumber: number, amount: 1299.5, subject: '演示订单' },
      })
      // Read between the two calls on purpose: Info must only show the order, and a status of 1
      // here would mean that looking at it had paid it.
      expect((await orderRow(number)).status).toBe(0)
      expect(await sandbox('Confirm', provider, orderInfo)).toMatchObject({ success: true, msg: '支付成功' })
      expect(await orderRow(number)).toMatchObject({
        status: 1,
        pay_type: payType,
        paid_at: expect.any(String),
      })
    },
  )

  it('answers the sandbox sheet by GET as well', async () => {
    const number = await demoOrder()
    const { resp } = await payOrder<{ Body: string }>({ payOrderNumber: number, payType: 1 })
    // The body contains its own & and = signs. Without encodeURIComponent they would split it into
    // separate query parameters and the sandbox would get only the first piece.
    const res = await t.app.inject({
      method: 'GET',
      url: `/Sandbox/Pay/Info?provider=alipay&orderInfo=${encodeURIComponent(resp.Body)}`,
    })
    expect(res.json()).toMatchObject({ success: true, resp: { payOrderNumber: number } })
  })

  // The replacements rely on the exact text of the body, for example on sign being the last field;
  // one that matched nothing would send valid data and fail the test. In the last case the first
  // total_amount is still the right one, so a reader that takes the first value would notice
  // nothing, yet the data must be refused.
  it.each([
    ['a lowered amount', (body: string) => body.replace('total_amount=1299.50', 'total_amount=0.01')],
    [
      'another order number',
      (body: string) => body.replace(/out_trade_no=P\d+/, 'out_trade_no=P20260101000000000001'),
    ],
    ['a forged signature', (body: string) => body.replace(/sign=[^&]+$/, 'sign=AAAA')],
    ['a duplicated field', (body: string) => `${body}&total_amount=0.01`],
  ])('refuses Alipay data with %s', async (_name, tamper) => {
    const number = await demoOrder()
    const { resp } = await payOrder<{ Body: string }>({ payOrderNumber: number, payType: 1 })
    expect(await sandbox('Confirm', 'alipay', tamper(resp.Body))).toMatchObject({
      success: false,
      msg: '支付信息无效',
    })
    expect((await orderRow(number)).status).toBe(0)
  })

  // Lower-casing leaves the hexadecimal value of the signature unchanged, so this case requires a
  // comparison that respects case. The last row drops noncestr by destructuring it away from the
  // rest.
  it.each([
    [
      'another prepay id',
      (r: Record<string, string>) => ({ ...r, prepayid: 'wx20260101000000aaaaaaaaaaaaaaaa' }),
    ],
    ['a changed signature', (r: Record<string, string>) => ({ ...r, sign: r.sign.toLowerCase() })],
    ['a missing field', ({ noncestr: _n, ...r }: Record<string, string>) => r],
  ])('refuses WeChat Pay data with %s', async (_name, tamper) => {
    const number = await demoOrder()
    const { resp } = await payOrder({ payOrderNumber: number, payType: 2 })
    expect(await sandbox('Confirm', 'wxpay', JSON.stringify(tamper(resp)))).toMatchObject({
      success: false,
      msg: '支付信息无效',
    })
    // Text that cannot be parsed must get the same refusal as a bad signature, not a server error.
    expect(await sandbox('Confirm', 'wxpay', 'not json')).toMatchObject({
      success: false,
      msg: '支付信息无效',
    })
    expect((await orderRow(number)).status).toBe(0)
  })

  it('refuses data signed for one provider as the other', async () => {
    const number = await demoOrder()
    const { resp } = await payOrder<{ Body: string }>({ payOrderNumber: number, payType: 1 })
    expect(await sandbox('Confirm', 'wxpay', resp.Body)).toMatchObject({ success: false })
    expect(await sandbox('Confirm', 'paypal', resp.Body)).toMatchObject({
      success: false,
      msg: '未知的支付方式',
    })
  })

  it('refuses data signed with another secret', async () => {
    const number = await demoOrder()
    const body = alipayOrderInfo(await orderRow(number), 'another-secret', t.clock())
    expect(await sandbox('Confirm', 'alipay', body)).toMatchObject({ success: false, msg: '支付信息无效' })
    // The control for the refusal above: same order and same clock, only the secret differs. Its
    // success shows that the secret alone caused the first answer.
    expect(
      await sandbox('Confirm', 'alipay', alipayOrderInfo(await orderRow(number), PAY_SECRET, t.clock())),
    ).toMatchObject({
      success: true,
    })
  })

  it('refuses when the order amount no longer matches the signed one', async () => {
    const number = await demoOrder()
    const { resp } = await payOrder<{ Body: string }>({ payOrderNumber: number, payType: 1 })
    // Changes the row behind the service's back, so the signature still holds for 1299.50 while
    // the order now says 2000. The separate message shows that the amount is compared in its own
    // right.
    await t.db.updateTable('pay_orders').set({ amount: 2000 }).where('number', '=', number).execute()
    expect(await sandbox('Confirm', 'alipay', resp.Body)).toMatchObject({
      success: false,
      msg: '支付金额不符',
    })
  })
})

describe('paying exactly once', () => {
  async function testOrder() {
    const order = await t.ctx.payments.create(t.db, {
      userId: buyer.userId,
      kind: 'test',
      refId: 42,
      amount: 30,
      subject: '鉴定费',
    })
    const { resp } = await payOrder<{ Body: string }>({ payOrderNumber: order.number, payType: 1 })
    return { number: order.number, body: resp.Body }
  }

  it('runs the kind hook once, however often the payment is confirmed', async () => {
    const onPaid = vi.fn()
    t.ctx.payments.registerPayable('test', { onPaid })
    const { number, body } = await testOrder()

    expect(await sandbox('Confirm', 'alipay', body)).toMatchObject({ success: true, msg: '支付成功' })
    const paidAt = (await orderRow(number)).paid_at
    // Time has to move on between the two confirmations. Otherwise a second write of paid_at would
    // store the same value and the comparison at the end could not detect it.
    t.clock.advance(60_000)
    expect(await sandbox('Confirm', 'alipay', body)).toMatchObject({ success: true, msg: '订单已支付' })

    expect(onPaid).toHaveBeenCalledTimes(1)
    // The reference was given as the number 42 and reaches the hook as the string '42'. The order
    // it receives already carries status 1.
    expect(onPaid.mock.calls[0][0]).toMatchObject({ refId: '42', order: { number, status: 1 } })
    expect((await orderRow(number)).paid_at).toBe(paidAt)
  })

  it('leaves the order unpaid, and the hook writes undone, when the hook fails', async () => {
    // The hook writes through the trx it is given and then throws. The insert and the paid status
    // must be rolled back together; a write through t.db would not belong to that transaction and
    // would prove nothing.
    t.ctx.payments.registerPayable('test', {
      async onPaid({ trx }) {
        await trx
          .insertInto('settings')
          .values({ feild: 'hookRan', value: '1', value_type: 0, sort: 0 })
          .execute()
        throw new Error('stock is gone')
      },
    })
    const { number, body } = await testOrder()
    expect(await sandbox('Confirm', 'alipay', body)).toMatchObject({ success: false, errCode: 500 })
    expect((await orderRow(number)).status).toBe(0)
    expect(await t.db.selectFrom('settings').selectAll().where('feild', '=', 'hookRan').execute()).toEqual([])
  })
})
