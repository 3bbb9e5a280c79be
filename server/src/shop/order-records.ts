/*
 * Turns stored order rows into the records that the buyer's screens show, with amounts converted
 * from fen to yuan. The caller's own orders are the only ones reachable: the list filters by user
 * and by the deleted flag, and the single-order reads go through `ownOrder`, which refuses
 * otherwise. The list and the detail close overdue orders before reading, so neither shows an
 * expired order as still payable; the other two read the row as it stands.
 */
import type { AppContext } from '../context.ts'
import type { DbOrTrx, User } from '../db/schema.ts'
import { fenToYuan } from './catalogue.ts'
import { likeAnyCase } from '../db/dialect.ts'
import { closeOverdue, ownOrder } from './orders.ts'

// The records the order screens read: the list with its tabs and search, the detail, the tracking.

export interface OrderItem {
  goodsId: number
  goodsName: string
  specId: number
  specName: string
  /**
   * Yuan for one piece, not for the line: 2 pieces at 1250 fen give price 12.5 and count 2.
   */
  price: number
  count: number
  specImg: string
  imgs: string
}

/**
 * One query serves a whole page of orders. The names and prices are the copies made when the order
 * was placed, so later catalogue edits do not alter them. An order without lines has no entry in
 * the map, hence the fallbacks in the callers.
 */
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
  // A single pass, so the backslashes it adds are not escaped again: `5%_a` becomes `%5\%\_a%`.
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
  // Closed, refunded and other later states have no tab of their own and show up under 0 only.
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

/** The record the tracking and refund screens read. */
export async function orderInfo(ctx: AppContext, user: User, number: string) {
  const o = await ownOrder(ctx.db, user, number)
  const first = (await itemsOf(ctx.db, [o.id])).get(o.id)?.[0]
  // `goodsImg` uses `||` so that an empty `spec_img` also falls back to the first of the goods'
  // comma-joined pictures: `a,b` gives `a`.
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
  // Times go down to the second only, so the id decides between events that share one.
  const events = await ctx.db
    .selectFrom('order_events')
    .select(['context', 'time'])
    .where('order_id', '=', o.id)
    .orderBy('time', 'desc')
    .orderBy('id', 'desc')
    .execute()
  // Without a courier the number is blank, and without events `WuLiu` carries no `data` key at
  // all.
  return {
    logisticsName: o.logistics_name ?? DEFAULT_COURIER,
    logisticsNumber: o.logistics_name === null ? '' : o.logistics_number,
    WuLiu: events.length > 0 ? { message: 'ok', data: events } : { message: NO_EVENTS_TEXT },
  }
}
