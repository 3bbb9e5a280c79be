/*
 * Checks how a submitter adds photos to a case that was judged unknown. The helpers submit a free
 * case, record a verdict as the fixture appraiser, and send the supplement as the submitter, so a
 * case runs from state 2 to 3 and back to 2. After a success the tests look at the row, the photo
 * table, the appraiser's queue, the push and the message. Most refusals compare the whole row with
 * a copy taken before the call.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { AppraisalRecord } from '../src/appraisal/records.ts'
import { createTestApp, signedIn, type TestApp } from './helpers.ts'
import {
  appraisalOf,
  FREE,
  photos,
  setUpAppraisals,
  submitAppraisal,
  SOURCE,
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
  // The appraiser's token is kept apart from the submitter's: verdicts and the queue use this one,
  // supplements use the other.
  appraiserToken = await t.ctx.auth.issueToken(fx.appraiserId)
})
afterEach(() => t.close())

function submitted(): Promise<string> {
  return submitAppraisal(t, fx, user, FREE)
}

/**
 * Brings a new case to state 3 with the given verdict. Callers choose the verdict, since that
 * decides whether a supplement is allowed.
 */
async function judged(verdict: number): Promise<string> {
  const payNum = await submitted()
  const res = await t.post('/QEL/UpdateAppraisal', {
    token: appraiserToken,
    payNum,
    typeId: verdict,
    typeInfo: '缺少关键部位细节图',
  })
  expect(res).toMatchObject({ success: true })
  return payNum
}

async function supplement(payNum: string, imgs: string[], extra: Record<string, string> = {}) {
  return t.post('/QEL/UpdateApp', {
    token: user.token,
    payNum,
    imgList: imgs.join(','),
    info: '补充了细节图',
    laiyuan: SOURCE,
    ...extra,
  })
}

/**
 * Reads the waiting cases through the API as the appraiser, so it also reflects what that
 * appraiser has removed from the list.
 */
async function queue(): Promise<AppraisalRecord[]> {
  const res = await t.post<AppraisalRecord[]>('/QEL/GetAppraisal', {
    token: appraiserToken,
    type: 2,
    state: 2,
  })
  return res.resp
}

describe('/QEL/UpdateApp', () => {
  it('adds the photos after the earlier ones, clears the verdict and sends the case back', async () => {
    const payNum = await judged(VERDICT.unknown)
    const before = await appraisalOf(t.db, payNum)
    const added = await photos(t.ctx, 3, user.userId)
    // Set after the submission and the verdict, so pushes from those steps are not recorded and
    // the call found below belongs to the supplement.
    const send = vi.spyOn(t.ctx.push, 'send')

    expect(await supplement(payNum, added)).toMatchObject({ success: true, msg: '提交成功' })

    const a = await appraisalOf(t.db, payNum)
    // All verdict fields go back to null and the remark is replaced. The photo list grows instead:
    // the earlier ids stay in front and the new ones follow.
    expect(a).toMatchObject({
      state: 2,
      verdict_id: null,
      verdict_name: null,
      verdict_info: null,
      judged_at: null,
      info: '补充了细节图',
      img_list: [before.img_list, ...added].join(','),
    })
    const positions = await t.db
      .selectFrom('appraisal_photos')
      .select(['file_id', 'position'])
      .where('appraisal_id', '=', a.id)
      .orderBy('position')
      .execute()
    expect(positions.map((p) => p.file_id)).toEqual(a.img_list.split(','))
    // Numbering continues where the first submission stopped: three photos at 0 to 2, then the
    // three added ones at 3 to 5. The list on the row and the photo table must agree on this
    // order.
    expect(positions.map((p) => p.position)).toEqual([0, 1, 2, 3, 4, 5])

    const [row] = await queue()
    expect(row).toMatchObject({ payNum, state: 2, type: 0, typeName: null, typeInfo: null })
    expect(send).toHaveBeenCalledWith(
      { userId: fx.appraiserId },
      expect.objectContaining({
        content: '您有新鉴定单',
        payload: { navigate: '/pages/appraisal/handleAppraisal' },
      }),
    )
    // The first submission already wrote a message for this case, so the newest one by id is taken
    // to see that the supplement wrote another.
    const message = await t.db
      .selectFrom('messages')
      .selectAll()
      .where('user_id', '=', fx.appraiserId)
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow()
    expect(message).toMatchObject({ type: 1, number: payNum, is_read: 0 })
  })

  it('brings the case back to a queue it was removed from', async () => {
    const payNum = await judged(VERDICT.unknown)
    // Sent by the appraiser, del 3 takes the judged case off that appraiser's list. The supplement
    // has to undo this, or the case would wait where nobody sees it.
    expect((await t.post('/QEL/UpdateAppraisal', { token: appraiserToken, payNum, del: 3 })).success).toBe(
      true,
    )
    expect(await supplement(payNum, await photos(t.ctx, 3, user.userId))).toMatchObject({ success: true })
    expect((await queue()).map((r) => r.payNum)).toEqual([payNum])
  })

  it('lets the appraiser judge the case again, and only once more', async () => {
    const payNum = await judged(VERDICT.unknown)
    await supplement(payNum, await photos(t.ctx, 3, user.userId))
    // The same request is sent twice. The first succeeds because the supplement put the case back
    // to state 2, and the second finds it in state 3 again.
    const again = { token: appraiserToken, payNum, typeId: VERDICT.genuine, typeInfo: '做工精细' }
    expect(await t.post('/QEL/UpdateAppraisal', again)).toMatchObject({ success: true })
    expect(await t.post('/QEL/UpdateAppraisal', again)).toMatchObject({
      success: false,
      msg: '鉴定单已鉴定',
    })
    expect(await appraisalOf(t.db, payNum)).toMatchObject({ state: 3, verdict_id: VERDICT.genuine })
  })

  it.each([
    ['a genuine verdict', VERDICT.genuine],
    ['a fake verdict', VERDICT.fake],
  ])('refuses a case with %s', async (_label, verdict) => {
    const payNum = await judged(verdict)
    const before = await appraisalOf(t.db, payNum)
    expect(await supplement(payNum, await photos(t.ctx, 3, user.userId))).toMatchObject({
      success: false,
      msg: '该鉴定单无需补充图片',
    })
    // Compares the complete row, so a changed photo list, remark or verdict would all be noticed.
    expect(await appraisalOf(t.db, payNum)).toEqual(before)
  })

  it('refuses a case still waiting for its verdict', async () => {
    // Still in state 2: with no verdict yet there is nothing to supplement, and the answer is the
    // same as for a settled verdict.
    const payNum = await submitted()
    expect(await supplement(payNum, await photos(t.ctx, 3, user.userId))).toMatchObject({
      success: false,
      msg: '该鉴定单无需补充图片',
    })
  })

  it('refuses to another user as a missing case', async () => {
    const payNum = await judged(VERDICT.unknown)
    const other = await signedIn(t)
    // The other user sends three valid photos of their own, so ownership of the case is the one
    // thing wrong. The answer is the one for a case that does not exist.
    const res = await t.post('/QEL/UpdateApp', {
      token: other.token,
      payNum,
      imgList: (await photos(t.ctx, 3, other.userId)).join(','),
    })
    expect(res).toMatchObject({ success: false, msg: '鉴定单不存在' })
    expect(await appraisalOf(t.db, payNum)).toMatchObject({ state: 3 })
  })

  it('needs a signed-in user', async () => {
    // The case number and the list are no good either, so errCode -1 shows that the sign-in check
    // comes first.
    const res = await t.post('/QEL/UpdateApp', { payNum: 'JD1', imgList: '' })
    expect(res).toMatchObject({ success: false, errCode: -1 })
  })

  // Builds the faulty fields from three fresh uploads and the photos already on the case. It is a
  // function because some rows upload more files while the test runs.
  type Bad = (ctx: { payNum: string; mine: string[]; old: string[] }) => Promise<Record<string, string>>
  // The last column is a part of the expected message, as with 'info' for the long remark. A photo
  // already on this very case is refused with the same words as one held by another case.
  it.each<[string, Bad, string]>([
    ['two photos', async ({ mine }) => ({ imgList: mine.slice(0, 2).join(',') }), '至少需要上传三张图片哦'],
    ['no photos field', async () => ({ imgList: undefined as unknown as string }), '至少需要上传三张图片哦'],
    [
      'a repeated photo',
      async ({ mine }) => ({ imgList: [mine[0], mine[0], mine[1]].join(',') }),
      '图片重复',
    ],
    [
      'an id that is not a file id',
      async ({ mine }) => ({ imgList: `${mine[0]},${mine[1]},../x` }),
      '图片不存在',
    ],
    [
      "another user's upload",
      async ({ mine }) => ({
        imgList: [mine[0], mine[1], (await photos(t.ctx, 1, fx.appraiserId))[0]].join(','),
      }),
      '图片不存在',
    ],
    [
      'a photo of the case already',
      async ({ mine, old }) => ({ imgList: [mine[0], mine[1], old[0]].join(',') }),
      '图片已被其他鉴定单使用',
    ],
    [
      'eleven photos',
      async () => ({ imgList: (await photos(t.ctx, 11, user.userId)).join(',') }),
      '图片最多10张',
    ],
    ['an unknown source', async ({ mine }) => ({ imgList: mine.join(','), laiyuan: '地摊' }), '来源不存在'],
    ['a remark too long', async ({ mine }) => ({ imgList: mine.join(','), info: '长'.repeat(501) }), 'info'],
  ])('refuses %s and writes nothing', async (_label, bad, msg) => {
    const payNum = await judged(VERDICT.unknown)
    const before = await appraisalOf(t.db, payNum)
    const mine = await photos(t.ctx, 3, user.userId)
    const fields = await bad({ payNum, mine, old: before.img_list.split(',') })
    // The row's fields override the valid defaults, and entries left undefined are dropped so that
    // the field is really absent from the request.
    const body = Object.fromEntries(
      Object.entries({ token: user.token, payNum, laiyuan: SOURCE, ...fields }).filter(
        ([, v]) => v !== undefined,
      ),
    )
    const res = await t.post('/QEL/UpdateApp', body)
    expect(res.success).toBe(false)
    expect(res.msg).toContain(msg)
    expect(await appraisalOf(t.db, payNum)).toEqual(before)
  })
})
