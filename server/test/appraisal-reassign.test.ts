/*
 * Checks what happens to the cases of an appraiser who closes the account or loses the role. Each
 * test gets a fresh app with one fixture appraiser, puts cases in that appraiser's hands, adds
 * possible successors or none, makes the appraiser leave, and then reads owner, state, messages
 * and money straight from the tables. The order matters: a case must belong to the leaver before
 * the leaving call, and a successor must hold the role before the call that is to move the case.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { addUser, createTestApp, signedIn, type TestApp } from './helpers.ts'
import {
  appraisalOf,
  FREE,
  PAID,
  photos,
  SOURCE,
  setUpAppraisals,
  submitAppraisal,
  VERDICT,
  type AppraisalFixture,
} from './appraisal-fixture.ts'

let t: TestApp
let fx: AppraisalFixture
let user: { userId: number; token: string }
let leaverToken: string

beforeEach(async () => {
  t = await createTestApp()
  fx = await setUpAppraisals(t.ctx)
  user = await signedIn(t)
  // Issued while the appraiser still has the role, since closing the account needs the appraiser's
  // own token. The same token is used again after the role has been taken away and given back.
  leaverToken = await t.ctx.auth.issueToken(fx.appraiserId)
})
afterEach(() => t.close())

function submitted(kind: typeof PAID | typeof FREE): Promise<string> {
  return submitAppraisal(t, fx, user, kind)
}

/** The sandbox's Alipay data of an unpaid appraisal. */
async function payData(payNum: string): Promise<string> {
  // The payment order is made first, then its Alipay data is requested. The Body string returned
  // here is what the sandbox confirmation takes as orderInfo.
  expect((await t.post('/QEL/AddPayorder', { token: user.token, payNum, payType: 1 })).success).toBe(true)
  const data = await t.post<{ Body: string }>('/Pay/PayOrder', { token: user.token, payOrderNumber: payNum })
  return data.resp.Body
}

/**
 * Takes a paid-category case through submission, payment order and sandbox confirmation. It ends
 * in state 2, waiting for a verdict, with 3000 fen paid.
 */
async function paid(): Promise<string> {
  const payNum = await submitted(PAID)
  const body = await payData(payNum)
  expect((await t.post('/Sandbox/Pay/Confirm', { provider: 'alipay', orderInfo: body })).success).toBe(true)
  return payNum
}

/**
 * A user who was never credited may have no wallet row, so a missing row reads as 0.
 */
const wallet = async (userId: number) =>
  (await t.db.selectFrom('wallets').select('balance_fen').where('user_id', '=', userId).executeTakeFirst())
    ?.balance_fen ?? 0

/**
 * Collects the case numbers from the user's type 1 messages. The query sets no order, so callers
 * compare lists of one, which also shows that nothing was announced twice.
 */
const toldOfCase = async (userId: number) =>
  (
    await t.db
      .selectFrom('messages')
      .select('number')
      .where('user_id', '=', userId)
      .where('type', '=', 1)
      .execute()
  ).map((m) => m.number)

/** The ways an appraiser leaves: closing the account, or staff taking the role away. */
const LEAVES = [
  ['closes the account', () => t.post('/User/cancelUser', { token: leaverToken })],
  ['loses the role', () => t.admin('GrantRole', { userId: fx.appraiserId, role: '鉴定师', grant: 0 })],
] as const

describe('an appraiser who leaves', () => {
  // The rows hold functions, so t, fx and leaverToken are read when a test runs, after beforeEach
  // has set them.
  it.each(LEAVES)(
    'who %s hands every waiting case to the appraiser with the shortest queue, who is told',
    async (_, leave) => {
      const busy = await addUser(t.db, { is_appraiser: 1, nick_name: '鉴定师乙' })
      const free = await addUser(t.db, { is_appraiser: 1, nick_name: '鉴定师丙' })
      // 乙 already has a case of his own.
      await t.db
        .updateTable('appraisals')
        .set({ appraiser_id: busy })
        .where('pay_num', '=', await submitted(FREE))
        .execute()
      // The leaver now holds three cases: a (paid), b (free) and one unpaid. They are created in
      // this order because the expected owners depend on a being handed out before b.
      const a = await paid()
      const b = await submitted(FREE)
      const unpaid = await submitted(PAID)
      expect((await leave()).success).toBe(true)
      // A handover changes the owner and leaves the state at 2, so the new appraiser finds the
      // case still waiting.
      for (const payNum of [a, b]) expect(await appraisalOf(t.db, payNum)).toMatchObject({ state: 2 })
      const owners = await Promise.all([a, b].map(async (n) => (await appraisalOf(t.db, n)).appraiser_id))
      // The shortest queue first, and it grows with each case it takes: 丙, then 乙 and 丙 tie → 乙.
      expect(owners).toEqual([free, busy])
      expect(await toldOfCase(free)).toEqual([a])
      // The case 乙 held before was moved to him by a direct table update, which writes no message,
      // so b is the one number he was told of.
      expect(await toldOfCase(busy)).toEqual([b])
      // A case not yet paid moves when its payment comes.
      expect(await appraisalOf(t.db, unpaid)).toMatchObject({ state: 1, appraiser_id: fx.appraiserId })
    },
  )

  it('leaves a case waiting for its payment to the next appraiser once it is paid', async () => {
    const other = await addUser(t.db, { is_appraiser: 1 })
    const payNum = await submitted(PAID)
    // The payment data is fetched before the appraiser leaves, so the confirmation below reaches a
    // case whose appraiser is already gone.
    const body = await payData(payNum)
    await t.post('/User/cancelUser', { token: leaverToken })
    expect((await t.post('/Sandbox/Pay/Confirm', { provider: 'alipay', orderInfo: body })).msg).toBe(
      '支付成功',
    )
    // The confirmation does two things to the row: state goes from 1 to 2, and the owner changes
    // from the leaver to the other appraiser.
    expect(await appraisalOf(t.db, payNum)).toMatchObject({ state: 2, appraiser_id: other })
    expect(await toldOfCase(other)).toEqual([payNum])
  })

  it('never gives a case to its own submitter', async () => {
    const payNum = await paid()
    // The submitter becomes an appraiser before the other one is added. Both then have empty
    // queues, so queue length cannot explain why the other one gets the case.
    await t.db.updateTable('users').set({ is_appraiser: 1 }).where('id', '=', user.userId).execute()
    const other = await addUser(t.db, { is_appraiser: 1 })
    await t.admin('GrantRole', { userId: fx.appraiserId, role: '鉴定师', grant: 0 })
    expect(await appraisalOf(t.db, payNum)).toMatchObject({ appraiser_id: other })
  })

  it('with nobody left keeps the case refundable, and the next appraiser to get the role takes it', async () => {
    const payNum = await paid()
    await t.admin('GrantRole', { userId: fx.appraiserId, role: '鉴定师', grant: 0 })
    // Without a successor the row stays as it was, still naming the leaver, in state 2.
    expect(await appraisalOf(t.db, payNum)).toMatchObject({ state: 2, appraiser_id: fx.appraiserId })
    // Added without the role on purpose: the role has to come through GrantRole, because that call
    // is what hands over the stranded case.
    const next = await addUser(t.db)
    await t.admin('GrantRole', { userId: next, role: '鉴定师', grant: 1 })
    expect(await appraisalOf(t.db, payNum)).toMatchObject({ state: 2, appraiser_id: next })
    expect(await toldOfCase(next)).toEqual([payNum])
  })

  it('with nobody left, staff may refund the case', async () => {
    const payNum = await paid()
    await t.post('/User/cancelUser', { token: leaverToken })
    // The amount is in yuan: the stored fee of 3000 fen comes back as 30.
    expect(await t.admin('RefundAppraisal', { payNum })).toMatchObject({
      success: true,
      resp: { amount: 30 },
    })
    expect(await appraisalOf(t.db, payNum)).toMatchObject({ state: -1, refund_state: 2 })
  })

  it.each(LEAVES)(
    'who %s has no verdict recorded for them, and no fee goes to their wallet',
    async (_, leave) => {
      const payNum = await paid()
      // No other appraiser exists here, so the case stays under the leaver's name and the staff
      // verdict meets exactly that situation.
      await leave()
      expect(await t.admin('RecordVerdict', { payNum, typeId: VERDICT.fake })).toMatchObject({
        success: false,
        msg: '该鉴定单的鉴定师已注销或不再是鉴定师',
      })
      expect(await appraisalOf(t.db, payNum)).toMatchObject({ state: 2, verdict_id: null })
      expect(await wallet(fx.appraiserId)).toBe(0)
      // The ledger is read without a filter, so a fee booked to any user would fail the test.
      expect(await t.db.selectFrom('wallet_ledger').select('id').execute()).toEqual([])
    },
  )

  it('who comes back with the role judges again what is theirs, and earns its fee', async () => {
    const payNum = await paid()
    // Nobody else holds the role between the two grants, so the case is still this appraiser's own
    // when the role returns.
    await t.admin('GrantRole', { userId: fx.appraiserId, role: '鉴定师', grant: 0 })
    await t.admin('GrantRole', { userId: fx.appraiserId, role: '鉴定师', grant: 1 })
    expect(
      await t.post('/QEL/UpdateAppraisal', {
        token: leaverToken,
        payNum,
        typeId: VERDICT.fake,
        typeInfo: '走线',
      }),
    ).toMatchObject({ success: true })
    expect(await wallet(fx.appraiserId)).toBe(3000)
  })

  it('sends supplementary photos of a case they judged to another appraiser', async () => {
    const payNum = await submitted(FREE)
    // The unknown verdict is needed here, because a case judged genuine or fake takes no
    // supplementary photos.
    expect(
      await t.post('/QEL/UpdateAppraisal', {
        token: leaverToken,
        payNum,
        typeId: VERDICT.unknown,
        typeInfo: '看不清',
      }),
    ).toMatchObject({ success: true })
    const other = await addUser(t.db, { is_appraiser: 1 })
    // The case is already judged when its appraiser leaves. The supplement below is what puts it
    // back to waiting, and by then it needs a new owner.
    await t.post('/User/cancelUser', { token: leaverToken })
    const imgs = await photos(t.ctx, 3, user.userId)
    expect(
      await t.post('/QEL/UpdateApp', {
        token: user.token,
        payNum,
        imgList: imgs.join(','),
        info: '补图',
        laiyuan: SOURCE,
      }),
    ).toMatchObject({ success: true })
    expect(await appraisalOf(t.db, payNum)).toMatchObject({ state: 2, appraiser_id: other })
    expect(await toldOfCase(other)).toEqual([payNum])
  })
})
