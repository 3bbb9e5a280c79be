/*
 * Checks the seeded conversations, service messages and chat pictures as the demo accounts see
 * them. Tokens are issued straight from the auth service for a phone number, and the answers of
 * the endpoints are then compared with the seed and the tables. One seeded app is built before the
 * first test and closed after the last, so its data and clock are shared. The last test moves that
 * clock ten days on, and a test added below it would run at the later time.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { ChatRecord, ConversationRow } from '../src/chat/conversation.ts'
import type { NoticeRecord } from '../src/chat/notices.ts'
import { BUYER_CHAT } from '../src/db/seed-chat.ts'
import { createTestApp, type TestApp } from './helpers.ts'

// The demo data seen through the endpoints, by the demo accounts; each test takes a fresh copy
// where reading would mark messages read.

let t: TestApp
beforeAll(async () => {
  t = await createTestApp({ seed: true })
})
afterAll(() => t.close())

/**
 * Throws when the seed holds no user with the phone. The endpoints name the other party of a chat
 * by openId, while table columns such as user_id hold userId.
 */
async function who(phone: string) {
  const u = await t.db
    .selectFrom('users')
    .select(['id', 'open_id'])
    .where('phone', '=', phone)
    .executeTakeFirstOrThrow()
  return { userId: u.id, openId: u.open_id, token: await t.ctx.auth.issueToken(u.id) }
}

const list = async (token: string) =>
  (await t.post<ConversationRow[]>('/IMMessage/GetMsgList', { token, page: 1, size: 10, isRead: 1 })).resp

describe('demo conversations', () => {
  it('gives staff three conversations: one unread, one ending in a picture, one read', async () => {
    const staff = await who('13800000003')
    const buyer = await who('13800000001')
    const rows = await list(staff.token)
    expect(rows).toHaveLength(3)
    // With three rows in all, these checks take one row each: the buyer's has count 1 and type 1,
    // the second type 2, the third count 0 and type 1.
    expect(rows.find((r) => r.userOpenId === buyer.openId)).toMatchObject({ count: 1, type: 1 })
    expect(rows.filter((r) => r.type === 2)).toHaveLength(1)
    expect(rows.filter((r) => r.count === 0 && r.type === 1)).toHaveLength(1)
    // The list is by last message, newest first.
    expect([...rows].sort((a, b) => b.time.localeCompare(a.time))).toEqual(rows)
  })

  it('gives the both-roles account one conversation, as staff', async () => {
    const both = await who('13800000004')
    const rows = await list(both.token)
    expect(rows).toEqual([
      expect.objectContaining({ userOpenId: (await who('13800000002')).openId, count: 0 }),
    ])
  })

  it("pages the buyer's chat: 25 and more messages, nothing twice, pictures from both sides", async () => {
    const buyer = await who('13800000001')
    const staff = await who('13800000003')
    const seen: ChatRecord[] = []
    // Only a page shorter than ten ends the loop: 25 messages come as 10, 10 and 5, while exactly
    // 30 would need a fourth, empty page.
    for (let p = 1; ; p++) {
      const { resp } = await t.post<{ list: ChatRecord[]; nickName: string }>('/IMMessage/GetMsgInfo', {
        token: buyer.token,
        userOpenId: staff.openId,
        page: p,
        size: 10,
      })
      expect(resp.nickName).toBe('客服小美')
      seen.push(...resp.list)
      if (resp.list.length < 10) break
    }
    expect(seen.length).toBe(BUYER_CHAT.length)
    expect(seen.length).toBeGreaterThanOrEqual(25)
    // Pages that overlap could still add up to the right total, so the ids are compared too.
    expect(new Set(seen.map((m) => m.id)).size).toBe(seen.length)
    const pictures = seen.filter((m) => m.type === 2)
    expect(new Set(pictures.map((m) => m.userTo))).toEqual(new Set([1, 2]))
    for (const m of pictures) {
      const file = await t.ctx.files.find(m.message)
      expect(file).toMatchObject({ mime: 'image/png', is_private: 1 })
    }
    // The newest is the buyer's question, the one message staff have not read.
    expect(seen[0]).toMatchObject({ userTo: 1, type: 1, state: 1 })
    expect(seen.slice(1).filter((m) => m.userTo === 1 && m.state === 1)).toEqual([])
  })
})

describe("the buyer's service messages", () => {
  it('fill two pages with every type, some unread, each naming a real appraisal or order', async () => {
    const buyer = await who('13800000001')
    const page = async (p: number) =>
      (await t.post<NoticeRecord[]>('/QEL/GetMess', { token: buyer.token, page: p, size: 10 })).resp
    const first = await page(1)
    const second = await page(2)
    expect(first).toHaveLength(10)
    expect(second.length).toBeGreaterThan(0)
    const all = [...first, ...second]
    expect([...all].sort((a, b) => b.createTime.localeCompare(a.createTime))).toEqual(all)
    // Types from 4 up are folded into 4, so the set asks for each of 0 to 3 and at least one
    // higher.
    const types = new Set(all.map((m) => (m.type >= 4 ? 4 : m.type)))
    expect(types).toEqual(new Set([0, 1, 2, 3, 4]))
    expect(all.some((m) => m.state === 1)).toBe(true)
    expect(all.some((m) => m.state === 0)).toBe(true)
    for (const m of all) {
      if (m.type <= 0) continue
      // Types 1 and 2 carry the pay_num of an appraisal, from 3 up the number of an order; type 0
      // is skipped above.
      const table = m.type <= 2 ? 'appraisals' : 'orders'
      const column = m.type <= 2 ? 'pay_num' : 'number'
      const row = await t.db
        .selectFrom(table)
        .select('user_id')
        .where(column, '=', m.number)
        .executeTakeFirst()
      // The number stands on both sides so that a mismatch shows which message it was. A missing
      // row gives an undefined owner and fails here too.
      expect({ number: m.number, owner: row?.user_id }).toEqual({ number: m.number, owner: buyer.userId })
    }
  })
})

describe('demo chat pictures', () => {
  it('survive the sweep of unused uploads', async () => {
    const ids = (
      await t.db.selectFrom('chat_messages').select('message').where('type', '=', 2).execute()
    ).map((r) => r.message)
    expect(ids.length).toBeGreaterThan(3)
    // Ten days against the one hour passed to sweep, so the pictures cannot survive merely by
    // being new.
    t.clock.advance(10 * 24 * 60 * 60 * 1000)
    await t.ctx.files.sweep(60 * 60 * 1000)
    for (const id of ids) expect(await t.ctx.files.find(id)).toBeDefined()
  })
})
