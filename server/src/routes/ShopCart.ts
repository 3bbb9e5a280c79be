/*
 * Removes one or several rows from the signed-in user's cart. Both routes end in the same
 * removeRows call with the user's id and a list of row ids, and answer with the same message
 * however many rows went.
 */
import type { FastifyPluginAsync } from 'fastify'
import type { AppContext } from '../context.ts'
import { endpoint } from '../http/endpoint.ts'
import { ok } from '../http/envelope.ts'
import { fieldsFor } from '../http/fields.ts'
import { MAX_REMOVE, removeRows } from '../shop/cart.ts'

/** Removing cart rows: a row that is gone already, or is not the user's, is no error. */
export const shopCartRoutes: FastifyPluginAsync<{ ctx: AppContext }> = async (app, { ctx }) => {
  endpoint(app, '/ShopCart/RemoveOne', async (request) => {
    const user = await ctx.auth.requireUser(request)
    const rowId = fieldsFor(request, '/ShopCart/RemoveOne').int('shopCartId', { min: 1, required: true })
    await removeRows(ctx.db, user.id, [rowId])
    return ok(null, { msg: '购物车商品已删除' })
  })

  endpoint(app, '/ShopCart/RemoveSome', async (request) => {
    const user = await ctx.auth.requireUser(request)
    // Ids may be separated by a bar or a comma, even mixed: "3|5,8" is split into 3, 5 and 8.
    const rowIds = fieldsFor(request, '/ShopCart/RemoveSome').idList('shopCartIdStr', {
      max: MAX_REMOVE,
      separator: /[|,]/,
      required: true,
    })
    await removeRows(ctx.db, user.id, rowIds)
    return ok(null, { msg: '购物车商品已删除' })
  })
}
