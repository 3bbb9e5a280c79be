/*
 * Checks who may judge a case and what the verdict earns. The helpers take a case through payment,
 * send a verdict, and read the appraiser's balance and the income rows of the ledger. A paid case
 * credits 3000 fen once, under a reference built from the appraisal's id, and the tests try to
 * break that with simultaneous verdicts, a second verdict after new photos, and a direct insert.
 * Refused verdicts must leave both the case and the balance as they were.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { addUser, createTestApp, signedIn, type TestApp } from './helpers.ts'
import {
  appraisalOf,
  FREE,
  PAID,
  photos,
  setUpAppraisals,
  submitAppraisal,
  submissionFields,
  VERDICT,
  type AppraisalFixture,
} from './appraisal-fixture.ts'

let t: TestApp
let fx: AppraisalFixture
let user: { userId: number; token: string }
let appraiserToken: string

beforeEach(async () => {
  t = await createTestApp()
  fx = await setUpAppraisals(t.ctx)
  user = await signedIn(t)
  appraiserToken = await t.ctx.auth.issueToken(fx.appraiserId)
})
afterEach(() => t.close())

function submitted(kind: typeof PAID | typeof FREE): Promise<string> {
  return submitAppraisal(t, fx, user, kind)
}

async function paid(): Promise<string> {
  const payNum = await submitted(PAID)
  expect((await t.post('/QEL/AddPayorder', { token: user.token, payNum, payType: 1 })).success).toBe(true)
  const data = await t.post<{ Body: string }>('/Pay/PayOrder', {
    token: user.token,
    payOrderNumber: payNum,
    payType: 1,
  })
  const confirmed = await t.post('/Sandbox/Pay/Confirm', { provider: 'alipay', orderInfo: data.resp.Body })
  expect(confirmed.success).toBe(true)
  // Confirms that the payment moved the case to state 2. If it had not, every verdict after it
  // would fail for being unpaid.
  expect(await appraisalOf(t.db, payNum)).toMatchObject({ state: 2 })
  return payNum
}

/**
 * The default token is read at each call, so it is the one made by the latest beforeEach. The
 * verdict is fake unless a test names another.
 */
const judge = (payNum: string, token = appraiserToken, typeId: number = VERDICT.fake) =>
  t.post('/QEL/UpdateAppraisal', { token, payNum, typeId, typeInfo: '走线粗糙' })

async function balance(userId = fx.appraiserId): Promise<number> {
  const w = await t.db
    .selectFrom('wallets')
    .select('balance_fen')
    .where('user_id', '=', userId)
    .executeTakeFirst()
  // No wallet row means nothing was ever credited, so it counts as 0.
  return w?.balance_fen ?? 0
}

/**
 * Returns income rows of all users, so a fee booked to the wrong person would be seen too.
 */
async function ledger() {
  return t.db.selectFrom('wallet_ledger').selectAll().where('kind', '=', 'income').execute()
}

describe('who may record a verdict', () => {
  it('lets the assigned appraiser judge a paid case: credited once, the submitter told', async () => {
    const payNum = await paid()
    // Set after the payment, so that pushes sent while the case was paid are not recorded.
    const send = vi.spyOn(t.ctx.push, 'send')
    expect(await judge(payNum)).toMatchObject({ success: true, msg: '鉴定完成' })
    expect(await appraisalOf(t.db, payNum)).toMatchObject({
      state: 3,
      verdict_id: VERDICT.fake,
      verdict_info: '走线粗糙',
    })
    expect(await balance()).toBe(3000)
    const a = await appraisalOf(t.db, payNum)
    // The reference uses the appraisal's row id and not its pay number. The uniqueness test at the
    // end depends on this format.
    expect(await ledger()).toMatchObject([
      { reference: `appraisal:${a.id}`, user_id: fx.appraiserId, amount_fen: 3000 },
    ])
    expect(send).toHaveBeenCalledWith(
      { userId: user.userId },
      expect.objectContaining({
        content: '您的鉴定单有新动态',
        payload: { navigate: '/pages/appraisal/myAppraisal' },
      }),
    )
  })

  it('credits nothing for a free case', async () => {
    const payNum = await submitted(FREE)
    expect(await judge(payNum)).toMatchObject({ success: true })
    expect(await balance()).toBe(0)
    // A free case leaves no ledger row at all, not even one with amount 0.
    expect(await ledger()).toEqual([])
  })

  // Each row prepares a case and says whose token will try to judge it.
  type Setup = () => Promise<{ payNum: string; token: string }>
  it.each<[string, Setup, string]>([
    ['the submitter', async () => ({ payNum: await submitted(FREE), token: user.token }), '鉴定单不存在'],
    [
      'another appraiser',
      async () => {
        // This user does hold the role but is not the one assigned, and gets the same answer as
        // for an unknown number.
        const other = await addUser(t.db, { is_appraiser: 1 })
        return { payNum: await submitted(FREE), token: await t.ctx.auth.issueToken(other) }
      },
      '鉴定单不存在',
    ],
    [
      'the appraiser who has lost the role',
      async () => {
        const payNum = await submitted(FREE)
        // Changed directly in the table, so the case keeps its appraiser and the refusal comes
        // from the missing role alone.
        await t.db.updateTable('users').set({ is_appraiser: 0 }).where('id', '=', fx.appraiserId).execute()
        return { payNum, token: appraiserToken }
      },
      '您不是鉴定师，无法鉴定',
    ],
    [
      'an appraiser on their own item',
      async () => {
        const payNum = await submitted(FREE)
        // Submission refuses an appraiser who names themselves, so this state can be reached here
        // just by changing the owner afterwards.
        await t.db
          .updateTable('appraisals')
          .set({ user_id: fx.appraiserId })
          .where('pay_num', '=', payNum)
          .execute()
        return { payNum, token: appraiserToken }
      },
      '不能鉴定自己提交的物品',
    ],
    [
      'the appraiser of an unpaid case',
      async () => ({ payNum: await submitted(PAID), token: appraiserToken }),
      '鉴定单未支付，无法鉴定',
    ],
    [
      'the appraiser of a cancelled case',
      async () => {
        const payNum = await submitted(PAID)
        // The endpoint that records verdicts also cancels: sent by the submitter with a remark and
        // no verdict, it cancels the unpaid case.
        expect(
          (await t.post('/QEL/UpdateAppraisal', { token: user.token, payNum, remark: '不要了' })).success,
        ).toBe(true)
        return { payNum, token: appraiserToken }
      },
      '鉴定单已取消或已退款，无法鉴定',
    ],
    [
      'the appraiser of a refunded case',
      async () => {
        const payNum = await paid()
        expect((await t.admin('RefundAppraisal', { payNum })).success).toBe(true)
        return { payNum, token: appraiserToken }
      },
      '鉴定单已取消或已退款，无法鉴定',
    ],
    [
      'the appraiser of a judged case',
      async () => {
        const payNum = await paid()
        // Judged genuine first, while the attempt below sends fake, so a different verdict is
        // refused as well as a repeated one.
        expect((await judge(payNum, appraiserToken, VERDICT.genuine)).success).toBe(true)
        return { payNum, token: appraiserToken }
      },
      '鉴定单已鉴定',
    ],
    [
      'anyone, for an unknown number',
      async () => ({ payNum: 'JD0000', token: appraiserToken }),
      '鉴定单不存在',
    ],
  ])('refuses %s', async (_label, setup, msg) => {
    const { payNum, token } = await setup()
    // Taken without requiring a row, because the unknown number has none. Before and after are
    // then both undefined and still compare as equal.
    const before = await t.db
      .selectFrom('appraisals')
      .selectAll()
      .where('pay_num', '=', payNum)
      .executeTakeFirst()
    // The starting balance is not the same for each row: the judged case has already earned 3000,
    // so the check is for no change and not for 0.
    const wallet = await balance()
    expect(await judge(payNum, token)).toMatchObject({ success: false, msg })
    const after = await t.db
      .selectFrom('appraisals')
      .selectAll()
      .where('pay_num', '=', payNum)
      .executeTakeFirst()
    expect(after).toEqual(before)
    expect(await balance()).toBe(wallet)
  })

  it.each([
    ['a basis id instead of a verdict', 999_001],
    ['an unknown id', 123_456],
  ])('refuses %s', async (_label, typeId) => {
    // The inserted entry lives in the same table as the verdicts but sits one level down, as a
    // child of the fake verdict. Being found there must not be enough to be accepted; the other id
    // has no row at all.
    await t.db
      .insertInto('categories')
      .values({
        id: 999_001,
        type: 31,
        level: 2,
        parent_id: VERDICT.fake,
        name: '走线粗糙',
        file: '',
        sort: 0,
        fee_fen: 0,
        samples: '',
      })
      .execute()
    const payNum = await submitted(FREE)
    expect(await judge(payNum, appraiserToken, typeId)).toMatchObject({
      success: false,
      msg: '鉴定结果不存在',
    })
    expect(await appraisalOf(t.db, payNum)).toMatchObject({ state: 2 })
  })

  it('refuses a submission that names the submitter as appraiser', async () => {
    // The photos are the appraiser's own, so the photo ownership check passes and the choice of
    // appraiser is what gets refused.
    const imgs = await photos(t.ctx, 3, fx.appraiserId)
    const res = await t.post('/QEL/AddAppraisal2', {
      token: appraiserToken,
      ...submissionFields(fx, imgs, FREE),
    })
    expect(res).toMatchObject({ success: false, msg: '不能选择自己作为鉴定师' })
  })
})

describe('the earnings of a case', () => {
  it('pays once when two verdicts arrive together', async () => {
    const payNum = await paid()
    // Both requests start before either is answered. Which one wins is not fixed, so the test
    // counts successes and money and does not look at the verdict.
    const results = await Promise.all([judge(payNum), judge(payNum, appraiserToken, VERDICT.genuine)])
    expect(results.filter((r) => r.success)).toHaveLength(1)
    expect(await balance()).toBe(3000)
    expect(await ledger()).toHaveLength(1)
  })

  it('pays once for a case judged again after supplementary photos, which can no longer be refunded', async () => {
    const payNum = await paid()
    // This first verdict already credits the 3000 fen, even though it is the unknown one.
    expect((await judge(payNum, appraiserToken, VERDICT.unknown)).success).toBe(true)
    const more = await photos(t.ctx, 3, user.userId)
    expect(
      (await t.post('/QEL/UpdateApp', { token: user.token, payNum, imgList: more.join(',') })).success,
    ).toBe(true)
    expect(await appraisalOf(t.db, payNum)).toMatchObject({ state: 2 })

    // The case is back in state 2, where a paid case could normally be refunded, but its fee has
    // already gone to the appraiser.
    expect(await t.admin('RefundAppraisal', { payNum })).toMatchObject({
      success: false,
      msg: '该鉴定单没有可退的款项',
    })
    expect(await appraisalOf(t.db, payNum)).toMatchObject({ state: 2, refund_state: 0 })

    expect((await judge(payNum, appraiserToken, VERDICT.genuine)).success).toBe(true)
    // The second verdict is accepted but adds nothing: the balance stays at 3000 and does not
    // become 6000.
    expect(await balance()).toBe(3000)
    expect(await ledger()).toHaveLength(1)
  })

  it('keeps one ledger row per appraisal in the database itself', async () => {
    const payNum = await paid()
    expect((await judge(payNum)).success).toBe(true)
    const a = await appraisalOf(t.db, payNum)
    // Goes past the application and inserts a second income row with the same reference, so the
    // database's own constraint must reject it. The pattern accepts the wording of SQLite as well
    // as that of PostgreSQL.
    await expect(
      t.db
        .insertInto('wallet_ledger')
        .values({
          user_id: fx.appraiserId,
          kind: 'income',
          amount_fen: 3000,
          reference: `appraisal:${a.id}`,
          detail: '',
          created_at: 'now',
        })
        .execute(),
    ).rejects.toThrow(/UNIQUE|duplicate key/)
  })
})
