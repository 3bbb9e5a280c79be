import type { FastifyPluginAsync } from 'fastify'
import type { AppContext } from '../context.ts'
import { endpoint } from '../http/endpoint.ts'
import { ok, Refusal } from '../http/envelope.ts'
import { fieldsFor, readPage, requestKey } from '../http/fields.ts'
import { PAY_TYPES, PayType } from '../payments/payments.ts'
import { sizeChart } from '../shop/catalogue.ts'
import {
  appraisalCategory,
  appraisers,
  CATEGORY_MISSING_MSG,
  feeOf,
  sampleIds,
  verdictOption,
} from '../appraisal/catalogue.ts'
import {
  cancelAppraisal,
  CANCEL_REASON_MAX,
  deleteAppraisal,
  fenToYuan,
  ownAppraisal,
  payOrderFor,
  judgeAppraisal,
  VERDICT_INFO_MAX,
} from '../appraisal/lifecycle.ts'
import { listAppraisals, lookUpAppraisal, type ListKind } from '../appraisal/records.ts'
import { appraisalByKey, createAppraisal, positiveId, readSubmission } from '../appraisal/submission.ts'
import { readSupplement, supplementAppraisal } from '../appraisal/supplement.ts'

import { noticePage, unreadNotices } from '../chat/notices.ts'
import { REFUND_PHOTOS_MAX, REFUND_REASONS, requestRefund } from '../shop/orders.ts'
import { orderInfo } from '../shop/order-records.ts'
import { ORDER_NUMBER } from './Order.ts'

const PAY_NUM_MAX = 40
const REFUND_REMARK_MAX = 200

/** The appraisal side of the app, the way to customer service, the message counter and size charts. */
export const qelRoutes: FastifyPluginAsync<{ ctx: AppContext }> = async (app, { ctx }) => {
  // A shop order's goods, store photos and refund request, for tracking and the refund screens.
  endpoint(app, '/QEL/GetOrderInfo', async (request) => {
    const user = await ctx.auth.requireUser(request)
    const number = fieldsFor(request, '/QEL/GetOrderInfo').text('orderNumber', {
      max: 40,
      required: true,
      pattern: ORDER_NUMBER,
    })
    return ok(await orderInfo(ctx, user, number))
  })

  endpoint(app, '/QEL/OrderReturn', async (request) => {
    const user = await ctx.auth.requireUser(request)
    const f = fieldsFor(request, '/QEL/OrderReturn')
    const number = f.text('orderNumber', { max: 40, required: true, pattern: ORDER_NUMBER })
    const reason = f.text('returnInfo', { max: 50, required: true, label: '退款原因' })
    if (!REFUND_REASONS.includes(reason)) throw new Refusal('请选择退款原因')
    const photos = [
      ...new Set(
        (f.text('returnImg', { max: (REFUND_PHOTOS_MAX + 1) * 30 }) ?? '')
          .split(',')
          .map((p) => p.trim())
          .filter((p) => p !== ''),
      ),
    ]
    const remark = f.text('remark', { max: REFUND_REMARK_MAX, label: '退款说明' }) ?? ''
    await requestRefund(ctx, user, { number, reason, photos, remark })
    return ok(null, { msg: '申请成功' })
  })

  // Public: goods detail and the cart ask for it whoever is signed in.
  endpoint(app, '/QEL/GoodsImg', async (request) => {
    const goodsId = fieldsFor(request, '/QEL/GoodsImg').int('goodsId', { min: 1, required: true })
    return ok(await sizeChart(ctx.db, goodsId))
  })

  // With `state` 1 the counter: `count` is the number of the user's unread messages. Else a page of
  // them, newest first; with `isRead` 1 the page is answered as it was and then marked read.
  endpoint(app, '/QEL/GetMess', async (request) => {
    const user = await ctx.auth.requireUser(request)
    const f = fieldsFor(request, '/QEL/GetMess')
    const state = f.int('state')
    if (state === 1) return ok(null, { count: await unreadNotices(ctx.db, user.id) })
    const markRead = f.oneOf('isRead', [0, 1] as const) === 1
    const page = readPage(f)
    return ok(await noticePage(ctx.db, user.id, { ...page, markRead }))
  })

  // The staff member the user already talks to, else the first active one.
  endpoint(app, '/QEL/GetKeFu', async (request) => {
    const user = await ctx.auth.requireUser(request)
    const staff = await ctx.db
      .selectFrom('users as s')
      .leftJoin('chats as c', (join) => join.onRef('c.staff_id', '=', 's.id').on('c.user_id', '=', user.id))
      .select('s.open_id')
      .where('s.is_service', '=', 1)
      .where('s.status', '=', 'active')
      .where('s.id', '!=', user.id)
      .orderBy((eb) => eb.case().when('c.id', 'is not', null).then(0).else(1).end())
      .orderBy('s.id')
      .executeTakeFirst()
    if (!staff) throw new Refusal('暂无在线客服')
    return ok(staff.open_id)
  })

  // A category's sample pictures (the required views) and its fee in yuan.
  endpoint(app, '/QEL/GetPinLeiInfo', async (request) => {
    const id = positiveId(fieldsFor(request, '/QEL/GetPinLeiInfo'), 'PinLeiId', CATEGORY_MISSING_MSG)
    const c = await appraisalCategory(ctx.db, id)
    const fee = await feeOf(ctx.db, c.fee_fen)
    return ok({
      category: { id: c.id, name: c.name, file: c.file, remark: sampleIds(c.samples).join(',') },
      money: fenToYuan(fee),
    })
  })

  endpoint(app, '/QEL/GetJianDingShi', async () => ok(await appraisers(ctx.db)))

  // `appraisalKey` is added to the client's fields: a repeat with the same key answers the appraisal
  // made first, before its photos (used by then) are looked at.
  for (const [path, paid] of [
    ['/QEL/AddAppraisal2', false],
    ['/QEL/AddAppraisal', true],
  ] as const) {
    endpoint(app, path, async (request) => {
      const user = await ctx.auth.requireUser(request)
      const f = fieldsFor(request, path)
      const key = requestKey(f, 'appraisalKey')
      const known = key !== undefined ? await appraisalByKey(ctx.db, user.id, key) : undefined
      if (known) return ok(known)
      const submission = await readSubmission(ctx, user, f)
      return ok(await createAppraisal(ctx, user, submission, paid, key))
    })
  }

  endpoint(app, '/QEL/AddPayorder', async (request) => {
    const user = await ctx.auth.requireUser(request)
    const f = fieldsFor(request, '/QEL/AddPayorder')
    const payNum = f.text('payNum', { max: PAY_NUM_MAX, required: true })
    const payType = f.oneOf('payType', PAY_TYPES) ?? PayType.alipay
    return ok(await payOrderFor(ctx, user, payNum, payType))
  })

  // Without `type` a look-up by `payNum`; `type` 0 the public list, 1 mine, 2 given to me to judge.
  endpoint(app, '/QEL/GetAppraisal', async (request) => {
    const f = fieldsFor(request, '/QEL/GetAppraisal')
    const kind = f.oneOf('type', [0, 1, 2] as const)
    const payNum = f.text('payNum', { max: PAY_NUM_MAX })
    const state = f.oneOf('state', [1, 2, 3, -1] as const)
    const { size, offset } = readPage(f)
    const user = await ctx.auth.userOf(f.raw('token'))
    if (kind === undefined) {
      if (payNum === undefined) throw new Refusal('缺少参数payNum')
      return ok([await lookUpAppraisal(ctx.db, user, payNum)])
    }
    if (kind !== 0 && !user) await ctx.auth.requireUser(request)
    const search = kind === 0 ? undefined : payNum
    return ok(await listAppraisals(ctx.db, user, { kind: kind as ListKind, state, search, size, offset }))
  })

  // What it does follows from the fields: `del` removes from a side's list, `typeId` records the
  // verdict, else `remark` cancels an unpaid appraisal with that reason.
  endpoint(app, '/QEL/UpdateAppraisal', async (request) => {
    const user = await ctx.auth.requireUser(request)
    const f = fieldsFor(request, '/QEL/UpdateAppraisal')
    const payNum = f.text('payNum', { max: PAY_NUM_MAX, required: true })
    const del = f.oneOf('del', [2, 3] as const)
    const typeId = f.int('typeId', { min: 1 })
    const typeInfo = f.text('typeInfo', { max: VERDICT_INFO_MAX, lines: true, label: '鉴定依据' }) ?? ''
    f.text('typeName', { max: 50 })
    const remark = f.text('remark', { max: CANCEL_REASON_MAX, lines: true, label: '取消原因' })
    if (del !== undefined) {
      await deleteAppraisal(ctx, user, payNum, del)
      return ok(null, { msg: '删除成功' })
    }
    if (typeId !== undefined) {
      const option = await verdictOption(ctx.db, typeId)
      if (!option) throw new Refusal('鉴定结果不存在')
      await judgeAppraisal(ctx, user, payNum, { id: option.id, name: option.name, info: typeInfo })
      return ok(null, { msg: '鉴定完成' })
    }
    if (remark === undefined) {
      await ownAppraisal(ctx.db, user, payNum)
      throw new Refusal('请说明取消原因')
    }
    await cancelAppraisal(ctx, user, payNum, remark)
    return ok(null, { msg: '取消成功' })
  })

  // Supplementary photos for a "无法鉴定" case: added to the earlier ones, and the case is judged again.
  endpoint(app, '/QEL/UpdateApp', async (request) => {
    const user = await ctx.auth.requireUser(request)
    await supplementAppraisal(
      ctx,
      user,
      await readSupplement(ctx, user, fieldsFor(request, '/QEL/UpdateApp')),
    )
    return ok(null, { msg: '提交成功' })
  })
}
