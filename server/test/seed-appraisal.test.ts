/*
 * Checks the demo data of an app created with `seed: true`, partly through its routes and partly
 * by querying the tables behind them. One app and one database serve all the tests, so what one
 * test writes, the later ones see. The tests up to the last only read demo rows, apart from
 * issuing tokens, while the last sends a case in again and judges it anew. It therefore belongs at
 * the end, after the checks on exact states, verdicts and unread messages.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { AppraisalRecord } from '../src/appraisal/records.ts'
import { DEMO_USERS } from '../src/db/seed.ts'
import { createTestApp, type TestApp } from './helpers.ts'
import { png } from './images.ts'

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

/**
 * Fields given by the caller come last in the spread and so replace the defaults: `{ type: 0,
 * state: 3, page: 2 }` still asks for 10 rows, but of the second page. Without a `token` the
 * request goes out as a public one.
 */
const list = (fields: Record<string, string | number>) =>
  t.post<AppraisalRecord[]>('/QEL/GetAppraisal', { page: 1, size: 10, state: '', ...fields })

describe('the demo appraisals', () => {
  it('has categories with 8, more than 10 and 3 stored sample pictures named by view', async () => {
    const counts: number[] = []
    for (const id of [101, 102, 103]) {
      const res = await t.post<{ category: { remark: string } }>('/QEL/GetPinLeiInfo', { PinLeiId: id })
      const ids = res.resp.category.remark.split(',')
      counts.push(ids.length)
      // `remark` holds file ids joined by commas. An `in` query returns a row once however often
      // its id is listed, so a repeated id, like one without a stored file, makes the length check
      // below fail.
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
    // Comparing sets works in both directions: each of the four states must turn up within these
    // two pages, at most 20 cases, and no other state may.
    expect(new Set(all.map((r) => r.state))).toEqual(new Set([1, 2, 3, -1]))
    expect(new Set(all.filter((r) => r.state === 3).map((r) => r.type))).toEqual(new Set([2060, 2061, 2062]))
    expect(all.some((r) => r.state === 2 && r.payPrice === 0)).toBe(true)
    expect(all.some((r) => r.state === 2 && r.payPrice > 0)).toBe(true)
    // Neither this query nor the next filters by user, so the single refund and the single
    // deletion are counts over the whole table.
    const refunded = await t.db.selectFrom('appraisals').select('id').where('refund_state', '=', 2).execute()
    const deleted = await t.db.selectFrom('appraisals').select('id').where('user_deleted', '=', 1).execute()
    expect([refunded.length, deleted.length]).toEqual([1, 1])
  })

  it('fills two pages of the public list, and two appraisers with different queues', async () => {
    expect((await list({ type: 0, state: 3 })).resp).toHaveLength(10)
    expect((await list({ type: 0, state: 3, page: 2 })).resp.length).toBeGreaterThan(0)
    const appraisers = await t.post<{ number: number; sumNumber: number }[]>('/QEL/GetJianDingShi')
    expect(appraisers.resp).toHaveLength(2)
    // The comparison is strict and depends on the order of the answer: the appraiser listed first
    // must have the smaller `number`.
    expect(appraisers.resp[0].number).toBeLessThan(appraisers.resp[1].number)
  })
})

describe("the demo appraisers' work", () => {
  const tokenOf = async (phone: string) => {
    const u = await t.db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirstOrThrow()
    return { id: u.id, token: await t.ctx.auth.issueToken(u.id) }
  }

  it('gives the first appraiser waiting cases of 6 and 4 photos, judged ones too, and tells them', async () => {
    const me = await tokenOf(DEMO_USERS[1].phone)
    // The size of 20 keeps the default of 10 from cutting the queue short, since the last check of
    // this test needs all the waiting cases.
    const waiting = (await list({ token: me.token, type: 2, state: 2, size: 20 })).resp
    const counts = waiting.map((r) => r.imgList.split(',').length)
    expect(counts).toContain(6)
    expect(counts).toContain(4)
    expect((await list({ token: me.token, type: 2, state: 3 })).resp.length).toBeGreaterThan(0)
    const told = await t.db
      .selectFrom('messages')
      .select('number')
      .where('user_id', '=', me.id)
      .where('type', '=', 1)
      .where('is_read', '=', 0)
      .execute()
    // Sorting takes the row order out of the comparison but keeps duplicates, so a waiting case
    // needs exactly one unread message: two for the same case would fail, as would none.
    expect(told.map((m) => m.number).sort()).toEqual(waiting.map((r) => r.payNum).sort())
  })

  it("keeps the buyer's messages pointing at cases that exist, one unread for the case to send again", async () => {
    const buyer = await tokenOf(DEMO_USERS[0].phone)
    // The left join keeps a message whose case is missing, with a null `id`. An inner join would
    // drop that row, and the check for null could never fail.
    const rows = await t.db
      .selectFrom('messages as m')
      .leftJoin('appraisals as a', 'a.pay_num', 'm.number')
      .select(['m.number', 'm.is_read', 'a.id', 'a.verdict_id'])
      .where('m.user_id', '=', buyer.id)
      .where('m.type', '=', 2)
      .execute()
    // `every` is true for an empty list, so this minimum also keeps the next check from passing on
    // no rows.
    expect(rows.length).toBeGreaterThan(3)
    expect(rows.every((r) => r.id !== null)).toBe(true)
    expect(rows.filter((r) => r.is_read === 0).map((r) => r.verdict_id)).toEqual([2062])
  })

  it('credited every paid, judged case once, so judging the buyer\'s "无法鉴定" case again pays nothing', async () => {
    const judgedPaid = await t.db
      .selectFrom('appraisals')
      .select('id')
      .where('state', '=', 3)
      .where('fee_fen', '>', 0)
      .where('paid_at', 'is not', null)
      .execute()
    const ledger = await t.db
      .selectFrom('wallet_ledger')
      .select('reference')
      .where('reference', 'like', 'appraisal:%')
      .execute()
    // A paid, judged case with id 7 must appear in the ledger as `appraisal:7` exactly once; a
    // second credit would make the lists differ in length.
    expect(ledger.map((l) => l.reference).sort()).toEqual(judgedPaid.map((a) => `appraisal:${a.id}`).sort())

    const buyer = await tokenOf(DEMO_USERS[0].phone)
    const unknown = await t.db
      .selectFrom('appraisals')
      .selectAll()
      .where('user_id', '=', buyer.id)
      .where('verdict_id', '=', 2062)
      .executeTakeFirstOrThrow()
    // With a fee of zero the balance would stay the same even if the case were credited twice, and
    // the final comparison would prove nothing.
    expect(unknown.fee_fen).toBeGreaterThan(0)
    const appraiser = await t.db
      .selectFrom('users')
      .select('id')
      .where('id', '=', unknown.appraiser_id)
      .executeTakeFirstOrThrow()
    // Queries the balance afresh at each call, so the values from before and after the second
    // verdict can be compared. It throws if the appraiser has no wallet row.
    const wallet = async () =>
      (
        await t.db
          .selectFrom('wallets')
          .select('balance_fen')
          .where('user_id', '=', appraiser.id)
          .executeTakeFirstOrThrow()
      ).balance_fen
    const before = await wallet()
    const more: string[] = []
    for (let i = 0; i < 3; i++) {
      // The pictures are saved under the buyer's id, the same user whose token sends them in
      // below.
      more.push(await t.ctx.files.save(png(), { mime: 'image/png', userId: buyer.id, isPrivate: true }))
    }
    const sent = await t.post('/QEL/UpdateApp', {
      token: buyer.token,
      payNum: unknown.pay_num,
      imgList: more.join(','),
    })
    expect(sent).toMatchObject({ success: true })
    // The new verdict, 2060, differs from the 2062 the case was found by, so this is a real change
    // of judgement and not a repeat of the same one.
    const judged = await t.post('/QEL/UpdateAppraisal', {
      token: await t.ctx.auth.issueToken(appraiser.id),
      payNum: unknown.pay_num,
      typeId: 2060,
      typeInfo: '做工精细',
    })
    expect(judged).toMatchObject({ success: true })
    expect(await wallet()).toBe(before)
  })
})
