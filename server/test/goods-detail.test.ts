/*
 * Exercises the goods detail, size chart and category list endpoints by injecting HTTP requests
 * into a running app. Each test gets its own app and database in `t`, so goods added by one test
 * can't show up in another and an id such as 999 stays unknown. Tests insert goods directly into
 * `t.db` through addGoods, then mostly read them back with `t.post`, which adds the product code
 * and sends the fields as form text. A refusal arrives as an envelope with success false, not as a
 * thrown error.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createTestApp, signedIn, type TestApp } from './helpers.ts'
import { addGoods } from './shop-fixture.ts'
import type { GoodsDetail } from '@verimo/contract'

/** Read as this service answers: the goods with all its fields, the categories always present. */
type Detail = Omit<GoodsDetail, 'goods' | 'category'> & {
  goods: Record<string, unknown>
  category: NonNullable<GoodsDetail['category']>
}

let t: TestApp
beforeEach(async () => {
  t = await createTestApp({ settings: { publicUrl: 'https://shop.example.com' } })
})
afterEach(() => t.close())

describe('/Goods/GetDetail', () => {
  it('answers the goods, its categories, both groups in order and the combinations in yuan', async () => {
    const { goodsId, spec } = await addGoods(t.db, {
      categories: [3, 7],
      specs: [
        { name: '37|黑色', storage: 5, imgs: 'bbbbbbbbbbbbbbbbbbbbbbbb' },
        { name: '37|酒红', storage: 1, priceFen: 35990 },
      ],
    })
    const res = await t.post<Detail>('/Goods/GetDetail', { id: goodsId })
    expect(res.success).toBe(true)
    // toEqual fails on a surplus field too, so this pins the whole goods object. The storage of 6
    // equals the two combinations together, 5 + 1.
    expect(res.resp.goods).toEqual({
      id: goodsId,
      name: '测试皮鞋',
      imgs: 'aaaaaaaaaaaaaaaaaaaaaaaa',
      price: 299,
      orginPrice: 399,
      soldCount: 7,
      storage: 6,
      detail: '',
      onSale: 1,
    })
    expect(res.resp.category).toEqual([{ categoryId: 3 }, { categoryId: 7 }])
    // No combination above uses 38, so the size group holds more than the combinations show. A
    // combination's name follows the order of these groups: 37|黑色 is size first, then colour.
    expect(res.resp.specPropertyList).toEqual([
      { name: '尺码', value: '37|38' },
      { name: '颜色', value: '黑色|酒红' },
    ])
    // 35990 fen come out as 359.9 yuan. The first combination gives no price and shows the goods'
    // 299; the second gives no picture and shows an empty string.
    expect(res.resp.specDetailList).toEqual([
      { id: spec['37|黑色'], name: '37|黑色', price: 299, storage: 5, imgs: 'bbbbbbbbbbbbbbbbbbbbbbbb' },
      { id: spec['37|酒红'], name: '37|酒红', price: 359.9, storage: 1, imgs: '' },
    ])
    expect(res.resp.attach).toEqual({ isCollection: 0 })
  })

  it('makes description picture links absolute and leaves full addresses alone', async () => {
    const detail =
      '<p><img src="/File/Fetch?pc=qel&openId=aaaaaaaaaaaaaaaaaaaaaaaa"></p>' +
      '<p><img src="https://cdn.example.net/File/Fetch?openId=x"></p>'
    const { goodsId } = await addGoods(t.db, { detail })
    const res = await t.post<Detail>('/Goods/GetDetail', { id: goodsId })
    // Only the path starting with a slash gains the public address; its query string, with the
    // bare ampersand, must come through unchanged.
    expect(res.resp.goods.detail).toBe(
      '<p><img src="https://shop.example.com/File/Fetch?pc=qel&openId=aaaaaaaaaaaaaaaaaaaaaaaa"></p>' +
        '<p><img src="https://cdn.example.net/File/Fetch?openId=x"></p>',
    )
  })

  it('leaves description picture paths relative without PUBLIC_URL, whatever Host the request names', async () => {
    // The app from beforeEach has a publicUrl, so it is replaced here. It has to be closed first,
    // because afterEach closes only the app `t` holds by then and the first one's database and
    // temporary folder would be left behind.
    await t.close()
    t = await createTestApp()
    const detail = '<p><img src="/File/Fetch?pc=qel&openId=aaaaaaaaaaaaaaaaaaaaaaaa"></p>'
    const { goodsId } = await addGoods(t.db, { detail })
    // `t.post` takes no extra headers, so the request is injected directly. That also means adding
    // pc by hand, and the payload goes out as JSON instead of a form.
    const res = await t.app.inject({
      method: 'POST',
      url: '/Goods/GetDetail',
      headers: { host: 'evil.example', 'x-forwarded-host': 'evil.example' },
      payload: { pc: 'qel', id: goodsId },
    })
    expect((res.json() as { resp: Detail }).resp.goods.detail).toBe(detail)
  })

  // Reading goods needs no sign-in: a token that can't be resolved still gets a successful answer,
  // only without the favourite mark.
  it.each([
    ['an unknown token', { token: 'f'.repeat(64) }],
    ['a malformed token', { token: 'not a token' }],
    ['no token', {}],
  ])('answers with %s, as not a favourite', async (_name, fields) => {
    const { goodsId } = await addGoods(t.db)
    const res = await t.post<Detail>('/Goods/GetDetail', { id: goodsId, ...fields })
    expect(res.success).toBe(true)
    expect(res.resp.attach.isCollection).toBe(0)
  })

  it('marks the goods as a favourite for the user who holds it, and only for them', async () => {
    const holder = await signedIn(t)
    const other = await signedIn(t)
    const { goodsId } = await addGoods(t.db)
    // Checked on its own, so that a failed setup shows here and not as a wrong mark below.
    expect(
      (await t.post('/Action/EditActionRecord', { token: holder.token, to: goodsId, type: 1, actionType: 1 }))
        .success,
    ).toBe(true)
    const mark = async (token: string) =>
      (await t.post<Detail>('/Goods/GetDetail', { id: goodsId, token })).resp.attach.isCollection
    expect([await mark(holder.token), await mark(other.token)]).toEqual([1, 0])
  })

  it('answers goods taken off sale, marked so', async () => {
    const { goodsId } = await addGoods(t.db, { onSale: 0 })
    const res = await t.post<Detail>('/Goods/GetDetail', { id: goodsId })
    expect(res.resp.goods.onSale).toBe(0)
  })

  // Numbers travel as text in the form, so 0 and abc reach the service as strings, and the empty
  // case sends pc alone.
  it.each([
    [{ id: 999 }, '商品不存在'],
    [{ id: 0 }, '参数id不能小于1'],
    [{ id: 'abc' }, '参数id应为整数'],
    [{}, '缺少参数id'],
  ])('refuses %o: %s', async (fields, msg) => {
    const res = await t.post('/Goods/GetDetail', fields)
    expect(res).toMatchObject({ success: false, msg })
  })
})

describe('/QEL/GoodsImg', () => {
  it('answers the size chart of a goods that has one, and an empty picture otherwise', async () => {
    const withChart = await addGoods(t.db)
    const without = await addGoods(t.db)
    await t.db
      .insertInto('size_charts')
      .values({ goods_id: withChart.goodsId, img: 'cccccccccccccccccccccccc', type: 1 })
      .execute()
    expect((await t.post('/QEL/GoodsImg', { goodsId: withChart.goodsId })).resp).toEqual({
      img: 'cccccccccccccccccccccccc',
      type: 1,
    })
    // Goods without a chart row are answered with blanks, not refused, and the bad token doesn't
    // matter either.
    expect((await t.post('/QEL/GoodsImg', { goodsId: without.goodsId, token: 'bad' })).resp).toEqual({
      img: '',
      type: 0,
    })
  })

  it('refuses an unknown goods', async () => {
    expect(await t.post('/QEL/GoodsImg', { goodsId: 999 })).toMatchObject({
      success: false,
      msg: '商品不存在',
    })
  })
})

describe('/Goods/GetList with a list of categories', () => {
  // Sorted by number because these tests check which goods are listed, not their order. The
  // expected ids ascend in the order the goods were added.
  const ids = (rows: { id: number }[]) => rows.map((r) => r.id).sort((a, b) => a - b)

  it('answers the goods of any of the categories, a goods of two of them once', async () => {
    const a = await addGoods(t.db, { categories: [3, 7] })
    const b = await addGoods(t.db, { categories: [7] })
    const c = await addGoods(t.db, { categories: [9] })
    await addGoods(t.db, { categories: [5] })
    // One trailing comma is accepted. The first goods matches both 3 and 7 yet must appear once,
    // and the goods in category 5 must stay out.
    const res = await t.post<{ id: number }[]>('/Goods/GetList', { page: 1, size: 10, categoryId: '3,7,9,' })
    expect(ids(res.resp)).toEqual([a.goodsId, b.goodsId, c.goodsId])
  })

  it('finds a goods by its second category', async () => {
    const a = await addGoods(t.db, { categories: [3, 7] })
    const res = await t.post<{ id: number }[]>('/Goods/GetList', { page: 1, size: 10, categoryId: 7 })
    expect(ids(res.resp)).toEqual([a.goodsId])
  })

  // The last case is the ids 1 to 21, each well formed, so it is the length of the list that gets
  // refused.
  it.each([
    '3,,7',
    '3,a',
    '-3',
    ',',
    '3;7',
    '3, 7',
    '0,3',
    Array.from({ length: 21 }, (_, i) => i + 1).join(','),
  ])('refuses categoryId "%s"', async (categoryId) => {
    const res = await t.post('/Goods/GetList', { page: 1, size: 10, categoryId })
    expect(res.success).toBe(false)
    expect(res.msg).toMatch(/categoryId/)
  })
})
