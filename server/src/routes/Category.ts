import type { FastifyPluginAsync } from 'fastify'
import type { AppContext } from '../context.ts'
import { endpoint } from '../http/endpoint.ts'
import { ok } from '../http/envelope.ts'
import { fieldsFor, MAX_PAGE_SIZE } from '../http/fields.ts'

/** The category trees: 1 goods, 3 appraisal categories and styles, 31 verdicts and bases, 32 item sources. */
export const categoryRoutes: FastifyPluginAsync<{ ctx: AppContext }> = async (app, { ctx }) => {
  endpoint(app, '/Category/List', async (request) => {
    const f = fieldsFor(request, '/Category/List')
    const type = f.int('type', { min: 0, required: true })
    const level = f.int('level', { min: 1, max: 9 })
    const parentId = f.int('parentId', { min: 0 })
    const size = Math.min(f.int('size', { min: 1 }) ?? MAX_PAGE_SIZE, MAX_PAGE_SIZE)
    f.int('sort') // rows always come in their set order; the flag is accepted for the callers that send it

    let q = ctx.db
      .selectFrom('categories')
      .select(['id', 'name', 'file', 'parent_id as parentId', 'level', 'type'])
      .where('type', '=', type)
    if (level !== undefined) q = q.where('level', '=', level)
    if (parentId !== undefined) q = q.where('parent_id', '=', parentId)
    const rows = await q.orderBy('sort').orderBy('id').limit(size).execute()
    return ok(rows)
  })
}
