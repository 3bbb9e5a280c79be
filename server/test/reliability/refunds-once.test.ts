/*
 * Runs two refund decisions through `concurrentOnce`, one for a shop order paid by Alipay and one
 * for an appraisal paid by WeChat Pay. Each case builds a paid record in `setup`, describes the
 * staff request in `request`, sorts the answers with `won` and `lost`, then compares the
 * provider's call log with the database in `check`. The fakes' logs keep growing, so `setup` notes
 * their length first and `check` looks only at later entries. The Alipay refund ends as `done`,
 * while the WeChat Pay one stays `asked`, as its success message says confirmation is still
 * awaited.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Envelope } from '../../src/http/envelope.ts'
import type { HttpClient } from '../../src/http/http-client.ts'
import { ADMIN_KEY, addDefaultAddress, addUser } from '../helpers.ts'
import { png } from '../images.ts'
import { PAID, photos, setUpAppraisals, submissionFields } from '../appraisal-fixture.ts'
import { ALIPAY, fakeAlipayGateway, fakeWxPayRefunds, PUBLIC_URL, WXPAY } from '../pay-providers.ts'
import { addGoods } from '../shop-fixture.ts'
import { concurrentOnce, type LiveApp } from './concurrent-once.ts'
import { api } from './service.ts'

// Staff decisions that pay money back, sent many times at once against a service with a real
// provider set up (a fake one on loopback): the provider is asked once and one refund is recorded.

const PC = 'qel'
const admin = { 'x-admin-key': ADMIN_KEY }
/**
 * An answer with errCode 500 doesn't count as a refusal, so a copy that crashed can't pass for one
 * that was turned down.
 */
const refused = (a: Envelope) => !a.success && a.errCode !== 500

/**
 * One gateway serves the whole file: it must be listening before a test reads `alipay.gateway`,
 * and it is closed after the last test.
 */
let alipay: Awaited<ReturnType<typeof fakeAlipayGateway>>
beforeAll(async () => {
  alipay = await fakeAlipayGateway()
})
afterAll(() => alipay.close())

/** A paid order of one piece at 99.00 (paid with `payType`) whose refund the buyer asked for. */
async function underReview(live: LiveApp, payType: 1 | 2) {
  const userId = await addUser(live.db)
  const token = await live.ctx.auth.issueToken(userId)
  const addressId = await addDefaultAddress(live.db, userId)
  const { goodsId, spec } = await addGoods(live.db, {
    specs: [{ name: '37|黑色', storage: 3, priceFen: 9900 }],
  })
  // The goods list travels as a JSON string inside the form fields, and the spec id is looked up
  // by the same name given to `addGoods`.
  const goodList = JSON.stringify([{ shopCartId: 0, goodId: goodsId, specId: spec['37|黑色'], count: 1 }])
  const o = await api<{ orderNumber: string; payOrderNumber: string }>(live.base, '/Order/Add', {
    pc: PC,
    token,
    addressId,
    payType,
    goodList,
  })
  expect(o.success).toBe(true)
  // Payment is recorded directly on the service, with no provider notification. Without it there
  // would be no money to return.
  expect(await live.ctx.payments.markPaid(o.resp.payOrderNumber, payType)).toBe('paid')
  const photo = await live.ctx.files.save(png(), { mime: 'image/png', userId })
  const asked = await api(live.base, '/QEL/OrderReturn', {
    pc: PC,
    token,
    orderNumber: o.resp.orderNumber,
    returnInfo: '卖家缺货',
    returnImg: photo,
  })
  expect(asked.success).toBe(true)
  // Callers need both numbers: `orderNumber` names the order to decide on, `payOrderNumber` finds
  // its refund rows.
  return o.resp
}

/**
 * Fetches all matching rows instead of the first, so a duplicate refund makes the array comparison
 * in `check` fail on length.
 */
const refundsOf = (live: LiveApp, payOrderNumber: string) =>
  live.db.selectFrom('refunds').selectAll().where('pay_order_number', '=', payOrderNumber).execute()

/** The fake WeChat Pay, answering after a pause so that the copies overlap the provider call. */
function slowWxPay() {
  const wx = fakeWxPayRefunds(Date.now)
  const http: HttpClient = async (req) => {
    // The 30 ms wait comes before the fake handles the request, which keeps the first copy's call
    // open while others arrive.
    await new Promise((done) => setTimeout(done, 30))
    return wx.http(req)
  }
  return { wx, http }
}

describe('refund decisions sent many times at once', () => {
  it('an approved shop refund (Alipay) asks Alipay once and records one refund', async () => {
    let calls = 0
    await concurrentOnce({
      name: 'approving a shop refund with Alipay set up',
      app: {
        settings: {
          publicUrl: PUBLIC_URL,
          providers: {
            wechatApp: undefined,
            alipay: { ...ALIPAY, gateway: alipay.gateway },
            wxpay: undefined,
            jpush: undefined,
          },
        },
      },
      async setup(live) {
        // With 2 calls already logged, `slice(2)` in `check` leaves just those made after this
        // point.
        calls = alipay.calls.length
        return underReview(live, 1)
      },
      request: ({ orderNumber }) => ({
        url: '/Admin/DecideRefund',
        fields: { orderNumber, approve: 1 },
        headers: admin,
      }),
      won: (a) => a.success && a.msg === '退款成功',
      // A copy that reads the refund after it was done (on PostgreSQL it may wait for the first's
      // transaction and then read on) is told so.
      lost: (a) =>
        (a.success && (a.msg === '退款处理中' || a.msg === '已退款')) ||
        (refused(a) && a.msg === '订单状态已变化'),
      async check(live, { orderNumber, payOrderNumber }) {
        const asked = alipay.calls.slice(calls)
        // Comparing the whole list checks kind and count together: a second refund call would give
        // two entries and fail.
        expect(asked.map((c) => c.method)).toEqual(['alipay.trade.refund'])
        const refunds = await refundsOf(live, payOrderNumber)
        expect(refunds).toMatchObject([{ state: 'done', amount_fen: 9900 }])
        // The gateway's record is keyed by our refund number and holds yuan as text, so 9900 fen
        // must appear as '99.00'.
        expect(alipay.refunded.get(refunds[0].number)).toBe('99.00')
        const o = await live.db
          .selectFrom('orders')
          .select('state')
          .where('number', '=', orderNumber)
          .executeTakeFirst()
        // A missing order row gives undefined here, which fails the assertion too.
        expect(o?.state).toBe(5)
      },
    })
  })

  it('an appraisal refund (WeChat Pay) asks WeChat Pay once and records one refund', async () => {
    const { wx, http } = slowWxPay()
    let seen = 0
    let fx: Awaited<ReturnType<typeof setUpAppraisals>>
    await concurrentOnce({
      name: 'refunding a paid appraisal with WeChat Pay set up',
      app: {
        settings: {
          publicUrl: PUBLIC_URL,
          providers: { wechatApp: undefined, alipay: undefined, wxpay: WXPAY, jpush: undefined },
        },
        providers: { http },
      },
      async setup(live) {
        seen = wx.requests.length
        fx = await setUpAppraisals(live.ctx)
        const userId = await addUser(live.db)
        const token = await live.ctx.auth.issueToken(userId)
        const imgs = await photos(live.ctx, 3, userId)
        const made = await api<string>(live.base, '/QEL/AddAppraisal', {
          pc: PC,
          token,
          ...submissionFields(fx, imgs, PAID),
        })
        expect(made.success).toBe(true)
        await api(live.base, '/QEL/AddPayorder', { pc: PC, token, payNum: made.resp, payType: 2 })
        // The pay type matches the 2 sent to AddPayorder, so the refund goes to WeChat Pay, the
        // one provider configured here.
        expect(await live.ctx.payments.markPaid(made.resp, 2)).toBe('paid')
        return { payNum: made.resp }
      },
      request: ({ payNum }) => ({ url: '/Admin/RefundAppraisal', fields: { payNum }, headers: admin }),
      won: (a) => a.success && a.msg === '退款已提交，等待支付平台确认',
      lost: (a) => a.success && a.msg === '退款处理中',
      async check(live, { payNum }) {
        expect(wx.requests.slice(seen).map((r) => r.method)).toEqual(['POST'])
        // The amount comes from the fixture's own fee, so changing `PAID` needs no edit here.
        expect(await refundsOf(live, payNum)).toMatchObject([{ state: 'asked', amount_fen: PAID.feeFen }])
        const a = await live.db
          .selectFrom('appraisals')
          .select(['state', 'refund_state'])
          .where('pay_num', '=', payNum)
          .executeTakeFirstOrThrow()
        expect(a).toEqual({ state: -1, refund_state: 1 })
      },
    })
  })
})
