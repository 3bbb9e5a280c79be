/*
 * Fires bursts of simultaneous requests at a listening service, then reads the answers and the
 * database to see how often state really changed. Table rows hand concurrentOnce a setup, a
 * request built from what setup returned, two predicates that tell the winning answer from the
 * others, and a check of the stored rows. The rows gather in the shared cases array, pushed beside
 * the helpers they use, and the last describe runs them. The other describes start an app per
 * round with startLiveApp, drive it through fireTogether and close it in a finally; they cover
 * what one-winner rows cannot express, such as two different actions racing, idempotency keys and
 * password counting.
 */
import { describe, expect, it } from 'vitest'
import type { Envelope } from '../../src/http/envelope.ts'
import { FAVOURITE_ADDED_MSG, FAVOURITE_PRESENT_MSG } from '../../src/routes/Action.ts'
import { hashPassword } from '../../src/accounts/auth.ts'
import { credit } from '../../src/wallet/ledger.ts'
import { PayStatus } from '../../src/payments/payments.ts'
import { closeOverdue, PAY_WINDOW_MS, unpaidCapMsg } from '../../src/shop/orders.ts'
import { ADMIN_KEY, addDefaultAddress, addUser } from '../helpers.ts'
import { addGoods, cartRowsOf } from '../shop-fixture.ts'
import { concurrentOnce, fireTogether, startLiveApp, type LiveApp, type OnceCase } from './concurrent-once.ts'
import { FREE, PAID, photos, setUpAppraisals, submissionFields } from '../appraisal-fixture.ts'
import { api } from './service.ts'
import { png } from '../images.ts'

// Every money or state path, hit by identical requests at once on a listening service, changes
// things once. A new path is a new row.

const PC = 'qel'

/** Erases the row's own state type, so that rows of different kinds share one table. */
const row = <S>(c: OnceCase<S>): [string, () => Promise<void>] => [c.name, () => concurrentOnce(c)]

/**
 * A loser must be turned down by a rule of the service. An answer with errCode 500 is a failure
 * inside the handler and does not pass, so a copy that crashed on a conflict fails the row.
 */
const refused = (a: Envelope) => !a.success && a.errCode !== 500

/**
 * Sends a code through the service's own sender and reads it back from the sandbox's list of sent
 * texts. The last message to the phone is taken, and its first run of six digits is the code.
 */
async function codeFor(live: LiveApp, phone: string): Promise<string> {
  await live.ctx.codes.send(phone)
  const code = live.ctx.smsSandbox?.sent
    .filter((m) => m.phone === phone)
    .at(-1)
    ?.text.match(/\d{6}/)?.[0]
  // The optional chain above yields undefined when there is no sandbox, no message to this phone
  // or no six digits in it; all three stop the setup here, before requests go out with a bad code.
  if (!code) throw new Error(`no code was sent to ${phone}`)
  return code
}

/**
 * Counts rows instead of fetching one, so a second account made for the same phone shows up as 2.
 */
const usersWithPhone = async (live: LiveApp, phone: string) =>
  (await live.db.selectFrom('users').select('id').where('phone', '=', phone).execute()).length

/** A sandbox confirmation of one payment order, for a payable kind whose hook counts its runs. */
function paymentConfirmation(provider: 'alipay' | 'wxpay') {
  // These two live outside setup and outlast any single run of it. That is why setup takes a new
  // refId from lastRef each time: the check can then pick out the hook runs of its own order.
  const hookRuns: string[] = []
  let lastRef = 0
  return row({
    name: `the payment sandbox's confirmation (${provider})`,
    // Registers the payable kind 'once', which must match the kind setup passes to
    // payments.create, so that paying such an order calls the hook below.
    extend: (ctx) =>
      ctx.payments.registerPayable('once', {
        // The hook leaves two traces: an in-memory entry that stays even if the transaction rolls
        // back, and a settings row that commits or vanishes with trx. Comparing both shows whether
        // it ran twice as well as whether it wrote twice.
        async onPaid({ trx, refId }) {
          hookRuns.push(refId)
          // Numbers the run for this refId, counting the entry just pushed. A second run for ref 1
          // would write paidHook1_2 beside paidHook1_1, so a repeat appears as an extra row and
          // not as a clash on the same key.
          const run = hookRuns.filter((r) => r === refId).length
          // A write of the hook's own, which must land once with the paid state.
          await trx
            .insertInto('settings')
            .values({ feild: `paidHook${refId}_${run}`, value: refId, value_type: 0, sort: 0 })
            .execute()
        },
      }),
    // Creates the pay order directly through the payments service, then asks /Pay/PayOrder over
    // HTTP for the payment data that the confirmation has to present.
    async setup(live) {
      const userId = await addUser(live.db)
      const token = await live.ctx.auth.issueToken(userId)
      const order = await live.ctx.payments.create(live.db, {
        userId,
        kind: 'once',
        refId: ++lastRef,
        amount: 30,
        subject: '鉴定费',
      })
      const payType = provider === 'alipay' ? 1 : 2
      const data = await api<Record<string, string>>(live.base, '/Pay/PayOrder', {
        token,
        payOrderNumber: order.number,
        payType,
      })
      expect(data.success).toBe(true)
      // The sandbox takes the same data a client would get: for Alipay the Body string of the
      // answer, for WeChat Pay the whole answer serialised as JSON.
      return {
        ref: String(order.ref_id),
        number: order.number,
        payType,
        orderInfo: provider === 'alipay' ? data.resp.Body : JSON.stringify(data.resp),
      }
    },
    request: ({ orderInfo }) => ({ url: '/Sandbox/Pay/Confirm', fields: { provider, orderInfo } }),
    // Winner and repeats both answer with success, so the message alone tells them apart: 支付成功 is
    // "paid successfully", 订单已支付 is "already paid".
    won: (a) => a.success && a.msg === '支付成功',
    // A repeated provider notice: answered as paid, changing nothing.
    lost: (a) => a.success && a.msg === '订单已支付',
    async check(live, { ref, number, payType }) {
      // One entry for this ref means the hook was entered once, not merely that one of several
      // runs was committed.
      expect(hookRuns.filter((r) => r === ref)).toEqual([ref])
      const order = await live.db
        .selectFrom('pay_orders')
        .selectAll()
        .where('number', '=', number)
        .executeTakeFirstOrThrow()
      expect(order).toMatchObject({ status: 1, pay_type: payType, paid_at: expect.any(String) })
      const hookRows = await live.db
        .selectFrom('settings')
        .select('feild')
        .where('feild', 'like', 'paidHook%')
        .execute()
      // The query matches the prefix for any ref, so the single expected row also shows that the
      // hook wrote nothing for another order.
      expect(hookRows).toEqual([{ feild: `paidHook${ref}_1` }])
    },
  })
}

/**
 * Each entry is a name and a function without arguments, the shape it.each spreads into the title
 * and the callback of the last describe. More rows are pushed further down, after the helpers they
 * need.
 */
const cases: [string, () => Promise<void>][] = [
  paymentConfirmation('alipay'),
  paymentConfirmation('wxpay'),
  row({
    name: 'registration with one text-message code',
    // Sign-in attempts are limited to 10 per phone; all copies get past the limit.
    copies: 8,
    // No user is created for this phone, so the one account found by the check can only come from
    // a registration in the burst.
    async setup(live) {
      const phone = '13912345601'
      return { phone, code: await codeFor(live, phone) }
    },
    request: ({ phone, code }) => ({
      url: '/User/Register',
      fields: { pc: PC, phone, password: 'secret-123', validNum: code },
    }),
    won: (a) => a.success,
    lost: refused,
    async check(live, { phone }) {
      expect(await usersWithPhone(live, phone)).toBe(1)
    },
  }),
  row({
    name: 'sign-in with one text-message code',
    copies: 8,
    // The account has to exist before the sign-in. No token is issued here, which lets the check
    // count tokens: the one it finds belongs to the winning sign-in.
    async setup(live) {
      const phone = '13912345602'
      const userId = await addUser(live.db, { phone })
      return { phone, userId, code: await codeFor(live, phone) }
    },
    request: ({ phone, code }) => ({ url: '/User/PhoneLogin', fields: { pc: PC, phone, validNum: code } }),
    won: (a) => a.success,
    lost: refused,
    async check(live, { userId }) {
      const tokens = await live.db
        .selectFrom('tokens')
        .select('user_id')
        .where('user_id', '=', userId)
        .execute()
      // Two tokens would mean that one code had opened two sessions.
      expect(tokens).toHaveLength(1)
    },
  }),
  row({
    name: 'a password reset with one text-message code',
    copies: 8,
    async setup(live) {
      const phone = '13912345603'
      await addUser(live.db, { phone })
      return { phone, code: await codeFor(live, phone) }
    },
    request: ({ phone, code }) => ({
      url: '/User/FindBackPwd',
      fields: { pc: PC, phone, password: 'new-secret-1', validNum: code },
    }),
    won: (a) => a.success,
    lost: refused,
    async check(live, { phone }) {
      const user = await live.db
        .selectFrom('users')
        .select('password_hash')
        .where('phone', '=', phone)
        .executeTakeFirstOrThrow()
      expect(user.password_hash).toEqual(expect.any(String))
    },
  }),
  row({
    name: 'binding a phone to a WeChat account',
    copies: 8,
    // The account starts with a WeChat union id and no phone, so the binding has an empty field to
    // fill. The code goes to the phone about to be bound.
    async setup(live) {
      const phone = '13912345604'
      const userId = await addUser(live.db, { phone: null, wechat_unionid: 'union-once' })
      return {
        phone,
        userId,
        token: await live.ctx.auth.issueToken(userId),
        code: await codeFor(live, phone),
      }
    },
    request: ({ phone, code, token }) => ({
      url: '/User/BindPhone',
      fields: { pc: PC, token, phone, validNum: code },
    }),
    won: (a) => a.success,
    lost: refused,
    async check(live, { phone, userId }) {
      const user = await live.db
        .selectFrom('users')
        .select('phone')
        .where('id', '=', userId)
        .executeTakeFirstOrThrow()
      expect(user.phone).toBe(phone)
      // Looks at the phone from the other side as well: besides being on the right account, it
      // must not be on a second one.
      expect(await usersWithPhone(live, phone)).toBe(1)
    },
  }),
  row({
    name: 'cancelling an account',
    // All copies carry the same token. Which refusal a late copy gets is left open, so the row
    // accepts any refusal that is not an internal failure.
    async setup(live) {
      const userId = await addUser(live.db)
      return { userId, token: await live.ctx.auth.issueToken(userId) }
    },
    request: ({ token }) => ({ url: '/User/cancelUser', fields: { pc: PC, token } }),
    won: (a) => a.success,
    lost: refused,
    async check(live, { userId }) {
      const user = await live.db
        .selectFrom('users')
        .select('status')
        .where('id', '=', userId)
        .executeTakeFirstOrThrow()
      expect(user.status).toBe('cancelled')
    },
  }),
  row({
    name: 'adding the last piece of a combination to the cart from several devices',
    async setup(live) {
      const userId = await addUser(live.db)
      // One piece in stock makes the limit sharp: the first add brings the cart to 1 of 1, and any
      // further add would need 2.
      const { goodsId, spec } = await addGoods(live.db, { specs: [{ name: '37|黑色', storage: 1 }] })
      return { userId, goodsId, specId: spec['37|黑色'], token: await live.ctx.auth.issueToken(userId) }
    },
    request: ({ token, goodsId, specId }) => ({
      url: '/Goods/AddShopCart',
      fields: { pc: PC, token, goodId: goodsId, specDetailId: specId, count: 1 },
    }),
    won: (a) => a.success,
    // Pins the reason to 库存不足, "not enough stock", so a copy refused for some other cause does not
    // pass as a proper loser.
    lost: (a) => refused(a) && a.msg === '库存不足',
    async check(live, { userId, specId }) {
      expect(await cartRowsOf(live.db, userId)).toEqual([
        { id: expect.any(Number), spec_id: specId, count: 1 },
      ])
    },
  }),
  row({
    name: 'adding the piece left in stock to a cart row that holds the rest',
    async setup(live) {
      const userId = await addUser(live.db)
      const { goodsId, spec } = await addGoods(live.db, { specs: [{ name: '37|黑色', storage: 3 }] })
      // Puts 2 of the 3 pieces in the cart beforehand. The winning add raises the row to 3, the
      // next would ask for 4 and must be refused, so the count already in the cart has to be part
      // of the stock test.
      await live.db
        .insertInto('cart_rows')
        .values({
          user_id: userId,
          goods_id: goodsId,
          spec_id: spec['37|黑色'],
          count: 2,
          created_at: '2026-03-01 10:00:00',
          updated_at: '2026-03-01 10:00:00',
        })
        .execute()
      return { userId, goodsId, specId: spec['37|黑色'], token: await live.ctx.auth.issueToken(userId) }
    },
    request: ({ token, goodsId, specId }) => ({
      url: '/Goods/AddShopCart',
      fields: { pc: PC, token, goodId: goodsId, specDetailId: specId, count: 1 },
    }),
    won: (a) => a.success,
    lost: (a) => refused(a) && a.msg === '库存不足',
    async check(live, { userId, specId }) {
      // One row with count 3 shows that the add grew the existing row; a second row with count 1
      // beside it would fail.
      expect(await cartRowsOf(live.db, userId)).toEqual([
        { id: expect.any(Number), spec_id: specId, count: 3 },
      ])
    },
  }),
  row({
    name: 'marking a goods as a favourite',
    async setup(live) {
      const userId = await addUser(live.db)
      // Inserts a goods without specs directly, as a favourite points at the goods itself.
      const goods = await live.db
        .insertInto('goods')
        .values({
          category_id: 1,
          name: '经典真皮商务皮鞋',
          imgs: '',
          price: 359.9,
          orgin_price: 486,
          sold_count: 0,
          on_sale: 1,
          sort: 0,
          created_at: '2026-01-01 00:00:00',
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      return { userId, goodsId: goods.id, token: await live.ctx.auth.issueToken(userId) }
    },
    request: ({ token, goodsId }) => ({
      url: '/Action/EditActionRecord',
      fields: { pc: PC, token, actionType: 1, type: 1, to: goodsId },
    }),
    won: (a) => a.success && a.msg === FAVOURITE_ADDED_MSG,
    // A goods marked already answers success: the mark is there.
    lost: (a) => a.success && a.msg === FAVOURITE_PRESENT_MSG,
    async check(live, { userId, goodsId }) {
      // Reads all favourites of the user, so a duplicate mark for the same goods makes the array
      // too long.
      const rows = await live.db.selectFrom('favourites').selectAll().where('user_id', '=', userId).execute()
      expect(rows).toEqual([expect.objectContaining({ goods_id: goodsId })])
    },
  }),
  row({
    name: 'making another address the default',
    async setup(live) {
      const userId = await addUser(live.db)
      const token = await live.ctx.auth.issueToken(userId)
      const address = {
        nickName: '李明',
        phone: '13800000001',
        province: '浙江省',
        city: '杭州市',
        area: '西湖区',
      }
      const ids: number[] = []
      // The first address is made the default and the second is not, so ids[1] is the one the
      // burst promotes. Both are added through the API, one after the other, which keeps that
      // order certain.
      for (const [detail, state] of [
        ['文三路90号', 1],
        ['文三路91号', 0],
      ] as const) {
        const res = await api<{ id: number }>(live.base, '/PersonInfo/AddAddress', {
          pc: PC,
          token,
          ...address,
          address: detail,
          state,
        })
        expect(res.success).toBe(true)
        ids.push(res.resp.id)
      }
      return { userId, token, address, second: ids[1] }
    },
    // Sends the second address with the details it already has; state is the one field that
    // differs. Once a copy has set it, a repeat contains no change at all and is answered 地址没有变化,
    // "address unchanged".
    request: ({ token, address, second }) => ({
      url: '/PersonInfo/AlterAddress',
      fields: { pc: PC, token, addressId: second, ...address, address: '文三路91号', state: 1 },
    }),
    won: (a) => a.success && a.msg === '修改成功',
    // The same change again finds it made.
    lost: (a) => a.success && a.msg === '地址没有变化',
    async check(live, { userId, second }) {
      const defaults = await live.db
        .selectFrom('addresses')
        .select('id')
        .where('user_id', '=', userId)
        .where('state', '=', 1)
        .execute()
      // The list holds the promoted address alone, so the change must also have taken the default
      // away from the first one.
      expect(defaults).toEqual([{ id: second }])
    },
  }),
]

/** A paid appraisal of a fresh user with its payment order made and its signed Alipay data. */
async function unpaidAppraisal(live: LiveApp) {
  // Walks the real sequence, since each step needs the one before: submit the appraisal, make its
  // payment order, then request the signed payment data. Nothing is confirmed yet, so a caller may
  // pay, cancel or race the two.
  const fx = await setUpAppraisals(live.ctx)
  const userId = await addUser(live.db)
  const token = await live.ctx.auth.issueToken(userId)
  const imgs = await photos(live.ctx, 3, userId)
  const made = await api<string>(live.base, '/QEL/AddAppraisal', {
    token,
    ...submissionFields(fx, imgs, PAID),
  })
  expect(made.success).toBe(true)
  // The submission answers with a plain number that serves twice: as pay_num of the appraisal and
  // as the number of its payment order.
  const payNum = made.resp
  expect((await api(live.base, '/QEL/AddPayorder', { token, payNum, payType: 1 })).success).toBe(true)
  const data = await api<{ Body: string }>(live.base, '/Pay/PayOrder', {
    token,
    payOrderNumber: payNum,
    payType: 1,
  })
  expect(data.success).toBe(true)
  return { fx, token, payNum, orderInfo: data.resp.Body }
}

/**
 * Throws when there is no such appraisal, so the checks built on it never compare against
 * undefined.
 */
const appraisalState = (live: LiveApp, payNum: string) =>
  live.db.selectFrom('appraisals').selectAll().where('pay_num', '=', payNum).executeTakeFirstOrThrow()
const payOrderStatus = async (live: LiveApp, number: string) =>
  (
    await live.db
      .selectFrom('pay_orders')
      .select('status')
      .where('number', '=', number)
      .executeTakeFirstOrThrow()
  ).status

cases.push(
  row({
    name: "the sandbox confirmation of an appraisal's payment order",
    setup: unpaidAppraisal,
    request: ({ orderInfo }) => ({ url: '/Sandbox/Pay/Confirm', fields: { provider: 'alipay', orderInfo } }),
    won: (a) => a.success && a.msg === '支付成功',
    lost: (a) => a.success && a.msg === '订单已支付',
    async check(live, { fx, payNum }) {
      // State 2 is a paid appraisal waiting for its verdict, and refund_state 0 means no money is
      // due back.
      expect(await appraisalState(live, payNum)).toMatchObject({ state: 2, refund_state: 0 })
      const told = await live.db
        .selectFrom('messages')
        .select('number')
        .where('user_id', '=', fx.appraiserId)
        .execute()
      // One message to the appraiser: a repeated confirmation must not announce the case again.
      expect(told).toEqual([{ number: payNum }])
    },
  }),
  row({
    name: 'cancelling an unpaid appraisal',
    setup: unpaidAppraisal,
    // The same route serves two actions. With the owner's token and a remark it cancels the
    // appraisal; with the appraiser's token and a typeId, as in later rows, it records a verdict.
    request: ({ token, payNum }) => ({
      url: '/QEL/UpdateAppraisal',
      fields: { pc: PC, token, payNum, remark: '我不想鉴定了' },
    }),
    won: (a) => a.success && a.msg === '取消成功',
    lost: (a) => refused(a) && a.msg === '鉴定单已取消',
    async check(live, { payNum }) {
      // The cancel has to reach both tables: the appraisal goes to -1 with its reason, and the
      // payment order to status 2, where a paid one would have 1.
      expect(await appraisalState(live, payNum)).toMatchObject({ state: -1, cancel_reason: '我不想鉴定了' })
      expect(await payOrderStatus(live, payNum)).toBe(2)
    },
  }),
)

/** A paid appraisal waiting for its verdict, and the appraiser's token. */
async function waitingAppraisal(live: LiveApp) {
  // Builds on unpaidAppraisal and confirms the payment once, outside any burst, so that the
  // requests under test meet a case already in state 2.
  const u = await unpaidAppraisal(live)
  const paid = await api(live.base, '/Sandbox/Pay/Confirm', { provider: 'alipay', orderInfo: u.orderInfo })
  expect(paid.success).toBe(true)
  return { ...u, appraiserToken: await live.ctx.auth.issueToken(u.fx.appraiserId) }
}

/** The appraiser's earnings: wallet balance and ledger rows. */
async function earnings(live: LiveApp, appraiserId: number) {
  const wallet = await live.db
    .selectFrom('wallets')
    .select('balance_fen')
    .where('user_id', '=', appraiserId)
    .executeTakeFirst()
  // Reads the ledger without a user filter: a credit booked to anybody else would raise the row
  // count and fail the check too.
  const rows = await live.db.selectFrom('wallet_ledger').selectAll().execute()
  return { balance: wallet?.balance_fen ?? 0, rows: rows.length }
}

/**
 * Counts messages of type 2 for the case, the type the check expects to find once after a verdict.
 * The message about the payment must not be mixed in, hence the filter on type.
 */
const verdictMessages = async (live: LiveApp, payNum: string) =>
  (
    await live.db
      .selectFrom('messages')
      .select('msg')
      .where('number', '=', payNum)
      .where('type', '=', 2)
      .execute()
  ).length

cases.push(
  row({
    name: "recording a paid appraisal's verdict",
    setup: waitingAppraisal,
    request: ({ appraiserToken, payNum }) => ({
      url: '/QEL/UpdateAppraisal',
      fields: { pc: PC, token: appraiserToken, payNum, typeId: 2061, typeInfo: '走线粗糙' },
    }),
    won: (a) => a.success && a.msg === '鉴定完成',
    // Two wordings are accepted for a late copy: the case is already judged, or it is not waiting
    // for a verdict.
    lost: (a) => refused(a) && (a.msg === '鉴定单已鉴定' || a.msg === '鉴定单不是待鉴定状态'),
    async check(live, { fx, payNum }) {
      expect(await appraisalState(live, payNum)).toMatchObject({ state: 3, verdict_id: 2061 })
      // 3000 fen is 30.00 yuan, credited in one ledger row; a verdict counted twice would give
      // 6000 and two rows.
      expect(await earnings(live, fx.appraiserId)).toEqual({ balance: 3000, rows: 1 })
      expect(await verdictMessages(live, payNum)).toBe(1)
    },
  }),
  row({
    name: 'the verdict again after supplementary photos, credited no second time',
    // Prepares a case on its second pass: paid, judged once with type 2062, then reopened by new
    // photos. The first verdict has already been credited before the burst begins.
    async setup(live) {
      const w = await waitingAppraisal(live)
      const first = await api(live.base, '/QEL/UpdateAppraisal', {
        token: w.appraiserToken,
        payNum: w.payNum,
        typeId: 2062,
      })
      expect(first.success).toBe(true)
      // The earlier helpers do not return the owner's id, so it is read from the appraisal. The
      // new photos have to be saved under that user, who is the one submitting them.
      const userId = (await appraisalState(live, w.payNum)).user_id
      const more = await photos(live.ctx, 3, userId)
      const sent = await api(live.base, '/QEL/UpdateApp', {
        token: w.token,
        payNum: w.payNum,
        imgList: more.join(','),
      })
      expect(sent.success).toBe(true)
      return w
    },
    request: ({ appraiserToken, payNum }) => ({
      url: '/QEL/UpdateAppraisal',
      fields: { pc: PC, token: appraiserToken, payNum, typeId: 2060 },
    }),
    won: (a) => a.success && a.msg === '鉴定完成',
    lost: (a) => refused(a) && (a.msg === '鉴定单已鉴定' || a.msg === '鉴定单不是待鉴定状态'),
    async check(live, { fx, payNum }) {
      expect(await appraisalState(live, payNum)).toMatchObject({ state: 3, verdict_id: 2060 })
      // The same figures as after a first verdict. The credit dates from setup, so the burst must
      // add a new verdict but no money and no ledger row.
      expect(await earnings(live, fx.appraiserId)).toEqual({ balance: 3000, rows: 1 })
    },
  }),
  row({
    name: 'sending supplementary photos for a case that could not be judged',
    // Judges the case with 2062, the verdict after which photos may be added, and saves three
    // photos without sending them. All copies in the burst then submit the same three files.
    async setup(live) {
      const w = await waitingAppraisal(live)
      const judged = await api(live.base, '/QEL/UpdateAppraisal', {
        token: w.appraiserToken,
        payNum: w.payNum,
        typeId: 2062,
      })
      expect(judged.success).toBe(true)
      const userId = (await appraisalState(live, w.payNum)).user_id
      return { ...w, more: await photos(live.ctx, 3, userId) }
    },
    request: ({ token, payNum, more }) => ({
      url: '/QEL/UpdateApp',
      fields: { pc: PC, token, payNum, imgList: more.join(',') },
    }),
    won: (a) => a.success && a.msg === '提交成功',
    // A late copy may be stopped by the case, which needs no more photos, or by the photos, which
    // are already in use. Both refusals are accepted.
    lost: (a) => refused(a) && (a.msg === '该鉴定单无需补充图片' || a.msg === '图片已被其他鉴定单使用'),
    async check(live, { fx, payNum, more }) {
      const a = await appraisalState(live, payNum)
      // The new photos put the case back in the queue: state 2 again, with the old verdict
      // cleared.
      expect(a).toMatchObject({ state: 2, verdict_id: null })
      // Three original photos plus three new ones make 6; a list appended twice would hold 9. The
      // next line checks that the new ones come after the old.
      expect(a.img_list.split(',')).toHaveLength(6)
      expect(a.img_list.endsWith(more.join(','))).toBe(true)
      const told = await live.db
        .selectFrom('messages')
        .select('id')
        .where('user_id', '=', fx.appraiserId)
        .where('number', '=', payNum)
        .execute()
      // Once when paid, once for the new photos.
      expect(told).toHaveLength(2)
    },
  }),
)

/** A user and a staff member, signed in; with `unread`, that many messages from staff wait unread. */
async function chatPair(live: LiveApp, unread = 0) {
  const userId = await addUser(live.db)
  const staffId = await addUser(live.db, { is_service: 1 })
  // The chat routes address the other party by open_id and not by the numeric id, so the helper
  // looks it up for the requests.
  const openIdOf = async (id: number) =>
    (await live.db.selectFrom('users').select('open_id').where('id', '=', id).executeTakeFirstOrThrow())
      .open_id
  const pair = {
    userId,
    staffId,
    token: await live.ctx.auth.issueToken(userId),
    staffOpenId: await openIdOf(staffId),
  }
  // With the default of 0 no chat row is created at all. The test of first messages depends on
  // that, because it checks how the conversation itself comes into being.
  if (unread > 0) {
    const chat = await live.db
      .insertInto('chats')
      .values({ user_id: userId, staff_id: staffId, created_at: '2026-03-01 10:00:00' })
      .returning('id')
      .executeTakeFirstOrThrow()
    for (let i = 0; i < unread; i++) {
      // The staff member is the sender, so these are unread from the user's side, and the user's
      // poll is the one that takes them.
      await live.db
        .insertInto('chat_messages')
        .values({
          chat_id: chat.id,
          sender_id: staffId,
          type: 1,
          message: `答${i}`,
          is_read: 0,
          created_at: '2026-03-01 10:00:00',
        })
        .execute()
    }
  }
  return pair
}

/**
 * Treats a null resp, or one without a list, as an empty list, so the predicates can compare
 * lengths without guarding first.
 */
const listOf = (a: Envelope) => (a.resp as { list?: unknown[] } | null)?.list ?? []

cases.push(
  row({
    name: "the chat poll of a reply's unread messages, from two devices",
    // Three unread messages fit within the requested size of 5, so a single poll can take all of
    // them and leave none for the others.
    setup: (live) => chatPair(live, 3),
    request: ({ token, staffOpenId }) => ({
      url: '/IMMessage/GetMsgInfo',
      fields: { pc: PC, token, userOpenId: staffOpenId, type: 2, size: 5 },
    }),
    // One poll takes the unread messages and marks them read; the others find none left.
    won: (a) => a.success && listOf(a).length === 3,
    lost: (a) => a.success && listOf(a).length === 0,
    async check(live) {
      // Looks for unread rows in the whole table: being handed out is not enough, the messages
      // must also be stored as read.
      const unread = await live.db.selectFrom('chat_messages').select('id').where('is_read', '=', 0).execute()
      expect(unread).toEqual([])
    },
  }),
  row({
    name: 'reading a page of service messages from two devices',
    async setup(live) {
      const userId = await addUser(live.db)
      // Three messages fit on a page of 10, so a single request with isRead 1 covers all of them.
      for (let i = 0; i < 3; i++) {
        await live.db
          .insertInto('messages')
          .values({
            user_id: userId,
            type: 0,
            number: '',
            msg: `消息${i}`,
            is_read: 0,
            created_at: '2026-03-01 10:00:00',
          })
          .execute()
      }
      return { token: await live.ctx.auth.issueToken(userId) }
    },
    request: ({ token }) => ({
      url: '/QEL/GetMess',
      fields: { pc: PC, token, page: 1, size: 10, isRead: 1 },
    }),
    // Every answer lists the three; one alone shows them as unread.
    won: (a) => a.success && (a.resp as { state: number }[]).every((m) => m.state === 1),
    // A late reader still receives the messages, now with state 0. Mixed states within one answer
    // match neither predicate, so a page half marked by another request fails the row.
    lost: (a) => a.success && (a.resp as { state: number }[]).every((m) => m.state === 0),
    async check(live) {
      expect(await live.db.selectFrom('messages').select('id').where('is_read', '=', 0).execute()).toEqual([])
    },
  }),
)

describe("a user's first chat messages sent at once", () => {
  // All 16 sends are legitimate here, so every message must be kept. What may happen once only is
  // the creation of the conversation they share.
  it('make one conversation, and every message is stored once under the id its answer names', async () => {
    for (let round = 1; round <= 3; round++) {
      const live = await startLiveApp()
      try {
        const p = await chatPair(live)
        const answers = await fireTogether(
          live.base,
          {
            url: '/IMMessage/SetMsg',
            fields: { pc: PC, token: p.token, userOpenId: p.staffOpenId, message: '在吗', type: 1 },
          },
          16,
        )
        expect(
          answers.every((a) => a.success),
          `round ${round}`,
        ).toBe(true)
        const chats = await live.db.selectFrom('chats').select(['id', 'user_id', 'staff_id']).execute()
        // Each round has its own app, so the table can be compared as a whole: one chat between
        // this user and this staff member.
        expect(chats).toEqual([{ id: expect.any(Number), user_id: p.userId, staff_id: p.staffId }])
        const stored = await live.db
          .selectFrom('chat_messages')
          .select(['id', 'chat_id'])
          .orderBy('id')
          .execute()
        expect(stored.every((m) => m.chat_id === chats[0].id)).toBe(true)
        // Answers need not come back in the order the rows were inserted, so the ids are sorted
        // numerically first. Equality with the stored ids then rules out a lost message, a doubled
        // one and an answer naming the wrong row.
        const ids = answers.map((a) => (a.resp as { id: number }).id).sort((x, y) => x - y)
        expect(ids).toEqual(stored.map((m) => m.id))
      } finally {
        await live.close()
      }
    }
  })
})

describe('an appraisal cancelled while its payment arrives', () => {
  // Two different actions compete, so the winner is not known beforehand. The test first demands
  // exactly one winner and then checks the state that belongs to it.
  it('either is paid and stays paid, or is cancelled with the money kept for refund', async () => {
    for (let round = 1; round <= 4; round++) {
      const live = await startLiveApp()
      try {
        const { token, payNum, orderInfo } = await unpaidAppraisal(live)
        // Both bursts start together, eight cancels and eight confirmations, and Promise.all waits
        // for all sixteen answers before anything is read.
        const [cancels, confirms] = await Promise.all([
          fireTogether(
            live.base,
            { url: '/QEL/UpdateAppraisal', fields: { pc: PC, token, payNum, remark: '其他' } },
            8,
          ),
          fireTogether(
            live.base,
            { url: '/Sandbox/Pay/Confirm', fields: { provider: 'alipay', orderInfo } },
            8,
          ),
        ])
        const cancelled = cancels.filter((a) => a.success)
        const paid = confirms.filter((a) => a.success && a.msg === '支付成功')
        // A sum of 0 would mean that nobody won, and 2 that the appraisal was both cancelled and
        // paid.
        expect(cancelled.length + paid.length, `round ${round}`).toBe(1)
        const a = await appraisalState(live, payNum)
        if (paid.length === 1) {
          expect(a).toMatchObject({ state: 2, refund_state: 0 })
          // When the payment wins, all eight cancels must give this reason: already paid, cannot
          // be cancelled.
          expect(cancels.every((c) => c.msg === '鉴定单已支付，无法取消')).toBe(true)
          expect(await payOrderStatus(live, payNum)).toBe(1)
        } else {
          // refund_state 1 separates this from a plain cancel: money did arrive and has to go
          // back.
          expect(a).toMatchObject({ state: -1, refund_state: 1 })
          // The late money counts as no payment for every copy, the first one and its repeats.
          expect(confirms.every((c) => !c.success && c.msg === '订单已取消，款项将原路退回')).toBe(true)
          // Status 3 records the late money, where a cancel without any payment leaves the order
          // at 2. No message may exist either, since the appraiser has no case to judge.
          expect(await payOrderStatus(live, payNum)).toBe(3)
          expect(await live.db.selectFrom('messages').select('id').execute()).toEqual([])
        }
      } finally {
        await live.close()
      }
    }
  })
})

/** A buyer with an address, a combination with `storage` pieces at 99.00, and optionally an order of one. */
async function shopBuyer(live: LiveApp, storage: number, withOrder: boolean) {
  // Prepares a buyer up to the point of checkout. When withOrder is set, the order goes through
  // the real route and has already taken its piece: with storage 3, 2 are left when the helper
  // returns.
  const userId = await addUser(live.db)
  const token = await live.ctx.auth.issueToken(userId)
  const addressId = await addDefaultAddress(live.db, userId)
  const { goodsId, spec } = await addGoods(live.db, { specs: [{ name: '37|黑色', storage, priceFen: 9900 }] })
  const specId = spec['37|黑色']
  const goodList = JSON.stringify([{ shopCartId: 0, goodId: goodsId, specId, count: 1 }])
  // Without an order both numbers stay empty strings; rows that set up with withOrder false do not
  // use them.
  let order = { orderNumber: '', payOrderNumber: '' }
  if (withOrder) {
    const res = await api<typeof order>(live.base, '/Order/Add', { token, addressId, payType: 1, goodList })
    expect(res.success).toBe(true)
    order = res.resp
  }
  return { userId, token, addressId, specId, goodList, ...order }
}

const shopOrder = (live: LiveApp, number: string) =>
  live.db.selectFrom('orders').selectAll().where('number', '=', number).executeTakeFirstOrThrow()
/**
 * Reads the pieces left for one combination. Ordering lowers this number and closing an unpaid
 * order raises it again, so it reveals a step that ran twice.
 */
const storageOf = async (live: LiveApp, specId: number) =>
  (
    await live.db
      .selectFrom('goods_specs')
      .select('storage')
      .where('id', '=', specId)
      .executeTakeFirstOrThrow()
  ).storage

cases.push(
  row({
    name: 'ordering the last piece of a combination from several devices',
    setup: (live) => shopBuyer(live, 1, false),
    request: ({ token, addressId, goodList }) => ({
      url: '/Order/Add',
      fields: { pc: PC, token, addressId, payType: 1, goodList },
    }),
    won: (a) => a.success,
    lost: (a) => refused(a) && a.msg === '库存不足',
    async check(live, { specId }) {
      // Stock ends at exactly 0, not below, and there is one order with one payment order, so
      // refused copies leave nothing half made behind.
      expect(await storageOf(live, specId)).toBe(0)
      expect(await live.db.selectFrom('orders').select('id').execute()).toHaveLength(1)
      expect(await live.db.selectFrom('pay_orders').select('id').execute()).toHaveLength(1)
    },
  }),
  row({
    name: 'cancelling an unpaid shop order',
    setup: (live) => shopBuyer(live, 3, true),
    // State 41 in the request is also the state the order ends in when its buyer cancels it.
    request: ({ token, orderNumber }) => ({
      url: '/Order/DelOrder',
      fields: { pc: PC, token, number: orderNumber, state: 41 },
    }),
    won: (a) => a.success,
    lost: (a) => refused(a) && a.msg === '订单状态已变化',
    async check(live, { specId, orderNumber }) {
      expect(await shopOrder(live, orderNumber)).toMatchObject({ state: 41 })
      // The one piece comes back once.
      expect(await storageOf(live, specId)).toBe(3)
    },
  }),
  row({
    name: 'the sandbox confirmation of a shop order’s payment',
    // The order was added with payType 1, and the data requested here carries the Alipay Body that
    // the confirmation then presents.
    async setup(live) {
      const b = await shopBuyer(live, 3, true)
      const data = await api<{ Body: string }>(live.base, '/Pay/PayOrder', {
        token: b.token,
        payOrderNumber: b.payOrderNumber,
      })
      return { ...b, orderInfo: data.resp.Body }
    },
    request: ({ orderInfo }) => ({ url: '/Sandbox/Pay/Confirm', fields: { provider: 'alipay', orderInfo } }),
    won: (a) => a.success && a.msg === '支付成功',
    lost: (a) => a.success && a.msg === '订单已支付',
    async check(live, { orderNumber }) {
      expect(await shopOrder(live, orderNumber)).toMatchObject({ state: 2, late_paid: 0 })
      const sold = await live.db.selectFrom('goods').select('sold_count').execute()
      // The goods starts with a sold count of 7 and one piece is paid for. A second run of the
      // paid step would give 9.
      expect(sold).toEqual([{ sold_count: 7 + 1 }])
    },
  }),
  row({
    name: 'asking for the refund of a paid shop order',
    // Marks the order paid directly through the payments service, as the payment itself is not
    // under test. The photo is saved under the buyer, who attaches it to the refund request.
    async setup(live) {
      const b = await shopBuyer(live, 3, true)
      await live.ctx.payments.markPaid(b.payOrderNumber, 1)
      const photo = await live.ctx.files.save(png(), { mime: 'image/png', userId: b.userId })
      return { ...b, photo }
    },
    request: ({ token, orderNumber, photo }) => ({
      url: '/QEL/OrderReturn',
      fields: { pc: PC, token, orderNumber, returnInfo: '卖家缺货', returnImg: photo },
    }),
    won: (a) => a.success,
    lost: (a) => refused(a) && a.msg === '该订单不能申请退款',
    async check(live, { orderNumber, photo }) {
      expect(await shopOrder(live, orderNumber)).toMatchObject({ state: 6, return_img: photo })
    },
  }),
)

cases.push(
  row({
    name: 'orders of one account against its cap of unpaid orders',
    // 93 pieces are far more than the burst can use up, so it is the cap that refuses the copies
    // and not the stock.
    async setup(live) {
      const b = await shopBuyer(live, 93, false)
      // Four are open: of the copies sent at once, only one may become the fifth.
      for (let i = 0; i < live.ctx.settings.maxUnpaidOrders - 1; i++) {
        const res = await api(live.base, '/Order/Add', {
          token: b.token,
          addressId: b.addressId,
          payType: 1,
          goodList: b.goodList,
        })
        expect(res.success).toBe(true)
      }
      return b
    },
    request: ({ token, addressId, goodList }) => ({
      url: '/Order/Add',
      fields: { pc: PC, token, addressId, payType: 1, goodList },
    }),
    won: (a) => a.success,
    // The loop in setup follows the setting, but the 5 here and in the check is fixed. Changing
    // the default of maxUnpaidOrders means changing these as well.
    lost: (a) => refused(a) && a.msg === unpaidCapMsg(5),
    async check(live, { userId, specId }) {
      const open = await live.db
        .selectFrom('orders')
        .select('id')
        .where('user_id', '=', userId)
        .where('state', '=', 1)
        .execute()
      expect(open).toHaveLength(5)
      // Four orders from setup and one from the burst leave 88 pieces. Any lower number would mean
      // that a refused copy had kept its piece.
      expect(await storageOf(live, specId)).toBe(93 - 5)
      expect(await live.db.selectFrom('pay_orders').select('id').execute()).toHaveLength(5)
    },
  }),
)

cases.push(
  row({
    name: 'an appraiser with a waiting case closing the account from several devices',
    // The second appraiser is created after the case was assigned and paid, so the case begins
    // with the first one and has somewhere to go when that account closes.
    async setup(live) {
      const { fx, payNum } = await unpaidAppraisal(live)
      expect(await live.ctx.payments.markPaid(payNum, 1)).toBe('paid')
      const next = await addUser(live.db, { is_appraiser: 1 })
      return { payNum, next, token: await live.ctx.auth.issueToken(fx.appraiserId) }
    },
    request: ({ token }) => ({ url: '/User/cancelUser', fields: { pc: PC, token } }),
    won: (a) => a.success,
    lost: refused,
    async check(live, { payNum, next }) {
      // The case stays in state 2, still waiting, and just changes hands.
      expect(await appraisalState(live, payNum)).toMatchObject({ state: 2, appraiser_id: next })
      // The case moved once: one message for its new appraiser.
      const told = await live.db.selectFrom('messages').select(['user_id', 'number']).execute()
      // The table is read without a filter, so a message still addressed to the closing appraiser
      // would fail this too.
      expect(told).toEqual([{ user_id: next, number: payNum }])
    },
  }),
)

describe('the timed close of an unpaid order racing its payment', () => {
  // The payment and the sweep meet at a moment that varies from round to round. Either result is
  // right as long as order, payment, stock and refund all agree on it.
  it('either pays the order, or closes it and pays the money back: never both, never neither', async () => {
    const outcomes: string[] = []
    for (let round = 1; round <= 4; round++) {
      const live = await startLiveApp()
      try {
        const b = await shopBuyer(live, 3, true)
        const data = await api<{ Body: string }>(live.base, '/Pay/PayOrder', {
          token: b.token,
          payOrderNumber: b.payOrderNumber,
        })
        // One second before the window ends; the clock passes it while the confirmations arrive.
        live.clock.advance(PAY_WINDOW_MS - 1000)
        // Left without await on purpose: the confirmations must be under way while the clock moves
        // and the sweep runs. They are awaited further down.
        const confirms = fireTogether(
          live.base,
          { url: '/Sandbox/Pay/Confirm', fields: { provider: 'alipay', orderInfo: data.resp.Body } },
          16,
        )
        // Waits 55, 80, 105 and 130 ms in rounds 1 to 4, so the sweep strikes at a different point
        // of the burst each time.
        await new Promise((done) => setTimeout(done, 30 + round * 25))
        // Moves from one second before the end of the window to one second after it, which makes
        // the order overdue for the sweep.
        live.clock.advance(2000)
        const closedBySweep = await closeOverdue(live.ctx)
        const answers = await confirms
        const order = await shopOrder(live, b.orderNumber)
        const status = (await live.ctx.payments.find(b.payOrderNumber))?.status
        const paid = answers.filter((a) => a.success && a.msg === '支付成功')
        // State 2 is a paid shop order. One confirmation must have made the payment and the other
        // 15 found it made, while the sweep closed nothing.
        if (order.state === 2) {
          outcomes.push('paid')
          expect(paid, `round ${round}`).toHaveLength(1)
          expect(answers.filter((a) => a.msg === '订单已支付')).toHaveLength(15)
          expect(closedBySweep).toBe(0)
          expect(order.late_paid).toBe(0)
          expect(status).toBe(PayStatus.paid)
          // The paid order keeps its piece, 3 - 1 = 2; in the branch below the piece goes back and
          // 3 remain.
          expect(await storageOf(live, b.specId)).toBe(2)
        } else {
          outcomes.push('closed')
          expect(paid, `round ${round}`).toEqual([])
          expect(answers.every((a) => !a.success && a.msg === '订单已取消，款项将原路退回')).toBe(true)
          // 42 is the state of an order closed by time, against 41 for one its buyer cancelled.
          // The late payment is recorded on the order as well.
          expect(order).toMatchObject({ state: 42, late_paid: 2 })
          expect(status).toBe(PayStatus.refunded)
          expect(await storageOf(live, b.specId)).toBe(3)
          // Sent back once, through the refunds, however many confirmations came.
          const refunds = await live.db
            .selectFrom('refunds')
            .select(['state', 'amount_fen'])
            .where('pay_order_number', '=', b.payOrderNumber)
            .execute()
          // 9900 fen is the price of the one piece ordered. Sixteen confirmations reported the
          // same payment, so a second refund row would send the money back twice.
          expect(refunds).toEqual([{ state: 'done', amount_fen: 9900 }])
        }
      } finally {
        await live.close()
      }
    }
    // Which result came up is not asserted, because it depends on timing; what counts is that all
    // four rounds reached one.
    expect(outcomes).toHaveLength(4)
  })
})

describe('one checkout key sent many times at once', () => {
  // With an orderKey a repeat is no error: it succeeds and returns the order already made. Rows
  // without a key expect the extra copies to be refused.
  it('makes one order, takes stock once, and every answer names that order', async () => {
    for (let round = 1; round <= 3; round++) {
      const live = await startLiveApp()
      try {
        const b = await shopBuyer(live, 5, false)
        const answers = await fireTogether(
          live.base,
          {
            url: '/Order/Add',
            fields: {
              pc: PC,
              token: b.token,
              addressId: b.addressId,
              payType: 1,
              goodList: b.goodList,
              orderKey: 'key-of-one-checkout',
            },
          },
          16,
        )
        expect(
          answers.every((a) => a.success),
          `round ${round}`,
        ).toBe(true)
        const numbers = new Set(answers.map((a) => (a.resp as { orderNumber: string }).orderNumber))
        expect(numbers.size).toBe(1)
        // 5 - 1 = 4. Success on all 16 answers would hide a second withdrawal of stock, so it is
        // checked here.
        expect(await storageOf(live, b.specId)).toBe(4)
        expect(await live.db.selectFrom('pay_orders').select('id').execute()).toHaveLength(1)
      } finally {
        await live.close()
      }
    }
  })
})

/** A user with a pay password, an Alipay account and `fen` in the wallet, through the service's own paths. */
async function walletOwner(live: LiveApp, fen: number) {
  // Stores the hash of PAY_PWD, the password that valid withdrawal requests send. The constant is
  // declared below, which works because this body first runs when a test calls it.
  const userId = await addUser(live.db, { pay_password_hash: await hashPassword(PAY_PWD) })
  const token = await live.ctx.auth.issueToken(userId)
  // The money arrives through credit inside a transaction, so the balance comes with its ledger
  // row. A balance written straight into the table would make the two disagree in walletState.
  await live.db
    .transaction()
    .execute((trx) =>
      credit(
        trx,
        { userId, kind: 'income', amountFen: fen, reference: `once-income:${userId}`, detail: '' },
        live.clock(),
      ),
    )
  const account = await api<{ id: number }>(live.base, '/Wallet/AddWalletAccount', {
    pc: PC,
    token,
    type: 2,
    realName: '张三',
    account: 'zhang@example.com',
  })
  expect(account.success).toBe(true)
  return { userId, token, accountId: account.resp.id }
}

const PAY_PWD = '246810'

/**
 * Returns the balance beside the sum of the ledger, which have to be equal at all times. The kinds
 * are sorted so that comparisons do not depend on row order.
 */
async function walletState(live: LiveApp, userId: number) {
  const wallet = await live.db
    .selectFrom('wallets')
    .select('balance_fen')
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow()
  const ledger = await live.db.selectFrom('wallet_ledger').selectAll().where('user_id', '=', userId).execute()
  return {
    balance: wallet.balance_fen,
    ledgerSum: ledger.reduce((sum, l) => sum + l.amount_fen, 0),
    kinds: ledger.map((l) => l.kind).sort(),
  }
}

cases.push(
  row({
    name: 'withdrawing the whole balance from several devices at once',
    // 12345 fen is the 123.45 that the request asks for, so one withdrawal empties the wallet and
    // a second finds nothing.
    setup: (live) => walletOwner(live, 12_345),
    request: ({ token, accountId }) => ({
      url: '/Wallet/AddWithdrawal',
      fields: { pc: PC, token, walletAccountId: accountId, money: '123.45', payPwd: PAY_PWD },
    }),
    won: (a) => a.success && a.msg === '提交成功，等待审核',
    lost: (a) => refused(a) && a.msg === '余额不足',
    async check(live, { userId }) {
      // The income of 12345 and the withdrawal of -12345 add up to 0, the same as the balance.
      expect(await walletState(live, userId)).toEqual({
        balance: 0,
        ledgerSum: 0,
        kinds: ['income', 'withdrawal'],
      })
      const rows = await live.db
        .selectFrom('withdrawals')
        .select('amount_fen')
        .where('user_id', '=', userId)
        .execute()
      expect(rows).toEqual([{ amount_fen: 12_345 }])
      const tries = await live.db
        .selectFrom('users')
        .select('pay_failures')
        .where('id', '=', userId)
        .executeTakeFirstOrThrow()
      // The refused copies carried the right password, so running out of balance must not count as
      // a password failure.
      expect(tries.pay_failures).toBe(0)
    },
  }),
  row({
    name: 'failing a withdrawal, with its refund',
    // Withdraws 30 yuan of 50 beforehand, which leaves 2000 fen. The burst then fails that
    // withdrawal, and its 3000 fen must come back.
    async setup(live) {
      const owner = await walletOwner(live, 5_000)
      const w = await api<{ id: number }>(live.base, '/Wallet/AddWithdrawal', {
        pc: PC,
        token: owner.token,
        walletAccountId: owner.accountId,
        money: '30',
        payPwd: PAY_PWD,
      })
      expect(w.success).toBe(true)
      return { ...owner, id: w.resp.id }
    },
    // An admin route: the caller is identified by the x-admin-key header and not by a user token.
    // State 4 marks the withdrawal as failed.
    request: ({ id }) => ({
      url: '/Admin/ReviewWithdrawal',
      fields: { id, state: 4 },
      headers: { 'x-admin-key': ADMIN_KEY },
    }),
    won: (a) => a.success,
    lost: refused,
    async check(live, { userId, id }) {
      // 2000 + 3000 = 5000; a second refund would make it 8000 and add another 'refund' to the
      // kinds.
      expect(await walletState(live, userId)).toEqual({
        balance: 5_000,
        ledgerSum: 5_000,
        kinds: ['income', 'refund', 'withdrawal'],
      })
      const w = await live.db
        .selectFrom('withdrawals')
        .select('state')
        .where('id', '=', id)
        .executeTakeFirstOrThrow()
      expect(w.state).toBe(4)
    },
  }),
)

describe('wrong pay passwords at once', () => {
  // Guesses sent in parallel must not gain extra attempts: 16 arrive together and no more than
  // five may be compared with the stored hash.
  it('are counted exactly: five are verified, the fifth locks, every other one finds the lock', async () => {
    for (let round = 1; round <= 3; round++) {
      const live = await startLiveApp()
      try {
        const owner = await walletOwner(live, 5_000)
        const answers = await fireTogether(
          live.base,
          {
            url: '/Wallet/AddWithdrawal',
            fields: {
              pc: PC,
              token: owner.token,
              walletAccountId: owner.accountId,
              money: '10',
              payPwd: '135790',
            },
          },
          16,
        )
        // Every verify ends in a "支付密码错误" answer; a locked try never reaches scrypt.
        const verified = answers.filter((a) => a.msg.startsWith('支付密码错误')).map((a) => a.msg)
        // The remaining tries run 4, 3, 2, 1 and then the lock, each announced once. A counter
        // that lost an update would repeat a number. Both sides are sorted because the answers
        // arrive in no fixed order.
        expect(verified.sort(), `round ${round}`).toEqual(
          [
            '支付密码错误，还可尝试1次',
            '支付密码错误，还可尝试2次',
            '支付密码错误，还可尝试3次',
            '支付密码错误，还可尝试4次',
            '支付密码错误，已锁定，请30分钟后再试',
          ].sort(),
        )
        // 16 - 5 = 11. This wording lacks 错误 ("wrong"), which is how the filter above keeps it
        // apart from the fifth try, whose answer also mentions the lock.
        expect(answers.filter((a) => a.msg === '支付密码已锁定，请30分钟后再试')).toHaveLength(11)
        const user = await live.db
          .selectFrom('users')
          .select(['pay_failures', 'pay_locked_until'])
          .where('id', '=', owner.userId)
          .executeTakeFirstOrThrow()
        // The lock ends 30 minutes, 1,800,000 ms, after it was set. Exact equality works because
        // the test clock has not moved between the lock and this read.
        expect(user).toEqual({ pay_failures: 5, pay_locked_until: live.clock() + 30 * 60 * 1000 })
        expect(await walletState(live, owner.userId)).toMatchObject({ balance: 5_000, ledgerSum: 5_000 })
      } finally {
        await live.close()
      }
    }
  })
})

describe('one submission key sent many times at once', () => {
  // Free and paid submissions use different routes, and the key has to hold on both.
  it.each([
    ['/QEL/AddAppraisal2', FREE],
    ['/QEL/AddAppraisal', PAID],
  ] as const)('%s makes one appraisal, and every answer names it', async (url, kind) => {
    for (let round = 1; round <= 3; round++) {
      const live = await startLiveApp()
      try {
        const fx = await setUpAppraisals(live.ctx)
        const userId = await addUser(live.db)
        const token = await live.ctx.auth.issueToken(userId)
        const imgs = await photos(live.ctx, 3, userId)
        const answers = await fireTogether(
          live.base,
          {
            url,
            fields: {
              pc: PC,
              token,
              ...submissionFields(fx, imgs, kind),
              appraisalKey: 'key-of-one-submission',
            },
          },
          16,
        )
        expect(
          answers.every((a) => a.success),
          `round ${round}`,
        ).toBe(true)
        const made = await live.db.selectFrom('appraisals').select('pay_num').execute()
        expect(made).toHaveLength(1)
        // The answer's resp is the pay number itself, so the set of all answers must shrink to the
        // number of the one stored appraisal.
        expect(new Set(answers.map((a) => a.resp))).toEqual(new Set([made[0].pay_num]))
        // Three photos, linked once; a repeat that got as far as attaching them would leave more
        // rows.
        expect(await live.db.selectFrom('appraisal_photos').select('file_id').execute()).toHaveLength(3)
        const told = await live.db
          .selectFrom('messages')
          .select('id')
          .where('user_id', '=', fx.appraiserId)
          .execute()
        // A free appraisal reaches the appraiser on submission. A paid one is announced after its
        // payment, which does not happen here, so 0 messages are expected.
        expect(told).toHaveLength(kind === FREE ? 1 : 0)
      } finally {
        await live.close()
      }
    }
  })
})

describe('one withdrawal key sent many times at once', () => {
  it('makes one withdrawal and one ledger entry, and every answer names that withdrawal', async () => {
    for (let round = 1; round <= 3; round++) {
      const live = await startLiveApp()
      try {
        // 10,000 fen would cover ten withdrawals of 1,000, so it is the key and not the balance
        // that holds the burst to one.
        const owner = await walletOwner(live, 10_000)
        const answers = await fireTogether(
          live.base,
          {
            url: '/Wallet/AddWithdrawal',
            fields: {
              pc: PC,
              token: owner.token,
              walletAccountId: owner.accountId,
              money: '10',
              payPwd: PAY_PWD,
              withdrawalKey: 'key-of-one-withdrawal',
            },
          },
          16,
        )
        expect(
          answers.map((a) => a.msg),
          `round ${round}`,
        ).toEqual(Array(16).fill('提交成功，等待审核'))
        // All answers carry the same id, so a client that retries learns which withdrawal it
        // already has.
        expect(new Set(answers.map((a) => (a.resp as { id: number }).id)).size).toBe(1)
        const made = await live.db
          .selectFrom('withdrawals')
          .select('amount_fen')
          .where('user_id', '=', owner.userId)
          .execute()
        expect(made).toEqual([{ amount_fen: 1_000 }])
        // 10,000 - 1,000 = 9,000, and the ledger agrees: one income and one withdrawal.
        expect(await walletState(live, owner.userId)).toEqual({
          balance: 9_000,
          ledgerSum: 9_000,
          kinds: ['income', 'withdrawal'],
        })
      } finally {
        await live.close()
      }
    }
  })
})

describe('right pay passwords at once', () => {
  // The counterpart of the wrong-password test. Without a key these are 32 separate withdrawals,
  // and all must go through even though far more than five checks are under way together.
  it('all pass the check: a right password counts toward no lock', async () => {
    for (let round = 1; round <= 3; round++) {
      const live = await startLiveApp()
      try {
        const owner = await walletOwner(live, 5_000)
        const answers = await fireTogether(
          live.base,
          {
            url: '/Wallet/AddWithdrawal',
            fields: {
              pc: PC,
              token: owner.token,
              walletAccountId: owner.accountId,
              money: '1',
              payPwd: PAY_PWD,
            },
          },
          32,
        )
        expect(
          answers.map((a) => a.msg),
          `round ${round}`,
        ).toEqual(Array(32).fill('提交成功，等待审核'))
        const user = await live.db
          .selectFrom('users')
          .select(['pay_failures', 'pay_locked_until', 'pay_checking'])
          .where('id', '=', owner.userId)
          .executeTakeFirstOrThrow()
        // pay_checking must be back at 0 once all answers are in; a check left counted there would
        // outlast the burst.
        expect(user).toEqual({ pay_failures: 0, pay_locked_until: null, pay_checking: 0 })
        // 32 withdrawals of 1 yuan take 3,200 fen out of 5,000 and leave 1,800. The ledger sum
        // confirms that none was lost or booked twice.
        expect(await walletState(live, owner.userId)).toMatchObject({
          balance: 5_000 - 32 * 100,
          ledgerSum: 1_800,
        })
      } finally {
        await live.close()
      }
    }
  })
})

// Stands last so that cases already holds the rows pushed above when it.each reads the array; a
// row pushed below this point could be missed.
describe('identical requests at once on a listening service', () => {
  it.each(cases)('%s: one of them makes the change', async (_name, run) => {
    await run()
  })
})
