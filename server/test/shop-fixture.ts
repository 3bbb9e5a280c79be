/*
 * Fills the shop tables with a goods for a test, with defaults for whatever the caller leaves out.
 * The goods row goes in first because its generated id links the category, group and combination
 * rows. The combination ids come back keyed by name, so tests can write '37|黑色' instead of a
 * number. A small reader of a user's cart rows stands beside it.
 */
import type { Db } from '../src/db/schema.ts'

export interface SpecFixture {
  name: string
  /**
   * In fen, unlike the goods price: when left out it becomes 29900, the same amount as the default
   * goods price of 299.
   */
  priceFen?: number
  storage?: number
  imgs?: string
}

/** A goods with its two groups and combinations; answers its id and the combination ids by name. */
export async function addGoods(
  db: Db,
  o: {
    name?: string
    price?: number
    onSale?: number
    categories?: number[]
    detail?: string
    groups?: [string, string][]
    specs?: SpecFixture[]
  } = {},
): Promise<{ goodsId: number; spec: Record<string, number> }> {
  // The first category is also written on the goods row itself; goods_categories gets the whole
  // list, the first included.
  const categories = o.categories ?? [11]
  const { id: goodsId } = await db
    .insertInto('goods')
    .values({
      category_id: categories[0],
      name: o.name ?? '测试皮鞋',
      imgs: 'aaaaaaaaaaaaaaaaaaaaaaaa',
      price: o.price ?? 299,
      orgin_price: 399,
      sold_count: 7,
      on_sale: o.onSale ?? 1,
      sort: 0,
      created_at: '2026-01-01 00:00:00',
      detail: o.detail ?? '',
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  await db
    .insertInto('goods_categories')
    .values(categories.map((category_id) => ({ goods_id: goodsId, category_id })))
    .execute()
  const groups = o.groups ?? [
    ['尺码', '37|38'],
    ['颜色', '黑色|酒红'],
  ]
  await db
    .insertInto('goods_spec_groups')
    .values(groups.map(([name, value], position) => ({ goods_id: goodsId, position, name, value })))
    .execute()
  const specs = o.specs ?? [
    { name: '37|黑色', storage: 5 },
    { name: '38|黑色', storage: 0 },
    { name: '37|酒红', storage: 1, priceFen: 35990 },
  ]
  const spec: Record<string, number> = {}
  // One insert per combination pairs each returned id with its name. The place in the list becomes
  // sort, and a repeated name would keep only the last id.
  for (const [sort, s] of specs.entries()) {
    const row = await db
      .insertInto('goods_specs')
      .values({
        goods_id: goodsId,
        name: s.name,
        price_fen: s.priceFen ?? 29900,
        storage: s.storage ?? 5,
        imgs: s.imgs ?? '',
        sort,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    spec[s.name] = row.id
  }
  return { goodsId, spec }
}

export async function cartRowsOf(db: Db, userId: number) {
  return db
    .selectFrom('cart_rows')
    .select(['id', 'spec_id', 'count'])
    .where('user_id', '=', userId)
    .orderBy('id')
    .execute()
}
