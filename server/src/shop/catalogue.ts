import type { GoodsDetail as ContractGoodsDetail } from '@verimo/contract'
import type { Db, DbOrTrx } from '../db/schema.ts'
import { Refusal } from '../http/envelope.ts'
import { absoluteFileUrls } from '../routes/Info.ts'

// The goods with their property groups, combinations and size charts. Prices of combinations are
// kept in fen; answers give yuan, as every client field does.

export const GOODS_MISSING_MSG = '商品不存在'
export const OFF_SALE_MSG = '商品已下架'
export const SPEC_MISSING_MSG = '规格不存在'

/** The separator between a group's values, and between the two values of a combination's name. */
export const SPEC_SEPARATOR = '|'

export const fenToYuan = (fen: number): number => fen / 100

/** The client's goods detail, with what the service's own callers read besides. */
export interface GoodsDetail extends ContractGoodsDetail {
  goods: ContractGoodsDetail['goods'] & { id: number; detail: string; onSale: number }
  category: { categoryId: number }[]
}

/**
 * Everything goods detail shows of one goods, also when it is off sale (carts and favourites still
 * open it; adding it is refused). `base` (PUBLIC_URL, or nothing) goes before the description's picture paths.
 */
export async function goodsDetail(
  db: Db,
  goodsId: number,
  base: string,
): Promise<Omit<GoodsDetail, 'attach'> | undefined> {
  const goods = await db
    .selectFrom('goods')
    .select(['id', 'name', 'imgs', 'price', 'orgin_price', 'sold_count', 'on_sale', 'detail'])
    .where('id', '=', goodsId)
    .executeTakeFirst()
  if (!goods) return undefined
  const [categories, groups, specs] = await Promise.all([
    db
      .selectFrom('goods_categories')
      .select('category_id as categoryId')
      .where('goods_id', '=', goodsId)
      .orderBy('category_id')
      .execute(),
    db
      .selectFrom('goods_spec_groups')
      .select(['name', 'value'])
      .where('goods_id', '=', goodsId)
      .orderBy('position')
      .execute(),
    db
      .selectFrom('goods_specs')
      .select(['id', 'name', 'price_fen', 'storage', 'imgs'])
      .where('goods_id', '=', goodsId)
      .orderBy('sort')
      .orderBy('id')
      .execute(),
  ])
  return {
    goods: {
      id: goods.id,
      name: goods.name,
      imgs: goods.imgs,
      price: goods.price,
      orginPrice: goods.orgin_price,
      soldCount: goods.sold_count,
      storage: specs.reduce((sum, s) => sum + s.storage, 0),
      detail: absoluteFileUrls(goods.detail, base),
      onSale: goods.on_sale,
    },
    category: categories,
    specPropertyList: groups,
    specDetailList: specs.map((s) => ({
      id: s.id,
      name: s.name,
      price: fenToYuan(s.price_fen),
      storage: s.storage,
      imgs: s.imgs,
    })),
  }
}

/** The size chart of a goods: `img` '' when it has none. Unknown goods are refused. */
export async function sizeChart(db: Db, goodsId: number): Promise<{ img: string; type: number }> {
  const row = await db
    .selectFrom('goods')
    .leftJoin('size_charts', 'size_charts.goods_id', 'goods.id')
    .select(['size_charts.img', 'size_charts.type'])
    .where('goods.id', '=', goodsId)
    .executeTakeFirst()
  if (!row) throw new Refusal(GOODS_MISSING_MSG)
  return { img: row.img ?? '', type: row.type ?? 0 }
}

/** Ids of goods that sit in any of the categories, a top category standing for its sub-categories too. */
export function goodsInCategories(db: Db, categoryIds: number[]) {
  return db
    .selectFrom('goods_categories')
    .select('goods_id')
    .where((eb) =>
      eb.or([
        eb('category_id', 'in', categoryIds),
        eb(
          'category_id',
          'in',
          eb
            .selectFrom('categories')
            .select('id')
            .where('parent_id', 'in', categoryIds)
            .where('type', '=', 1),
        ),
      ]),
    )
}

// Staff actions on the catalogue, for demos and journeys.

export async function setStock(db: Db, specId: number, storage: number) {
  const row = await db
    .updateTable('goods_specs')
    .set({ storage })
    .where('id', '=', specId)
    .returning(['id', 'goods_id as goodsId', 'name', 'storage'])
    .executeTakeFirst()
  if (!row) throw new Refusal(SPEC_MISSING_MSG)
  return row
}

export async function setSpecPrice(db: Db, specId: number, priceFen: number) {
  const row = await db
    .updateTable('goods_specs')
    .set({ price_fen: priceFen })
    .where('id', '=', specId)
    .returning(['id', 'goods_id as goodsId', 'name', 'price_fen'])
    .executeTakeFirst()
  if (!row) throw new Refusal(SPEC_MISSING_MSG)
  return { id: row.id, goodsId: row.goodsId, name: row.name, price: fenToYuan(row.price_fen) }
}

export async function setGoodsPrice(db: Db, goodsId: number, price: number) {
  const row = await db
    .updateTable('goods')
    .set({ price })
    .where('id', '=', goodsId)
    .returning(['id', 'price'])
    .executeTakeFirst()
  if (!row) throw new Refusal(GOODS_MISSING_MSG)
  return { goodsId: row.id, price: row.price }
}

export async function setOnSale(db: Db, goodsId: number, onSale: 0 | 1) {
  const row = await db
    .updateTable('goods')
    .set({ on_sale: onSale })
    .where('id', '=', goodsId)
    .returning(['id', 'on_sale'])
    .executeTakeFirst()
  if (!row) throw new Refusal(GOODS_MISSING_MSG)
  return { goodsId: row.id, onSale: row.on_sale }
}

/** Sets the goods' size chart to a stored file, or removes it when `img` is ''. */
export async function setSizeChart(db: DbOrTrx, goodsId: number, img: string, type: number) {
  const goods = await db.selectFrom('goods').select('id').where('id', '=', goodsId).executeTakeFirst()
  if (!goods) throw new Refusal(GOODS_MISSING_MSG)
  if (img === '') {
    await db.deleteFrom('size_charts').where('goods_id', '=', goodsId).execute()
  } else {
    await db
      .insertInto('size_charts')
      .values({ goods_id: goodsId, img, type })
      .onConflict((oc) => oc.column('goods_id').doUpdateSet({ img, type }))
      .execute()
  }
  return { goodsId, img, type }
}
