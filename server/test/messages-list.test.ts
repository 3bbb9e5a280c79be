/*
 * Checks how the message list pages, reports and marks messages, with a new app and one signed-in
 * user per test. Messages are written straight to the table, then read through the endpoint.
 * Fetching a page with isRead 1 changes what later calls answer, so the order of calls in a test
 * is part of what it checks.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { NoticeRecord } from '../src/chat/notices.ts'
import { formatDateTime } from '../src/time.ts'
import { addUser, createTestApp, signedIn, type TestApp } from './helpers.ts'

let t: TestApp
let me: { userId: number; token: string }
beforeEach(async () => {
  t = await createTestApp()
  me = await signedIn(t)
})
afterEach(() => t.close())

/** Messages for a user, oldest first: their texts are "消息0", "消息1", ... */
async function addMessages(userId: number, n: number, read: (i: number) => boolean = () => false) {
  // Rows go in one at a time, so later messages get higher ids. Types run through 0 to 4, which
  // gives message 12 type 2.
  for (let i = 0; i < n; i++) {
    await t.db
      .insertInto('messages')
      .values({
        user_id: userId,
        type: i % 5,
        number: `N${i}`,
        msg: `消息${i}`,
        is_read: read(i) ? 1 : 0,
        created_at: formatDateTime(t.clock()),
      })
      .execute()
  }
}

/**
 * Passing `{}` replaces the default and so sends no isRead at all.
 */
const list = (page: number, fields: Record<string, number> = { isRead: 1 }) =>
  t.post<NoticeRecord[]>('/QEL/GetMess', { token: me.token, page, size: 10, ...fields })
/**
 * The number comes from the envelope's count. Here state 1 means unread, the reverse of the
 * is_read column.
 */
const unread = async () => (await t.post('/QEL/GetMess', { token: me.token, state: 1 })).count

describe('the message list', () => {
  it("pages the user's messages newest first, with every field the list shows", async () => {
    await addMessages(me.userId, 13)
    // Another user's messages, which must not show up in the pages below.
    await addMessages(await addUser(t.db), 3)
    const first = await list(1)
    expect(first.success).toBe(true)
    // Of 13 messages, page 1 holds 12 down to 3, page 2 holds 2 down to 0, and page 3 is empty.
    expect(first.resp.map((m) => m.msg)).toEqual(Array.from({ length: 10 }, (_, i) => `消息${12 - i}`))
    expect(first.resp[0]).toEqual({
      id: expect.any(Number),
      msg: '消息12',
      createTime: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
      state: 1,
      type: 2,
      number: 'N12',
    })
    expect((await list(2)).resp.map((m) => m.msg)).toEqual(['消息2', '消息1', '消息0'])
    expect((await list(3)).resp).toEqual([])
  })

  it('with isRead 1 answers the state each had, then marks that page read and only that page', async () => {
    await addMessages(me.userId, 12, (i) => i === 10)
    const first = await list(1)
    // Newest first, message 10 is second, hence the single 0. The others still show 1, although
    // this very call marks them read.
    expect(first.resp.map((m) => m.state)).toEqual([1, 0, 1, 1, 1, 1, 1, 1, 1, 1])
    // Page 1 covered messages 11 to 2, so 1 and 0 are left unread.
    expect(await unread()).toBe(2)
    expect((await list(1)).resp.every((m) => m.state === 0)).toBe(true)
    expect((await list(2)).resp.map((m) => m.state)).toEqual([1, 1])
    expect(await unread()).toBe(0)
  })

  it('without isRead 1 leaves the messages unread', async () => {
    await addMessages(me.userId, 3)
    expect((await list(1, {})).resp.map((m) => m.state)).toEqual([1, 1, 1])
    expect((await list(1, { isRead: 0 })).resp.map((m) => m.state)).toEqual([1, 1, 1])
    expect(await unread()).toBe(3)
  })

  it("never marks another user's messages", async () => {
    const other = await addUser(t.db)
    await addMessages(other, 2)
    await list(1)
    // Read from the table, since the list answers only for the token's own user.
    const rows = await t.db.selectFrom('messages').select('is_read').where('user_id', '=', other).execute()
    expect(rows.map((r) => r.is_read)).toEqual([0, 0])
  })

  it.each([
    ['page 0', { page: 0 }],
    ['isRead 2', { isRead: 2 }],
  ])('refuses %s', async (_name, fields) => {
    expect(await t.post('/QEL/GetMess', { token: me.token, size: 10, ...fields })).toMatchObject({
      success: false,
    })
  })
})
