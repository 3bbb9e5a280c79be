import type { FastifyPluginAsync } from 'fastify'
import type { AppContext } from '../context.ts'
import { endpoint } from '../endpoint.ts'
import { ok } from '../envelope.ts'
import { fieldsOf, readPage } from '../fields.ts'
import { PAY_TYPES, PayType } from '../payments.ts'
import {
  createOrder,
  LIST_TABS,
  listOrders,
  NO_ADDRESS_MSG,
  orderDetail,
  parseLines,
  REMARK_MAX,
} from '../shop/orders.ts'
import { Refusal } from '../envelope.ts'

/** Order numbers are the service's own: letters and digits. */
export const ORDER_NUMBER = /^[A-Za-z0-9]{1,40}$/
/** A checkout's idempotency key: a random id the checkout page makes once. */
export const ORDER_KEY = /^[A-Za-z0-9_-]{8,64}$/
/** The longest order-number search text. */
export const SEARCH_MAX = 40

/** The buyer's shop orders. */
export const orderRoutes: FastifyPluginAsync<{ ctx: AppContext }> = async (app, { ctx }) => {
  endpoint(app, '/Order/Add', async (request) => {
    const user = await ctx.auth.requireUser(request)
    const f = fieldsOf(request)
    const lines = parseLines(f.text('goodList', { max: 20_000 }))
    const addressId = f.int('addressId', { min: 0 }) ?? 0
    const payType = f.oneOf('payType', PAY_TYPES) ?? PayType.alipay
    const remark = f.text('orderRemark', { max: REMARK_MAX }) ?? ''
    // Added to the client's fields: a repeat with the same key answers the same order.
    const orderKey = f.text('orderKey', { max: 64, pattern: ORDER_KEY })
    if (addressId === 0) throw new Refusal(NO_ADDRESS_MSG)
    return ok(await createOrder(ctx, user, { lines, addressId, payType, remark, orderKey }))
  })

  endpoint(app, '/Order/List', async (request) => {
    const user = await ctx.auth.requireUser(request)
    const f = fieldsOf(request)
    const page = readPage(f)
    const tab = f.oneOf('state', LIST_TABS) ?? 0
    const search = f.text('number', { max: SEARCH_MAX })
    return ok(await listOrders(ctx, user, { tab, search, size: page.size, offset: page.offset }))
  })

  endpoint(app, '/Order/Detail', async (request) => {
    const user = await ctx.auth.requireUser(request)
    const number = fieldsOf(request).text('orderNumber', { max: 40, required: true, pattern: ORDER_NUMBER })
    return ok({ order: [await orderDetail(ctx, user, number)] })
  })
}
