import { randomInt } from 'node:crypto'
import { sql, type Transaction } from 'kysely'
import type { AppContext } from '../context.ts'
import type { Database, DbOrTrx, Order, User } from '../db/schema.ts'
import { Refusal } from '../http/envelope.ts'
import type { PayTypeValue } from '../payments/payments.ts'
import { compactDateTime, formatDateTime } from '../time.ts'
import { findAddress } from './addresses.ts'
import { piecesCapMsg, STOCK_SHORT_MSG } from './cart.ts'
import { fenToYuan, OFF_SALE_MSG, SPEC_MISSING_MSG } from './catalogue.ts'
import { forUpdate, isUniqueViolation } from '../db/dialect.ts'
import { PAYABLE_KIND } from './order-payment.ts'
import {
  CART_ROW_MSG,
  closeOverdue,
  LINE_REPEATED_MSG,
  MAX_LINE_COUNT,
  MAX_LINES,
  NO_ADDRESS_MSG,
  NO_LINES_MSG,
  OrderState,
  unpaidCapMsg,
} from './orders.ts'

// Placing an order: the checkout's lines checked, priced from the service's own combinations, the
// stock taken and the payment order made in one transaction, once per checkout key.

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
