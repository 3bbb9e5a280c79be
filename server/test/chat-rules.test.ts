/*
 * Covers the rules of writing to a chat: who may talk to whom, what a message may hold and how
 * often a user may send. Most tests go through the endpoints with the fixture's helpers; one calls
 * resolveConversation and appendMessage directly to control their order. Tests of refusals tend to
 * look at the stored rows as well as the answer, since a refused call must leave nothing behind.
 * Time moves only where a test advances the app's clock, so the send limit and the upload sweep
 * need no real waiting.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import {
  appendMessage,
  NO_ACCESS_MSG,
  PICTURE_MISSING_MSG,
  resolveConversation,
  STAFF_ONLY_MSG,
} from '../src/chat/conversation.ts'
import { SEND_LIMIT, SEND_TOO_OFTEN_MSG } from '../src/routes/IMMessage.ts'
import { createTestApp, type TestApp } from './helpers.ts'
import {
  account,
  chatCast,
  chatRows,
  conversations,
  page,
  picture,
  poll,
  send,
  sent,
  type Account,
  type Cast,
} from './chat-fixture.ts'

let t: TestApp
let cast: Cast
beforeEach(async () => {
  t = await createTestApp()
  cast = await chatCast(t)
})
afterEach(() => t.close())

describe('who talks to whom', () => {
  it('lets a user open a chat with staff before writing: empty, titled with the staff name', async () => {
    // The title and avatar come from the staff account, as there is no message or chat to take
    // them from.
    expect(await page(t, cast.buyer, cast.staff, 1)).toMatchObject({
      success: true,
      resp: { list: [], nickName: '客服一', userHeadImg: 'a'.repeat(24) },
    })
    // Opening a chat stores no row; only a first message does.
    expect(await t.db.selectFrom('chats').selectAll().execute()).toEqual([])
  })

  it('makes the conversation on the first message; staff answer in it, both read the same messages', async () => {
    const first = await sent(t, cast.buyer, cast.staff, '你好')
    expect(first).toMatchObject({ userTo: 1, type: 1, message: '你好', state: 1, attachMsg: null })
    const reply = await sent(t, cast.staff, cast.buyer, '您好，请问有什么可以帮您')
    expect(reply.id).toBeGreaterThan(first.id)
    const chats = await t.db.selectFrom('chats').select(['user_id', 'staff_id']).execute()
    // The staff member's answer goes into the row the buyer's message made. A second row with the
    // two ids swapped would split the conversation.
    expect(chats).toEqual([{ user_id: cast.buyer.userId, staff_id: cast.staff.userId }])

    const mine = (await page(t, cast.buyer, cast.staff, 1)).resp
    // The same two ids carry opposite userTo values for the two readers: the reply is 2 for the
    // buyer and 1 for the staff member who wrote it.
    expect(mine.list.map((m) => [m.id, m.userTo])).toEqual([
      [reply.id, 2],
      [first.id, 1],
    ])
    expect(mine.list[0]).toMatchObject({
      openId: cast.staff.openId,
      nickName: '客服一',
      headImg: 'b'.repeat(24),
    })
    const theirs = (await page(t, cast.staff, cast.buyer, 1)).resp
    expect(theirs.nickName).toBe('买家甲')
    expect(theirs.list.map((m) => [m.id, m.userTo])).toEqual([
      [reply.id, 1],
      [first.id, 2],
    ])
  })

  it('puts two first messages resolved before either was stored into one conversation', async () => {
    const me = await t.db
      .selectFrom('users')
      .selectAll()
      .where('id', '=', cast.buyer.userId)
      .executeTakeFirstOrThrow()
    // Both are resolved before anything is stored, so both lack a chatId, the state that two
    // requests arriving together would be in.
    const [a, b] = [
      await resolveConversation(t.db, me, cast.staff.openId),
      await resolveConversation(t.db, me, cast.staff.openId),
    ]
    expect(a.chatId).toBeUndefined()
    await appendMessage(t.ctx, a, { type: 1, message: '一' })
    // The chat exists by now, although b still says it does not. Appending has to find that row by
    // its pair; relying on b alone would make a second chat or fail.
    await appendMessage(t.ctx, b, { type: 1, message: '二' })
    expect(await t.db.selectFrom('chats').select('id').execute()).toHaveLength(1)
    expect((await page(t, cast.staff, cast.buyer, 1)).resp.list.map((m) => m.message)).toEqual(['二', '一'])
  })

  it('keeps an empty avatar empty', async () => {
    await sent(t, cast.other, cast.staff2, '在吗')
    const { resp } = await page(t, cast.staff2, cast.other, 1)
    // An account without an avatar gives the empty string, not null or a made-up file id.
    expect(resp.list[0].headImg).toBe('')
  })

  it('lets a staff member who is also a user write to another staff member as a user', async () => {
    // Both sides hold the staff role here, so the role alone cannot tell who is the user. The one
    // who writes first takes the user's side.
    await sent(t, cast.staff2, cast.staff, '同事你好')
    expect(await t.db.selectFrom('chats').select(['user_id', 'staff_id']).execute()).toEqual([
      { user_id: cast.staff2.userId, staff_id: cast.staff.userId },
    ])
    // Each reads the one conversation from their own side.
    expect((await page(t, cast.staff, cast.staff2, 1)).resp.list[0].userTo).toBe(2)
    expect((await page(t, cast.staff2, cast.staff, 1)).resp.list[0].userTo).toBe(1)
  })

  // A title and a function giving the caller and the open id they name. It is a function because
  // the table is built when the tests are collected, before beforeEach has made a cast.
  type Refused = [string, (c: Cast) => Promise<[Account, string]>]
  const refusals: Refused[] = [
    ['another user', async (c) => [c.buyer, c.other.openId]],
    ['an appraiser who is not staff', async (c) => [c.buyer, c.appraiser.openId]],
    ['a staff member who was never written to, naming a user', async (c) => [c.staff2, c.buyer.openId]],
    ['an unknown open id', async (c) => [c.buyer, 'no-such-open-id']],
    ['oneself', async (c) => [c.staff, c.staff.openId]],
    [
      'a cancelled staff account',
      async (c) => {
        const gone = await account(t, { is_service: 1, status: 'cancelled' })
        return [c.buyer, gone.openId]
      },
    ],
  ]

  it.each(refusals)('refuses reading, polling and writing to %s', async (_name, who) => {
    // Gives the comparison below something to lose: with an existing unread message, a refused
    // read that still marked it would show up as a changed row.
    await sent(t, cast.buyer, cast.staff, '我的会话')
    const [me, openId] = await who(cast)
    const before = await chatRows(t)
    // The helpers take an account as the other party, so the open id under test is put over a copy
    // of the caller's.
    const to = { ...me, openId }
    for (const answer of [
      await page(t, me, to, 1),
      await poll(t, me, to),
      await poll(t, me, to, { afterId: 0 }),
      await send(t, me, to, '试试'),
    ]) {
      // The message is the same in each case, so the answer does not tell an unknown open id from
      // an account that exists but may not be written to.
      expect(answer).toMatchObject({ success: false, msg: NO_ACCESS_MSG })
    }
    expect(await chatRows(t)).toEqual(before)
    expect(await t.db.selectFrom('chats').selectAll().execute()).toHaveLength(1)
  })

  it('keeps another staff member out of a conversation with a user who wrote to both', async () => {
    await sent(t, cast.buyer, cast.staff, '给客服一')
    await sent(t, cast.buyer, cast.staff2, '给客服二')
    // The conversation belongs to the pair of user and staff member. Looking it up by the user
    // alone would mix both chats here.
    const seen = (await page(t, cast.staff2, cast.buyer, 1)).resp.list.map((m) => m.message)
    expect(seen).toEqual(['给客服二'])
    await sent(t, cast.staff2, cast.buyer, '客服二回复')
    expect((await page(t, cast.staff, cast.buyer, 1)).resp.list.map((m) => m.message)).toEqual(['给客服一'])
  })

  it('shuts a conversation once its user cancels the account, or its staff member loses the role', async () => {
    await sent(t, cast.buyer, cast.staff, '问题')
    await sent(t, cast.other, cast.staff, '另一个问题')
    // The chat row stays as it was, so a lookup of the row is not enough: both accounts must still
    // qualify at the time of the call.
    await t.db.updateTable('users').set({ status: 'cancelled' }).where('id', '=', cast.buyer.userId).execute()
    expect(await page(t, cast.staff, cast.buyer, 1)).toMatchObject({ success: false, msg: NO_ACCESS_MSG })
    // Losing the role closes the chat in both directions: the former staff member cannot read it,
    // and the user cannot write to it.
    await t.db.updateTable('users').set({ is_service: 0 }).where('id', '=', cast.staff.userId).execute()
    expect(await page(t, cast.staff, cast.other, 1)).toMatchObject({ success: false, msg: NO_ACCESS_MSG })
    expect(await send(t, cast.other, cast.staff, '还在吗')).toMatchObject({
      success: false,
      msg: NO_ACCESS_MSG,
    })
  })

  it.each(['/IMMessage/GetMsgInfo', '/IMMessage/SetMsg', '/IMMessage/GetMsgList'])(
    '%s asks for a sign-in without a token',
    async (url) => {
      // The other fields are filled in, so that the missing token is the reason for the refusal.
      expect(await t.post(url, { token: '', userOpenId: cast.staff.openId, message: 'x' })).toMatchObject({
        success: false,
        errCode: -1,
      })
    },
  )

  it('shows the conversation list to staff only', async () => {
    // Being an appraiser does not make someone staff, so that role does not open the list either.
    for (const who of [cast.buyer, cast.appraiser]) {
      expect(await conversations(t, who)).toMatchObject({ success: false, msg: STAFF_ONLY_MSG })
    }
  })
})

describe('what a message may hold', () => {
  // The limit counts characters, not UTF-16 units: 500 emoji have a string length of 1000 and must
  // still pass. Blanks and line breaks count as content and are not trimmed.
  it.each([
    ['one character', 'a'],
    ['blanks only', '   '],
    ['500 characters', '字'.repeat(500)],
    ['500 characters outside the basic plane', '😀'.repeat(500)],
    ['markup, kept as typed', '<img src=x onerror=alert(1)> & "q"'],
    ['line breaks and edge blanks', ' 第一行\n第二行 '],
  ])('stores a text of %s as given', async (_name, text) => {
    const record = await sent(t, cast.buyer, cast.staff, text)
    expect(record.message).toBe(text)
    // Looks at the row as well as the answer, since a text changed on only one of the two ways
    // would otherwise go unseen.
    const row = await t.db
      .selectFrom('chat_messages')
      .select('message')
      .where('id', '=', record.id)
      .executeTakeFirstOrThrow()
    expect(row.message).toBe(text)
  })

  // The two sides of the allowed range of 1 to 500 characters, each with its own message.
  it.each([
    ['the empty text', '', '消息内容不能为空'],
    ['501 characters', '字'.repeat(501), '消息内容不能超过500个字符'],
  ])('refuses %s', async (_name, text, msg) => {
    expect(await send(t, cast.buyer, cast.staff, text)).toMatchObject({ success: false, msg })
    expect(await chatRows(t)).toEqual([])
  })

  it('refuses a message type other than text and picture', async () => {
    expect(await send(t, cast.buyer, cast.staff, 'x', 3)).toMatchObject({ success: false })
    expect(await chatRows(t)).toEqual([])
  })

  it("takes the sender's own picture, or one uploaded signed out, and answers its file id", async () => {
    const own = await picture(t, cast.buyer.userId)
    // A null owner is an upload made without signing in. It is accepted, whereas a picture owned
    // by another user is refused below.
    const anonymous = await picture(t, null)
    expect(await sent(t, cast.buyer, cast.staff, own, 2)).toMatchObject({ type: 2, message: own, userTo: 1 })
    expect(await sent(t, cast.buyer, cast.staff, anonymous, 2)).toMatchObject({ type: 2, message: anonymous })
  })

  // The cases fail for different reasons (owner, content type, no such file, not an id at all) but
  // must give one and the same message and store nothing.
  it.each<[string, (c: Cast) => Promise<string>]>([
    ["another user's upload", (c) => picture(t, c.other.userId)],
    [
      'a stored file that is not an image',
      (c) => picture(t, c.buyer.userId, 'application/vnd.android.package-archive'),
    ],
    ['an id of no stored file', async () => 'c'.repeat(24)],
    ['text that is no file id', async () => '../../etc/passwd'],
  ])('refuses a picture message naming %s', async (_name, file) => {
    const id = await file(cast)
    expect(await send(t, cast.buyer, cast.staff, id, 2)).toMatchObject({
      success: false,
      msg: PICTURE_MISSING_MSG,
    })
    expect(await chatRows(t)).toEqual([])
  })

  it('keeps a chat picture through the sweep of unused uploads, and both sides can fetch it', async () => {
    const kept = await picture(t, cast.buyer.userId)
    const unused = await picture(t, cast.buyer.userId)
    await sent(t, cast.buyer, cast.staff, kept, 2)
    // 48 hours is well past the one hour given to the sweep, so both pictures are old enough to
    // go. Being named in a message is the only difference between them.
    t.clock.advance(48 * 60 * 60 * 1000)
    await t.ctx.files.sweep(60 * 60 * 1000)
    expect(await t.ctx.files.find(unused)).toBeUndefined()
    expect(await t.ctx.files.find(kept)).toBeDefined()
    // The request carries just the file id, so this one fetch stands for both parties. A private
    // cache-control lets a browser keep the picture but not a shared cache.
    const fetched = await t.app.inject({ method: 'GET', url: `/File/Fetch?pc=qel&openId=${kept}` })
    expect(fetched.statusCode).toBe(200)
    expect(fetched.headers['cache-control']).toMatch(/^private/)
  })
})

describe('sending too often', () => {
  it('refuses a user past the limit a minute, writes nothing, and lets them send again later', async () => {
    // Uses up the allowance exactly; the next send is the first one over it.
    for (let i = 0; i < SEND_LIMIT.max; i++) await sent(t, cast.buyer, cast.staff, `第${i}条`)
    expect(await send(t, cast.buyer, cast.staff, '再来一条')).toMatchObject({
      success: false,
      msg: SEND_TOO_OFTEN_MSG,
    })
    expect(await chatRows(t)).toHaveLength(SEND_LIMIT.max)
    // Another user is not held back by it.
    await sent(t, cast.other, cast.staff, '我也问一下')
    // Moves the clock one whole window, after which the earlier sends no longer count.
    t.clock.advance(SEND_LIMIT.windowMs)
    await sent(t, cast.buyer, cast.staff, '再来一条')
  })

  it('does not count refused sends against the limit', async () => {
    // Two kinds of refusal, a forbidden recipient and an empty text, each tried at least as often
    // as the limit allows. If either were counted, the last send would be refused.
    for (let i = 0; i < SEND_LIMIT.max + 5; i++) await send(t, cast.buyer, cast.other, '发给别的用户')
    for (let i = 0; i < SEND_LIMIT.max; i++) await send(t, cast.buyer, cast.staff, '')
    await sent(t, cast.buyer, cast.staff, '这条能发')
  })
})
