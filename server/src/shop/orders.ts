import { randomInt } from 'node:crypto'
import { sql, type Transaction } from 'kysely'
import type { AppContext } from '../context.ts'
import type { Database, DbOrTrx, Order, User } from '../db/schema.ts'
import { Refusal } from '../envelope.ts'
import { PayStatus, type Payable, type PayTypeValue } from '../payments.ts'
import { REFUND_UNDER_WAY_MSG, refundPayment, type Refundable, type RefundOutcome } from '../refunds.ts'
import { compactDateTime, formatDateTime, parseDateTime } from '../time.ts'
import { findAddress } from './addresses.ts'
import { piecesCapMsg, STOCK_SHORT_MSG } from './cart.ts'
import { fenToYuan, OFF_SALE_MSG, SPEC_MISSING_MSG } from './catalogue.ts'
import { forUpdate, isUniqueViolation, likeAnyCase } from '../db/dialect.ts'

// Shop orders. The service prices every order from its own combinations; the client names ids and
// counts only. Every change of state is one conditional statement on the state it leaves, so two
// changes at once (a cancel and a payment, two confirmations) cannot both happen.

export const PAYABLE_KIND = 'shop'

export const OrderState = {
  unpaid: 1,
  paid: 2,
  shipped: 3,
  received: 4,
  refunded: 5,
  refundReview: 6,
  refundRefused: 7,
  closedByShop: 8,
  cancelled: 41,
  closedUnpaid: 42,
} as const

/** States in which the buyer may delete the order: nothing is left to happen to it. */
export const DELETABLE_STATES: readonly number[] = [4, 5, 7, 8, 41, 42]
/** States of an order that closed unpaid. */
export const CLOSED_STATES: readonly number[] = [8, 41, 42]
/** States from which a refund may be asked. */
export const REFUNDABLE_STATES: readonly number[] = [2, 3]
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

export interface OrderLineInput {
  shopCartId: number
  goodId: number
  specId: number
  count: number
}

export interface NewOrderInput {
  lines: OrderLineInput[]
  addressId: number
  payType: PayTypeValue
  remark: string
  orderKey: string | undefined
}

export interface CreatedOrder {
  orderNumber: string
  payOrderNumber: string
  /** What the order costs, in yuan, as the service priced it. */
  payPrice: number
}

const wholeId = (v: unknown, min: number): number | undefined =>
  typeof v === 'number' && Number.isSafeInteger(v) && v >= min
    ? v
    : typeof v === 'string' && /^\d{1,12}$/.test(v) && Number(v) >= min
      ? Number(v)
      : undefined

/** The JSON text of the checkout's lines: ids and counts only, each checked. */
export function parseLines(text: string | undefined): OrderLineInput[] {
  if (text === undefined) throw new Refusal(NO_LINES_MSG)
  let data: unknown
  try {
    data = JSON.parse(text)
  } catch {
    throw new Refusal('参数goodList格式不正确')
  }
  if (!Array.isArray(data)) throw new Refusal('参数goodList格式不正确')
  if (data.length === 0) throw new Refusal(NO_LINES_MSG)
  if (data.length > MAX_LINES) throw new Refusal(`一个订单最多${MAX_LINES}种商品`)
  const lines = data.map((item: unknown): OrderLineInput => {
    const r =
      item && typeof item === 'object' && !Array.isArray(item) ? (item as Record<string, unknown>) : {}
    const line = {
      shopCartId: wholeId(r.shopCartId ?? 0, 0),
      goodId: wholeId(r.goodId, 1),
      specId: wholeId(r.specId, 1),
      count: wholeId(r.count, 1),
    }
    if (
      line.shopCartId === undefined ||
      line.goodId === undefined ||
      line.specId === undefined ||
      line.count === undefined
    ) {
      throw new Refusal('参数goodList格式不正确')
    }
    if (line.count > MAX_LINE_COUNT) throw new Refusal(STOCK_SHORT_MSG)
    return line as OrderLineInput
  })
  const specs = new Set(lines.map((l) => l.specId))
  if (specs.size !== lines.length) throw new Refusal(LINE_REPEATED_MSG)
  const rows = lines.filter((l) => l.shopCartId > 0).map((l) => l.shopCartId)
  if (new Set(rows).size !== rows.length) throw new Refusal(LINE_REPEATED_MSG)
  return lines
}

/** "D", the local date and time, six random digits; the table's unique number catches a clash. */
function newOrderNumber(now: number): string {
  return `D${compactDateTime(now)}${String(randomInt(0, 1_000_000)).padStart(6, '0')}`
}

const keyClash = (err: unknown) => isUniqueViolation(err, 'orders', 'user_id')
const numberClash = (err: unknown) => isUniqueViolation(err, 'orders', 'number')

async function orderByKey(db: DbOrTrx, userId: number, key: string): Promise<Order | undefined> {
  return db
    .selectFrom('orders')
    .selectAll()
    .where('user_id', '=', userId)
    .where('order_key', '=', key)
    .executeTakeFirst()
}

const createdOf = (o: Order): CreatedOrder => ({
  orderNumber: o.number,
  payOrderNumber: o.pay_order_number,
  payPrice: fenToYuan(o.amount_fen),
})

/**
 * Makes the order in one transaction: prices from the catalogue, the stock taken by conditional
 * updates (two devices cannot both take the last piece), the ordered cart rows removed, and the
 * order's one payment order made. A repeat with the same key answers the order made first.
 */
export async function createOrder(ctx: AppContext, user: User, input: NewOrderInput): Promise<CreatedOrder> {
  if (input.orderKey !== undefined) {
    const known = await orderByKey(ctx.db, user.id, input.orderKey)
    if (known) return createdOf(known)
  }
  await closeOverdue(ctx)
  for (let attempt = 0; ; attempt++) {
    try {
      return await ctx.db.transaction().execute((trx) => insertOrder(ctx, trx, user, input))
    } catch (err) {
      if (input.orderKey !== undefined && keyClash(err)) {
        const known = await orderByKey(ctx.db, user.id, input.orderKey)
        if (known) return createdOf(known)
      }
      if (!numberClash(err) || attempt >= 4) throw err
    }
  }
}

async function insertOrder(
  ctx: AppContext,
  trx: Transaction<Database>,
  user: User,
  input: NewOrderInput,
): Promise<CreatedOrder> {
  const now = ctx.clock()
  const address = await findAddress(trx, user.id, input.addressId)
  if (!address) throw new Refusal(NO_ADDRESS_MSG)
  // Each unpaid order holds its pieces for 24 hours: the caps keep one account from holding a
  // goods' stock. The count and the insert share this transaction, which SQLite runs alone and
  // PostgreSQL after the other orders of the account (the user's row is locked), so orders sent at
  // once cannot all pass the count.
  const { maxUnpaidOrders, maxPiecesPerSpec } = ctx.settings
  const over = input.lines.find((l) => l.count > maxPiecesPerSpec)
  if (over) throw new Refusal(piecesCapMsg(maxPiecesPerSpec))
  await forUpdate(trx, trx.selectFrom('users').select('id').where('id', '=', user.id)).execute()
  const open = await trx
    .selectFrom('orders')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', user.id)
    .where('state', '=', OrderState.unpaid)
    .executeTakeFirstOrThrow()
  if (Number(open.n) >= maxUnpaidOrders) throw new Refusal(unpaidCapMsg(maxUnpaidOrders))

  const lines = []
  for (const line of input.lines) {
    const spec = await trx
      .selectFrom('goods_specs as s')
      .innerJoin('goods as g', 'g.id', 's.goods_id')
      .select([
        's.id',
        's.name',
        's.price_fen',
        's.imgs as spec_img',
        'g.id as goods_id',
        'g.name as goods_name',
        'g.imgs',
        'g.on_sale',
      ])
      .where('s.id', '=', line.specId)
      .where('s.goods_id', '=', line.goodId)
      .executeTakeFirst()
    if (!spec) throw new Refusal(SPEC_MISSING_MSG)
    if (spec.on_sale !== 1) throw new Refusal(OFF_SALE_MSG)
    if (line.shopCartId > 0) {
      const row = await trx
        .selectFrom('cart_rows')
        .select('id')
        .where('id', '=', line.shopCartId)
        .where('user_id', '=', user.id)
        .where('spec_id', '=', line.specId)
        .executeTakeFirst()
      if (!row) throw new Refusal(CART_ROW_MSG)
    }
    lines.push({ ...line, spec })
  }
  // Stock is taken in the combinations' id order, whatever the order of the lines: orders taking
  // the same combinations in opposite orders would each hold a row the other waits for (PostgreSQL
  // locks an updated row until the commit). The check and the taking are one statement.
  for (const line of [...lines].sort((a, b) => a.specId - b.specId)) {
    const taken = await trx
      .updateTable('goods_specs')
      .set({ storage: sql`storage - ${line.count}` })
      .where('id', '=', line.specId)
      .where('storage', '>=', line.count)
      .executeTakeFirst()
    if (taken.numUpdatedRows === 0n) throw new Refusal(STOCK_SHORT_MSG)
  }
  const amountFen = lines.reduce((sum, l) => sum + l.spec.price_fen * l.count, 0)
  if (amountFen <= 0) throw new Refusal('订单金额不正确')

  const order = await trx
    .insertInto('orders')
    .values({
      number: newOrderNumber(now),
      user_id: user.id,
      order_key: input.orderKey ?? null,
      state: OrderState.unpaid,
      amount_fen: amountFen,
      pay_type: input.payType,
      remark: input.remark,
      link_man: address.nickName,
      link_phone: address.phone,
      province: address.province,
      city: address.city,
      area: address.area,
      address_detail: address.address,
      logistics_name: null,
      return_info: null,
      created_at: formatDateTime(now),
      paid_at: null,
      shipped_at: null,
      closed_at: null,
      returned_at: null,
    })
    .returningAll()
    .executeTakeFirstOrThrow()
  await trx
    .insertInto('order_lines')
    .values(
      lines.map((l, position) => ({
        order_id: order.id,
        position,
        goods_id: l.spec.goods_id,
        spec_id: l.spec.id,
        goods_name: l.spec.goods_name,
        spec_name: l.spec.name,
        price_fen: l.spec.price_fen,
        count: l.count,
        spec_img: l.spec.spec_img,
        imgs: l.spec.imgs,
      })),
    )
    .execute()
  const rowIds = lines.filter((l) => l.shopCartId > 0).map((l) => l.shopCartId)
  if (rowIds.length > 0) {
    await trx.deleteFrom('cart_rows').where('user_id', '=', user.id).where('id', 'in', rowIds).execute()
  }
  const pay = await ctx.payments.create(trx, {
    userId: user.id,
    kind: PAYABLE_KIND,
    refId: order.id,
    amount: fenToYuan(amountFen),
    subject: `商城订单-${order.number}`,
    payType: input.payType,
  })
  await trx.updateTable('orders').set({ pay_order_number: pay.number }).where('id', '=', order.id).execute()
  return { orderNumber: order.number, payOrderNumber: pay.number, payPrice: fenToYuan(amountFen) }
}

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
    // The order in which orders take stock (see insertOrder).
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
const overdueCutoff = (now: number) => formatDateTime(now - PAY_WINDOW_MS)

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
  for (const o of due) if (await closeUnpaid(ctx, ctx.db, o, OrderState.closedUnpaid)) closed++
  return closed
}

/**
 * A change of state from one of `from` to `to`, conditional on the state it leaves; refuses with
 * "订单状态已变化" when the order was not in one of them any more.
 */
export async function moveState(
  db: DbOrTrx,
  orderId: number,
  from: readonly number[],
  set: { state: number } & Partial<Omit<Order, 'id' | 'state'>>,
): Promise<void> {
  const res = await db
    .updateTable('orders')
    .set(set)
    .where('id', '=', orderId)
    .where('state', 'in', [...from])
    .executeTakeFirst()
  if (res.numUpdatedRows === 0n) throw new Refusal(STATE_CHANGED_MSG)
}

/**
 * The shop order as a payable: paid moves 1 → 2, only from 1. Money for an order that closed
 * meanwhile (its payment order void) is recorded on the order for refund; the order stays closed.
 */
export function shopPayable(ctx: AppContext): Payable {
  return {
    // A confirmation after the window closes the order first, whether or not the timer has come by.
    async expire({ trx, refId }) {
      const o = await trx
        .selectFrom('orders')
        .select(['id', 'pay_order_number'])
        .where('id', '=', Number(refId))
        .where('state', '=', OrderState.unpaid)
        .where('created_at', '<=', overdueCutoff(ctx.clock()))
        .executeTakeFirst()
      if (o) await closeUnpaid(ctx, trx, o, OrderState.closedUnpaid)
    },
    async beforePay({ db, refId }) {
      await closeOverdue(ctx)
      const o = await db
        .selectFrom('orders')
        .select('state')
        .where('id', '=', Number(refId))
        .executeTakeFirst()
      if (o && CLOSED_STATES.includes(o.state)) throw new Refusal(CLOSED_MSG)
    },
    async onPaid({ trx, refId, order }) {
      const id = Number(refId)
      if (order.status === PayStatus.paid) {
        const res = await trx
          .updateTable('orders')
          .set({ state: OrderState.paid, paid_at: order.paid_at })
          .where('id', '=', id)
          .where('state', '=', OrderState.unpaid)
          .executeTakeFirst()
        if (res.numUpdatedRows > 0n) {
          await trx
            .updateTable('goods')
            .set({
              sold_count: sql`sold_count + (select coalesce(sum(count), 0) from order_lines where order_lines.order_id = ${id} and order_lines.goods_id = goods.id)`,
            })
            .where('id', 'in', trx.selectFrom('order_lines').select('goods_id').where('order_id', '=', id))
            .execute()
          return
        }
      }
      await trx
        .updateTable('orders')
        .set({ late_paid: 1 })
        .where('id', '=', id)
        .where('late_paid', '=', 0)
        .execute()
    },
    async afterPaid({ refId, order }) {
      if (order.status !== PayStatus.paidWhileVoid) return
      try {
        await payBackLate(ctx, Number(refId))
      } catch {
        // No way back now (no provider, a refusal): the money stays marked on the order (late_paid
        // 1) for DecideRefund; a refund under way is retried by the refunds' sweep.
      }
    },
  }
}

/** Money came in for an order that was already closed, and has not gone back yet. */
const latePayment = (x: Pick<Order, 'state' | 'late_paid'>) =>
  CLOSED_STATES.includes(x.state) && x.late_paid === 1

export const LATE_REFUND_REASON = '订单已关闭，款项原路退回'

/**
 * Pays back money that came in for a closed order through the provider it came by (`refundPayment`):
 * the refund is recorded in its own transaction, conditional on `late_paid` 1, and the provider is
 * asked after the commit; `late_paid` becomes 2 when the money is back (`shopRefundable`), at once
 * with the sandbox. A repeat while the refund is under way answers that refund, so the provider is
 * asked once. Undefined when nothing was waiting to go back.
 */
export async function payBackLate(ctx: AppContext, orderId: number): Promise<RefundOutcome | undefined> {
  const o = await ctx.db
    .selectFrom('orders')
    .select(['id', 'state', 'late_paid', 'pay_order_number'])
    .where('id', '=', orderId)
    .executeTakeFirst()
  if (!o || !latePayment(o)) return undefined
  return refundPayment(ctx, o.pay_order_number, LATE_REFUND_REASON, async (trx) => {
    const now = await trx
      .selectFrom('orders')
      .select(['state', 'late_paid'])
      .where('id', '=', o.id)
      .executeTakeFirstOrThrow()
    if (!latePayment(now)) throw new Refusal(STATE_CHANGED_MSG)
  })
}

// ---- answers ----

export interface OrderItem {
  goodsId: number
  goodsName: string
  specId: number
  specName: string
  price: number
  count: number
  specImg: string
  imgs: string
}

async function itemsOf(db: DbOrTrx, orderIds: number[]): Promise<Map<number, OrderItem[]>> {
  const map = new Map<number, OrderItem[]>()
  if (orderIds.length === 0) return map
  const rows = await db
    .selectFrom('order_lines')
    .selectAll()
    .where('order_id', 'in', orderIds)
    .orderBy('order_id')
    .orderBy('position')
    .execute()
  for (const r of rows) {
    const list = map.get(r.order_id) ?? []
    list.push({
      goodsId: r.goods_id,
      goodsName: r.goods_name,
      specId: r.spec_id,
      specName: r.spec_name,
      price: fenToYuan(r.price_fen),
      count: r.count,
      specImg: r.spec_img,
      imgs: r.imgs,
    })
    map.set(r.order_id, list)
  }
  return map
}

/** `%`, `_` and `\` in a search text are letters, not patterns. */
export function likeText(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
}

/** The list tabs: 0 every order, else the orders in that state. */
export const LIST_TABS = [0, 1, 2, 3] as const

export async function listOrders(
  ctx: AppContext,
  user: User,
  q: { tab: number; search: string | undefined; size: number; offset: number },
) {
  await closeOverdue(ctx)
  let query = ctx.db.selectFrom('orders').selectAll().where('user_id', '=', user.id).where('deleted', '=', 0)
  if (q.tab !== 0) query = query.where('state', '=', q.tab)
  if (q.search !== undefined) query = query.where(likeAnyCase('number', likeText(q.search)))
  const orders = await query.orderBy('id', 'desc').limit(q.size).offset(q.offset).execute()
  const items = await itemsOf(
    ctx.db,
    orders.map((o) => o.id),
  )
  return orders.map((o) => ({
    orderNumber: o.number,
    state: o.state,
    payPrice: fenToYuan(o.amount_fen),
    payOrderNumber: o.pay_order_number,
    createTime: o.created_at,
    detail: items.get(o.id) ?? [],
  }))
}

export async function orderDetail(ctx: AppContext, user: User, number: string) {
  await closeOverdue(ctx)
  const o = await ownOrder(ctx.db, user, number)
  const items = await itemsOf(ctx.db, [o.id])
  return {
    orderNumber: o.number,
    state: o.state,
    payPrice: fenToYuan(o.amount_fen),
    postPrice: fenToYuan(o.post_fen),
    payOrderNumber: o.pay_order_number,
    payType: o.pay_type,
    createTime: o.created_at,
    orderRemark: o.remark,
    linkMan: o.link_man,
    linkPhone: o.link_phone,
    province: o.province,
    city: o.city,
    area: o.area,
    addressDetail: o.address_detail,
    goodsList: items.get(o.id) ?? [],
  }
}

// ---- the buyer's changes ----

/** `/Order/DelOrder`'s command: 41 cancels an unpaid order, 44 deletes a finished one. */
export const DelCommand = { cancel: 41, delete: 44 } as const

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
  const stored = await ctx.db
    .selectFrom('files')
    .select('id')
    .where('id', 'in', r.photos)
    .where('mime', 'like', 'image/%')
    .where((eb) => eb.or([eb('user_id', 'is', null), eb('user_id', '=', user.id)]))
    .execute()
  if (stored.length !== r.photos.length) throw new Refusal(PROOF_MISSING_MSG)
  const o = await ownOrder(ctx.db, user, r.number)
  const res = await ctx.db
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
  if (res.numUpdatedRows === 0n) throw new Refusal(NOT_REFUNDABLE_MSG)
}

/** The record the tracking and refund screens read. */
export async function orderInfo(ctx: AppContext, user: User, number: string) {
  const o = await ownOrder(ctx.db, user, number)
  const first = (await itemsOf(ctx.db, [o.id])).get(o.id)?.[0]
  return {
    orderNumber: o.number,
    state: o.state,
    goodsName: first?.goodsName ?? '',
    goodsImg: first ? first.specImg || (first.imgs.split(',')[0] ?? '') : '',
    storeImg: o.store_img,
    returnInfo: o.return_info ?? '',
    returnImg: o.return_img,
    returnRemark: o.return_remark,
    payPrice: fenToYuan(o.amount_fen),
  }
}

export const DEFAULT_COURIER = '默认快递'
export const NO_EVENTS_TEXT = '暂无物流信息'

/** The courier and its events, newest first (the timeline marks the first). */
export async function tracking(ctx: AppContext, user: User, number: string) {
  const o = await ownOrder(ctx.db, user, number)
  const events = await ctx.db
    .selectFrom('order_events')
    .select(['context', 'time'])
    .where('order_id', '=', o.id)
    .orderBy('time', 'desc')
    .orderBy('id', 'desc')
    .execute()
  return {
    logisticsName: o.logistics_name ?? DEFAULT_COURIER,
    logisticsNumber: o.logistics_name === null ? '' : o.logistics_number,
    WuLiu: events.length > 0 ? { message: 'ok', data: events } : { message: NO_EVENTS_TEXT },
  }
}

// ---- staff actions ----

async function anyOrder(db: DbOrTrx, number: string): Promise<Order> {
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

/**
 * Decides a refund under review: approved, the money goes back through the provider it came by, and
 * the order moves 6 → 5 when the provider says it is back (at once with the sandbox); refused, 6 → 7,
 * never while a refund is under way. A closed order whose money came late is paid back the same way.
 */
export async function decideRefund(
  ctx: AppContext,
  number: string,
  approve: boolean,
): Promise<{
  state: number
  refundNumber?: string
  refundState?: string
  created?: boolean
  failure?: string | null
}> {
  const o = await anyOrder(ctx.db, number)
  if (!approve) {
    if (latePayment(o)) throw new Refusal('迟到的款项只能退回')
    await ctx.db.transaction().execute(async (trx) => {
      await moveState(trx, o.id, [OrderState.refundReview], { state: OrderState.refundRefused })
      // Rolled back when money is on its way back already.
      if (await ctx.refunds.liveOf(trx, o.pay_order_number)) throw new Refusal(REFUND_UNDER_WAY_MSG)
    })
    return { state: OrderState.refundRefused }
  }
  // Late money whose pay-back after the payment did not go through (or is still under way).
  const late = latePayment(o) ? await payBackLate(ctx, o.id) : undefined
  if (latePayment(o) && !late) throw new Refusal(STATE_CHANGED_MSG)
  const { refund, created } =
    late ??
    (await refundPayment(ctx, o.pay_order_number, o.return_info ?? '退款', async (trx) => {
      // Decisions at once: the second waits for the first's refund record, then finds it live.
      const now = await forUpdate(
        trx,
        trx.selectFrom('orders').select('state').where('id', '=', o.id),
      ).executeTakeFirstOrThrow()
      if (now.state !== OrderState.refundReview) throw new Refusal(STATE_CHANGED_MSG)
    }))
  const after = await anyOrder(ctx.db, number)
  return {
    state: after.state,
    refundNumber: refund.number,
    refundState: refund.state,
    created,
    failure: refund.failure,
  }
}

/** The shop order once its money is back: a refund under review is refunded, a late payment paid back. */
export function shopRefundable(): Refundable {
  return {
    async onRefunded({ trx, refId }) {
      const id = Number(refId)
      const res = await trx
        .updateTable('orders')
        .set({ state: OrderState.refunded })
        .where('id', '=', id)
        .where('state', '=', OrderState.refundReview)
        .executeTakeFirst()
      if (res.numUpdatedRows > 0n) return
      await trx
        .updateTable('orders')
        .set({ late_paid: 2 })
        .where('id', '=', id)
        .where('state', 'in', [...CLOSED_STATES])
        .where('late_paid', '=', 1)
        .execute()
    },
  }
}

export async function closeByShop(ctx: AppContext, number: string): Promise<void> {
  const o = await anyOrder(ctx.db, number)
  if (!(await closeUnpaid(ctx, ctx.db, o, OrderState.closedByShop))) throw new Refusal(STATE_CHANGED_MSG)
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
