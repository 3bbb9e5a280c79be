/*
 * Builds what order tests start from: an address, an order placed over HTTP, a sandbox payment and
 * an order waiting for a refund decision. The address goes straight into the database, while
 * placing and paying use the app's routes, so their checks apply. The steps build on each other:
 * placing needs an address id and stored specs, and paying needs the payOrderNumber that placing
 * answers. Stock and order rows are read from the tables, so a test can compare stored state with
 * the answer.
 */
import type { Envelope } from '../src/http/envelope.ts'
import type { CreatedOrder } from '../src/shop/order-placing.ts'
import type { TestApp } from './helpers.ts'
import { png } from './images.ts'
import { addGoods } from './shop-fixture.ts'

/** An address of the user, answered by id; the first one (张三) is the default. */
export async function addAddressOf(
  t: TestApp,
  userId: number,
  name = '张三',
  isDefault = name === '张三',
): Promise<number> {
  // Any name but 张三 gets state 0, so adding 王五 after 张三 keeps one default address.
  const row = await t.db
    .insertInto('addresses')
    .values({
      user_id: userId,
      nick_name: name,
      phone: '13912345678',
      province: '浙江省',
      city: '杭州市',
      area: '西湖区',
      address: '文三路1号',
      state: isDefault ? 1 : 0,
      created_at: '2026-01-01 00:00:00',
      updated_at: '2026-01-01 00:00:00',
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

export interface LineFixture {
  shopCartId?: number
  goodId: number
  specId: number
  count: number
}

/**
 * The list travels as one JSON string. A line without a cart row is sent with shopCartId 0.
 */
export const goodList = (lines: LineFixture[]) =>
  JSON.stringify(
    lines.map((l) => ({ shopCartId: l.shopCartId ?? 0, goodId: l.goodId, specId: l.specId, count: l.count })),
  )

export function placeOrder(
  t: TestApp,
  token: string,
  addressId: number,
  lines: LineFixture[],
  extra: Record<string, string | number> = {},
): Promise<Envelope<CreatedOrder>> {
  // extra is spread last, so a test can replace a valid field, such as payType, with a bad one.
  return t.post<CreatedOrder>('/Order/Add', {
    token,
    addressId,
    payType: 1,
    goodList: goodList(lines),
    ...extra,
  })
}

/** Pays a payment order through the sandbox, as the provider's notice would. */
export async function payThroughSandbox(
  t: TestApp,
  token: string,
  payOrderNumber: string,
): Promise<Envelope> {
  const data = await t.post<{ Body: string }>('/Pay/PayOrder', { token, payOrderNumber, payType: 1 })
  // A refusal goes back to the caller unchanged, because resp.Body is needed for the confirm
  // below.
  if (!data.success) return data
  const res = await t.app.inject({
    method: 'POST',
    url: '/Sandbox/Pay/Confirm',
    payload: { provider: 'alipay', orderInfo: data.resp.Body },
  })
  return res.json() as Envelope
}

export async function stockOf(t: TestApp, specId: number): Promise<number> {
  const r = await t.db
    .selectFrom('goods_specs')
    .select('storage')
    .where('id', '=', specId)
    .executeTakeFirstOrThrow()
  return r.storage
}

export async function orderRow(t: TestApp, number: string) {
  return t.db.selectFrom('orders').selectAll().where('number', '=', number).executeTakeFirstOrThrow()
}

/**
 * A paid order of two pieces at 99.00 (paid with `payType`, 1 Alipay, 2 WeChat Pay) whose refund the
 * buyer asked for: state 6.
 */
export async function orderUnderReview(t: TestApp, buyer: { userId: number; token: string }, payType: 1 | 2) {
  const addressId = await addAddressOf(t, buyer.userId)
  const { goodsId, spec } = await addGoods(t.db, { specs: [{ name: '37|黑色', priceFen: 9900, storage: 5 }] })
  const o = (
    await placeOrder(t, buyer.token, addressId, [{ goodId: goodsId, specId: spec['37|黑色'], count: 2 }])
  ).resp
  // Marks the payment directly, because the sandbox helper above confirms as alipay only and
  // payType may be 2.
  if ((await t.ctx.payments.markPaid(o.payOrderNumber, payType)) !== 'paid') throw new Error('not paid')
  const photo = await t.ctx.files.save(png(), { mime: 'image/png', userId: buyer.userId })
  const asked = await t.post('/QEL/OrderReturn', {
    token: buyer.token,
    orderNumber: o.orderNumber,
    returnInfo: '卖家缺货',
    returnImg: photo,
  })
  if (!asked.success) throw new Error(asked.msg)
  return o
}
