/*
 * Sets up the people and traffic that the chat tests share. Accounts are created signed in, and
 * their tokens and open ids then drive the message routes through `t.post`, as an app would. The
 * helpers at the end go round the routes and work on the file store or the `chat_messages` table
 * directly.
 */
import type { ChatRecord, ConversationRow } from '../src/chat/conversation.ts'
import type { NewUser } from '../src/db/schema.ts'
import type { Envelope } from '../src/http/envelope.ts'
import { formatDateTime } from '../src/time.ts'
import { signedIn, type TestApp } from './helpers.ts'
import { png } from './images.ts'

// Accounts for the chat: two users, two staff members and an appraiser, each signed in.

export interface Account {
  userId: number
  token: string
  /**
   * How others address this account: the chat routes take the sender from the token and the
   * partner from this id.
   */
  openId: string
}

export async function account(t: TestApp, overrides: Partial<NewUser> = {}): Promise<Account> {
  const { userId, token } = await signedIn(t, overrides)
  // `signedIn` is asked only for the id and the token, so the open id is read back from the user's
  // row.
  const { open_id } = await t.db
    .selectFrom('users')
    .select('open_id')
    .where('id', '=', userId)
    .executeTakeFirstOrThrow()
  return { userId, token, openId: open_id }
}

/**
 * The awaits run one after the other, so the accounts are created in the order written.
 */
export async function chatCast(t: TestApp) {
  return {
    buyer: await account(t, { nick_name: '买家甲', head_img: 'a'.repeat(24) }),
    other: await account(t, { nick_name: '买家乙' }),
    staff: await account(t, { nick_name: '客服一', is_service: 1, head_img: 'b'.repeat(24) }),
    staff2: await account(t, { nick_name: '客服二', is_service: 1 }),
    appraiser: await account(t, { nick_name: '鉴定师', is_appraiser: 1 }),
  }
}

export type Cast = Awaited<ReturnType<typeof chatCast>>

/**
 * Answers the envelope even when the message is refused, for tests about refusals; `sent` throws
 * instead.
 */
export async function send(
  t: TestApp,
  from: Account,
  to: Account,
  message: string,
  type = 1,
): Promise<Envelope<ChatRecord>> {
  return t.post<ChatRecord>('/IMMessage/SetMsg', { token: from.token, userOpenId: to.openId, message, type })
}

/** Sends and insists that it was stored; answers the record. */
export async function sent(t: TestApp, from: Account, to: Account, message: string, type = 1) {
  const a = await send(t, from, to, message, type)
  if (!a.success) throw new Error(`send refused: ${a.msg}`)
  return a.resp
}

/**
 * Leaves out `type`, which asks for numbered pages; `poll` sends type 2 to the same route.
 */
export function page(t: TestApp, me: Account, other: Account, pageNo: number, size = 10) {
  return t.post<{ list: ChatRecord[]; userHeadImg: string; nickName: string }>('/IMMessage/GetMsgInfo', {
    token: me.token,
    userOpenId: other.openId,
    page: pageNo,
    size,
  })
}

export function poll(
  t: TestApp,
  me: Account,
  other: Account,
  fields: { size?: number; afterId?: number } = {},
) {
  // `fields` is spread last, so a given `size` replaces the 5. Without `afterId` the request
  // carries none.
  return t.post<{ list: ChatRecord[] }>('/IMMessage/GetMsgInfo', {
    token: me.token,
    userOpenId: other.openId,
    type: 2,
    size: 5,
    ...fields,
  })
}

export function conversations(t: TestApp, staff: Account, pageNo = 1, size = 10) {
  return t.post<ConversationRow[]>('/IMMessage/GetMsgList', {
    token: staff.token,
    page: pageNo,
    size,
    isRead: 1,
  })
}

/** A stored picture, uploaded by `userId` (null: uploaded signed out). */
export function picture(t: TestApp, userId: number | null, mime = 'image/png'): Promise<string> {
  // The bytes are a PNG whatever `mime` says; the argument changes only the type passed to `save`.
  return t.ctx.files.save(png(), { mime, userId, isPrivate: true })
}

/**
 * Ordered by id, so tests can compare the rows by position.
 */
export const chatRows = (t: TestApp) =>
  t.db
    .selectFrom('chat_messages')
    .select(['id', 'chat_id', 'sender_id', 'message', 'is_read'])
    .orderBy('id')
    .execute()

/** A message written straight into the table (for volumes the rate limit would slow down). */
export async function insertMessages(t: TestApp, chatId: number, senderId: number, texts: string[]) {
  // One insert at a time, so the ids follow the order of `texts`. Only this table is written:
  // whatever else the route does when a message is sent doesn't happen here.
  for (const message of texts) {
    await t.db
      .insertInto('chat_messages')
      .values({
        chat_id: chatId,
        sender_id: senderId,
        type: 1,
        message,
        is_read: 0,
        created_at: formatDateTime(t.clock()),
      })
      .execute()
  }
}
