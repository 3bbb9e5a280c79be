/*
 * Checks the fields of the buyer's order requests and hands them to the shop functions that place,
 * list, show, cancel, delete, confirm or re-address an order. Each handler first requires a
 * signed-in user and passes that user on with the order number, so the shop functions know who is
 * asking. Field limits and defaults are settled here, before a shop function runs.
 */
import type { FastifyPluginAsync } from 'fastify'
import type { AppContext } from '../context.ts'
import { endpoint } from '../http/endpoint.ts'
import { ok } from '../http/envelope.ts'
import { fieldsOf, readPage, REQUEST_KEY } from '../http/fields.ts'
import { PAY_TYPES, PayType } from '../payments/payments.ts'
import {
  cancelOrder,
  changeAddress,
  confirmReceive,
  DelCommand,
  deleteOrder,
  NO_ADDRESS_MSG,
  REMARK_MAX,
} from '../shop/orders.ts'
import { createOrder, parseLines } from '../shop/order-placing.ts'
import { LIST_TABS, listOrders, orderDetail } from '../shop/order-records.ts'
import { Refusal } from '../http/envelope.ts'

/** Order numbers are the service's own: letters and digits. */
export const ORDER_NUMBER = /^[A-Za-z0-9]{1,40}$/
/** A checkout's idempotency key: a random id the checkout page makes once. */
export const ORDER_KEY = REQUEST_KEY
/** The longest order-number search text. */
export const SEARCH_MAX = 40

/** The buyer's shop orders. */
export const orderRoutes: FastifyPluginAsync<{ ctx: AppContext }> = async (app, { ctx }) => {
  endpoint(app, '/Order/Add', async (request) => {
    const user = await ctx.auth.requireUser(request)
    const f = fieldsOf(request)
    const lines = parseLines(f.text('goodList', { max: 20_000 }))
    // A missing addressId and an explicit 0 both end as 0, so the one check further down refuses
    // both with the same message.
    const addressId = f.int('addressId', { min: 0 }) ?? 0
    const payType = f.oneOf('payType', PAY_TYPES) ?? PayType.alipay
    const remark = f.text('orderRemark', { max: REMARK_MAX, lines: true, label: '订单备注' }) ?? ''
    // Added to the client's fields: a repeat with the same key answers the same order.
    const orderKey = f.text('orderKey', { max: 64, pattern: ORDER_KEY })
    // Stands after the field reads, so a malformed field is reported before a missing address, and
    // before createOrder, which therefore gets an addressId of at least 1.
    if (addressId === 0) throw new Refusal(NO_ADDRESS_MSG)
    return ok(await createOrder(ctx, user, { lines, addressId, payType, remark, orderKey }))
  })

  endpoint(app, '/Order/List', async (request) => {
    const user = await ctx.auth.requireUser(request)
    const f = fieldsOf(request)
    const page = readPage(f)
    // Without a state the list falls back to tab 0.
    const tab = f.oneOf('state', LIST_TABS) ?? 0
    const search = f.text('number', { max: SEARCH_MAX })
    return ok(await listOrders(ctx, user, { tab, search, size: page.size, offset: page.offset }))
  })

  endpoint(app, '/Order/Detail', async (request) => {
    const user = await ctx.auth.requireUser(request)
    const number = fieldsOf(request).text('orderNumber', { max: 40, required: true, pattern: ORDER_NUMBER })
    // The single order is wrapped in an array, so a client reads it as the first element of order.
    return ok({ order: [await orderDetail(ctx, user, number)] })
  })

  // `state` is a command here, never a value stored: 41 cancels, 44 deletes.
  endpoint(app, '/Order/DelOrder', async (request) => {
    const user = await ctx.auth.requireUser(request)
    const f = fieldsOf(request)
    const number = f.text('number', { max: 40, required: true, pattern: ORDER_NUMBER })
    const command = f.oneOf('state', [DelCommand.cancel, DelCommand.delete])
    // An absent state must stop here: the branch below treats whatever is not cancel as delete, so
    // undefined would go on to delete the order.
    if (command === undefined) throw new Refusal('缺少参数state')
    if (command === DelCommand.cancel) await cancelOrder(ctx, user, number)
    else await deleteOrder(ctx, user, number)
    return ok(null, { msg: '完成' })
  })

  endpoint(app, '/Order/ConfirmReceive', async (request) => {
    const user = await ctx.auth.requireUser(request)
    const number = fieldsOf(request).text('orderNumber', { max: 40, required: true, pattern: ORDER_NUMBER })
    await confirmReceive(ctx, user, number)
    return ok(null, { msg: '完成' })
  })

  endpoint(app, '/Order/UpdateOrder', async (request) => {
    const user = await ctx.auth.requireUser(request)
    const f = fieldsOf(request)
    const number = f.text('number', { max: 40, required: true, pattern: ORDER_NUMBER })
    // Unlike placing an order, 0 fails the field check itself here, as the minimum is 1 and the
    // field is required.
    const addressId = f.int('addressId', { min: 1, required: true })
    await changeAddress(ctx, user, number, addressId)
    return ok(null, { msg: '地址已修改' })
  })
}
