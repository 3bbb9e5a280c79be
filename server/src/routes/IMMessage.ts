import type { FastifyPluginAsync } from 'fastify'
import type { AppContext } from '../context.ts'
import { endpoint } from '../endpoint.ts'
import { ok } from '../envelope.ts'

/** Customer-service chats between a user and a staff member. */
export const imMessageRoutes: FastifyPluginAsync<{ ctx: AppContext }> = async (app, { ctx }) => {
  // The unread messages that others wrote to the user, and who wrote the latest of them.
  endpoint(app, '/IMMessage/GetNewMess', async (request) => {
    const user = await ctx.auth.requireUser(request)
    const unread = ctx.db
      .selectFrom('chat_messages as m')
      .innerJoin('chats as c', 'c.id', 'm.chat_id')
      .where((eb) => eb.or([eb('c.user_id', '=', user.id), eb('c.staff_id', '=', user.id)]))
      .where('m.sender_id', '!=', user.id)
      .where('m.is_read', '=', 0)
    const { count } = await unread
      .select((eb) => eb.fn.countAll<number>().as('count'))
      .executeTakeFirstOrThrow()
    const latest = await unread
      .innerJoin('users as u', 'u.id', 'm.sender_id')
      .select('u.open_id')
      .orderBy('m.id', 'desc')
      .limit(1)
      .executeTakeFirst()
    return ok({ count: Number(count), userOpenId: latest?.open_id ?? '' })
  })
}
