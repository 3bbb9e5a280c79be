/*
 * Serves the goods list and detail, which need no sign-in, and the cart, which does. Cart handlers
 * resolve the user before reading fields, then pass the user's id, the clock's time and the
 * configured piece limit to the cart helpers. The list builds its query here, while detail and
 * cart work is left to the shop modules.
 */
import type { FastifyPluginAsync } from 'fastify'
import type { AppContext } from '../context.ts'
import { endpoint, publicBase } from '../http/endpoint.ts'
import { ok, Refusal } from '../http/envelope.ts'
import { fieldsFor, readPage, type Fields } from '../http/fields.ts'
import { addToCart, cartPage, MAX_COUNT, setCount, setSpec } from '../shop/cart.ts'
import { GOODS_MISSING_MSG, goodsDetail, goodsInCategories } from '../shop/catalogue.ts'
import { formatDateTime } from '../time.ts'
import { isFavourite } from '../shop/favourites.ts'
import { likeAnyCase } from '../db/dialect.ts'

/** `%` and `_` in a search text are letters, not patterns. */
export function likePattern(text: string): string {
  // The backslash is escaped too, or one typed by the user would join with the next character. For
  // example, 50%_a becomes %50\%\_a%, where only the outer percent signs match freely.
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
}

/** The most categories one goods list may name ("3,7," from goods detail). */
export const MAX_LIST_CATEGORIES = 20

export const goodsRoutes: FastifyPluginAsync<{ ctx: AppContext }> = async (app, { ctx }) => {
  /** The signed-in user of a public endpoint, if any: a bad token there is no refusal. */
  async function optionalUser(f: Fields<'token'>) {
    // Only the reading of the field is guarded: a token that raw rejects counts as no token. The
    // userOf call stays outside the try, so an error thrown there still reaches the caller.
    let token: string | undefined
    try {
      token = f.raw('token')
    } catch {
      return undefined
    }
    return ctx.auth.userOf(token)
  }

  endpoint(app, '/Goods/GetList', async (request) => {
    const f = fieldsFor(request, '/Goods/GetList')
    const { size, offset } = readPage(f)
    // One id, or a list such as "3,7," (a goods' categories); a lone 0 names none.
    const categoryIds =
      f.raw('categoryId')?.trim() === '0'
        ? []
        : f.idList('categoryId', { max: MAX_LIST_CATEGORIES, separator: /,/, trailing: true })
    const name = f.text('name', { max: 50 })

    let q = ctx.db
      .selectFrom('goods')
      .select(['id', 'name', 'imgs', 'price', 'orgin_price as orginPrice', 'sold_count as soldCount'])
      .where('on_sale', '=', 1)
    // An empty list adds no condition, so a lone 0 shows goods of all categories. Both filters
    // narrow the same query, and giving both keeps only goods that match both.
    if (categoryIds.length > 0) q = q.where('id', 'in', goodsInCategories(ctx.db, categoryIds))
    if (name !== undefined) q = q.where(likeAnyCase('name', likePattern(name)))
    // The id settles ties between equal sort values. Without it their order could differ from one
    // query to the next, and a row could repeat or be skipped between pages.
    const rows = await q.orderBy('sort', 'desc').orderBy('id', 'desc').limit(size).offset(offset).execute()
    return ok(rows)
  })

  endpoint(app, '/Goods/GetDetail', async (request) => {
    const f = fieldsFor(request, '/Goods/GetDetail')
    const id = f.int('id', { min: 1, required: true })
    const detail = await goodsDetail(ctx.db, id, publicBase(ctx.settings.publicUrl))
    if (!detail) throw new Refusal(GOODS_MISSING_MSG)
    // Looked up after the goods are known to exist. A guest gives an undefined id here, which
    // isFavourite is passed as it is.
    const user = await optionalUser(f)
    return ok({ ...detail, attach: { isCollection: (await isFavourite(ctx.db, user?.id, id)) ? 1 : 0 } })
  })

  // `sumPrice` is the client's own product and is not read: amounts come from stored prices.
  endpoint(app, '/Goods/AddShopCart', async (request) => {
    const user = await ctx.auth.requireUser(request)
    const f = fieldsFor(request, '/Goods/AddShopCart')
    const goodsId = f.int('goodId', { min: 1, required: true })
    const specId = f.int('specDetailId', { min: 1, required: true })
    const count = f.int('count', { min: 1, max: MAX_COUNT, required: true })
    const row = await addToCart(ctx.db, {
      userId: user.id,
      goodsId,
      specId,
      count,
      now: formatDateTime(ctx.clock()),
      maxPieces: ctx.settings.maxPiecesPerSpec,
    })
    return ok(row, { msg: '成功加入购物车' })
  })

  endpoint(app, '/Goods/GetShopCartList', async (request) => {
    const user = await ctx.auth.requireUser(request)
    const { size, offset } = readPage(fieldsFor(request, '/Goods/GetShopCartList'))
    return ok(await cartPage(ctx.db, user.id, size, offset))
  })

  // A count or another combination of the row's goods, one of the two per request.
  endpoint(app, '/Goods/UpdateShopCart', async (request) => {
    const user = await ctx.auth.requireUser(request)
    const f = fieldsFor(request, '/Goods/UpdateShopCart')
    const rowId = f.int('shopCartId', { min: 1, required: true })
    const count = f.int('count', { min: 1, max: MAX_COUNT })
    const specId = f.int('specDetailId', { min: 1 })
    // The two tests are equal when both fields are missing or both are present, and either case is
    // refused. With count 3 and no specDetailId they are false and true, so the request goes on.
    if ((count === undefined) === (specId === undefined))
      throw new Refusal('请指定count或specDetailId其中之一')
    const now = formatDateTime(ctx.clock())
    const maxPieces = ctx.settings.maxPiecesPerSpec
    // The check above makes the cast hold: when count is undefined, specId must be set.
    const row =
      count !== undefined
        ? await setCount(ctx.db, { userId: user.id, rowId, count, now, maxPieces })
        : await setSpec(ctx.db, { userId: user.id, rowId, specId: specId as number, now, maxPieces })
    return ok(row)
  })
}
