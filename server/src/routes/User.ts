import type { FastifyPluginAsync } from 'fastify'
import type { AppContext } from '../context.ts'
import { endpoint } from '../endpoint.ts'
import { ok } from '../envelope.ts'
import { fieldsOf } from '../fields.ts'
import { DEVICE_CID } from '../push.ts'

/** Accounts. Sign-in and the profile arrive with their screens; for now the push binding. */
export const userRoutes: FastifyPluginAsync<{ ctx: AppContext }> = async (app, { ctx }) => {
  endpoint(app, '/User/BindCID', async (request) => {
    const user = await ctx.auth.requireUser(request)
    const cid = fieldsOf(request).text('CID', { max: 64, required: true, pattern: DEVICE_CID })
    await ctx.push.bind(user.id, cid)
    return ok(null)
  })
}
