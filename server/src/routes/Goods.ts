import type { FastifyPluginAsync } from 'fastify'
import { sql } from 'kysely'
import type { AppContext } from '../context.ts'
import { endpoint } from '../endpoint.ts'
import { ok } from '../envelope.ts'
import { fieldsOf, readPage } from '../fields.ts'

/** `%` and `_` in a search text are letters, not patterns. */
export function likePattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
}

export const goodsRoutes: FastifyPluginAsync<{ ctx: AppContext }> = async (app, { ctx }) => {
  endpoint(app, '/Goods/GetList', async (request) => {
    const f = fieldsOf(request)
    const { size, offset } = readPage(f)
    const categoryId = f.int('categoryId', { min: 0 })
    const name = f.text('name', { max: 50 })

    let q = ctx.db
      .selectFrom('goods')
      .select(['id', 'name', 'imgs', 'price', 'orgin_price as orginPrice', 'sold_count as soldCount'])
      .where('on_sale', '=', 1)
    if (categoryId !== undefined && categoryId > 0) {
      // A top category stands for itself and its sub-categories.
      q = q.where((eb) =>
        eb.or([
          eb('category_id', '=', categoryId),
          eb(
            'category_id',
            'in',
            eb
              .selectFrom('categories')
              .select('id')
              .where('parent_id', '=', categoryId)
              .where('type', '=', 1),
          ),
        ]),
      )
    }
    if (name !== undefined) q = q.where(sql<boolean>`name like ${likePattern(name)} escape '\\'`)
    const rows = await q.orderBy('sort', 'desc').orderBy('id', 'desc').limit(size).offset(offset).execute()
    return ok(rows)
  })
}
