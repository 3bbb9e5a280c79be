import type { CartRow as ContractCartRow } from '@verimo/contract'
import { sql } from 'kysely'
import { smallest } from '../db/dialect.ts'
import type { Db } from '../db/schema.ts'
import { Refusal } from '../http/envelope.ts'
import { fenToYuan, OFF_SALE_MSG, SPEC_MISSING_MSG } from './catalogue.ts'

// Cart rows of a user: one row per combination, its count from 1 to the combination's stock. Every
// statement names the user, so another user's row id acts as a missing one. The stock checks sit
// inside the writing statement: two devices adding at once cannot pass the stock between a check
// and a write.

export const CART_ROW_MISSING_MSG = '购物车商品不存在'
export const STOCK_SHORT_MSG = '库存不足'
export const SPEC_IN_CART_MSG = '购物车中已有该规格，请直接修改数量'

/** The most pieces of one combination a request may name; the stock and the settings' cap bound it further. */
export const MAX_COUNT = 99_999

/** The refusal of more pieces of one combination than an order may hold (`MAX_PIECES_PER_SPEC`). */
export const piecesCapMsg = (cap: number) => `每个规格最多购买${cap}件`
/** The most cart rows one removal may name. */
export const MAX_REMOVE = 100

/** The client's cart row; `specCount` is the pieces that can be bought now: the combination's stock, 0
 * while the goods is off sale. */
export interface CartRow extends ContractCartRow {
  onSale: number
  /** Combination price × count, in yuan, computed from fen. */
  sumPrice: number
}

function rowsOf(db: Db, userId: number) {
  return db
    .selectFrom('cart_rows as c')
    .innerJoin('goods as g', 'g.id', 'c.goods_id')
    .innerJoin('goods_specs as s', 's.id', 'c.spec_id')
    .select([
      'c.id',
      'c.goods_id',
      'c.count',
      'g.name',
      'g.imgs',
      'g.price',
      'g.on_sale',
      's.id as spec_id',
      's.name as spec_name',
      's.imgs as spec_imgs',
      's.price_fen',
      's.storage',
    ])
    .where('c.user_id', '=', userId)
}

type RowRecord = Awaited<ReturnType<ReturnType<typeof rowsOf>['executeTakeFirstOrThrow']>>

function answerOf(r: RowRecord): CartRow {
  return {
    shopCartId: r.id,
    id: r.goods_id,
    name: r.name,
    imgs: r.imgs,
    specImg: r.spec_imgs,
    specName: r.spec_name,
    specDetailId: r.spec_id,
    specDetailPrice: fenToYuan(r.price_fen),
    price: r.price,
    count: r.count,
    specCount: r.on_sale === 1 ? r.storage : 0,
    onSale: r.on_sale,
    sumPrice: fenToYuan(r.price_fen * r.count),
  }
}

/** A page of the user's cart, newest rows first. */
export async function cartPage(db: Db, userId: number, size: number, offset: number): Promise<CartRow[]> {
  const rows = await rowsOf(db, userId).orderBy('c.id', 'desc').limit(size).offset(offset).execute()
  return rows.map(answerOf)
}

export async function cartRow(db: Db, userId: number, rowId: number): Promise<CartRow> {
  const row = await rowsOf(db, userId).where('c.id', '=', rowId).executeTakeFirst()
  if (!row) throw new Refusal(CART_ROW_MISSING_MSG)
  return answerOf(row)
}

/**
 * Why a write on the combination did not happen: it is not the goods', the goods is off sale, the
 * row would pass the cap of pieces, or stock.
 */
async function refusalFor(
  db: Db,
  specId: number,
  goodsId: number | undefined,
  cap?: { wanted: number; max: number },
): Promise<never> {
  let q = db
    .selectFrom('goods_specs as s')
    .innerJoin('goods as g', 'g.id', 's.goods_id')
    .select('g.on_sale')
    .where('s.id', '=', specId)
  if (goodsId !== undefined) q = q.where('s.goods_id', '=', goodsId)
  const spec = await q.executeTakeFirst()
  if (!spec) throw new Refusal(SPEC_MISSING_MSG)
  if (spec.on_sale !== 1) throw new Refusal(OFF_SALE_MSG)
  if (cap && cap.wanted > cap.max) throw new Refusal(piecesCapMsg(cap.max))
  throw new Refusal(STOCK_SHORT_MSG)
}

/**
 * Adds pieces of a combination of the goods; a combination already in the cart takes them into its
 * row. The row's new count may pass neither the stock nor `maxPieces`, the most one order may hold
 * of a combination: a row that could never be ordered is refused when it is filled, not at checkout.
 * Answers the row.
 */
export async function addToCart(
  db: Db,
  a: { userId: number; goodsId: number; specId: number; count: number; now: string; maxPieces: number },
): Promise<CartRow> {
  const { rows } = await sql<{ id: number }>`
    insert into cart_rows (user_id, goods_id, spec_id, count, created_at, updated_at)
    select cast(${a.userId} as integer), s.goods_id, s.id, cast(${a.count} as integer), ${a.now}, ${a.now}
    from goods_specs s join goods g on g.id = s.goods_id
    where s.id = ${a.specId} and s.goods_id = ${a.goodsId} and g.on_sale = 1 and s.storage >= ${a.count}
      and cast(${a.count} as integer) <= cast(${a.maxPieces} as integer)
    on conflict (user_id, spec_id) do update
      set count = cart_rows.count + excluded.count, updated_at = excluded.updated_at
      where cart_rows.count + excluded.count <= (select storage from goods_specs where id = excluded.spec_id)
        and cart_rows.count + excluded.count <= cast(${a.maxPieces} as integer)
    returning id`.execute(db)
  if (rows.length === 0) {
    const held = await db
      .selectFrom('cart_rows')
      .select('count')
      .where('user_id', '=', a.userId)
      .where('spec_id', '=', a.specId)
      .executeTakeFirst()
    return refusalFor(db, a.specId, a.goodsId, { wanted: (held?.count ?? 0) + a.count, max: a.maxPieces })
  }
  return cartRow(db, a.userId, rows[0].id)
}

/** Sets the row's count, which may pass neither the stock of its combination nor `maxPieces`. */
export async function setCount(
  db: Db,
  a: { userId: number; rowId: number; count: number; now: string; maxPieces: number },
): Promise<CartRow> {
  const { rows } = await sql<{ id: number }>`
    update cart_rows set count = ${a.count}, updated_at = ${a.now}
    where id = ${a.rowId} and user_id = ${a.userId} and cast(${a.count} as integer) <= cast(${a.maxPieces} as integer) and exists (
      select 1 from goods_specs s join goods g on g.id = s.goods_id
      where s.id = cart_rows.spec_id and g.on_sale = 1 and s.storage >= ${a.count})
    returning id`.execute(db)
  if (rows.length > 0) return cartRow(db, a.userId, a.rowId)
  const row = await cartRow(db, a.userId, a.rowId)
  return refusalFor(db, row.specDetailId, undefined, { wanted: a.count, max: a.maxPieces })
}

/**
 * Moves the row to another combination of its own goods; the count comes down to that
 * combination's stock when it has fewer pieces, and to `maxPieces`.
 */
export async function setSpec(
  db: Db,
  a: { userId: number; rowId: number; specId: number; now: string; maxPieces: number },
): Promise<CartRow> {
  const { rows } = await sql<{ id: number }>`
    update cart_rows
    set spec_id = ${a.specId},
        count = ${smallest(db, [sql`count`, sql`(select storage from goods_specs where id = ${a.specId})`, sql`cast(${a.maxPieces} as integer)`])},
        updated_at = ${a.now}
    where id = ${a.rowId} and user_id = ${a.userId}
      and exists (
        select 1 from goods_specs s join goods g on g.id = s.goods_id
        where s.id = ${a.specId} and s.goods_id = cart_rows.goods_id and g.on_sale = 1 and s.storage >= 1)
      and not exists (
        select 1 from cart_rows o where o.user_id = ${a.userId} and o.spec_id = ${a.specId} and o.id != ${a.rowId})
    returning id`.execute(db)
  if (rows.length > 0) return cartRow(db, a.userId, a.rowId)
  const row = await cartRow(db, a.userId, a.rowId)
  const other = await db
    .selectFrom('cart_rows')
    .select('id')
    .where('user_id', '=', a.userId)
    .where('spec_id', '=', a.specId)
    .where('id', '!=', a.rowId)
    .executeTakeFirst()
  if (other) throw new Refusal(SPEC_IN_CART_MSG)
  return refusalFor(db, a.specId, row.id)
}

/** Removes those of the rows that are the user's; rows already gone are no error. */
export async function removeRows(db: Db, userId: number, rowIds: number[]): Promise<number> {
  if (rowIds.length === 0) return 0
  const res = await db
    .deleteFrom('cart_rows')
    .where('user_id', '=', userId)
    .where('id', 'in', rowIds)
    .executeTakeFirst()
  return Number(res.numDeletedRows)
}
