/*
 * Walks the list endpoints of a seeded app page by page and checks that each record carries the
 * fields the client's own tests rely on. A row of `CASES` says which demo user asks which endpoint
 * with which filters; `allRecords` gathers the pages, and the records are compared with
 * `LIST_RECORD_FIELDS` for that address. The app is made once for the whole file, so the cases
 * share its data.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { LIST_RECORD_FIELDS, ORDER_ITEM_FIELDS } from '../../client/test/records.ts'
import { createTestApp, type TestApp } from './helpers.ts'

// The client's list screens are tested against records with exactly their contract fields
// (client/test/records.ts). Here the demo data's real answers are held to the same field lists, so a
// field the client reads is one this service sends on every record.

let t: TestApp
beforeAll(async () => {
  t = await createTestApp({ seed: true })
})
afterAll(() => t.close())

/**
 * Issues the token straight from the auth service, without a sign-in request. A phone that the
 * seed lacks throws here rather than giving an empty list later.
 */
async function tokenOf(phone: string) {
  const u = await t.db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirstOrThrow()
  return t.ctx.auth.issueToken(u.id)
}

const BUYER = '13800000001'
const APPRAISER = '13800000002'
const STAFF = '13800000003'
/**
 * Wide enough that the date filters leave the demo records in. The income endpoint calls its lower
 * bound `startTime`, which is why that case copies the two values instead of spreading this
 * object.
 */
const WIDE = { beginTime: '2000-01-01 00:00:00', endTime: '2099-12-31 23:59:59' }

type Url = keyof typeof LIST_RECORD_FIELDS

const CASES: { name: string; url: Url; phone: string; fields: Record<string, string | number>; skip?: string[] }[] = [
  { name: 'withdrawals', url: '/Wallet/WithdrawalList', phone: APPRAISER, fields: { recordType: 3, ...WIDE } },
  {
    name: 'income',
    url: '/UserFund/GetUserFund',
    phone: APPRAISER,
    fields: { type: 1, recordType: 1, startTime: WIDE.beginTime, endTime: WIDE.endTime },
  },
  { name: 'service messages', url: '/QEL/GetMess', phone: BUYER, fields: { isRead: 1 } },
  { name: 'conversations', url: '/IMMessage/GetMsgList', phone: STAFF, fields: { isRead: 1 } },
  { name: 'favourites', url: '/Action/GetActionGodos', phone: BUYER, fields: {} },
  { name: 'cart rows', url: '/Goods/GetShopCartList', phone: BUYER, fields: {} },
  { name: 'orders', url: '/Order/List', phone: BUYER, fields: { state: 0, number: '' } },
  { name: 'my appraisals', url: '/QEL/GetAppraisal', phone: BUYER, fields: { type: 1, state: '', payNum: '' } },
  { name: "the appraiser's queue", url: '/QEL/GetAppraisal', phone: APPRAISER, fields: { type: 2, state: '', payNum: '' } },
  // Public answers name no submitter: the public list reads neither of these.
  {
    name: 'finished appraisals of everyone',
    url: '/QEL/GetAppraisal',
    phone: BUYER,
    fields: { type: 0, state: 3 },
    skip: ['headImg', 'nickName'],
  },
  { name: 'goods', url: '/Goods/GetList', phone: BUYER, fields: {} },
  { name: 'headlines', url: '/Info/List', phone: BUYER, fields: { type: 1 } },
  { name: 'delivery addresses', url: '/PersonInfo/GetAddressList', phone: BUYER, fields: {} },
]

/** Every record of every page, in order. */
async function allRecords(url: Url, token: string, fields: Record<string, string | number>) {
  // `at` tells where the records lie in `resp`: under a property of that name, or `resp` may be
  // the list itself.
  const at = LIST_RECORD_FIELDS[url].at
  const records: Record<string, unknown>[] = []
  // A page shorter than 10 ends the walk, so 25 records take three requests and exactly 20 take
  // three as well, the last one empty. The bound of 20 pages stops the loop should full pages keep
  // coming.
  for (let page = 1; page <= 20; page++) {
    const env = await t.post<unknown>(url, { token, page, size: 10, ...fields })
    expect(env.success, `${url} page ${page}: ${env.msg}`).toBe(true)
    const resp = env.resp as Record<string, unknown> | unknown[]
    const rows = (at === '' ? resp : (resp as Record<string, unknown>)[at]) as Record<string, unknown>[]
    expect(Array.isArray(rows), `${url} answers its records as a list`).toBe(true)
    records.push(...rows)
    if (rows.length < 10) break
  }
  return records
}

describe.each(CASES)('$name ($url)', ({ url, phone, fields, skip = [] }) => {
  it('answers every record of the demo data with every field the client reads', async () => {
    const records = await allRecords(url, await tokenOf(phone), fields)
    expect(records.length).toBeGreaterThan(0)
    const wanted = LIST_RECORD_FIELDS[url].fields.filter((f) => !skip.includes(f))
    // Gathers each gap as text such as `#3.title`, so a failure names the record and the field.
    // `in` asks for presence alone: a field sent as null passes.
    const missing = records.flatMap((r, i) => wanted.filter((f) => !(f in r)).map((f) => `#${i}.${f}`))
    expect(missing).toEqual([])
    if (url === '/Order/List') {
      // Order lines are nested in each order's `detail` and have a field list of their own. After
      // flattening, the index in a message counts lines across the orders, not within one.
      const items = records.flatMap((r) => r.detail as Record<string, unknown>[])
      expect(items.length).toBeGreaterThan(0)
      expect(items.flatMap((it, i) => ORDER_ITEM_FIELDS.filter((f) => !(f in it)).map((f) => `#${i}.${f}`))).toEqual([])
    }
  })
})

describe('a chat page (/IMMessage/GetMsgInfo)', () => {
  it("answers every message of the buyer's chat with every field the client reads", async () => {
    const staff = await t.db.selectFrom('users').select('open_id').where('phone', '=', STAFF).executeTakeFirstOrThrow()
    const records = await allRecords('/IMMessage/GetMsgInfo', await tokenOf(BUYER), { userOpenId: staff.open_id })
    // Pages hold 10 records, so more than 10 also proves that the walk went past the first page.
    expect(records.length).toBeGreaterThan(10)
    const wanted = LIST_RECORD_FIELDS['/IMMessage/GetMsgInfo'].fields
    expect(records.flatMap((r, i) => wanted.filter((f) => !(f in r)).map((f) => `#${i}.${f}`))).toEqual([])
  })
})
