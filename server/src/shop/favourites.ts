import type { FavouriteRecord } from '@verimo/contract'
import type { DbOrTrx } from '../db/schema.ts'
import { Refusal } from '../http/envelope.ts'

// A user's favourite goods. Every read and write names the user, so another user's favourite id
// behaves exactly as a missing one.

export type { FavouriteRecord }

/** Whether the user (undefined: nobody signed in) has marked the goods. */
export async function isFavourite(
  db: DbOrTrx,
  userId: number | undefined,
  goodsId: number,
): Promise<boolean> {
  if (userId === undefined) return false
  const row = await db
    .selectFrom('favourites')
    .select('id')
    .where('user_id', '=', userId)
    .where('goods_id', '=', goodsId)
    .executeTakeFirst()
  return row !== undefined
}

/**
 * Marks the goods; a goods already marked stays marked once. Only goods on sale can be marked, but
 * a mark made before the goods went off sale stays until it is removed.
 */
export async function addFavourite(
  db: DbOrTrx,
  userId: number,
  goodsId: number,
  now: string,
): Promise<'added' | 'present'> {
  const goods = await db.selectFrom('goods').select('on_sale').where('id', '=', goodsId).executeTakeFirst()
  if (!goods) throw new Refusal('商品不存在')
  if (goods.on_sale !== 1) throw new Refusal('商品已下架')
  const r = await db
    .insertInto('favourites')
    .values({ user_id: userId, goods_id: goodsId, created_at: now })
    .onConflict((oc) => oc.columns(['user_id', 'goods_id']).doNothing())
    .executeTakeFirst()
  return Number(r.numInsertedOrUpdatedRows ?? 0n) > 0 ? 'added' : 'present'
}

/** Unmarks the goods; unmarking a goods that is not marked (or no longer exists) changes nothing. */
export async function removeFavouriteOfGoods(db: DbOrTrx, userId: number, goodsId: number): Promise<boolean> {
  const r = await db
    .deleteFrom('favourites')
    .where('user_id', '=', userId)
    .where('goods_id', '=', goodsId)
    .executeTakeFirst()
  return Number(r.numDeletedRows) > 0
}

/** A page of the user's favourites, newest first. */
export async function listFavourites(
  db: DbOrTrx,
  userId: number,
  page: { size: number; offset: number },
): Promise<FavouriteRecord[]> {
  return db
    .selectFrom('favourites')
    .innerJoin('goods', 'goods.id', 'favourites.goods_id')
    .select([
      'favourites.id as id',
      'goods.id as goodsId',
      'goods.name as goodsName',
      'goods.price as goodsPrice',
      'goods.imgs as goodsImgs',
    ])
    .where('favourites.user_id', '=', userId)
    .orderBy('favourites.created_at', 'desc')
    .orderBy('favourites.id', 'desc')
    .limit(page.size)
    .offset(page.offset)
    .execute()
}

/** Removes exactly the favourites named (those of this user); answers how many there were. */
export async function removeFavourites(db: DbOrTrx, userId: number, ids: readonly number[]): Promise<number> {
  if (ids.length === 0) return 0
  const r = await db
    .deleteFrom('favourites')
    .where('user_id', '=', userId)
    .where('id', 'in', ids)
    .executeTakeFirst()
  return Number(r.numDeletedRows)
}

export const MAX_IDS = 200

/**
 * Ids joined by "," or "|" (one trailing separator allowed, as lists built by appending leave
 * one): every part a positive whole number, at most MAX_IDS distinct ones. Anything else is
 * refused whole, so a malformed list never removes part of what it named.
 */
export function parseIdList(text: string, max = MAX_IDS): number[] {
  const trimmed = text.trim()
  if (trimmed.includes(',') && trimmed.includes('|')) throw new Refusal('参数id格式不正确')
  const sep = trimmed.includes('|') ? '|' : ','
  const parts = (trimmed.endsWith(sep) ? trimmed.slice(0, -1) : trimmed).split(sep)
  const ids = new Set<number>()
  for (const part of parts) {
    const p = part.trim()
    if (!/^[1-9]\d{0,11}$/.test(p)) throw new Refusal('参数id格式不正确')
    ids.add(Number(p))
  }
  if (ids.size > max) throw new Refusal(`一次最多删除${max}个`)
  return [...ids]
}
