import type { FastifyPluginAsync } from 'fastify'
import type { AppContext } from '../context.ts'
import { endpoint } from '../endpoint.ts'
import { ok, Refusal } from '../envelope.ts'

/** The appraisal side of the app; for now only the way to customer service. */
export const qelRoutes: FastifyPluginAsync<{ ctx: AppContext }> = async (app, { ctx }) => {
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
