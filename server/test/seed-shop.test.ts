/*
 * Checks the seeded shop: goods with their sizes and colours, stock, categories, cart rows and
 * size charts. One database, seeded before the first test, serves both suites; some tests query
 * its tables directly and others go through the HTTP endpoints. The chart tests fetch the stored
 * PNG, decode it by hand and count pixels of the text colour, so that they prove a table was drawn
 * and not just that a picture exists. Goods names and conversion tables come from the seed modules
 * themselves, so a change there carries over to the expectations here.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEMO_USERS } from '../src/db/seed.ts'
import zlib from 'node:zlib'
import { CHART_HEAD, CHART_ROW, CHART_TEXT, CHART_WIDTH } from '../src/db/pictures.ts'
import {
  BABY_GOODS,
  OFF_SALE_GOODS,
  SECOND_CATEGORIES,
  SHOE_CONVERSION,
  SIZE_CHART_TYPE,
  SOLD_OUT_GOODS,
} from '../src/db/seed-shop.ts'
import type { CartRow } from '../src/shop/cart.ts'
import { createTestApp, type TestApp } from './helpers.ts'

// One seeded database for all: these tests only read.
let t: TestApp
beforeAll(async () => {
  t = await createTestApp({ seed: true })
})
afterAll(() => t.close())

/**
 * Takes the user with this phone and issues a token directly, without a sign-in request. A phone
 * that was not seeded throws here, before a test can go on with a useless token.
 */
const tokenOf = async (phone: string) => {
  const user = await t.db
    .selectFrom('users')
    .select('id')
    .where('phone', '=', phone)
    .executeTakeFirstOrThrow()
  return t.ctx.auth.issueToken(user.id)
}

describe('the shop demo data', () => {
  it('gives every goods two groups whose values name every combination', async () => {
    const goods = await t.db.selectFrom('goods').select('id').execute()
    for (const g of goods) {
      const groups = await t.db
        .selectFrom('goods_spec_groups')
        .selectAll()
        .where('goods_id', '=', g.id)
        .execute()
      // Exactly the positions 0 and 1 must exist. The lookup below depends on it: position 0 is
      // read as the sizes, position 1 as the colours, each a list joined with "|".
      expect(groups.map((x) => x.position).sort()).toEqual([0, 1])
      const [sizes, colours] = [0, 1].map((p) => groups.find((x) => x.position === p)!.value.split('|'))
      const specs = await t.db.selectFrom('goods_specs').selectAll().where('goods_id', '=', g.id).execute()
      // Without this, a goods with no combinations would pass, as the loop below would have
      // nothing to check.
      expect(specs.length).toBeGreaterThan(0)
      for (const s of specs) {
        // A combination's name joins one value of each group in the order of the positions:
        // "37|red" needs 37 among the sizes and red among the colours.
        const [size, colour] = s.name.split('|')
        expect(sizes).toContain(size)
        expect(colours).toContain(colour)
      }
    }
  })

  it('shows every state of a combination somewhere', async () => {
    const specs = await t.db.selectFrom('goods_specs').selectAll().execute()
    const groups = await t.db.selectFrom('goods_spec_groups').selectAll().execute()
    // Adds up, over all goods, how many combinations their groups could form: 3 sizes and 2
    // colours add 6.
    const pairs = groups
      .filter((g) => g.position === 0)
      .reduce((n, g) => {
        const colours = groups.find((c) => c.goods_id === g.goods_id && c.position === 1)!.value.split('|')
        return n + g.value.split('|').length * colours.length
      }, 0)
    expect(specs.some((s) => s.storage === 0)).toBe(true)
    expect(specs.some((s) => s.storage === 1)).toBe(true)
    expect(specs.some((s) => s.imgs === '')).toBe(true)
    expect(specs.some((s) => s.price_fen % 100 !== 0)).toBe(true)
    // More possible pairs than stored rows means that at least one combination has no row at all,
    // which is a different state from a row with storage 0.
    expect(pairs).toBeGreaterThan(specs.length)
    const sizes = groups.filter((g) => g.name === '尺码').map((g) => g.value)
    // The sizes are still one joined text here, so this looks for the number anywhere within it.
    expect(sizes.some((v) => v.includes('37'))).toBe(true)
    expect(sizes.some((v) => v.includes('44'))).toBe(true)
  })

  it('has a goods wholly sold out, one off sale, one in two categories and size charts', async () => {
    const byName = async (name: string) =>
      t.db.selectFrom('goods').selectAll().where('name', '=', name).executeTakeFirstOrThrow()
    const soldOut = await byName(SOLD_OUT_GOODS)
    const stock = await t.db
      .selectFrom('goods_specs')
      .select('storage')
      .where('goods_id', '=', soldOut.id)
      .execute()
    expect(stock.every((s) => s.storage === 0)).toBe(true)
    expect((await byName(OFF_SALE_GOODS)).on_sale).toBe(0)
    // The map leads from a goods name to the id of its second category; its first entry is enough
    // for this check.
    const [name, second] = Object.entries(SECOND_CATEGORIES)[0]
    const twice = await byName(name)
    const res = await t.post<{ category: { categoryId: number }[]; goods: { detail: string } }>(
      '/Goods/GetDetail',
      { id: twice.id },
    )
    // Only the expected ids are sorted, by number, so the endpoint itself has to answer in
    // ascending order.
    expect(res.resp.category.map((c) => c.categoryId)).toEqual(
      [twice.category_id, second].sort((a, b) => a - b),
    )
    expect(res.resp.goods.detail).toMatch(/<img src="\/File\/Fetch\//)
    const charts = await t.db.selectFrom('size_charts').select('type').distinct().execute()
    // Both sides go through the same default sort, which compares as text; that is harmless
    // because just equality matters.
    expect(charts.map((c) => c.type).sort()).toEqual(Object.values(SIZE_CHART_TYPE).sort())
  })

  it('gives the demo buyer two pages of cart rows in every state, and staff an empty cart', async () => {
    const token = await tokenOf(DEMO_USERS[0].phone)
    const page = (p: number) => t.post<CartRow[]>('/Goods/GetShopCartList', { token, page: p, size: 10 })
    const rows = [...(await page(1)).resp, ...(await page(2)).resp]
    // A page is asked for 10 rows, so more than 10 in total takes a second page that is not empty.
    expect(rows.length).toBeGreaterThan(10)
    // The four states in turn: one piece with more in stock, a count that has reached the stock,
    // on sale but sold out, and off sale.
    expect(rows.some((r) => r.count === 1 && r.specCount > 1)).toBe(true)
    expect(rows.some((r) => r.count === r.specCount && r.count > 1)).toBe(true)
    expect(rows.some((r) => r.onSale === 1 && r.specCount === 0)).toBe(true)
    expect(rows.some((r) => r.onSale === 0)).toBe(true)
    const staff = await tokenOf(DEMO_USERS[2].phone)
    expect((await t.post('/Goods/GetShopCartList', { token: staff })).resp).toEqual([])
  })
})

/** An 8-bit indexed PNG as the demo pictures are written (filter 0 on every row): size, palette, pixels. */
function decodePng(png: Buffer) {
  // The chunks begin after the 8-byte PNG signature.
  let at = 8
  let width = 0
  let height = 0
  let palette: number[][] = []
  const data: Buffer[] = []
  while (at < png.length) {
    // A chunk is a 4-byte length, a 4-byte type, the body and a 4-byte checksum. The length covers
    // the body alone, hence the step of 12 + length at the end of the loop; the checksum is
    // skipped, not verified.
    const length = png.readUInt32BE(at)
    const type = png.toString('latin1', at + 4, at + 8)
    const body = png.subarray(at + 8, at + 8 + length)
    if (type === 'IHDR') [width, height] = [body.readUInt32BE(0), body.readUInt32BE(4)]
    // The palette holds three bytes per colour, so a body of 6 bytes gives two entries.
    if (type === 'PLTE') palette = Array.from({ length: length / 3 }, (_, i) => [...body.subarray(i * 3, i * 3 + 3)])
    if (type === 'IDAT') data.push(body)
    at += 12 + length
  }
  // The IDAT bodies are pieces of one zlib stream, so they must be joined in file order before
  // inflating.
  const raw = zlib.inflateSync(Buffer.concat(data))
  // Each row takes width + 1 bytes, the first of them the filter byte. In a picture 5 wide, pixel
  // (2, 1) is therefore at 1 × 6 + 1 + 2 = 9, and the byte there is an index into the palette.
  const rgbAt = (x: number, y: number) => palette[raw[y * (width + 1) + 1 + x]]
  return { width, height, rgbAt }
}

describe('the demo size charts', () => {
  const chartOf = async (goodsId: number) => {
    const answer = await t.post<{ img: string; type: number } | null>('/QEL/GoodsImg', { goodsId })
    return answer.resp
  }
  // The group at position 0 holds the sizes. They come back as text, so callers that compare them
  // as numbers convert them first.
  const sizesOf = async (goodsId: number) => {
    const group = await t.db
      .selectFrom('goods_spec_groups')
      .select('value')
      .where('goods_id', '=', goodsId)
      .where('position', '=', 0)
      .executeTakeFirstOrThrow()
    return group.value.split('|')
  }
  // The inner join leaves out goods without a chart, so each row here must have a picture behind
  // it.
  const charted = async () =>
    t.db
      .selectFrom('goods')
      .innerJoin('size_charts', 'size_charts.goods_id', 'goods.id')
      .select(['goods.id', 'goods.name', 'goods.category_id', 'size_charts.type'])
      .execute()

  it('every chart is a table with a value in each column of one row per size, never an empty grid', async () => {
    const goods = await charted()
    expect(goods.length).toBeGreaterThan(10)
    const seen = new Set<string>()
    for (const g of goods) {
      const chart = await chartOf(g.id)
      expect(chart?.img, g.name).toBeTruthy()
      // Goods may share one picture. It is decoded once, with the sizes of the first goods that
      // carries it, which saves repeating the scan over its pixels.
      if (seen.has(chart!.img)) continue
      seen.add(chart!.img)
      const res = await t.app.inject({ method: 'GET', url: `/File/Fetch?pc=qel&openId=${chart!.img}` })
      const png = decodePng(res.rawPayload)
      const sizes = await sizesOf(g.id)
      expect(png.width).toBe(CHART_WIDTH)
      // The height has to match the number of sizes exactly, so a missing row fails as much as a
      // spare one.
      expect(png.height, g.name).toBe(CHART_HEAD + sizes.length * CHART_ROW)
      // Text pixels in each of the three cells of every body row.
      for (let r = 0; r < sizes.length; r++) {
        for (let c = 0; c < 3; c++) {
          let ink = 0
          for (let y = CHART_HEAD + r * CHART_ROW; y < CHART_HEAD + (r + 1) * CHART_ROW; y++) {
            // Rounding the start up and keeping the end exclusive gives each pixel to one column,
            // even when the width does not divide by three. A width of 100 would give 0 to 33, 34
            // to 66 and 67 to 99.
            for (let x = Math.ceil((c * CHART_WIDTH) / 3); x < ((c + 1) * CHART_WIDTH) / 3; x++) {
              // Two arrays are never equal by ===, so the colours are compared as joined text.
              if (png.rgbAt(x, y).join() === CHART_TEXT.join()) ink++
            }
          }
          expect(ink, `${g.name}: row ${r + 1}, column ${c + 1}`).toBeGreaterThan(40)
        }
      }
    }
  })

  it('children\'s shoes, the baby shoes among them, carry children\'s sizes and the children\'s conversion', async () => {
    const goods = (await charted()).filter((g) => g.category_id === 31)
    expect(goods.map((g) => g.name)).toContain(BABY_GOODS)
    // The conversion is keyed by size, and the value at index 1 of an entry is the foot length in
    // centimetres that the baby check below reads.
    const children = SHOE_CONVERSION[SIZE_CHART_TYPE.childrensShoes]
    for (const g of goods) {
      expect(g.type, g.name).toBe(SIZE_CHART_TYPE.childrensShoes)
      const sizes = await sizesOf(g.id)
      for (const size of sizes) expect(Object.keys(children), `${g.name} ${size}`).toContain(size)
      // EU 35 and up are adults' sizes.
      expect(Math.max(...sizes.map(Number)), g.name).toBeLessThan(35)
    }
    const baby = goods.find((g) => g.name === BABY_GOODS)!
    const babySizes = (await sizesOf(baby.id)).map(Number)
    // A baby's foot is at most about 14 cm long.
    for (const size of babySizes) expect(children[size][1]).toBeLessThanOrEqual(14.5)
  })

  it.each([
    [11, SIZE_CHART_TYPE.mensShoes],
    [22, SIZE_CHART_TYPE.womensShoes],
  ])('the shoes of category %i carry chart type %i, whose conversion holds each of their sizes', async (category, type) => {
    const goods = (await charted()).filter((g) => g.category_id === category)
    // Guards the loop: a category without charted goods would otherwise pass with nothing checked.
    expect(goods.length).toBeGreaterThan(0)
    for (const g of goods) {
      expect(g.type, g.name).toBe(type)
      for (const size of await sizesOf(g.id)) expect(Object.keys(SHOE_CONVERSION[type])).toContain(size)
    }
  })
})
