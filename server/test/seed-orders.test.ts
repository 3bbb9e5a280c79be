/*
 * Checks the orders that seeding leaves for the buyer with phone 13800000001, read through the
 * same POST endpoints that a client calls. One seeded app with the sandbox on and one token, both
 * made before the first test, serve the whole suite. The tests page through the order list or
 * filter it by state, and then pass order numbers from it to the courier, order and payment
 * endpoints. The payment calls come last, after the tests that compare states.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestApp, type TestApp } from './helpers.ts'
import type { OrderListRecord } from '@verimo/contract'

let t: TestApp
let token: string
beforeAll(async () => {
  t = await createTestApp({ seed: true, settings: { sandbox: true } })
  const buyer = await t.db
    .selectFrom('users')
    .select('id')
    .where('phone', '=', '13800000001')
    .executeTakeFirstOrThrow()
  token = await t.ctx.auth.issueToken(buyer.id)
})
afterAll(() => t.close())

type Rec = OrderListRecord

describe('demo orders', () => {
  it('give the demo buyer every state over two pages, and the 318 order with two lines', async () => {
    const p1 = await t.post<Rec[]>('/Order/List', { token, page: 1, size: 10 })
    const p2 = await t.post<Rec[]>('/Order/List', { token, page: 2, size: 10 })
    expect(p1.resp).toHaveLength(10)
    const all = [...p1.resp, ...p2.resp]
    // Comparing sets ignores how often a state occurs, yet fails on a missing state and on one
    // outside these ten.
    expect(new Set(all.map((o) => o.state))).toEqual(new Set([1, 2, 3, 4, 5, 6, 7, 8, 41, 42]))
    const two = all.find((o) => o.detail.length === 2)
    // The paid price is the sum of the two lines below: 99 × 2 + 120 × 1 = 318.
    expect(two).toMatchObject({ state: 2, payPrice: 318 })
    expect(two?.detail.map((d) => [d.price, d.count])).toEqual([
      [99, 2],
      [120, 1],
    ])
  })

  it('ship one order with a courier, four events and six store photos', async () => {
    const { resp } = await t.post<Rec[]>('/Order/List', { token, state: 3 })
    const mails = await Promise.all(
      resp.map((o) =>
        t.post<{ logisticsName: string; WuLiu: { data?: unknown[] } }>('/FastMail/GetFastMail', {
          token,
          orderNumber: o.orderNumber,
        }),
      ),
    )
    expect(mails.map((m) => [m.resp.logisticsName, m.resp.WuLiu.data?.length ?? 0]).sort()).toEqual([
      ['顺丰速运', 4],
      ['默认快递', 0],
    ])
    const infos = await Promise.all(
      resp.map((o) =>
        t.post<{ storeImg: string }>('/QEL/GetOrderInfo', { token, orderNumber: o.orderNumber }),
      ),
    )
    // An empty string split on a comma still gives one element, so an order without photos has to
    // be counted as 0 explicitly.
    expect(infos.map((i) => (i.resp.storeImg ? i.resp.storeImg.split(',').length : 0)).sort()).toEqual([0, 6])
  })

  it('keep the unpaid ones payable and the one close to its 24 h close still open', async () => {
    const { resp } = await t.post<(Rec & { payOrderNumber: string })[]>('/Order/List', { token, state: 1 })
    expect(resp).toHaveLength(2)
    for (const o of resp) {
      expect((await t.post('/Pay/PayOrder', { token, payOrderNumber: o.payOrderNumber })).success).toBe(true)
    }
  })
})
