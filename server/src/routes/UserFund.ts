import type { FastifyPluginAsync } from 'fastify'
import type { AppContext } from '../context.ts'
import { endpoint } from '../http/endpoint.ts'
import { ok } from '../http/envelope.ts'
import { fieldsFor } from '../http/fields.ts'
import { fenToYuan } from '../wallet/ledger.ts'
import { readRange, readStatementPage } from '../wallet/statements.ts'

/** The income statement: the wallet's income entries, newest first, with their count in the range. */
export const userFundRoutes: FastifyPluginAsync<{ ctx: AppContext }> = async (app, { ctx }) => {
  endpoint(app, '/UserFund/GetUserFund', async (request) => {
    const user = await ctx.auth.requireUser(request)
    const f = fieldsFor(request, '/UserFund/GetUserFund')
    // Income is the one statement of this endpoint; the fields only name it.
    f.oneOf('type', [1] as const)
    f.oneOf('recordType', [1] as const)
    const { from, to } = readRange(f, 'startTime', 'endTime')
    const { size, offset } = readStatementPage(f)
    let query = ctx.db.selectFrom('wallet_ledger').where('user_id', '=', user.id).where('kind', '=', 'income')
    if (from !== undefined) query = query.where('created_at', '>=', from)
    if (to !== undefined) query = query.where('created_at', '<=', to)
    const [rows, counted] = await Promise.all([
      query
        .select(['id', 'created_at', 'detail', 'amount_fen'])
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .limit(size)
        .offset(offset)
        .execute(),
      query.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    ])
    return ok({
      list: rows.map((r) => ({
        id: r.id,
        createTime: r.created_at,
        detail: r.detail,
        changeValue: fenToYuan(r.amount_fen),
      })),
      total: Number(counted.n),
    })
  })
}
