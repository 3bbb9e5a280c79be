/*
 * Answers a signed-in user's request for the tracking of one order, checking the number's form
 * before the lookup.
 */
import type { FastifyPluginAsync } from 'fastify'
import type { AppContext } from '../context.ts'
import { endpoint } from '../http/endpoint.ts'
import { ok } from '../http/envelope.ts'
import { fieldsFor } from '../http/fields.ts'
import { tracking } from '../shop/order-records.ts'
import { ORDER_NUMBER } from './Order.ts'

/** A shipped order's courier and tracking events. */
export const fastMailRoutes: FastifyPluginAsync<{ ctx: AppContext }> = async (app, { ctx }) => {
  endpoint(app, '/FastMail/GetFastMail', async (request) => {
    const user = await ctx.auth.requireUser(request)
    const number = fieldsFor(request, '/FastMail/GetFastMail').text('orderNumber', {
      max: 40,
      required: true,
      pattern: ORDER_NUMBER,
    })
    // The whole user goes along with the number, since the number alone does not say who is
    // asking.
    return ok(await tracking(ctx, user, number))
  })
}
