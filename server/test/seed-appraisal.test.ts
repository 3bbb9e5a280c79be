import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { AppraisalRecord } from '../src/appraisal/records.ts'
import { DEMO_USERS } from '../src/db/seed.ts'
import { createTestApp, type TestApp } from './helpers.ts'

let t: TestApp
let buyerToken: string

beforeAll(async () => {
  t = await createTestApp({ seed: true })
  const buyer = await t.db
    .selectFrom('users')
    .select('id')
    .where('phone', '=', DEMO_USERS[0].phone)
    .executeTakeFirstOrThrow()
  buyerToken = await t.ctx.auth.issueToken(buyer.id)
})
afterAll(() => t.close())

const list = (fields: Record<string, string | number>) =>
  t.post<AppraisalRecord[]>('/QEL/GetAppraisal', { page: 1, size: 10, state: '', ...fields })

describe('the demo appraisals', () => {
  it('has categories with 8, more than 10 and 3 stored sample pictures named by view', async () => {
    const counts: number[] = []
    for (const id of [101, 102, 103]) {
      const res = await t.post<{ category: { remark: string } }>('/QEL/GetPinLeiInfo', { PinLeiId: id })
      const ids = res.resp.category.remark.split(',')
      counts.push(ids.length)
      const files = await t.db.selectFrom('files').select(['name', 'mime']).where('id', 'in', ids).execute()
      expect(files).toHaveLength(ids.length)
      expect(files.every((f) => f.mime === 'image/png' && f.name.startsWith('示例-'))).toBe(true)
    }
    expect(counts[0]).toBe(8)
    expect(counts[1]).toBeGreaterThan(10)
    expect(counts[2]).toBe(3)
  })

  it("gives the buyer two pages in every state, one deleted on the buyer's side", async () => {
    const first = await list({ token: buyerToken, type: 1 })
    const second = await list({ token: buyerToken, type: 1, page: 2 })
    expect(first.resp).toHaveLength(10)
    expect(second.resp.length).toBeGreaterThan(0)
    const all = [...first.resp, ...second.resp]
    expect(new Set(all.map((r) => r.state))).toEqual(new Set([1, 2, 3, -1]))
    expect(new Set(all.filter((r) => r.state === 3).map((r) => r.type))).toEqual(new Set([2060, 2061, 2062]))
    expect(all.some((r) => r.state === 2 && r.payPrice === 0)).toBe(true)
    expect(all.some((r) => r.state === 2 && r.payPrice > 0)).toBe(true)
    const refunded = await t.db.selectFrom('appraisals').select('id').where('refund_state', '=', 2).execute()
    const deleted = await t.db.selectFrom('appraisals').select('id').where('user_deleted', '=', 1).execute()
    expect([refunded.length, deleted.length]).toEqual([1, 1])
  })

  it('fills two pages of the public list, and two appraisers with different queues', async () => {
    expect((await list({ type: 0, state: 3 })).resp).toHaveLength(10)
    expect((await list({ type: 0, state: 3, page: 2 })).resp.length).toBeGreaterThan(0)
    const appraisers = await t.post<{ number: number; sumNumber: number }[]>('/QEL/GetJianDingShi')
    expect(appraisers.resp).toHaveLength(2)
    expect(appraisers.resp[0].number).toBeLessThan(appraisers.resp[1].number)
  })
})
