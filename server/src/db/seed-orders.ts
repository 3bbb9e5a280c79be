/*
 * Writes a fixed set of shop orders inside the caller's transaction, each with its lines, its
 * payment record and any courier events. The two order tables are merged and sorted by age, and a
 * running counter then drives the order numbers, the choice of goods and the picture keys. An
 * order row goes in first because its returned id links the lines, payment and events. Goods and
 * specs must already be there, since lines copy their names and pictures; without specs nothing is
 * written.
 */
import type { Transaction } from 'kysely'
import type { Bitmap } from './pictures.ts'
import { drawViewSample } from './pictures.ts'
import type { Database, StoredOrderState } from './schema.ts'

// Demo shop orders: the demo buyer's in every state, over two pages of the list, and a few of
// another user's for ownership checks. Prices are the orders' own copies, in fen.

type Picture = (key: string, draw: () => Bitmap, name?: string) => Promise<string>

const MINUTE = 60_000
const HOUR = 60 * MINUTE

/**
 * The list fields are optional, and the seeding turns a missing one into an empty string, a null
 * or no rows.
 */
interface DemoOrder {
  state: StoredOrderState
  /**
   * Age in milliseconds. Later moments of the same order are found by subtracting from it, so a
   * smaller value is nearer to now.
   */
  ago: number
  /** Lines as [price in fen, count]; each takes the next combination of the catalogue. */
  lines: [number, number][]
  courier?: [string, string]
  events?: number
  storePhotos?: number
  refundPhotos?: number
  latePaid?: number
}

const BUYER_ORDERS: DemoOrder[] = [
  { state: 1, ago: 2 * HOUR, lines: [[35990, 1]] },
  { state: 1, ago: 23 * HOUR + 30 * MINUTE, lines: [[12850, 1]] },
  {
    state: 2,
    ago: 26 * HOUR,
    lines: [
      [9900, 2],
      [12000, 1],
    ],
  },
  {
    state: 3,
    ago: 50 * HOUR,
    lines: [[29900, 1]],
    courier: ['顺丰速运', 'SF1402387562019'],
    events: 4,
    storePhotos: 6,
  },
  { state: 3, ago: 60 * HOUR, lines: [[15800, 1]] },
  { state: 4, ago: 5 * 24 * HOUR, lines: [[45990, 1]], courier: ['中通快递', '75312098456123'], events: 2 },
  { state: 6, ago: 6 * 24 * HOUR, lines: [[26800, 1]], refundPhotos: 2 },
  { state: 5, ago: 7 * 24 * HOUR, lines: [[18900, 1]], refundPhotos: 1 },
  { state: 7, ago: 8 * 24 * HOUR, lines: [[39900, 1]], refundPhotos: 1 },
  { state: 8, ago: 9 * 24 * HOUR, lines: [[9990, 1]] },
  { state: 41, ago: 10 * 24 * HOUR, lines: [[21900, 1]] },
  { state: 42, ago: 12 * 24 * HOUR, lines: [[16990, 1]] },
]

const OTHER_ORDERS: DemoOrder[] = [
  { state: 1, ago: 3 * HOUR, lines: [[19900, 1]] },
  { state: 3, ago: 30 * HOUR, lines: [[29900, 1]], courier: ['圆通速递', 'YT9087651234'], events: 1 },
]

const EVENTS = [
  '【杭州市】快件已揽收',
  '【杭州转运中心】已发出',
  '【上海转运中心】已到达',
  '【上海市】快递员正在派送',
]
/**
 * Payment status by order state. A state added to the orders above needs an entry here too,
 * because a lookup that misses gives undefined.
 */
const PAY_STATUS: Record<number, number> = { 1: 0, 2: 1, 3: 1, 4: 1, 5: 4, 6: 1, 7: 1, 8: 2, 41: 2, 42: 2 }

export async function seedOrders(
  trx: Transaction<Database>,
  deps: { buyer: number; other: number; picture: Picture; at: (msAgo: number) => string },
): Promise<void> {
  const { picture, at } = deps
  const specs = await trx
    .selectFrom('goods_specs as s')
    .innerJoin('goods as g', 'g.id', 's.goods_id')
    .select(['s.id', 's.name', 's.imgs as spec_img', 'g.id as goods_id', 'g.name as goods_name', 'g.imgs'])
    .orderBy('s.id')
    .execute()
  // An empty list would also make the modulo below yield NaN and leave no spec to copy from.
  if (specs.length === 0) return
  const address = await trx
    .selectFrom('addresses')
    .selectAll()
    .where('user_id', '=', deps.buyer)
    .executeTakeFirst()
  let n = 0
  // Oldest first, so the counter and the insertion order follow time. The buyer's notices pick the
  // lowest id in a state, so for state 3 they name the 60-hour order rather than the 50-hour one.
  const all = [
    ...BUYER_ORDERS.map((o) => ({ ...o, userId: deps.buyer })),
    ...OTHER_ORDERS.map((o) => ({ ...o, userId: deps.other })),
  ].sort((a, b) => b.ago - a.ago)
  for (const o of all) {
    n++
    const created = at(o.ago)
    // The digits of the creation time plus a six-digit counter: the ninth order ends in 100009 and
    // its payment number in 200009. The counter keeps numbers apart even when two times are equal.
    const number = `D${created.replace(/\D/g, '')}${String(100000 + n)}`
    const payNumber = `P${created.replace(/\D/g, '')}${String(200000 + n)}`
    // In fen: lines of 9900 × 2 and 12000 × 1 give 31800, stored as 318 in the payment record.
    const amount = o.lines.reduce((s, [p, c]) => s + p * c, 0)
    const photos = async (kind: string, count: number) => {
      const ids = []
      for (let k = 0; k < count; k++) {
        ids.push(
          await picture(
            `order-${kind}-${n}-${k}`,
            () => drawViewSample('shoe', (n + k) % 12, 360),
            `${kind}-${n}-${k}`,
          ),
        )
      }
      // With a count of 0 this is an empty string, not null.
      return ids.join(',')
    }
    // Ten minutes after creation. State 1 and states from 8 up, 41 and 42 included, get null, and
    // the payment record reuses the same value.
    const paid = o.state !== 1 && o.state < 8 ? at(o.ago - 10 * MINUTE) : null
    const order = await trx
      .insertInto('orders')
      .values({
        number,
        user_id: o.userId,
        order_key: null,
        state: o.state,
        amount_fen: amount,
        pay_order_number: payNumber,
        pay_type: 1,
        remark: '',
        link_man: address?.nick_name ?? '张三',
        link_phone: address?.phone ?? '13800000001',
        province: address?.province ?? '浙江省',
        city: address?.city ?? '杭州市',
        area: address?.area ?? '西湖区',
        address_detail: address?.address ?? '文三路1号',
        logistics_name: o.courier?.[0] ?? null,
        logistics_number: o.courier?.[1] ?? '',
        store_img: await photos('store', o.storePhotos ?? 0),
        return_info: o.refundPhotos ? '卖家缺货' : null,
        return_img: await photos('refund', o.refundPhotos ?? 0),
        created_at: created,
        paid_at: paid,
        shipped_at: o.state >= 3 && o.state < 8 && o.state !== 5 ? at(o.ago - HOUR) : null,
        closed_at: o.state >= 8 ? at(o.ago - 2 * HOUR) : null,
        returned_at: o.refundPhotos ? at(o.ago - 3 * HOUR) : null,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    await trx
      .insertInto('order_lines')
      .values(
        o.lines.map(([price, count], position) => {
          // Each order starts three specs further on and wraps at the end of the list; order 11
          // with two lines takes indexes 33 and 34, modulo the length.
          const s = specs[(n * 3 + position) % specs.length]
          return {
            order_id: order.id,
            position,
            goods_id: s.goods_id,
            spec_id: s.id,
            goods_name: s.goods_name,
            spec_name: s.name,
            price_fen: price,
            count,
            spec_img: s.spec_img,
            imgs: s.imgs,
          }
        }),
      )
      .execute()
    await trx
      .insertInto('pay_orders')
      .values({
        number: payNumber,
        user_id: o.userId,
        kind: 'shop',
        ref_id: String(order.id),
        subject: `商城订单-${number}`,
        amount: amount / 100,
        pay_type: 1,
        status: PAY_STATUS[o.state],
        prepay_id: null,
        created_at: created,
        paid_at: paid,
      })
      .execute()
    // Events fall 4, 7, 10 and 13 hours after creation, so an order must be older than its last
    // event or that time lies in the future.
    for (let k = 0; k < (o.events ?? 0); k++) {
      await trx
        .insertInto('order_events')
        .values({
          order_id: order.id,
          context: EVENTS[k % EVENTS.length],
          time: at(o.ago - HOUR - (k + 1) * 3 * HOUR),
        })
        .execute()
    }
  }
}
