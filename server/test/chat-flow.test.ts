/*
 * Exercises the reading side of the chat through the app's endpoints: paging a conversation, the
 * chat poll, the staff list and the home poll. A new app and cast are built before each test, so
 * row counts and ids start from nothing there. Tests write messages with sent, or in bulk with
 * insertMessages, then compare answers and the read marks left in the database. Reading has
 * effects here: page and poll mark messages read, so the order of calls inside a test decides what
 * later calls see.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createTestApp, type TestApp } from './helpers.ts'
import {
  chatCast,
  conversations,
  insertMessages,
  page,
  picture,
  poll,
  sent,
  type Cast,
} from './chat-fixture.ts'

let t: TestApp
let cast: Cast
beforeEach(async () => {
  t = await createTestApp()
  cast = await chatCast(t)
})
afterEach(() => t.close())

/**
 * Finds the chat by its pair, user first and staff second; swapping the two ids finds nothing. It
 * throws when no row exists, so a message must have been sent before, because the first message is
 * what creates the chat.
 */
async function chatIdOf(userId: number, staffId: number) {
  const row = await t.db
    .selectFrom('chats')
    .select('id')
    .where('user_id', '=', userId)
    .where('staff_id', '=', staffId)
    .executeTakeFirstOrThrow()
  return row.id
}

/**
 * Messages written by someone else that still have is_read 0, oldest first. There is no filter on
 * the chat, so the result describes one reader's view only while the test holds a single
 * conversation.
 */
const unreadBy = async (readerId: number) =>
  (
    await t.db
      .selectFrom('chat_messages')
      .select('message')
      .where('sender_id', '!=', readerId)
      .where('is_read', '=', 0)
      .orderBy('id')
      .execute()
  ).map((r) => r.message)

describe('pages of a conversation', () => {
  it('pages newest first; a page read while messages arrive only repeats ids already shown, never skips', async () => {
    // This send creates the chat row that chatIdOf needs. It also counts as a message: with the 24
    // inserted below there are 25, so undisturbed pages would hold 10, 10 and 5.
    await sent(t, cast.buyer, cast.staff, '开始')
    const chatId = await chatIdOf(cast.buyer.userId, cast.staff.userId)
    await insertMessages(
      t,
      chatId,
      cast.staff.userId,
      Array.from({ length: 24 }, (_, i) => `旧${i}`),
    )
    // Taken before the late messages arrive, so it is the exact history the client must end up
    // with.
    const all = (await t.db.selectFrom('chat_messages').select('id').orderBy('id', 'desc').execute()).map(
      (r) => r.id,
    )

    const shown: number[] = []
    const take = async (n: number) => {
      const list = (await page(t, cast.buyer, cast.staff, n)).resp.list.map((m) => m.id)
      // Each page is newest first.
      expect([...list].sort((a, b) => b - a)).toEqual(list)
      // What the client keeps: ids it does not show yet.
      for (const id of list) if (!shown.includes(id)) shown.push(id)
      return list
    }
    expect(await take(1)).toEqual(all.slice(0, 10))
    // Three new rows push the older ones down by three. Page 2 covers positions 10 to 19 of 28,
    // which are all[7] to all[16]: three repeats from page 1 and seven ids not shown before.
    await insertMessages(t, chatId, cast.staff.userId, ['新1', '新2', '新3'])
    const second = await take(2)
    // Whatever on page 2 is not from the older part must be a repeat from page 1. An id of one of
    // the three late messages would fail this.
    expect(
      second.filter((id) => !all.slice(10).includes(id)).every((id) => all.slice(0, 10).includes(id)),
    ).toBe(true)
    // Page 3 starts at position 20 and brings the remaining eight, all[17] to all[24]. Page 4
    // starts at position 28 of 28 and is empty.
    await take(3)
    await take(4)
    // Comparing in order proves that nothing was skipped or shown out of place. The late messages
    // are absent because they landed on page 1, which had been read already.
    expect(shown).toEqual(all)
    // The last page is short, so the client asks no further.
    expect((await page(t, cast.buyer, cast.staff, 5)).resp.list).toEqual([])
  })

  it("marks the other party's messages read when a page is read, not one's own", async () => {
    await sent(t, cast.buyer, cast.staff, '问1')
    await sent(t, cast.staff, cast.buyer, '答1')
    await sent(t, cast.staff, cast.buyer, '答2')
    const first = await page(t, cast.buyer, cast.staff, 1)
    // Answered with the state they had.
    expect(first.resp.list.map((m) => [m.message, m.state])).toEqual([
      ['答2', 1],
      ['答1', 1],
      ['问1', 1],
    ])
    // The two answers are now read, while the buyer's own question stays unread until the staff
    // member reads it. Marking by chat alone, without looking at the sender, would empty both
    // lists.
    expect(await unreadBy(cast.buyer.userId)).toEqual([])
    expect(await unreadBy(cast.staff.userId)).toEqual(['问1'])
  })

  it('marks all unread messages of the conversation read, also those beyond the page read', async () => {
    await sent(t, cast.buyer, cast.staff, '开始')
    const chatId = await chatIdOf(cast.buyer.userId, cast.staff.userId)
    await insertMessages(
      t,
      chatId,
      cast.staff.userId,
      Array.from({ length: 12 }, (_, i) => `答${i}`),
    )
    // Five of the twelve unread answers fit on this page. The other seven must be marked as well,
    // or they would stay counted as unread although the conversation was opened.
    await page(t, cast.buyer, cast.staff, 1, 5)
    expect(await unreadBy(cast.buyer.userId)).toEqual([])
  })
})

describe('the chat poll', () => {
  it("answers only the other party's unread messages, oldest first, and marks them read", async () => {
    await sent(t, cast.buyer, cast.staff, '问')
    const a = await sent(t, cast.staff, cast.buyer, '答一')
    const b = await sent(t, cast.staff, cast.buyer, '答二')
    const { resp } = await poll(t, cast.buyer, cast.staff)
    // userTo is relative to the caller: 2 marks a message from the other party, 1 one's own.
    expect(resp.list.map((m) => [m.id, m.userTo])).toEqual([
      [a.id, 2],
      [b.id, 2],
    ])
    // Without afterId the read mark is the only cursor, so the same call made again finds nothing.
    expect((await poll(t, cast.buyer, cast.staff)).resp.list).toEqual([])
    // The staff member's own poll sees the buyer's question, not the answers.
    expect((await poll(t, cast.staff, cast.buyer)).resp.list.map((m) => m.message)).toEqual(['问'])
  })

  it('with afterId answers what came after it, read or not: a lost answer costs nothing', async () => {
    const q = await sent(t, cast.buyer, cast.staff, '问')
    const a = await sent(t, cast.staff, cast.buyer, '答一')
    const b = await sent(t, cast.staff, cast.buyer, '答二')
    await poll(t, cast.buyer, cast.staff) // answered and marked read, but never reached the phone
    // The position now comes from the id and not from the read mark, so both answers return
    // although the poll above marked them. The bound is exclusive: asking after a.id gives b
    // alone.
    expect((await poll(t, cast.buyer, cast.staff, { afterId: q.id })).resp.list.map((m) => m.id)).toEqual([
      a.id,
      b.id,
    ])
    expect((await poll(t, cast.buyer, cast.staff, { afterId: a.id })).resp.list.map((m) => m.id)).toEqual([
      b.id,
    ])
    expect((await poll(t, cast.buyer, cast.staff, { afterId: b.id })).resp.list).toEqual([])
  })

  it('answers a burst in size steps, oldest first, so that asking again with the last id gets the rest', async () => {
    const q = await sent(t, cast.buyer, cast.staff, '问')
    const chatId = await chatIdOf(cast.buyer.userId, cast.staff.userId)
    await insertMessages(
      t,
      chatId,
      cast.staff.userId,
      Array.from({ length: 12 }, (_, i) => `答${i}`),
    )
    const got: string[] = []
    // Starting from the question, the twelve answers come as 5, 5 and 2, and a fourth, empty
    // answer ends the loop. Newest-first steps would break this, since taking the last id as the
    // cursor would then lose or repeat messages.
    let afterId = q.id
    for (;;) {
      const list = (await poll(t, cast.buyer, cast.staff, { afterId, size: 5 })).resp.list
      if (list.length === 0) break
      expect(list.length).toBeLessThanOrEqual(5)
      got.push(...list.map((m) => m.message))
      afterId = list.at(-1)!.id
    }
    expect(got).toEqual(Array.from({ length: 12 }, (_, i) => `答${i}`))
    expect(await unreadBy(cast.buyer.userId)).toEqual([])
  })

  it('answers nothing in a conversation not begun yet', async () => {
    // A chat without a row is an empty success in both modes, so a client can start polling before
    // the first message. An afterId of 0 is accepted as the lowest cursor; the cases below refuse
    // -1.
    expect(await poll(t, cast.buyer, cast.staff)).toMatchObject({ success: true, resp: { list: [] } })
    expect(await poll(t, cast.buyer, cast.staff, { afterId: 0 })).toMatchObject({
      success: true,
      resp: { list: [] },
    })
  })

  it.each([
    ['a negative afterId', { afterId: -1 }],
    ['a size of 0', { size: 0 }],
  ])('refuses %s', async (_name, fields) => {
    expect(await poll(t, cast.buyer, cast.staff, fields)).toMatchObject({ success: false })
  })
})

describe("staff's conversation list", () => {
  it('lists conversations by their last message, newest first, with unread counts from the user', async () => {
    // The order of these sends fixes the expected list: the appraiser wrote last, the other user's
    // chat had the message before that, and the buyer's is the oldest.
    await sent(t, cast.buyer, cast.staff, '买家甲的问题')
    await sent(t, cast.buyer, cast.staff, '还有一个')
    await sent(t, cast.other, cast.staff, '买家乙的问题')
    await sent(t, cast.staff, cast.other, '已回复')
    const pic = await picture(t, cast.appraiser.userId)
    await sent(t, cast.appraiser, cast.staff, pic, 2)
    // Another staff member's conversation is not listed.
    await sent(t, cast.buyer, cast.staff2, '给客服二')

    // The other user's entry keeps count 1 although its last message is the staff member's reply:
    // answering does not mark the question read, and one's own messages are not counted.
    const { resp } = await conversations(t, cast.staff)
    expect(resp).toEqual([
      expect.objectContaining({
        userOpenId: cast.appraiser.openId,
        count: 1,
        type: 2,
        msg: pic,
        nickName: '鉴定师',
      }),
      expect.objectContaining({ userOpenId: cast.other.openId, count: 1, type: 1, msg: '已回复' }),
      expect.objectContaining({
        userOpenId: cast.buyer.openId,
        count: 2,
        msg: '还有一个',
        headImg: 'a'.repeat(24),
      }),
    ])
    expect(resp[0].time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)

    // Reading the page clears the count but keeps the entry. Were the entry gone, the optional
    // access would give undefined and not 0.
    await page(t, cast.staff, cast.buyer, 1)
    expect(
      (await conversations(t, cast.staff)).resp.find((r) => r.userOpenId === cast.buyer.openId)?.count,
    ).toBe(0)
    // A user's new message moves the conversation to the top.
    await sent(t, cast.buyer, cast.staff, '再问')
    expect((await conversations(t, cast.staff)).resp.map((r) => r.userOpenId)[0]).toBe(cast.buyer.openId)
  })

  it('pages the list', async () => {
    // The second staff member appears here as a user, because writing to another staff member puts
    // them on the user's side.
    const users = [cast.buyer, cast.other, cast.appraiser, cast.staff2]
    for (const u of users) await sent(t, u, cast.staff, '你好')
    const first = (await conversations(t, cast.staff, 1, 3)).resp.map((r) => r.userOpenId)
    const second = (await conversations(t, cast.staff, 2, 3)).resp.map((r) => r.userOpenId)
    // Four conversations at three a page give 3 and 1. Joined, they must be the exact reverse of
    // the sending order, which rules out gaps and repeats between pages.
    expect([...first, ...second]).toEqual(users.map((u) => u.openId).reverse())
  })
})

describe('the home poll of new messages', () => {
  // A caller who is not signed in gets a plain success with nothing new, unlike the other chat
  // endpoints, which answer errCode -1 without a token.
  it.each([
    ['no token', ''],
    ['an unknown token', 'f'.repeat(64)],
  ])('answers count 0 for a caller with %s', async (_name, token) => {
    expect(await t.post('/IMMessage/GetNewMess', { token })).toEqual({
      success: true,
      errCode: 0,
      msg: '操作成功',
      resp: { count: 0, userOpenId: '' },
    })
  })

  it('counts what others wrote to the caller, on either side, and names the latest writer', async () => {
    await sent(t, cast.buyer, cast.staff, '问甲')
    await sent(t, cast.other, cast.staff, '问乙')
    await sent(t, cast.staff, cast.buyer, '答甲')
    const staffNews = await t.post('/IMMessage/GetNewMess', { token: cast.staff.token })
    // The two questions count and the staff member's own answer does not. The name belongs to the
    // writer of the newest counted message, here the other user.
    expect(staffNews.resp).toEqual({ count: 2, userOpenId: cast.other.openId })
    expect((await t.post('/IMMessage/GetNewMess', { token: cast.buyer.token })).resp).toEqual({
      count: 1,
      userOpenId: cast.staff.openId,
    })
    // The chat poll marks the answer read, which is what brings the home poll back to 0 and
    // empties the name.
    await poll(t, cast.buyer, cast.staff)
    expect((await t.post('/IMMessage/GetNewMess', { token: cast.buyer.token })).resp).toEqual({
      count: 0,
      userOpenId: '',
    })
    // The staff member who is also a user hears of messages from both sides.
    await sent(t, cast.staff, cast.staff2, '同事在吗')
    expect((await t.post('/IMMessage/GetNewMess', { token: cast.staff2.token })).resp).toEqual({
      count: 1,
      userOpenId: cast.staff.openId,
    })
  })
  it('leaves out what can no longer be opened: a cancelled writer, staff who lost the role', async () => {
    await sent(t, cast.buyer, cast.staff, '问甲')
    await sent(t, cast.other, cast.staff, '问乙')
    await sent(t, cast.other, cast.staff2, '问客服二')
    await sent(t, cast.staff2, cast.other, '客服二回信')
    // The buyer's message stays unread in the table, yet the count falls from 2 to 1 and the chat
    // leaves the list: the writer's status is looked at when counting.
    await t.db.updateTable('users').set({ status: 'cancelled' }).where('id', '=', cast.buyer.userId).execute()
    expect((await t.post('/IMMessage/GetNewMess', { token: cast.staff.token })).resp).toEqual({
      count: 1,
      userOpenId: cast.other.openId,
    })
    expect((await conversations(t, cast.staff)).resp.map((r) => r.userOpenId)).toEqual([cast.other.openId])
    // The same from the other side: the letter from the second staff member is still unread, but
    // its chat cannot be opened once the role is gone.
    await t.db.updateTable('users').set({ is_service: 0 }).where('id', '=', cast.staff2.userId).execute()
    expect((await t.post('/IMMessage/GetNewMess', { token: cast.other.token })).resp).toEqual({
      count: 0,
      userOpenId: '',
    })
    // Nor does a former staff member hear of the users' messages.
    await t.db.updateTable('users').set({ is_service: 0 }).where('id', '=', cast.staff.userId).execute()
    expect(
      (await t.post<{ count: number }>('/IMMessage/GetNewMess', { token: cast.staff.token })).resp.count,
    ).toBe(0)
  })
})
