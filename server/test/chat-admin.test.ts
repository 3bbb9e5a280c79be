/*
 * Tests two admin actions: putting a service message into a user's list, and sending a chat
 * message in someone's name. Each test gets a new app and the accounts of `chatCast`. A message
 * goes in through `t.admin` and is read back through the user's own routes, so both ends are
 * covered together. Refused requests must also leave the messages or chat tables empty.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { ChatRecord } from '../src/chat/conversation.ts'
import type { NoticeRecord } from '../src/chat/notices.ts'
import { createTestApp, type TestApp } from './helpers.ts'
import { chatCast, chatRows, page, picture, type Cast } from './chat-fixture.ts'

let t: TestApp
let cast: Cast
beforeEach(async () => {
  t = await createTestApp()
  cast = await chatCast(t)
})
afterEach(() => t.close())

/**
 * The phone column may be null, hence the `!`: it holds only for accounts created with a phone.
 */
const phoneOf = async (userId: number) =>
  (await t.db.selectFrom('users').select('phone').where('id', '=', userId).executeTakeFirstOrThrow()).phone!

describe('AddMessage', () => {
  // Each case is a function of the cast, since the accounts do not exist yet when this table is
  // built.
  it.each<[string, (c: Cast) => Promise<Record<string, string | number>>]>([
    ['userId', async (c) => ({ userId: c.buyer.userId })],
    ['phone', async (c) => ({ phone: await phoneOf(c.buyer.userId) })],
  ])('adds an unread service message for a user named by %s', async (_name, who) => {
    const a = await t.admin<{ id: number }>('AddMessage', {
      ...(await who(cast)),
      type: 3,
      number: 'DD1',
      msg: '您的订单已发货',
    })
    expect(a).toMatchObject({ success: true, resp: { id: expect.any(Number) } })
    const list = await t.post<NoticeRecord[]>('/QEL/GetMess', { token: cast.buyer.token, page: 1, size: 10 })
    // The whole list is compared, so there must be exactly one message. Its id is the one answered
    // to the admin, and state 1 is how an unread message looks to the user.
    expect(list.resp).toEqual([
      {
        id: a.resp.id,
        msg: '您的订单已发货',
        type: 3,
        number: 'DD1',
        state: 1,
        createTime: expect.any(String),
      },
    ])
  })

  // Apart from the case with an unknown phone, each breaks a rule on the fields themselves: the
  // user must be named in exactly one way, and type and a text of bounded length are required.
  it.each([
    ['no user', { type: 1, msg: 'x' }],
    ['both userId and phone', { userId: 1, phone: '13900000001', type: 1, msg: 'x' }],
    ['an unknown phone', { phone: '13999999999', type: 1, msg: 'x' }],
    ['no text', { userId: 1, type: 1 }],
    ['a text of 501 characters', { userId: 1, type: 1, msg: '字'.repeat(501) }],
    ['no type', { userId: 1, msg: 'x' }],
  ])('refuses %s and writes nothing', async (_name, fields) => {
    expect(await t.admin('AddMessage', fields)).toMatchObject({ success: false })
    expect(await t.db.selectFrom('messages').selectAll().execute()).toEqual([])
  })

  it('needs the admin key', async () => {
    // Built by hand instead of with `t.admin` so that a wrong key can be sent. The refusal is the
    // HTTP status 403, unlike the other refusals here, which are envelopes with success false.
    const res = await t.app.inject({
      method: 'POST',
      url: '/Admin/AddMessage',
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-admin-key': 'wrong' },
      payload: `userId=${cast.buyer.userId}&type=1&msg=x`,
    })
    expect(res.statusCode).toBe(403)
  })
})

describe('SendChatMessage', () => {
  it('sends as a user to staff, and as staff back, named by phone or user id', async () => {
    // One side is named by phone, the other by a user id in text form, so the route has to tell
    // the two apart by their value.
    const q = await t.admin<ChatRecord>('SendChatMessage', {
      from: await phoneOf(cast.buyer.userId),
      to: String(cast.staff.userId),
      message: '你好',
    })
    expect(q).toMatchObject({ success: true, resp: { userTo: 1, message: '你好', type: 1 } })
    // Stored in the name of the staff member, because the sender of a picture must also be its
    // uploader.
    const pic = await picture(t, cast.staff.userId)
    await t.admin('SendChatMessage', {
      from: cast.staff.userId,
      to: cast.buyer.userId,
      message: pic,
      type: 2,
    })
    const { resp } = await page(t, cast.buyer, cast.staff, 1)
    // Newest first. userTo gives the direction: 1 for a message to staff, 2 for one to the user.
    expect(resp.list.map((m) => [m.userTo, m.type, m.message])).toEqual([
      [2, 2, pic],
      [1, 1, '你好'],
    ])
  })

  it('lets staff write first to a user who has not written', async () => {
    await t.admin('SendChatMessage', {
      from: cast.staff.userId,
      to: cast.buyer.userId,
      message: '您好，有新活动',
    })
    expect((await page(t, cast.buyer, cast.staff, 1)).resp.list.map((m) => m.message)).toEqual([
      '您好，有新活动',
    ])
    // Although staff wrote first, the new chat keeps the buyer in user_id and the staff member in
    // staff_id; the columns follow the roles, not who sent.
    expect(await t.db.selectFrom('chats').select(['user_id', 'staff_id']).execute()).toEqual([
      { user_id: cast.buyer.userId, staff_id: cast.staff.userId },
    ])
  })

  // A chat needs a user on one side and staff on the other. The picture case uses 24 characters
  // that look like a file id, but no such file was stored.
  it.each<[string, (c: Cast) => Record<string, string | number>]>([
    ['between two users', (c) => ({ from: c.buyer.userId, to: c.other.userId, message: 'x' })],
    ['to oneself', (c) => ({ from: c.staff.userId, to: c.staff.userId, message: 'x' })],
    ['from an unknown user', () => ({ from: '13999999999', to: 1, message: 'x' })],
    ['an empty text', (c) => ({ from: c.buyer.userId, to: c.staff.userId, message: '' })],
    [
      'a picture the sender did not upload',
      (c) => ({ from: c.buyer.userId, to: c.staff.userId, message: 'd'.repeat(24), type: 2 }),
    ],
  ])('refuses a message %s', async (_name, fields) => {
    expect(await t.admin('SendChatMessage', fields(cast))).toMatchObject({ success: false })
    // Nothing may be written, not even for requests whose sender and receiver are valid.
    expect(await chatRows(t)).toEqual([])
  })
})
