/*
 * Covers marking goods as favourites, listing them and removing them, each for the signed-in user
 * only. Tests insert goods straight into the database, mark them through the endpoint with the
 * user's token, and then look either at the table or at the list endpoint. Marking works with
 * goods ids, whereas removal from the list works with the ids of the favourite records, so the two
 * must not be mixed up. The test clock is moved forward between marks wherever the order of the
 * list matters.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { Db, GoodsTable } from '../src/db/schema.ts'
import type { Insertable } from 'kysely'
import { isFavourite, MAX_IDS, parseIdList, type FavouriteRecord } from '../src/shop/favourites.ts'
import { createTestApp, signedIn, type TestApp } from './helpers.ts'

let t: TestApp
beforeEach(async () => {
  t = await createTestApp()
})
afterEach(() => t.close())

/**
 * Shared by all tests and not reset between them; it only keeps the default names distinct.
 */
let goodsCounter = 0

/** A goods row with overrides; returns its id. */
async function addGoods(db: Db, overrides: Partial<Insertable<GoodsTable>> = {}): Promise<number> {
  goodsCounter++
  // The overrides are spread last and replace the defaults. Without any, the goods are on sale and
  // can be marked.
  const row = await db
    .insertInto('goods')
    .values({
      category_id: 1,
      name: `商品${goodsCounter}`,
      imgs: 'a'.repeat(24),
      price: 359.9,
      orgin_price: 486,
      sold_count: 0,
      on_sale: 1,
      sort: 0,
      created_at: '2026-01-01 00:00:00',
      ...overrides,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/**
 * actionType 1 adds the mark and 2 removes it. type is fixed at 1, the value the endpoint takes
 * for goods.
 */
const mark = (token: string, goodsId: number, actionType = 1) =>
  t.post('/Action/EditActionRecord', { token, actionType, type: 1, to: goodsId })

/**
 * Reads the table itself, so these checks do not depend on the list endpoint. The result is
 * ordered by goods id, not by the time of marking.
 */
async function storedGoodsIds(userId: number): Promise<number[]> {
  const rows = await t.db
    .selectFrom('favourites')
    .select('goods_id')
    .where('user_id', '=', userId)
    .orderBy('goods_id')
    .execute()
  return rows.map((r) => r.goods_id)
}

describe('marking goods as favourites', () => {
  it('adds the mark once, and a second add answers success without a second row', async () => {
    const { userId, token } = await signedIn(t)
    const goodsId = await addGoods(t.db)

    // The calls run one after the other, so the second finds the row of the first. Only msg tells
    // the two successes apart.
    const first = await mark(token, goodsId)
    const again = await mark(token, goodsId)

    expect(first).toMatchObject({ success: true, msg: '收藏成功' })
    expect(again).toMatchObject({ success: true, msg: '已收藏' })
    expect(await storedGoodsIds(userId)).toEqual([goodsId])
    expect(await isFavourite(t.db, userId, goodsId)).toBe(true)
  })

  it('removes the mark, and removing an absent mark answers success too', async () => {
    const { userId, token } = await signedIn(t)
    const goodsId = await addGoods(t.db)
    await mark(token, goodsId)

    // The first call deletes the row and the second finds none. Both succeed, so a client may
    // repeat a removal without handling an error.
    expect(await mark(token, goodsId, 2)).toMatchObject({ success: true })
    expect(await mark(token, goodsId, 2)).toMatchObject({ success: true })
    expect(await storedGoodsIds(userId)).toEqual([])
    expect(await isFavourite(t.db, userId, goodsId)).toBe(false)
  })

  it('keeps each user to their own marks', async () => {
    const a = await signedIn(t)
    const b = await signedIn(t)
    const goodsId = await addGoods(t.db)
    await mark(a.token, goodsId)

    // This user has no mark on the goods. The call must not touch the other user's row for the
    // same goods id.
    await mark(b.token, goodsId, 2)

    expect(await isFavourite(t.db, a.userId, goodsId)).toBe(true)
    expect(await isFavourite(t.db, b.userId, goodsId)).toBe(false)
    // Without a user the answer is false, even though somebody has marked these goods.
    expect(await isFavourite(t.db, undefined, goodsId)).toBe(false)
  })

  it('refuses goods that are missing or off sale, but lets an off-sale mark be removed', async () => {
    const { userId, token } = await signedIn(t)
    const goodsId = await addGoods(t.db)
    // The mark has to be made before the goods go off sale, because adding one afterwards is
    // refused. Removal skips that check, so users can still clear such goods from their list.
    await mark(token, goodsId)
    await t.db.updateTable('goods').set({ on_sale: 0 }).where('id', '=', goodsId).execute()
    const offSale = await addGoods(t.db, { on_sale: 0 })

    expect(await mark(token, 999999)).toMatchObject({ success: false, msg: '商品不存在' })
    expect(await mark(token, offSale)).toMatchObject({ success: false, msg: '商品已下架' })
    expect(await mark(token, goodsId, 2)).toMatchObject({ success: true })
    expect(await storedGoodsIds(userId)).toEqual([])
  })

  it.each([
    ['no actionType', { type: 1, to: 1 }],
    ['actionType 3', { actionType: 3, type: 1, to: 1 }],
    ['type 2', { actionType: 1, type: 2, to: 1 }],
    ['no type', { actionType: 1, to: 1 }],
    ['to 0', { actionType: 1, type: 1, to: 0 }],
    ['to 1.5', { actionType: 1, type: 1, to: '1.5' }],
    ['no to', { actionType: 1, type: 1 }],
  ])('refuses %s and writes nothing', async (_name, fields) => {
    const { userId, token } = await signedIn(t)
    // Gives the cases with a plain to: 1 some goods to refer to, so that the refusal comes from
    // the bad field and not from missing goods.
    await addGoods(t.db)
    const res = await t.post('/Action/EditActionRecord', { token, ...fields })
    // errCode 1 is an ordinary refusal; a missing sign-in answers -1 instead, as the next test
    // shows.
    expect(res).toMatchObject({ success: false, errCode: 1 })
    expect(res.msg).not.toBe('')
    expect(await storedGoodsIds(userId)).toEqual([])
  })

  it.each(['/Action/EditActionRecord', '/Action/GetActionGodos', '/Action/DelActionGodos'])(
    '%s asks for a sign-in without a valid token',
    async (url) => {
      // One set of fields serves all three endpoints, so each gets what it needs and the token is
      // what fails.
      const res = await t.post(url, { token: 'x'.repeat(43), actionType: 1, type: 1, to: 1, id: '1' })
      expect(res).toMatchObject({ success: false, errCode: -1 })
    },
  )
})

describe('the favourites list', () => {
  it('lists the newest first in pages of the size asked, with the goods fields', async () => {
    const { token } = await signedIn(t)
    const ids: number[] = []
    for (let i = 0; i < 12; i++) {
      const goodsId = await addGoods(t.db, {
        name: `收藏${i}`,
        price: 100 + i,
        imgs: `${'b'.repeat(24)},${'c'.repeat(24)}`,
      })
      ids.push(goodsId)
      // Each mark gets its own time, a second after the last, which gives "newest first" a
      // definite order.
      t.clock.advance(1000)
      await mark(token, goodsId)
    }

    const page1 = await t.post<FavouriteRecord[]>('/Action/GetActionGodos', { token, page: 1, size: 10 })
    const page2 = await t.post<FavouriteRecord[]>('/Action/GetActionGodos', { token, page: 2, size: 10 })

    // Of the 12 marks, page 1 holds ids[11] down to ids[2] and page 2 the oldest two. slice makes
    // a copy, so reverse leaves ids itself in order for the checks below.
    expect(page1.resp.map((r) => r.goodsId)).toEqual(ids.slice(2).reverse())
    expect(page2.resp.map((r) => r.goodsId)).toEqual([ids[1], ids[0]])
    // id is the favourite's own id, which removal takes; goodsId is that of the goods. goodsImgs
    // keeps both image ids joined by a comma.
    expect(page2.resp[1]).toEqual({
      id: expect.any(Number),
      goodsId: ids[0],
      goodsName: '收藏0',
      goodsPrice: 100,
      goodsImgs: `${'b'.repeat(24)},${'c'.repeat(24)}`,
    })
  })

  it('answers an empty list to a user without favourites', async () => {
    const a = await signedIn(t)
    const b = await signedIn(t)
    // Another user's mark exists, so an empty list also shows that the list is filtered by user.
    await mark(a.token, await addGoods(t.db))
    expect(await t.post('/Action/GetActionGodos', { token: b.token, page: 1, size: 10 })).toMatchObject({
      success: true,
      resp: [],
    })
  })
})

describe('removing favourites', () => {
  // Marks new goods and returns the favourite ids newest first, so the first id belongs to the
  // last mark. They are read back from the list because the mark's answer is not used for them.
  // One page of 100 must hold them all.
  async function favouritesOf(token: string, count: number) {
    for (let i = 0; i < count; i++) {
      t.clock.advance(1000)
      await mark(token, await addGoods(t.db))
    }
    const list = await t.post<FavouriteRecord[]>('/Action/GetActionGodos', { token, page: 1, size: 100 })
    return list.resp.map((r) => r.id)
  }

  // Uses the same order and page size as favouritesOf, so the two results can be compared
  // directly.
  async function left(token: string) {
    const list = await t.post<FavouriteRecord[]>('/Action/GetActionGodos', { token, page: 1, size: 100 })
    return list.resp.map((r) => r.id)
  }

  it('removes exactly the ids sent and keeps the others in their order', async () => {
    const { token } = await signedIn(t)
    // Removing the first, third and fifth must leave the second and fourth, still in list order.
    const [a, b, c, d, e] = await favouritesOf(token, 5)

    const res = await t.post('/Action/DelActionGodos', { token, id: `${a},${c},${e}` })

    expect(res).toMatchObject({ success: true, msg: '商品已删除' })
    expect(await left(token)).toEqual([b, d])
  })

  it('accepts "|" between ids and one trailing separator', async () => {
    const { token } = await signedIn(t)
    const [a, b, c] = await favouritesOf(token, 3)
    // The list ends in a separator, yet no empty id is read after it; an empty part in the middle
    // is refused further down.
    expect(await t.post('/Action/DelActionGodos', { token, id: `${a}|${c}|` })).toMatchObject({
      success: true,
    })
    expect(await left(token)).toEqual([b])
  })

  it('answers success for ids already removed, and leaves another user’s favourites alone', async () => {
    const a = await signedIn(t)
    const b = await signedIn(t)
    const [mine] = await favouritesOf(a.token, 1)
    const [theirs] = await favouritesOf(b.token, 1)

    expect(await t.post('/Action/DelActionGodos', { token: a.token, id: `${mine}` })).toMatchObject({
      success: true,
    })
    expect(await t.post('/Action/DelActionGodos', { token: a.token, id: `${mine}` })).toMatchObject({
      success: true,
    })
    // Another user's id is treated like one already removed: the answer is success, but nothing is
    // deleted. Only the list read below proves that the favourite is still there.
    expect(await t.post('/Action/DelActionGodos', { token: a.token, id: `${theirs}` })).toMatchObject({
      success: true,
    })
    expect(await left(b.token)).toEqual([theirs])
  })

  // Each list names the first favourite too: a list refused whole must not remove it.
  it.each<[string, (a: number) => string, string]>([
    ['an empty list', () => '', '请选择需要移除的商品'],
    ['an empty part', (a) => `${a},,2`, '参数id格式不正确'],
    ['a leading separator', (a) => `,${a}`, '参数id格式不正确'],
    ['a zero', (a) => `${a},0`, '参数id格式不正确'],
    ['a negative id', (a) => `${a},-1`, '参数id格式不正确'],
    ['a fraction', (a) => `${a},1.5`, '参数id格式不正确'],
    ['an exponent', (a) => `${a},1e3`, '参数id格式不正确'],
    ['letters', (a) => `${a},a`, '参数id格式不正确'],
    ['both separators', (a) => `${a},2|3`, '参数id格式不正确'],
    [
      'too many ids',
      (a) => [a, ...Array.from({ length: MAX_IDS }, (_, i) => a + i + 1)].join(','),
      `一次最多删除${MAX_IDS}个`,
    ],
  ])('refuses %s whole, removing nothing', async (_name, list, msg) => {
    const { token } = await signedIn(t)
    // The newest favourite goes into each non-empty list as a valid id, so removing ids before the
    // whole list is checked would show up below. In the last case it is followed by MAX_IDS more,
    // one over the limit.
    const ids = await favouritesOf(token, 2)
    const res = await t.post('/Action/DelActionGodos', { token, id: list(ids[0]) })
    expect(res).toMatchObject({ success: false, msg })
    expect(await left(token)).toEqual(ids)
  })
})

describe('parseIdList', () => {
  // Either separator may be used, one at the end is ignored, and spaces around a number are
  // dropped. Duplicates collapse to one: '5,5,6' gives 5 and 6.
  it.each([
    ['7', [7]],
    ['3,7,', [3, 7]],
    ['3|7|', [3, 7]],
    [' 3 , 7 ', [3, 7]],
    ['5,5,6', [5, 6]],
  ])('reads %j as %j', (text, ids) => {
    expect(parseIdList(text)).toEqual(ids)
  })
})
