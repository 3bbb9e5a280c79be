/*
 * Follows appraisals from submission through payment, cancelling, verdict, refund and deletion,
 * and checks the answers against the stored rows. The setup leaves a submitter and an appraiser
 * with a token each, and the small helpers bring an appraisal to the stage a test needs. A paid
 * one starts in state 1 and reaches state 2 by `alipayData` and then `confirm`; a free one is in
 * state 2 at once. A verdict leads to state 3, a cancellation or refund to -1.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { AppraisalRecord } from '../src/appraisal/records.ts'
import { countRows, createTestApp, signedIn, type TestApp } from './helpers.ts'
import {
  appraisalOf,
  FREE,
  PAID,
  photos,
  setUpAppraisals,
  submitAppraisal,
  VERDICT,
  type AppraisalFixture,
} from './appraisal-fixture.ts'

let t: TestApp
let fx: AppraisalFixture
let user: { userId: number; token: string }
let appraiserToken: string

// The order matters: the catalogue needs the app's context, and the appraiser's token needs the id
// that the catalogue setup returns.
beforeEach(async () => {
  t = await createTestApp()
  fx = await setUpAppraisals(t.ctx)
  user = await signedIn(t, { nick_name: '提交人', head_img: 'aaaaaaaaaaaaaaaaaaaaaaaa' })
  appraiserToken = await t.ctx.auth.issueToken(fx.appraiserId)
})
afterEach(() => t.close())

/**
 * The default `who = user` is evaluated at the call, so it picks up the user signed in for the
 * current test.
 */
function submitted(kind: typeof PAID | typeof FREE, who = user): Promise<string> {
  return submitAppraisal(t, fx, who, kind)
}

/**
 * Uses a free appraisal because it can be judged without a payment. The verdict goes through the
 * staff call, and a refusal fails the test here.
 */
async function judged(verdict = VERDICT.genuine, who = user): Promise<string> {
  const payNum = await submitted(FREE, who)
  expect(await t.admin('RecordVerdict', { payNum, typeId: verdict, typeInfo: '做工精细' })).toMatchObject({
    success: true,
  })
  return payNum
}

/** The signed Alipay order text for an appraisal, after its payment order was made. */
async function alipayData(payNum: string, who = user): Promise<string> {
  // The payment order has to exist before payment data is asked for, so this step comes first.
  expect((await t.post('/QEL/AddPayorder', { token: who.token, payNum, payType: 1 })).success).toBe(true)
  const data = await t.post<{ Body: string }>('/Pay/PayOrder', {
    token: who.token,
    payOrderNumber: payNum,
    payType: 1,
  })
  expect(data.success).toBe(true)
  return data.resp.Body
}

/**
 * Takes the order text, not the number, so a test can confirm the same payment twice or after a
 * cancellation.
 */
const confirm = (orderInfo: string) => t.post('/Sandbox/Pay/Confirm', { provider: 'alipay', orderInfo })
/**
 * The same endpoint also deletes (`del`) and records verdicts (`typeId`); a `remark` without these
 * asks for a cancellation.
 */
const cancel = (payNum: string, who = user) =>
  t.post('/QEL/UpdateAppraisal', { token: who.token, payNum, remark: '我不想鉴定了' })
/**
 * Starts from the submitter's own list in any state; given fields replace single values, so
 * `mine({ page: 2 })` keeps the rest.
 */
const mine = (fields: Record<string, string | number> = {}) =>
  t.post<AppraisalRecord[]>('/QEL/GetAppraisal', {
    token: user.token,
    type: 1,
    state: '',
    page: 1,
    size: 10,
    ...fields,
  })

describe('payment', () => {
  it('makes one payment order of the stored fee, reused when asked again', async () => {
    const payNum = await submitted(PAID)
    // A later change of the category's fee does not change what this appraisal costs.
    await t.db.updateTable('categories').set({ fee_fen: 9900 }).where('id', '=', PAID.category).execute()
    const first = await t.post('/QEL/AddPayorder', { token: user.token, payNum, payType: 1 })
    const second = await t.post('/QEL/AddPayorder', { token: user.token, payNum, payType: 2 })
    expect(first.resp).toEqual({ payOrderNumber: payNum, payPrice: 30 })
    expect(second.resp).toEqual(first.resp)
    // Two requests leave one row: it keeps the 30 yuan of the 3000 fen fixed at submission, not
    // the new 9900 fen, and takes the payment type of the later request.
    const orders = await t.db.selectFrom('pay_orders').selectAll().execute()
    expect(orders).toMatchObject([{ number: payNum, amount: 30, pay_type: 2, kind: 'appraisal', status: 0 }])
  })

  it.each([
    ['a free appraisal', async () => submitted(FREE), '鉴定单不是待支付状态'],
    ["another user's appraisal", async () => submitted(PAID, await signedIn(t)), '鉴定单不存在'],
    ['an unknown number', async () => 'JD0', '鉴定单不存在'],
  ])('gives no payment data for %s', async (_name, make, msg) => {
    // The cases are functions because an appraisal can be made only once the hook has built the
    // app.
    const payNum = await make()
    expect(await t.post('/QEL/AddPayorder', { token: user.token, payNum, payType: 1 })).toMatchObject({
      success: false,
      msg,
    })
    // The refusal has to come before a payment order is written.
    expect(await countRows(t.db, 'pay_orders')).toBe(0)
  })

  it('moves a paid appraisal on to its appraiser once, who is told', async () => {
    const payNum = await submitted(PAID)
    const body = await alipayData(payNum)
    expect(await confirm(body)).toMatchObject({ success: true, msg: '支付成功' })
    // A repeated confirmation still succeeds, with a different message, and must not have effects
    // again: the one-element match on messages below would fail on a second notice.
    expect(await confirm(body)).toMatchObject({ success: true, msg: '订单已支付' })
    expect(await appraisalOf(t.db, payNum)).toMatchObject({ state: 2, paid_at: expect.any(String) })
    const told = await t.db.selectFrom('messages').selectAll().where('user_id', '=', fx.appraiserId).execute()
    expect(told).toMatchObject([{ type: 1, number: payNum }])
    expect(await t.post('/QEL/GetMess', { token: appraiserToken, state: 1 })).toMatchObject({ count: 1 })
  })

  it('refuses payment data for a cancelled appraisal and records a late payment for refund', async () => {
    const payNum = await submitted(PAID)
    // The order text is fetched before cancelling, since `/Pay/PayOrder` refuses it afterwards.
    // Confirming it later plays a payer who finished too late.
    const body = await alipayData(payNum)
    expect(await cancel(payNum)).toMatchObject({ success: true, msg: '取消成功' })
    expect(
      await t.post('/Pay/PayOrder', { token: user.token, payOrderNumber: payNum, payType: 1 }),
    ).toMatchObject({
      success: false,
      msg: '订单已取消',
    })
    // The sandbox's payer is told it did not pay: the money goes back.
    expect(await confirm(body)).toMatchObject({ success: false, msg: '订单已取消，款项将原路退回' })
    // The appraisal stays cancelled, but refund state 1 marks the money as owed back. The staff
    // refund turns this into 2 and the payment order's status into 4, and the appraiser hears
    // nothing of the case.
    expect(await appraisalOf(t.db, payNum)).toMatchObject({ state: -1, refund_state: 1 })
    expect(await countRows(t.db, 'messages')).toBe(0)
    expect(await t.admin('RefundAppraisal', { payNum })).toMatchObject({
      success: true,
      resp: { amount: 30 },
    })
    expect(await appraisalOf(t.db, payNum)).toMatchObject({ state: -1, refund_state: 2 })
    const order = await t.db.selectFrom('pay_orders').select('status').executeTakeFirstOrThrow()
    expect(order.status).toBe(4)
  })
})

describe('cancel and delete', () => {
  it('cancels only an unpaid appraisal, keeping the reason and voiding its payment order', async () => {
    const payNum = await submitted(PAID)
    // Creates the payment order that cancelling has to void; its status then reads 2.
    await t.post('/QEL/AddPayorder', { token: user.token, payNum, payType: 1 })
    expect(await cancel(payNum)).toMatchObject({ success: true })
    expect(await appraisalOf(t.db, payNum)).toMatchObject({ state: -1, cancel_reason: '我不想鉴定了' })
    expect((await t.db.selectFrom('pay_orders').select('status').executeTakeFirstOrThrow()).status).toBe(2)
    expect(await cancel(payNum)).toMatchObject({ success: false, msg: '鉴定单已取消' })
  })

  it.each([
    ['waiting for its verdict', async () => submitted(FREE), '鉴定单已支付，无法取消'],
    ['of another user', async () => submitted(PAID, await signedIn(t)), '鉴定单不存在'],
  ])('refuses to cancel an appraisal %s', async (_name, make, msg) => {
    const payNum = await make()
    const before = await appraisalOf(t.db, payNum)
    expect(await cancel(payNum)).toMatchObject({ success: false, msg })
    // Comparing with the state read before lets one check serve both cases, one waiting in state 2
    // and one unpaid in state 1.
    expect((await appraisalOf(t.db, payNum)).state).toBe(before.state)
  })

  it('asks for a reason when none is sent', async () => {
    const payNum = await submitted(PAID)
    expect(await t.post('/QEL/UpdateAppraisal', { token: user.token, payNum })).toMatchObject({
      msg: '请说明取消原因',
    })
    expect((await appraisalOf(t.db, payNum)).state).toBe(1)
  })

  it('deletes a judged appraisal from the submitter side only, and from the public list', async () => {
    const payNum = await judged()
    // `side` goes out as `del`; the submitter sends 2 here.
    const del = (token: string, side: number) => t.post('/QEL/UpdateAppraisal', { token, payNum, del: side })
    expect(await del(user.token, 2)).toMatchObject({ success: true, msg: '删除成功' })
    expect((await mine()).resp).toEqual([])
    const pub = await t.post<AppraisalRecord[]>('/QEL/GetAppraisal', { type: 0, state: 3, page: 1, size: 10 })
    expect(pub.resp).toEqual([])
    // The row itself survives, because the appraiser's queue still shows it. For the submitter it
    // is gone, so deleting again is answered like an unknown number.
    const queue = await t.post<AppraisalRecord[]>('/QEL/GetAppraisal', {
      token: appraiserToken,
      type: 2,
      state: '',
    })
    expect(queue.resp.map((r) => r.payNum)).toEqual([payNum])
    expect(await del(user.token, 2)).toMatchObject({ success: false, msg: '鉴定单不存在' })
  })

  it('deletes nothing that is not judged yet', async () => {
    const payNum = await submitted(FREE)
    expect(await t.post('/QEL/UpdateAppraisal', { token: user.token, payNum, del: 2 })).toMatchObject({
      success: false,
      msg: '鉴定完成后才能删除',
    })
  })
})

describe('verdicts and refunds', () => {
  it('records a verdict once: the submitter told, the fee credited to the appraiser', async () => {
    const payNum = await submitted(PAID)
    // The fee is credited only if it was paid, so the payment is completed before the verdict.
    await confirm(await alipayData(payNum))
    const verdict = { payNum, typeId: VERDICT.fake, typeInfo: '走线粗糙' }
    expect(await t.admin('RecordVerdict', verdict)).toMatchObject({ success: true })
    // The same verdict sent again is refused. Crediting it twice would leave 6000 fen in the
    // wallet instead of the 3000 checked below.
    expect(await t.admin('RecordVerdict', verdict)).toMatchObject({
      success: false,
      msg: '鉴定单不是待鉴定状态',
    })
    expect(await appraisalOf(t.db, payNum)).toMatchObject({
      state: 3,
      verdict_id: VERDICT.fake,
      verdict_name: '假',
      verdict_info: '走线粗糙',
    })
    const wallet = await t.db
      .selectFrom('wallets')
      .selectAll()
      .where('user_id', '=', fx.appraiserId)
      .execute()
    expect(wallet).toMatchObject([{ balance_fen: 3000 }])
    expect(await t.post('/QEL/GetMess', { token: user.token, state: 1 })).toMatchObject({ count: 1 })
    const list = await t.post<{ sumNumber: number; number: number }[]>('/QEL/GetJianDingShi')
    // The judged case counts in `sumNumber` and not in `number`.
    expect(list.resp[0]).toMatchObject({ number: 0, sumNumber: 1 })
  })

  it('lets the appraiser of the case record it, and nobody else', async () => {
    const payNum = await submitted(FREE)
    const fields = { payNum, typeId: VERDICT.genuine, typeName: '真', typeInfo: '材质与正品一致' }
    // The submitter tries first and gets the answer for an unknown number. The appraiser's success
    // after it shows that this attempt left the case waiting.
    expect(await t.post('/QEL/UpdateAppraisal', { token: user.token, ...fields })).toMatchObject({
      msg: '鉴定单不存在',
    })
    expect(await t.post('/QEL/UpdateAppraisal', { token: appraiserToken, ...fields })).toMatchObject({
      success: true,
      msg: '鉴定完成',
    })
  })

  it.each([
    ['an unpaid appraisal', async () => submitted(PAID)],
    ['a free appraisal', async () => submitted(FREE)],
    ['a judged appraisal', async () => judged()],
  ])('refunds nothing for %s', async (_name, make) => {
    const payNum = await make()
    const before = await appraisalOf(t.db, payNum)
    expect(await t.admin('RefundAppraisal', { payNum })).toMatchObject({ success: false })
    // Compares the whole row, so a refusal that touched any column would fail, not just one that
    // changed the state.
    expect(await appraisalOf(t.db, payNum)).toEqual(before)
  })

  it('refunds a paid appraisal waiting for its verdict', async () => {
    const payNum = await submitted(PAID)
    await confirm(await alipayData(payNum))
    expect(await t.admin('RefundAppraisal', { payNum })).toMatchObject({ success: true })
    expect(await appraisalOf(t.db, payNum)).toMatchObject({ state: -1, refund_state: 2 })
    // A second refund is refused, so the same fee cannot go back twice.
    expect(await t.admin('RefundAppraisal', { payNum })).toMatchObject({ success: false })
  })

  it('sets a category fee and samples, refusing what is no stored picture', async () => {
    const [pic] = await photos(t.ctx, 1)
    // The fee travels as text in yuan and comes back as a number.
    expect(
      await t.admin('SetAppraisalCategory', { id: FREE.category, fee: '12.5', samples: pic }),
    ).toMatchObject({
      resp: { id: FREE.category, fee: 12.5, samples: pic },
    })
    expect(await t.admin('SetAppraisalCategory', { id: FREE.category, samples: 'nope' })).toMatchObject({
      success: false,
    })
    // A fee of '0' counts as a value, not as a missing one. The samples are left out and stay
    // `pic`, which also shows that the refused 'nope' did not replace them.
    expect(await t.admin('SetAppraisalCategory', { id: FREE.category, fee: '0' })).toMatchObject({
      resp: { fee: 0, samples: pic },
    })
  })
})

describe('lists and look-ups', () => {
  it('answers the public list and a public look-up without the submitter', async () => {
    const payNum = await judged()
    const pub = await t.post<AppraisalRecord[]>('/QEL/GetAppraisal', { type: 0, state: 3, page: 1, size: 10 })
    const other = await signedIn(t)
    // The look-up comes from a signed-in user who is neither the submitter nor the appraiser.
    const look = await t.post<AppraisalRecord[]>('/QEL/GetAppraisal', { token: other.token, payNum })
    for (const rec of [pub.resp[0], look.resp[0]]) {
      expect(rec).toMatchObject({
        payNum,
        state: 3,
        type: VERDICT.genuine,
        PinLeiName: '鞋靴',
        JianNickName: '鉴定师甲',
      })
      // Searches the whole record as text, so the submitter's name, picture id or a number of 139
      // and eight digits is caught under whatever field it might appear.
      expect(JSON.stringify(rec)).not.toMatch(/提交人|aaaaaaaaaaaaaaaaaaaaaaaa|139\d{8}/)
      expect(rec).not.toHaveProperty('nickName')
      expect(rec).not.toHaveProperty('headImg')
    }
    // The submitter still gets their own name and picture, so the fields are withheld by who asks.
    const own = await t.post<AppraisalRecord[]>('/QEL/GetAppraisal', { token: user.token, payNum })
    expect(own.resp[0]).toMatchObject({ nickName: '提交人', headImg: 'aaaaaaaaaaaaaaaaaaaaaaaa' })
  })

  it("keeps another user's unfinished appraisal out of look-ups", async () => {
    const payNum = await submitted(PAID)
    const other = await signedIn(t)
    // Another user and an empty token get the same answer, which does not reveal that the
    // appraisal exists.
    for (const token of [other.token, '']) {
      expect(await t.post('/QEL/GetAppraisal', { token, payNum })).toMatchObject({
        success: false,
        msg: '鉴定单不存在',
      })
    }
  })

  it("lists the appraiser's cases, unpaid ones too under every state, and by state", async () => {
    const unpaid = await submitted(PAID)
    const waiting = await submitted(FREE)
    const queue = async (state: number | '') =>
      (
        await t.post<AppraisalRecord[]>('/QEL/GetAppraisal', { token: appraiserToken, type: 2, state })
      ).resp.map((r) => r.payNum)
    // `waiting` was submitted last and comes first, so the queue runs from newest to oldest.
    expect(await queue('')).toEqual([waiting, unpaid])
    expect(await queue(2)).toEqual([waiting])
  })

  it('lists only my appraisals, by state and by a part of the number taken literally', async () => {
    const unpaid = await submitted(PAID)
    const waiting = await submitted(FREE)
    // A third appraisal belongs to someone else and must not turn up in the lists below.
    await submitted(FREE, await signedIn(t))
    expect((await mine()).resp.map((r) => r.payNum)).toEqual([waiting, unpaid])
    expect((await mine({ state: 1 })).resp.map((r) => r.payNum)).toEqual([unpaid])
    // The last eight characters are enough to find the appraisal, so the search matches a part of
    // the number.
    expect((await mine({ payNum: unpaid.slice(-8) })).resp.map((r) => r.payNum)).toEqual([unpaid])
    // In SQL's LIKE a bare percent sign matches anything, so an unescaped search would return both
    // appraisals instead of none.
    expect((await mine({ payNum: '%' })).resp).toEqual([])
    // Two appraisals fit on the first page of ten; a page past the end is empty, not an error.
    expect((await mine({ page: 2 })).resp).toEqual([])
    // Unlike the public list, the own list needs a sign-in.
    expect(await t.post('/QEL/GetAppraisal', { type: 1, state: '' })).toMatchObject({ errCode: -1 })
  })
})
