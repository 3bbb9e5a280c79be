/*
 * Lets a signed-in user mark goods as favourites, list them and remove them. Each handler resolves
 * the user first, then reads its fields, and passes that user's id to the favourites helpers, so a
 * request acts on the caller's own marks. Missing choices end in a Refusal; completed work is
 * wrapped by ok.
 */
import type { FastifyPluginAsync } from 'fastify'
import type { AppContext } from '../context.ts'
import { endpoint } from '../http/endpoint.ts'
import { ok, Refusal } from '../http/envelope.ts'
import { fieldsFor, readPage } from '../http/fields.ts'
import {
  addFavourite,
  listFavourites,
  MAX_IDS,
  parseIdList,
  removeFavouriteOfGoods,
  removeFavourites,
} from '../shop/favourites.ts'
import { formatDateTime } from '../time.ts'

/** `actionType` of /Action/EditActionRecord. */
export const ActionType = { add: 1, remove: 2 } as const
/** `type` of /Action/EditActionRecord: what is marked; goods are the only kind there is. */
export const RecordType = { goods: 1 } as const

export const FAVOURITE_ADDED_MSG = '收藏成功'
export const FAVOURITE_PRESENT_MSG = '已收藏'

// Room for MAX_IDS ids of twelve digits and their separators.
const MAX_ID_LIST_LENGTH = MAX_IDS * 13

export const actionRoutes: FastifyPluginAsync<{ ctx: AppContext }> = async (app, { ctx }) => {
  endpoint(app, '/Action/EditActionRecord', async (request) => {
    const user = await ctx.auth.requireUser(request)
    const f = fieldsFor(request, '/Action/EditActionRecord')
    // Kept in a variable because it picks the branch below, whereas type is only checked and then
    // dropped: no helper receives it.
    const actionType = f.oneOf('actionType', [ActionType.add, ActionType.remove])
    if (actionType === undefined) throw new Refusal('缺少参数actionType')
    if (f.oneOf('type', [RecordType.goods]) === undefined) throw new Refusal('缺少参数type')
    const goodsId = f.int('to', { min: 1, required: true })

    if (actionType === ActionType.add) {
      // A repeated add is no error: any result other than 'added' still answers ok, just with the
      // "already there" message.
      const done = await addFavourite(ctx.db, user.id, goodsId, formatDateTime(ctx.clock()))
      return ok(null, { msg: done === 'added' ? FAVOURITE_ADDED_MSG : FAVOURITE_PRESENT_MSG })
    }
    await removeFavouriteOfGoods(ctx.db, user.id, goodsId)
    return ok(null, { msg: '已取消收藏' })
  })

  endpoint(app, '/Action/GetActionGodos', async (request) => {
    const user = await ctx.auth.requireUser(request)
    const page = readPage(fieldsFor(request, '/Action/GetActionGodos'))
    return ok(await listFavourites(ctx.db, user.id, page))
  })

  endpoint(app, '/Action/DelActionGodos', async (request) => {
    const user = await ctx.auth.requireUser(request)
    // The length cap bounds the raw text before parseIdList splits it; at 13 characters per id, 10
    // ids would need at most 130.
    const text = fieldsFor(request, '/Action/DelActionGodos').text('id', { max: MAX_ID_LIST_LENGTH })
    if (text === undefined) throw new Refusal('请选择需要移除的商品')
    const ids = parseIdList(text)
    // Ids already gone (or never this user's) are removed already: the answer is the same.
    await removeFavourites(ctx.db, user.id, ids)
    return ok(null, { msg: '商品已删除' })
  })
}
