/*
 * Checks the goods and category lists as a client sees them, against a freshly seeded database for
 * each test. The two helpers post form fields and hand back only `resp`, so the tests compare
 * plain rows. Expected ids, names and counts come from the demo data, and changing that data means
 * changing them here. Tests that need special names or many rows insert them straight into `goods`
 * first.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { likePattern } from '../src/routes/Goods.ts'
import { createTestApp, type TestApp } from './helpers.ts'
import type { CategoryRecord, GoodsRow } from '@verimo/contract'

/** This service sends every category with its level and type. */
type CategoryRow = Required<CategoryRecord>

let t: TestApp
// Rebuilt for each test because some insert goods, which would upset the fixed counts elsewhere,
// such as the 49 on sale.
beforeEach(async () => {
  t = await createTestApp({ seed: true })
})
afterEach(() => t.close())

/**
 * The envelope is dropped, so a refusal doesn't throw here. A test about a refusal calls `t.post`
 * itself.
 */
const goods = (fields: Record<string, string | number>) =>
  t.post<GoodsRow[]>('/Goods/GetList', fields).then((r) => r.resp)
const categories = (fields: Record<string, string | number>) =>
  t.post<CategoryRow[]>('/Category/List', fields).then((r) => r.resp)

describe('/Goods/GetList', () => {
  it('answers goods rows with the fields the lists show', async () => {
    const [row] = await goods({ page: 1, size: 1 })
    // The sorted key list must match exactly, so a field added to the rows fails here too.
    expect(Object.keys(row).sort()).toEqual(['id', 'imgs', 'name', 'orginPrice', 'price', 'soldCount'])
    // One to four file ids of 24 hex digits, joined by commas without spaces.
    expect(row.imgs).toMatch(/^[0-9a-f]{24}(,[0-9a-f]{24}){0,3}$/)
    expect(row.orginPrice).toBeGreaterThan(row.price)
  })

  it('pages through every goods on sale once, a short page ending the list', async () => {
    const total = await t.db
      .selectFrom('goods')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('on_sale', '=', 1)
      .executeTakeFirstOrThrow()
    const seen: number[] = []
    let lengths: number[] = []
    // With 49 goods on sale the pages hold 10, 10, 10, 10 and 9 rows. Were the total a multiple of
    // 10, one more request would answer an empty page and end the loop.
    for (let page = 1; ; page++) {
      const rows = await goods({ page, size: 10 })
      lengths = [...lengths, rows.length]
      seen.push(...rows.map((r) => r.id))
      if (rows.length < 10) break
    }
    // The distinct ids and the plain count must both equal the total: the first finds goods that
    // were skipped, the second goods that came twice. `Number` is there because a PostgreSQL
    // driver may give a count as a string.
    expect(new Set(seen).size).toBe(Number(total.n))
    expect(seen.length).toBe(Number(total.n))
    expect(lengths.at(-1)).toBeLessThan(10)
  })

  it('answers at most 100 rows whatever size is asked', async () => {
    // The demo data alone has 49 goods on sale, too few to reach the limit. With 60 more there are
    // 109, so a length of 100 can only come from the cap.
    await t.db
      .insertInto('goods')
      .values(
        Array.from({ length: 60 }, (_, i) => ({
          category_id: 4,
          name: `批量商品${i}`,
          imgs: '',
          price: 1,
          orgin_price: 2,
          sold_count: 0,
          on_sale: 1,
          sort: -1,
          created_at: '2026-01-01 00:00:00',
        })),
      )
      .execute()
    expect(await goods({ page: 1, size: 1000 })).toHaveLength(100)
  })

  it('finds goods by a part of the name', async () => {
    const rows = await goods({ page: 1, size: 100, name: '经典' })
    // `every` is true for an empty list, so the length is checked first.
    expect(rows.length).toBeGreaterThanOrEqual(3)
    expect(rows.every((r) => r.name.includes('经典'))).toBe(true)
  })

  // Unescaped, either sign would match every name that isn't empty, and the seeded goods would
  // come back along with the inserted one.
  it.each([
    ['%', '100%纯棉T恤'],
    ['_', 'A_B联名款'],
  ])('takes "%s" in a search as a letter, not a pattern', async (letter, name) => {
    await t.db
      .insertInto('goods')
      .values({
        category_id: 4,
        name,
        imgs: '',
        price: 1,
        orgin_price: 2,
        sold_count: 0,
        on_sale: 1,
        sort: 0,
        created_at: '2026-01-01 00:00:00',
      })
      .execute()
    const rows = await goods({ page: 1, size: 100, name: letter })
    expect(rows.map((r) => r.name)).toEqual([name])
  })

  // Both directions are tried, as SQLite's LIKE ignores the case of ASCII letters by default while
  // PostgreSQL's does not.
  it.each([
    ['nike', 'NIKE 经典跑鞋'],
    ['Air', 'nike air 气垫鞋'],
  ])('finds "%s" in "%s" whatever the letters\' case', async (search, name) => {
    await t.db
      .insertInto('goods')
      .values({
        category_id: 4,
        name,
        imgs: '',
        price: 1,
        orgin_price: 2,
        sold_count: 0,
        on_sale: 1,
        sort: 0,
        created_at: '2026-01-01 00:00:00',
      })
      .execute()
    const rows = await goods({ page: 1, size: 100, name: search })
    // Seeded goods may match the same search, so the new row only has to be among the results.
    expect(rows.map((r) => r.name)).toContain(name)
  })

  it('escapes the search text for LIKE', () => {
    // In plain text a%b_c\d becomes %a\%b\_c\\d%. The percent sign, the underscore and the
    // backslash each get a backslash, and only the outer percent signs stay wildcards.
    expect(likePattern('a%b_c\\d')).toBe('%a\\%b\\_c\\\\d%')
  })

  it('gives a top category its own goods and those of its sub-categories', async () => {
    const subs = await categories({ type: 1, parentId: 1 })
    const ofSubs = new Set<number>()
    for (const sub of subs)
      for (const g of await goods({ page: 1, size: 100, categoryId: sub.id })) ofSubs.add(g.id)
    const ofTop = await goods({ page: 1, size: 100, categoryId: 1 })
    // Without this, two empty sets would count as equal below.
    expect(ofSubs.size).toBeGreaterThan(0)
    expect(new Set(ofTop.map((g) => g.id))).toEqual(ofSubs)
  })

  it('gives a sub-category only its own goods', async () => {
    const rows = await goods({ page: 1, size: 100, categoryId: 13 })
    expect(rows.length).toBeGreaterThan(0)
    expect(rows.every((r) => r.name.includes('表'))).toBe(true)
  })

  // An empty, absent or zero `categoryId` means no filter, and so does an empty `name`.
  it.each([[{ categoryId: '' }], [{}], [{ categoryId: '', name: '' }], [{ categoryId: '0' }]])(
    'lists all goods on sale for %o',
    async (fields) => {
      // The demo data has 50 goods, one of them off sale.
      expect(await goods({ page: 1, size: 100, ...fields })).toHaveLength(49)
    },
  )

  it('answers an empty page after the last one', async () => {
    // Page 99 would start at row 981, far past the end. That is an empty list, not an error.
    expect(await goods({ page: 99, size: 10 })).toEqual([])
  })
})

describe('/Category/List', () => {
  it('answers the four goods categories of the home tab, one of them without sub-categories', async () => {
    const top = await categories({ type: 1, parentId: 0, size: 4 })
    expect(top.map((c) => [c.id, c.name])).toEqual([
      [1, '男士'],
      [2, '女士'],
      [3, '儿童'],
      [4, '新品'],
    ])
    expect(top.every((c) => /^[0-9a-f]{24}$/.test(c.file))).toBe(true)
    // A category without children answers an empty list, which a client must be ready for.
    expect(await categories({ type: 1, parentId: 4 })).toEqual([])
  })

  it('answers the sub-categories of a goods category', async () => {
    const subs = await categories({ type: 1, parentId: 1, size: 40 })
    expect(subs.map((c) => c.name)).toEqual(['男鞋', '男包', '腕表', '男装'])
    expect(subs.every((c) => c.parentId === 1 && c.level === 2)).toBe(true)
  })

  it('honours size', async () => {
    expect(await categories({ type: 1, parentId: 1, size: 2 })).toHaveLength(2)
  })

  it('answers the verdicts and their bases by parentId', async () => {
    const verdicts = await categories({ type: 31, level: 1, sort: 1 })
    expect(verdicts.map((v) => [v.id, v.name])).toEqual([
      [2060, '真'],
      [2061, '假'],
      [2062, '无法鉴定'],
    ])
    const bases = await categories({ type: 31, level: 2, sort: 1 })
    // The bases are fetched in one list and grouped by `parentId`. Each verdict needs at least
    // one, and the next check makes sure that no basis points to anything but these three.
    for (const v of verdicts) expect(bases.filter((b) => b.parentId === v.id).length).toBeGreaterThan(0)
    expect(bases.every((b) => [2060, 2061, 2062].includes(b.parentId))).toBe(true)
  })

  it('answers appraisal categories with their styles, and the item sources', async () => {
    const cats = await categories({ type: 3, level: 1, size: 20 })
    expect(cats.length).toBeGreaterThanOrEqual(3)
    const styles = await categories({ type: 3, parentId: cats[0].id, size: 20 })
    expect(styles.length).toBeGreaterThan(1)
    expect((await categories({ type: 32, size: 20 })).map((c) => c.name)).toContain('专柜购买')
  })

  it('refuses a request without a type', async () => {
    expect(await t.post('/Category/List', { parentId: 0 })).toMatchObject({
      success: false,
      msg: '缺少参数type',
    })
  })
})
