/*
 * Drives the staff actions that change stock, price, sale state and size chart, then reads the
 * effect back through the goods endpoints or straight from the table. Before each test an app is
 * created and one goods is added to its database, in that order because the fixture writes through
 * the app's db handle. The refusal cases check the exact message, and the last test checks that a
 * request without the key changes nothing.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createTestApp, type TestApp } from './helpers.ts'
import { png } from './images.ts'
import { addGoods } from './shop-fixture.ts'

let t: TestApp
let shoe: Awaited<ReturnType<typeof addGoods>>
beforeEach(async () => {
  t = await createTestApp()
  shoe = await addGoods(t.db)
})
afterEach(() => t.close())

const detail = async () =>
  (
    await t.post<{
      goods: { price: number; onSale: number }
      specDetailList: { id: number; price: number; storage: number }[]
    }>('/Goods/GetDetail', { id: shoe.goodsId })
  ).resp
/**
 * Asks the server again on each call, so an assertion sees the present state and not an earlier
 * answer; an id outside this goods gives undefined.
 */
const specOf = async (id: number) => (await detail()).specDetailList.find((s) => s.id === id)

describe('catalogue staff actions', () => {
  it('sets the stock of a combination', async () => {
    const res = await t.admin('SetStock', { specId: shoe.spec['38|黑色'], storage: 3 })
    expect(res.success).toBe(true)
    expect(await specOf(shoe.spec['38|黑色'])).toMatchObject({ storage: 3 })
  })

  it('sets the price of a combination in fen, and of a goods', async () => {
    await t.admin('SetPrice', { specId: shoe.spec['37|黑色'], price: '19.99' })
    await t.admin('SetPrice', { goodsId: shoe.goodsId, price: '188' })
    // The column holds whole fen, so '19.99' must be stored as exactly 1999, while the goods price
    // below is answered in yuan.
    const spec = await t.db
      .selectFrom('goods_specs')
      .select('price_fen')
      .where('id', '=', shoe.spec['37|黑色'])
      .executeTakeFirstOrThrow()
    expect(spec.price_fen).toBe(1999)
    expect((await detail()).goods.price).toBe(188)
  })

  it('takes a goods off sale and back', async () => {
    await t.admin('SetOnSale', { goodsId: shoe.goodsId, onSale: 0 })
    expect((await detail()).goods.onSale).toBe(0)
    await t.admin('SetOnSale', { goodsId: shoe.goodsId, onSale: 1 })
    expect((await detail()).goods.onSale).toBe(1)
  })

  it('sets and removes a size chart of a stored picture', async () => {
    // The picture has to be saved first, since SetSizeChart refuses an img that is not the id of a
    // stored file.
    const img = await t.ctx.files.save(png(), { mime: 'image/png', width: 4, height: 3, name: 'c.png' })
    await t.admin('SetSizeChart', { goodsId: shoe.goodsId, img, type: 2 })
    expect((await t.post('/QEL/GoodsImg', { goodsId: shoe.goodsId })).resp).toEqual({ img, type: 2 })
    // An empty img takes the chart away, and the type falls back to 0 instead of keeping the 2 set
    // before.
    await t.admin('SetSizeChart', { goodsId: shoe.goodsId, img: '' })
    expect((await t.post('/QEL/GoodsImg', { goodsId: shoe.goodsId })).resp).toEqual({ img: '', type: 0 })
  })

  it.each([
    ['SetStock', { specId: 9999, storage: 1 }, '规格不存在'],
    ['SetStock', { specId: 1, storage: -1 }, '参数storage不能小于0'],
    ['SetPrice', { price: '1' }, '请指定specId或goodsId其中之一'],
    ['SetPrice', { goodsId: 9999, price: '1' }, '商品不存在'],
    ['SetPrice', { specId: 1, price: '1.234' }, '参数price应为金额，最多两位小数'],
    ['SetOnSale', { goodsId: 1, onSale: 2 }, '参数onSale的取值不正确'],
    ['SetOnSale', { goodsId: 9999, onSale: 1 }, '商品不存在'],
    ['SetSizeChart', { goodsId: 1, img: 'dddddddddddddddddddddddd' }, 'img应为已存储文件的id'],
    ['SetSizeChart', { goodsId: 9999, img: '' }, '商品不存在'],
  ])('%s refuses %o', async (action, fields, msg) => {
    expect(await t.admin(action, fields)).toMatchObject({ success: false, msg })
  })

  it('refuses without the admin key', async () => {
    // Injected by hand because t.admin is the way in with the key. The stock must still be the
    // fixture's 5 afterwards, not 99.
    const res = await t.app.inject({
      method: 'POST',
      url: '/Admin/SetStock',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: `specId=${shoe.spec['37|黑色']}&storage=99`,
    })
    expect(res.statusCode).toBe(403)
    expect(await specOf(shoe.spec['37|黑色'])).toMatchObject({ storage: 5 })
  })
})
