/*
 * Exercises submission from the customer's side: category info, the appraiser list, free and paid
 * submissions, and the key that makes a resend harmless. Each test starts with its own app,
 * fixture and signed-in user, uploads photos for that user, posts the fixture's fields and
 * compares both the answer and the stored rows. Free cases go to one endpoint and start in state
 * 2, while paid ones go to another and start in state 1. Refusals are mostly paired with a check
 * that no appraisal was written.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { countRows, createTestApp, signedIn, type TestApp } from './helpers.ts'
import {
  appraisalOf,
  FREE,
  PAID,
  photos,
  picture,
  setUpAppraisals,
  submissionFields,
  type AppraisalFixture,
} from './appraisal-fixture.ts'

let t: TestApp
let fx: AppraisalFixture
let user: { userId: number; token: string }

beforeEach(async () => {
  t = await createTestApp()
  fx = await setUpAppraisals(t.ctx)
  user = await signedIn(t)
})
afterEach(() => t.close())

/**
 * Adds the user's token to every submission. Tests that need another user or no user call t.post
 * themselves.
 */
const submit = (url: string, fields: Record<string, string | number>) =>
  t.post<string>(url, { token: user.token, ...fields })

describe('category info and appraisers', () => {
  it('gives the sample pictures without empty parts and the fee in yuan while JDMoney is on', async () => {
    const res = await t.post<{ category: { remark: string }; money: number }>('/QEL/GetPinLeiInfo', {
      PinLeiId: PAID.category,
    })
    // The category stores its fee as 3000 fen and the answer gives 30 yuan. The remark has to
    // equal the joined sample ids exactly, so a stray empty part would show as an extra comma.
    expect(res.resp).toMatchObject({
      category: { id: PAID.category, remark: fx.samples.join(',') },
      money: 30,
    })
  })

  // Anything that is not a positive number counts as no category at all. A positive id without a
  // row gets a different message, as 999 does in the refusal table below.
  it.each([['0'], ['-3'], ['x'], ['']])('PinLeiId %j is a missing category', async (id) => {
    expect(await t.post('/QEL/GetPinLeiInfo', { PinLeiId: id })).toMatchObject({
      success: false,
      msg: '缺少品类',
    })
  })

  it.each([['0'], ['']])('with JDMoney %j nothing is charged', async (jd) => {
    // The shared app was already set up with charging on, so this setting needs an app of its own.
    // afterEach closes just the shared one, hence the finally.
    const t2 = await createTestApp()
    try {
      await setUpAppraisals(t2.ctx, { jdMoney: jd })
      const res = await t2.post<{ money: number }>('/QEL/GetPinLeiInfo', { PinLeiId: PAID.category })
      expect(res.resp.money).toBe(0)
    } finally {
      await t2.close()
    }
  })

  it('lists appraisers with the shortest queue first, with their counts', async () => {
    const res = await t.post<{ openId: string; number: number; sumNumber: number }[]>('/QEL/GetJianDingShi')
    // The fixture's one appraiser has no cases yet, so both counts are 0.
    expect(res.resp).toEqual([
      { openId: fx.appraiserOpenId, nickName: '鉴定师甲', headImg: '', number: 0, sumNumber: 0 },
    ])
  })
})

describe('submission', () => {
  it('creates a free appraisal waiting for its verdict, with the catalogue names, and tells the appraiser', async () => {
    const imgs = await photos(t.ctx, 3, user.userId)
    const res = await submit('/QEL/AddAppraisal2', submissionFields(fx, imgs, FREE))
    expect(res.success).toBe(true)
    expect(res.resp).toMatch(/^JD\d{14}\d{6}$/)
    const a = await appraisalOf(t.db, res.resp)
    // The category and style names are stored as text on the appraisal itself, next to the photo
    // list in the order it was sent.
    expect(a).toMatchObject({
      state: 2,
      fee_fen: 0,
      user_id: user.userId,
      appraiser_id: fx.appraiserId,
      category_name: '鞋靴',
      style_name: '运动鞋',
      img_list: imgs.join(','),
      source: '专柜购买',
    })
    expect(a.style_img).not.toBe('ffffffffffffffffffffffff')
    // Reads all messages of the appraiser, so the match also proves that exactly one was written
    // for the submission.
    const mess = await t.db.selectFrom('messages').selectAll().where('user_id', '=', fx.appraiserId).execute()
    expect(mess).toMatchObject([{ type: 1, number: res.resp, is_read: 0 }])
  })

  it('creates a paid appraisal unpaid, with the stored fee, and tells nobody yet', async () => {
    const imgs = await photos(t.ctx, 3, user.userId)
    const res = await submit('/QEL/AddAppraisal', submissionFields(fx, imgs, PAID))
    // The fee is fixed on the appraisal at submission, and state 1 means it still waits for
    // payment.
    expect(await appraisalOf(t.db, res.resp)).toMatchObject({ state: 1, fee_fen: 3000 })
    // Counts messages of all users: an unpaid case is announced to its appraiser once the payment
    // is confirmed.
    expect(await countRows(t.db, 'messages')).toBe(0)
  })

  // Each row sends a category to the endpoint meant for the other kind: a paid one to
  // AddAppraisal2, a free one to AddAppraisal.
  it.each([
    ['/QEL/AddAppraisal2', PAID, '该品类需支付鉴定费'],
    ['/QEL/AddAppraisal', FREE, '该品类无需支付鉴定费'],
  ] as const)('%s is refused for the other kind of category', async (url, kind, msg) => {
    const imgs = await photos(t.ctx, 3, user.userId)
    expect(await submit(url, submissionFields(fx, imgs, kind))).toMatchObject({ success: false, msg })
    expect(await t.db.selectFrom('appraisals').select('id').execute()).toEqual([])
  })

  // Each row spoils one field of an otherwise valid free submission, so the message can be traced
  // to that field. The paid category's style does exist, but it does not belong to the free
  // category sent with it. The remark of 501 characters is one over the limit.
  it.each([
    ['no category', { PinLeiId: undefined }, '缺少品类'],
    ['an empty category', { PinLeiId: '' }, '缺少品类'],
    ['category 0', { PinLeiId: 0 }, '缺少品类'],
    ['a text category', { PinLeiId: 'undefined' }, '缺少品类'],
    ['an unknown category', { PinLeiId: 999 }, '品类不存在'],
    ['no style', { KuanShiId: undefined }, '缺少款式'],
    ['a negative style', { KuanShiId: -1 }, '缺少款式'],
    ["another category's style", { KuanShiId: PAID.style }, '款式不存在'],
    ['no appraiser', { JianDingUserOpenId: undefined }, '请选择鉴定师'],
    ['a user who is no appraiser', { JianDingUserOpenId: 'nobody' }, '鉴定师不存在'],
    ['no photos', { imgList: undefined }, '至少需要上传三张图片哦'],
    ['a failed upload in the list', { imgList: 'A,undefined,B' }, '图片不存在'],
    ['an unknown source', { laiyuan: '路边捡的' }, '来源不存在'],
    ['a remark too long', { info: '字'.repeat(501) }, '参数info不能超过500个字符'],
  ])('refuses %s before writing anything', async (_name, overrides, msg) => {
    const imgs = await photos(t.ctx, 3, user.userId)
    const fields = submissionFields(fx, imgs, FREE, overrides as Record<string, string | number | undefined>)
    // The table is built before any file is uploaded, so its list uses A and B as marks that are
    // filled in here: 'A,undefined,B' becomes first id, undefined, second id. The type check skips
    // the row that has no photo list.
    if (typeof fields.imgList === 'string')
      fields.imgList = fields.imgList.replace('A', imgs[0]).replace('B', imgs[1])
    expect(await submit('/QEL/AddAppraisal2', fields)).toMatchObject({ success: false, msg })
    expect(await t.db.selectFrom('appraisals').select('id').execute()).toEqual([])
    expect(await countRows(t.db, 'messages')).toBe(0)
  })

  // One below the minimum of 3 and one above the maximum of 10. The next test accepts exactly 10.
  it.each([
    [2, '至少需要上传三张图片哦'],
    [11, '图片最多10张'],
  ])('refuses %i photos', async (n, msg) => {
    const imgs = await photos(t.ctx, n, user.userId)
    expect(await submit('/QEL/AddAppraisal2', submissionFields(fx, imgs, FREE))).toMatchObject({ msg })
  })

  it('takes 10 photos and an empty source', async () => {
    const imgs = await photos(t.ctx, 10, user.userId)
    // An empty source passes, while a text that is not among the known sources is refused in the
    // table above.
    const res = await submit('/QEL/AddAppraisal2', submissionFields(fx, imgs, FREE, { laiyuan: '' }))
    expect((await appraisalOf(t.db, res.resp)).img_list.split(',')).toEqual(imgs)
  })

  // The third photo comes from a function, because saving a file or signing in another user needs
  // the app of the running test.
  it.each([
    ['an id that names no file', async () => 'abcdefabcdefabcdefabcdef', '图片不存在'],
    [
      'a stored file that is no picture',
      async () => t.ctx.files.save(Buffer.from('x'), { mime: 'application/zip' }),
      '图片不存在',
    ],
    ["another user's upload", async () => picture(t.ctx, (await signedIn(t)).userId), '图片不存在'],
  ])('refuses %s among the photos', async (_name, make, msg) => {
    // Two good photos plus the bad one make three, so the minimum is met and the bad one must be
    // the reason for the refusal.
    const imgs = [...(await photos(t.ctx, 2, user.userId)), await make()]
    expect(await submit('/QEL/AddAppraisal2', submissionFields(fx, imgs, FREE))).toMatchObject({ msg })
  })

  it('refuses a photo repeated in the list', async () => {
    const [a, b] = await photos(t.ctx, 2, user.userId)
    // The list a, b, a has three entries and passes the minimum, yet holds just two different
    // photos.
    expect(await submit('/QEL/AddAppraisal2', submissionFields(fx, [a, b, a], FREE))).toMatchObject({
      msg: '图片重复',
    })
  })

  it('refuses photos that another appraisal holds', async () => {
    const imgs = await photos(t.ctx, 3, user.userId)
    expect((await submit('/QEL/AddAppraisal2', submissionFields(fx, imgs, FREE))).success).toBe(true)
    // One used photo among two new ones is enough to refuse the whole submission.
    const again = [...(await photos(t.ctx, 2, user.userId)), imgs[2]]
    expect(await submit('/QEL/AddAppraisal2', submissionFields(fx, again, FREE))).toMatchObject({
      success: false,
      msg: '图片已被其他鉴定单使用',
    })
    // The first appraisal is still the sole row, so the refused one left nothing behind.
    expect(await t.db.selectFrom('appraisals').select('id').execute()).toHaveLength(1)
  })

  it('needs a signed-in user', async () => {
    const imgs = await photos(t.ctx, 3)
    // Posted without the submit helper, which would add a token.
    expect(await t.post('/QEL/AddAppraisal2', submissionFields(fx, imgs, FREE))).toMatchObject({
      errCode: -1,
    })
  })
})

describe('a submission key', () => {
  const KEY = 'submission-key-0001'
  // Lists every appraisal with its key, so the tests can see both how many were made and which key
  // each one keeps.
  const appraisals = () => t.db.selectFrom('appraisals').select(['pay_num', 'request_key']).execute()

  it.each([
    ['/QEL/AddAppraisal2', FREE],
    ['/QEL/AddAppraisal', PAID],
  ] as const)(
    'answers a resend to %s with the appraisal made first, its photos used by then',
    async (url, kind) => {
      // The same fields object goes out twice. By the second call its photos belong to the first
      // appraisal, so the key must be looked up before the photos are checked, or the resend would
      // fail as a reuse.
      const fields = submissionFields(fx, await photos(t.ctx, 3, user.userId), kind, { appraisalKey: KEY })
      const first = await submit(url, fields)
      expect(first.success).toBe(true)
      expect(await submit(url, fields)).toEqual(first)
      expect(await appraisals()).toEqual([{ pay_num: first.resp, request_key: KEY }])
      // The appraiser was told of the free one once.
      const told = await t.db
        .selectFrom('messages')
        .select('number')
        .where('user_id', '=', fx.appraiserId)
        .execute()
      // A paid case is not announced before payment, so its count is 0 even after two sends.
      expect(told).toHaveLength(kind === FREE ? 1 : 0)
    },
  )

  it('gives a resent paid appraisal its one payment order', async () => {
    const fields = submissionFields(fx, await photos(t.ctx, 3, user.userId), PAID, { appraisalKey: KEY })
    const payNum = (await submit('/QEL/AddAppraisal', fields)).resp
    // The payment order is created between the two submissions, as when a client loses the first
    // answer and starts over.
    const order = await t.post('/QEL/AddPayorder', { token: user.token, payNum, payType: 1 })
    const again = (await submit('/QEL/AddAppraisal', fields)).resp
    expect(again).toBe(payNum)
    // Asking again for the same pay number returns the existing order, which the single pay_orders
    // row below confirms.
    expect((await t.post('/QEL/AddPayorder', { token: user.token, payNum: again, payType: 1 })).resp).toEqual(
      order.resp,
    )
    expect(await t.db.selectFrom('pay_orders').select('number').execute()).toEqual([{ number: payNum }])
  })

  it('makes one appraisal of copies sent at once', async () => {
    const fields = submissionFields(fx, await photos(t.ctx, 3, user.userId), FREE, { appraisalKey: KEY })
    // All eight requests start before any answer is in, so they can compete to create the row.
    // Each must still succeed, and all must name the same appraisal.
    const answers = await Promise.all(Array.from({ length: 8 }, () => submit('/QEL/AddAppraisal2', fields)))
    expect(answers.every((a) => a.success)).toBe(true)
    expect(new Set(answers.map((a) => a.resp)).size).toBe(1)
    expect(await appraisals()).toHaveLength(1)
  })

  it('keeps keys apart per user, and a new key with new photos makes a new appraisal', async () => {
    // Uploads new photos on each call, so the rule against reused photos cannot interfere with
    // what is tested about keys.
    const mine = async (appraisalKey: string) =>
      submit(
        '/QEL/AddAppraisal2',
        submissionFields(fx, await photos(t.ctx, 3, user.userId), FREE, { appraisalKey }),
      )
    await mine(KEY)
    await mine('submission-key-0002')
    const other = await signedIn(t)
    const theirs = await t.post<string>('/QEL/AddAppraisal2', {
      token: other.token,
      ...submissionFields(fx, await photos(t.ctx, 3, other.userId), FREE, { appraisalKey: KEY }),
    })
    expect(theirs.success).toBe(true)
    // Two keys from the first user and one from the second give three rows, although the second
    // user repeats the first user's key.
    expect(await appraisals()).toHaveLength(3)
  })

  it('still refuses, without a key, photos another appraisal holds', async () => {
    const imgs = await photos(t.ctx, 3, user.userId)
    await submit('/QEL/AddAppraisal2', submissionFields(fx, imgs, FREE, { appraisalKey: KEY }))
    // The same user sends the same photos, but without the key nothing links this request to the
    // earlier one, so the normal photo rule applies.
    expect(await submit('/QEL/AddAppraisal2', submissionFields(fx, imgs, FREE))).toMatchObject({
      msg: '图片已被其他鉴定单使用',
    })
  })

  // Too short, containing a blank, and too long at 65 characters. The check looks for the
  // parameter's name in the message and not for its full wording.
  it.each([['short'], ['has a blank'], ['x'.repeat(65)]])(
    'refuses the key "%s" and makes nothing',
    async (appraisalKey) => {
      const fields = submissionFields(fx, await photos(t.ctx, 3, user.userId), FREE, { appraisalKey })
      expect(await submit('/QEL/AddAppraisal2', fields)).toMatchObject({
        success: false,
        msg: expect.stringContaining('参数appraisalKey'),
      })
      expect(await appraisals()).toEqual([])
    },
  )
})
