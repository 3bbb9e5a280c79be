import { sql } from 'kysely'
import type { AppContext } from '../context.ts'
import { DEL_ORDER, DELETABLE_ORDER_STATES, ORDER_STATE } from '@verimo/contract'
import type { DbOrTrx, Order, StoredOrderState, User } from '../db/schema.ts'
import { Refusal } from '../http/envelope.ts'
import { storedFiles } from '../files/files.ts'
import { formatDateTime, parseDateTime } from '../time.ts'
import { findAddress } from './addresses.ts'
import { forUpdate } from '../db/dialect.ts'

// Shop orders: their states, the buyer's and the staff's changes, the close of unpaid orders. Every
// change of state is one conditional statement on the state it leaves, so two changes at once (a
// cancel and a payment, two confirmations) cannot both happen. Placing an order is in
// order-placing.ts, paying in order-payment.ts, the records the screens read in order-records.ts.

/** The order states, as the contract names them; a row never holds `deleted` (see StoredOrderState). */
export const OrderState = ORDER_STATE

/** States in which the buyer may delete the order: nothing is left to happen to it. */
export const DELETABLE_STATES: readonly StoredOrderState[] = DELETABLE_ORDER_STATES
/** States of an order that closed unpaid. */
export const CLOSED_STATES: readonly StoredOrderState[] = [
  OrderState.closed,
  OrderState.cancelled,
  OrderState.timedOut,
]
/** States from which a refund may be asked. */
export const REFUNDABLE_STATES: readonly StoredOrderState[] = [OrderState.paid, OrderState.shipped]
/** An order closes unpaid 24 hours after it was made. */
export const PAY_WINDOW_MS = 24 * 60 * 60 * 1000

export const ORDER_MISSING_MSG = '订单不存在'
export const STATE_CHANGED_MSG = '订单状态已变化'
export const ADDRESS_PAID_MSG = '订单已支付，无法修改地址'
export const NO_ADDRESS_MSG = '请先选择收货地址'
export const NOT_DELETABLE_MSG = '订单进行中，无法删除'
export const NOT_REFUNDABLE_MSG = '该订单不能申请退款'
export const LINE_REPEATED_MSG = '订单中的商品规格重复'
export const CART_ROW_MSG = '购物车商品不存在'
export const NO_LINES_MSG = '请选择商品'
export const CLOSED_MSG = '订单已关闭，无法支付'
/** The refusal of one more unpaid order than an account may hold (`MAX_UNPAID_ORDERS`). */
export const unpaidCapMsg = (cap: number) => `未支付订单过多，最多${cap}个，请先支付或取消后再下单`
export const SHIPPED_TEXT = '您有订单发货了'

/** Limits of one order. */
export const MAX_LINES = 50
export const MAX_LINE_COUNT = 99_999
export const REMARK_MAX = 200

/** The caller's own order, not deleted; another user's answers as a missing one. */
export async function ownOrder(db: DbOrTrx, user: User, number: string): Promise<Order> {
  const o = await db
    .selectFrom('orders')
    .selectAll()
    .where('number', '=', number)
    .where('user_id', '=', user.id)
    .where('deleted', '=', 0)
    .executeTakeFirst()
  if (!o) throw new Refusal(ORDER_MISSING_MSG)
  return o
}

export async function orderByNumber(db: DbOrTrx, number: string): Promise<Order | undefined> {
  return db.selectFrom('orders').selectAll().where('number', '=', number).executeTakeFirst()
}

/** Puts an order's pieces back in stock; only ever called with the change of state that closes it. */
async function restock(trx: DbOrTrx, orderId: number): Promise<void> {
  const lines = await trx
    .selectFrom('order_lines')
    .select(['spec_id', 'count'])
    .where('order_id', '=', orderId)
    // The order in which orders take stock (insertOrder in order-placing.ts).
    .orderBy('spec_id')
    .execute()
  for (const l of lines) {
    await trx
      .updateTable('goods_specs')
      .set({ storage: sql`storage + ${l.count}` })
      .where('id', '=', l.spec_id)
      .execute()
  }
}

/**
 * Closes an unpaid order (cancelled 41, closed by the shop 8, closed after 24 hours 42): the state,
 * the stock and the payment order change together, and only from state 1, so the stock comes back
 * once. False when the order was not unpaid any more.
 */
export async function closeUnpaid(
  ctx: AppContext,
  db: DbOrTrx,
  order: Pick<Order, 'id' | 'pay_order_number'>,
  to: 8 | 41 | 42,
): Promise<boolean> {
  const run = async (trx: DbOrTrx) => {
    // The payment order first, as a payment's confirmation takes them: the other order deadlocks.
    await forUpdate(
      trx,
      trx.selectFrom('pay_orders').select('id').where('number', '=', order.pay_order_number),
    ).execute()
    const res = await trx
      .updateTable('orders')
      .set({ state: to, closed_at: formatDateTime(ctx.clock()) })
      .where('id', '=', order.id)
      .where('state', '=', OrderState.unpaid)
      .executeTakeFirst()
    if (res.numUpdatedRows === 0n) return false
    await restock(trx, order.id)
    await ctx.payments.void(trx, order.pay_order_number)
    return true
  }
  return db.isTransaction ? run(db) : ctx.db.transaction().execute(run)
}

/** The creation time at or before which an unpaid order is past its window to pay. */
export const overdueCutoff = (now: number) => formatDateTime(now - PAY_WINDOW_MS)

/** How often the service closes overdue orders on its own, besides whenever orders are read or paid. */
export const ORDER_SWEEP_MS = 60_000

/**
 * Closes every unpaid order older than 24 hours (42); answers how many closed. The timer, the reads
 * and the payments all call this one function; each close is conditional on state 1, so runs that
 * overlap (or several instances) close an order once.
 */
export async function closeOverdue(ctx: AppContext): Promise<number> {
  const cutoff = overdueCutoff(ctx.clock())
  const due = await ctx.db
    .selectFrom('orders')
    .select(['id', 'pay_order_number'])
    .where('state', '=', OrderState.unpaid)
    .where('created_at', '<=', cutoff)
    .execute()
  let closed = 0
  for (const o of due) if (await closeUnpaid(ctx, ctx.db, o, OrderState.timedOut)) closed++
  return closed
}

/**
 * A change of state from one of `from` to `to`, conditional on the state it leaves; refuses with
 * "订单状态已变化" when the order was not in one of them any more.
 */
export async function moveState(
  db: DbOrTrx,
  orderId: number,
  from: readonly StoredOrderState[],
  set: { state: StoredOrderState } & Partial<Omit<Order, 'id' | 'state'>>,
): Promise<void> {
  const res = await db
    .updateTable('orders')
    .set(set)
    .where('id', '=', orderId)
    .where('state', 'in', [...from])
    .executeTakeFirst()
  if (res.numUpdatedRows === 0n) throw new Refusal(STATE_CHANGED_MSG)
}

// ---- the buyer's changes ----

/** `/Order/DelOrder`'s command: 41 cancels an unpaid order, 44 deletes a finished one. */
export const DelCommand = DEL_ORDER

export async function cancelOrder(ctx: AppContext, user: User, number: string): Promise<void> {
  await ctx.db.transaction().execute(async (trx) => {
    const o = await ownOrder(trx, user, number)
    if (!(await closeUnpaid(ctx, trx, o, OrderState.cancelled))) throw new Refusal(STATE_CHANGED_MSG)
  })
}

/** Deleting sets the flag only: the state, a refund's among them, stays. */
export async function deleteOrder(ctx: AppContext, user: User, number: string): Promise<void> {
  const o = await ownOrder(ctx.db, user, number)
  const res = await ctx.db
    .updateTable('orders')
    .set({ deleted: 1 })
    .where('id', '=', o.id)
    .where('deleted', '=', 0)
    .where('state', 'in', [...DELETABLE_STATES])
    .executeTakeFirst()
  if (res.numUpdatedRows === 0n) throw new Refusal(NOT_DELETABLE_MSG)
}

export async function confirmReceive(ctx: AppContext, user: User, number: string): Promise<void> {
  const o = await ownOrder(ctx.db, user, number)
  await moveState(ctx.db, o.id, [OrderState.shipped], { state: OrderState.received })
}

/** A new address for an unpaid order: the order takes its own copy, conditional on state 1. */
export async function changeAddress(
  ctx: AppContext,
  user: User,
  number: string,
  addressId: number,
): Promise<void> {
  const o = await ownOrder(ctx.db, user, number)
  const a = await findAddress(ctx.db, user.id, addressId)
  if (!a) throw new Refusal('地址不存在')
  const res = await ctx.db
    .updateTable('orders')
    .set({
      link_man: a.nickName,
      link_phone: a.phone,
      province: a.province,
      city: a.city,
      area: a.area,
      address_detail: a.address,
    })
    .where('id', '=', o.id)
    .where('state', '=', OrderState.unpaid)
    .executeTakeFirst()
  if (res.numUpdatedRows === 0n) {
    throw new Refusal(
      o.state === OrderState.unpaid || CLOSED_STATES.includes(o.state) ? STATE_CHANGED_MSG : ADDRESS_PAID_MSG,
    )
  }
}

export const REFUND_REASONS: readonly string[] = ['我不想买了', '信息填写错误，重新拍', '卖家缺货']
export const REFUND_PHOTOS_MAX = 4
export const PROOF_MISSING_MSG = '凭证图片不存在'

/**
 * The refund request: from paid or shipped only, at most once (the reason is set once), the proof
 * photos stored images of the caller's (or uploads made signed out). The amount is the order's own.
 */
export async function requestRefund(
  ctx: AppContext,
  user: User,
  r: { number: string; reason: string; photos: string[]; remark: string },
): Promise<void> {
  if (r.photos.length === 0) throw new Refusal('请上传凭证')
  if (r.photos.length > REFUND_PHOTOS_MAX) throw new Refusal('凭证最多上传四张')
  // The check and the write in one transaction, which holds the photos against the sweep.
  const res = await ctx.db.transaction().execute(async (trx) => {
    const stored = await storedFiles(trx, r.photos, { images: true, ownerId: user.id })
    if (stored.size !== r.photos.length) throw new Refusal(PROOF_MISSING_MSG)
    const o = await ownOrder(trx, user, r.number)
    return trx
      .updateTable('orders')
      .set({
        state: OrderState.refundReview,
        return_info: r.reason,
        return_img: r.photos.join(','),
        return_remark: r.remark,
        returned_at: formatDateTime(ctx.clock()),
      })
      .where('id', '=', o.id)
      .where('state', 'in', [...REFUNDABLE_STATES])
      .where('return_info', 'is', null)
      .executeTakeFirst()
  })
  if (res.numUpdatedRows === 0n) throw new Refusal(NOT_REFUNDABLE_MSG)
}

// ---- staff actions ----

/** Any user's order, for the staff; refuses as missing. */
export async function anyOrder(db: DbOrTrx, number: string): Promise<Order> {
  const o = await orderByNumber(db, number)
  if (!o) throw new Refusal(ORDER_MISSING_MSG)
  return o
}

/** Ships a paid order: 2 → 3, the message stored with it; the push goes out after. */
export async function shipOrder(
  ctx: AppContext,
  s: { number: string; courier: string | undefined; trackingNumber: string; storeImg: string[] },
): Promise<void> {
  const o = await anyOrder(ctx.db, s.number)
  const now = formatDateTime(ctx.clock())
  await ctx.db.transaction().execute(async (trx) => {
    // Held where they are written, against the sweep of unused files.
    const held = await storedFiles(trx, s.storeImg, { images: true })
    if (held.size !== new Set(s.storeImg).size) throw new Refusal('发货照片不存在')
    await moveState(trx, o.id, [OrderState.paid], {
      state: OrderState.shipped,
      shipped_at: now,
      logistics_name: s.courier ?? null,
      logistics_number: s.courier === undefined ? '' : s.trackingNumber,
      store_img: s.storeImg.join(','),
    })
    await trx
      .insertInto('messages')
      .values({
        user_id: o.user_id,
        type: 3,
        number: o.number,
        msg: `您的订单${o.number}已发货`,
        is_read: 0,
        created_at: now,
      })
      .execute()
  })
  try {
    await ctx.push.send(
      { userId: o.user_id },
      { title: '发货通知', content: SHIPPED_TEXT, payload: { navigate: '/pages/order/order' } },
    )
  } catch {
    // The message list still shows it.
  }
}

export async function addTrackingEvent(
  ctx: AppContext,
  number: string,
  context: string,
  time: string | undefined,
) {
  const o = await anyOrder(ctx.db, number)
  await ctx.db
    .insertInto('order_events')
    .values({ order_id: o.id, context, time: time ?? formatDateTime(ctx.clock()) })
    .execute()
}

export async function closeByShop(ctx: AppContext, number: string): Promise<void> {
  const o = await anyOrder(ctx.db, number)
  if (!(await closeUnpaid(ctx, ctx.db, o, OrderState.closed))) throw new Refusal(STATE_CHANGED_MSG)
}

/** Moves an order's creation back by `hours`, for the countdown and the 24 h close. */
export async function ageOrder(ctx: AppContext, number: string, hours: number): Promise<string> {
  const o = await anyOrder(ctx.db, number)
  const stored = parseDateTime(o.created_at)
  if (stored === undefined) throw new Error(`order ${number} has no readable creation time`)
  const created = stored - hours * 60 * 60 * 1000
  const createdAt = formatDateTime(created)
  await ctx.db.updateTable('orders').set({ created_at: createdAt }).where('id', '=', o.id).execute()
  return createdAt
}
