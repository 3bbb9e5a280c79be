import type { Insertable, Transaction } from 'kysely'
import { SIZE_CHART_TYPE, SIZE_CONVERSION, type ConversionRow } from '@verimo/contract'
import { Bitmap, drawGoodsPicture, drawSizeChart, SCHEME_COUNT, type GoodsShape } from './pictures.ts'
import type { CartRowsTable, Database, GoodsSpecsTable } from './schema.ts'

// The shop's demo data over the seeded goods: two property groups per goods with their
// combinations, size charts, descriptions, a goods in two categories, and the demo buyer's cart.
// Every state the screens know shows somewhere: sold-out combinations, value pairs without a
// combination, a colour without its own picture, dearer combinations, a goods sold out as a whole,
// one off sale, and cart rows at count 1, at their stock, sold out since and off sale.

export type PictureSource = (key: string, draw: () => Bitmap) => Promise<string>

interface Groups {
  first: { name: string; values: string[] }
  colours: string[]
}

const COLOURS: Record<GoodsShape, string[]> = {
  // 红色 beside 酒红: a colour's picture is found by its exact value, not by a part of it.
  shoe: ['黑色', '白色', '红色', '酒红'],
  bag: ['黑色', '棕色', '红色', '酒红'],
  watch: ['银色', '金色', '黑色'],
  shirt: ['黑色', '白色', '灰色', '藏青'],
  gem: ['银色', '金色', '玫瑰金'],
}

/** Men's shoes on the second half of the conversion table, women's on the first (35 on neither). */
const SIZES: Record<number, string[]> = {
  11: ['39', '40', '41', '42', '43', '44', '45'],
  22: ['35', '36', '37', '38', '39', '40'],
  31: ['28', '30', '32', '34'],
}
/** A baby's first shoes: the smallest children's sizes. */
export const BABY_SIZES = ['19', '20', '21', '22', '23']
/** Goods for babies, whose sizes are BABY_SIZES. */
export const BABY_GOODS = '宝宝学步鞋'

export { SIZE_CHART_TYPE }

/**
 * EU size -> [US size, foot length in cm], by chart type, as the charts print it: the app's own
 * conversion, and on the women's chart EU 35 too, a size the app's strip does not convert.
 */
export const SHOE_CONVERSION: Record<number, Record<string, ConversionRow>> = {
  ...SIZE_CONVERSION,
  [SIZE_CHART_TYPE.womensShoes]: { 35: [4, 21.5], ...SIZE_CONVERSION[SIZE_CHART_TYPE.womensShoes] },
}

/** Chest and garment length in cm by letter size, adults' and children's clothing. */
const CLOTHING: Record<string, [number, number]> = { S: [96, 66], M: [102, 69], L: [108, 72], XL: [114, 74], XXL: [120, 76] }
const CHILDRENS_CLOTHING: Record<string, [number, number]> = { S: [60, 42], M: [64, 45], L: [68, 48], XL: [72, 51], XXL: [76, 54] }

/** The chart of a goods' sizes: its type, captions and one row per size, as the picture shows them. */
export function sizeChartOf(categoryId: number, shape: GoodsShape, sizes: readonly string[]) {
  if (shape === 'shirt') {
    const table = categoryId === 32 ? CHILDRENS_CLOTHING : CLOTHING
    return {
      type: SIZE_CHART_TYPE.clothing,
      captions: ['SIZE', 'CHEST CM', 'LENGTH CM'],
      rows: sizes.map((size) => [size, ...(table[size] ?? [0, 0]).map(String)]),
    }
  }
  const type =
    categoryId === 31
      ? SIZE_CHART_TYPE.childrensShoes
      : categoryId === 11
        ? SIZE_CHART_TYPE.mensShoes
        : SIZE_CHART_TYPE.womensShoes
  const table = SHOE_CONVERSION[type]
  return {
    type,
    captions: ['EU', 'US', 'CM'],
    rows: sizes.map((size) => {
      const row = table[size]
      if (!row) throw new Error(`no conversion for shoe size ${size} in chart type ${type}`)
      return [size, String(row[0]), String(row[1])]
    }),
  }
}

function groupsOf(shape: GoodsShape, categoryId: number, name: string): Groups {
  const colours = COLOURS[shape]
  if (name.includes('腰带')) return { first: { name: '长度', values: ['105cm', '110cm', '115cm'] }, colours }
  switch (shape) {
    case 'shoe':
      if (name === BABY_GOODS) return { first: { name: '尺码', values: BABY_SIZES }, colours }
      return { first: { name: '尺码', values: SIZES[categoryId] ?? SIZES[22] }, colours }
    case 'shirt':
      return { first: { name: '尺码', values: ['S', 'M', 'L', 'XL', 'XXL'] }, colours }
    case 'bag':
      return { first: { name: '尺寸', values: ['小号', '中号', '大号'] }, colours }
    case 'watch':
      return { first: { name: '表径', values: ['36mm', '40mm', '42mm'] }, colours }
    case 'gem':
      return { first: { name: '规格', values: ['标准款', '加长款'] }, colours }
  }
}

const CHART_ACCENT: Record<number, readonly [number, number, number]> = {
  [SIZE_CHART_TYPE.womensShoes]: [229, 57, 53],
  [SIZE_CHART_TYPE.mensShoes]: [55, 71, 79],
  [SIZE_CHART_TYPE.childrensShoes]: [251, 140, 0],
  [SIZE_CHART_TYPE.clothing]: [30, 136, 229],
}

export const SOLD_OUT_GOODS = '限量款高帮篮球鞋'
export const OFF_SALE_GOODS = '限量款迷你手袋'
/** Goods that sit in a second category beside their own. */
export const SECOND_CATEGORIES: Record<string, number> = { 新品复古腕表: 13, 新品经典老花钱包: 21 }

export interface ShopSeedGoods {
  id: number
  name: string
  categoryId: number
  shape: GoodsShape
  imgs: string
  price: number
}

export async function seedShop(
  trx: Transaction<Database>,
  opts: {
    goods: ShopSeedGoods[]
    picture: PictureSource
    fetchPath: (fileId: string) => string
    /** The demo buyer, whose cart is filled; undefined without demo accounts. */
    buyerId: number | undefined
    at: (msAgo: number) => string
  },
): Promise<void> {
  const { goods, picture, fetchPath } = opts
  const specsOf = new Map<number, { id: number; storage: number }[]>()

  for (const [n, g] of goods.entries()) {
    const { first, colours } = groupsOf(g.shape, g.categoryId, g.name)
    await trx
      .insertInto('goods_categories')
      .values(
        [g.categoryId, ...(SECOND_CATEGORIES[g.name] ? [SECOND_CATEGORIES[g.name]] : [])].map(
          (category_id) => ({ goods_id: g.id, category_id }),
        ),
      )
      .execute()
    await trx
      .insertInto('goods_spec_groups')
      .values([
        { goods_id: g.id, position: 0, name: first.name, value: first.values.join('|') },
        { goods_id: g.id, position: 1, name: '颜色', value: colours.join('|') },
      ])
      .execute()

    // Colour pictures; the last colour has none of its own.
    const colourImgs: string[] = []
    for (const [j] of colours.entries()) {
      const scheme = (n * 3 + j * 2) % SCHEME_COUNT
      colourImgs.push(
        j === colours.length - 1
          ? ''
          : await picture(`goods-${g.shape}-${scheme}`, () => drawGoodsPicture(g.shape, scheme)),
      )
    }
    const baseFen = Math.round(g.price * 100)
    const specs: Insertable<GoodsSpecsTable>[] = []
    for (const [i, size] of first.values.entries()) {
      for (const [j, colour] of colours.entries()) {
        // Some value pairs are not made at all.
        if (i + j > 0 && (i * 2 + j + n) % 7 === 6) continue
        const soldOut = g.name === SOLD_OUT_GOODS || (i * 5 + j * 3 + n) % 6 === 5
        specs.push({
          goods_id: g.id,
          name: `${size}|${colour}`,
          // The largest size and the second colour cost more.
          price_fen: baseFen + (i === first.values.length - 1 ? 2000 : 0) + (j === 1 ? 1000 : 0),
          storage: soldOut ? 0 : ((i + j * 2 + n) % 9) + 1,
          imgs: colourImgs[j],
          sort: specs.length,
        })
      }
    }
    const made = await trx.insertInto('goods_specs').values(specs).returning(['id', 'storage']).execute()
    specsOf.set(g.id, made)

    if ((g.shape === 'shoe' && first.name === '尺码') || g.shape === 'shirt') {
      const chart = sizeChartOf(g.categoryId, g.shape, first.values)
      // Goods with the same sizes share one picture.
      const key = `size-chart-${chart.type}-${first.values.join('-')}`
      const accent = CHART_ACCENT[chart.type]
      const img = await picture(key, () => drawSizeChart(chart.captions, chart.rows, accent))
      await trx.insertInto('size_charts').values({ goods_id: g.id, img, type: chart.type }).execute()
    }

    const pictures = g.imgs.split(',').filter(Boolean)
    const detail = [
      `<p>${g.name}，精选材质，做工考究，每件商品均经专业鉴定师检验后发货。</p>`,
      ...pictures.slice(0, 2).map((id) => `<p><img src="${fetchPath(id)}"></p>`),
      '<p>尺码与颜色以实物为准，如有疑问请咨询客服。</p>',
    ].join('')
    await trx
      .updateTable('goods')
      .set({ detail, on_sale: g.name === OFF_SALE_GOODS ? 0 : 1 })
      .where('id', '=', g.id)
      .execute()
  }

  if (opts.buyerId === undefined) return
  const buyer = opts.buyerId
  // Two pages of cart rows: at count 1 and at their stock, one sold out since it was added, and one
  // of the goods taken off sale.
  const shown: { goodsId: number; specId: number; count: number }[] = []
  const plain = goods.filter((g) => g.name !== SOLD_OUT_GOODS && g.name !== OFF_SALE_GOODS)
  for (const [k, g] of plain.slice(0, 12).entries()) {
    const inStock = (specsOf.get(g.id) ?? []).find((s) => s.storage > 1)
    if (inStock) shown.push({ goodsId: g.id, specId: inStock.id, count: k % 2 === 0 ? 1 : inStock.storage })
  }
  const special: typeof shown = []
  for (const g of plain.slice(12)) {
    const soldOut = (specsOf.get(g.id) ?? []).find((s) => s.storage === 0)
    if (soldOut) {
      special.push({ goodsId: g.id, specId: soldOut.id, count: 2 })
      break
    }
  }
  const offSale = goods.find((g) => g.name === OFF_SALE_GOODS)
  const offSaleSpec = offSale && (specsOf.get(offSale.id) ?? []).find((s) => s.storage > 0)
  if (offSale && offSaleSpec) special.push({ goodsId: offSale.id, specId: offSaleSpec.id, count: 1 })
  // The cart lists newest first; the two odd rows come third and fourth on its first page.
  const order = [...shown.slice(0, 2), ...special, ...shown.slice(2)]
  const rows: Insertable<CartRowsTable>[] = order.map((r, k) => ({
    user_id: buyer,
    goods_id: r.goodsId,
    spec_id: r.specId,
    count: r.count,
    created_at: opts.at((k + 1) * 3_600_000),
    updated_at: opts.at((k + 1) * 3_600_000),
  }))
  await trx.insertInto('cart_rows').values(rows.reverse()).execute()
}
