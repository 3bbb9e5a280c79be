import type { FastifyPluginAsync } from 'fastify'
import type { AppContext } from '../context.ts'
import { endpoint } from '../endpoint.ts'
import { ok, Refusal } from '../envelope.ts'
import { fieldsOf } from '../fields.ts'
import { sizeChart } from '../shop/catalogue.ts'

/** The appraisal side of the app; for now the way to customer service, the message counter and size charts. */
export const qelRoutes: FastifyPluginAsync<{ ctx: AppContext }> = async (app, { ctx }) => {
  // Public: goods detail and the cart ask for it whoever is signed in.
  endpoint(app, '/QEL/GoodsImg', async (request) => {
    const goodsId = fieldsOf(request).int('goodsId', { min: 1, required: true })
    return ok(await sizeChart(ctx.db, goodsId))
  })

  // With `state` 1 the counter: `count` is the number of the user's unread messages.
  endpoint(app, '/QEL/GetMess', async (request) => {
    const user = await ctx.auth.requireUser(request)
    const state = fieldsOf(request).int('state')
    // TODO: the list form (page, size, isRead) comes with the message list screen.
    if (state !== 1) throw new Refusal('消息列表暂未开放')
    const { count } = await ctx.db
      .selectFrom('messages')
      .select((eb) => eb.fn.countAll<number>().as('count'))
      .where('user_id', '=', user.id)
      .where('is_read', '=', 0)
      .executeTakeFirstOrThrow()
    return ok(null, { count: Number(count) })
  })

  // The staff member the user already talks to, else the first active one.
  endpoint(app, '/QEL/GetKeFu', async (request) => {
    const user = await ctx.auth.requireUser(request)
    const staff = await ctx.db
      .selectFrom('users as s')
      .leftJoin('chats as c', (join) => join.onRef('c.staff_id', '=', 's.id').on('c.user_id', '=', user.id))
      .select('s.open_id')
      .where('s.is_service', '=', 1)
      .where('s.status', '=', 'active')
      .where('s.id', '!=', user.id)
      .orderBy((eb) => eb.case().when('c.id', 'is not', null).then(0).else(1).end())
      .orderBy('s.id')
      .executeTakeFirst()
    if (!staff) throw new Refusal('暂无在线客服')
    return ok(staff.open_id)
  })
}
