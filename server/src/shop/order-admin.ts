import type { FastifyPluginAsync } from 'fastify'
import type { AppContext } from '../context.ts'
import { ok, Refusal } from '../http/envelope.ts'
import { fieldsOf } from '../http/fields.ts'
import { refundMsg } from '../payments/refunds.ts'
import { ORDER_NUMBER } from '../routes/Order.ts'
import { addTrackingEvent, ageOrder, closeByShop, closeOverdue, orderByNumber, shipOrder } from './orders.ts'
import { decideRefund } from './order-payment.ts'

/** At most this many store photos go with a shipment. */
export const STORE_PHOTOS_MAX = 9
const DATE_TIME = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/

/**
 * Staff actions on shop orders, registered inside the admin surface (its key check applies):
 *
 *   ShipOrder         orderNumber, logisticsName?, logisticsNumber?, storeImg? (stored picture ids
 *                     joined by ",")                          -> { orderNumber, state }  2 → 3, with the
 *                                                                message and the push "您有订单发货了"
 *   AddTrackingEvent  orderNumber, context, time? ("YYYY-MM-DD HH:MM:SS", now when absent)
 *   DecideRefund      orderNumber, approve (1 | 0)             -> { orderNumber, state, refundNumber?,
 *                                                                refundState? }  approved: the money goes
 *                                                                back through its provider, 6 → 5 once it
 *                                                                is back; refused: 6 → 7; a closed order's
 *                                                                late payment goes back the same way
 *   CloseOrder        orderNumber                              -> { orderNumber, state: 8 }  unpaid only
 *   AgeOrder          orderNumber, hours (1 to 720)            -> { orderNumber, createTime }
 */
export const orderAdminRoutes: FastifyPluginAsync<{ ctx: AppContext }> = async (app, { ctx }) => {
  const numberOf = (request: Parameters<typeof fieldsOf>[0]) =>
    fieldsOf(request).text('orderNumber', { max: 40, required: true, pattern: ORDER_NUMBER })

  app.post('/Admin/ShipOrder', async (request) => {
    const f = fieldsOf(request)
    const number = numberOf(request)
    const courier = f.text('logisticsName', { max: 30 })
    const trackingNumber = f.text('logisticsNumber', { max: 40, pattern: /^[A-Za-z0-9-]+$/ }) ?? ''
    if (courier !== undefined && trackingNumber === '') throw new Refusal('缺少参数logisticsNumber')
    const storeImg = (f.text('storeImg', { max: STORE_PHOTOS_MAX * 30 }) ?? '')
      .split(',')
      .map((p) => p.trim())
      .filter((p) => p !== '')
    if (storeImg.length > STORE_PHOTOS_MAX) throw new Refusal(`发货照片最多${STORE_PHOTOS_MAX}张`)
    if (storeImg.length > 0) {
      const stored = await ctx.db
        .selectFrom('files')
        .select('id')
        .where('id', 'in', storeImg)
        .where('mime', 'like', 'image/%')
        .execute()
      if (stored.length !== new Set(storeImg).size) throw new Refusal('发货照片不存在')
    }
    await shipOrder(ctx, { number, courier, trackingNumber, storeImg })
    return ok({ orderNumber: number, state: 3 })
  })

  app.post('/Admin/AddTrackingEvent', async (request) => {
    const f = fieldsOf(request)
    const number = numberOf(request)
    const context = f.text('context', { max: 200, required: true })
    const time = f.text('time', { max: 19, pattern: DATE_TIME })
    await addTrackingEvent(ctx, number, context, time)
    return ok({ orderNumber: number })
  })

  app.post('/Admin/DecideRefund', async (request) => {
    const f = fieldsOf(request)
    const number = numberOf(request)
    const approve = f.oneOf('approve', [0, 1])
    if (approve === undefined) throw new Refusal('缺少参数approve')
    const { failure, created, ...decided } = await decideRefund(ctx, number, approve === 1)
    const msg = decided.refundState
      ? refundMsg({ refundState: decided.refundState, created: !!created, failure })
      : undefined
    return ok({ orderNumber: number, ...decided }, { msg })
  })

  app.post('/Admin/CloseOrder', async (request) => {
    const number = numberOf(request)
    await closeByShop(ctx, number)
    return ok({ orderNumber: number, state: 8 })
  })

  app.post('/Admin/AgeOrder', async (request) => {
    const number = numberOf(request)
    const hours = fieldsOf(request).int('hours', { min: 1, max: 720, required: true })
    const createTime = await ageOrder(ctx, number, hours)
    await closeOverdue(ctx)
    const o = await orderByNumber(ctx.db, number)
    return ok({ orderNumber: number, createTime, state: o?.state })
  })
}
