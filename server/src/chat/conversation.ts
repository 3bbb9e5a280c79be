import { sql } from 'kysely'
import { hasRole } from '../accounts/auth.ts'
import type { AppContext } from '../context.ts'
import { forUpdate } from '../db/dialect.ts'
import type { Db, DbOrTrx, User } from '../db/schema.ts'
import { Refusal } from '../http/envelope.ts'
import { FILE_ID, storedFiles } from '../files/files.ts'
import { checkShownText } from '../http/fields.ts'
import { formatDateTime } from '../time.ts'

// One conversation per (user, staff member). Who may read or write one is decided here alone, from
// the caller's own record and the named party's record; the open id the client names is only a
// name, never a permission.

export const NO_ACCESS_MSG = '无权查看该会话'
export const STAFF_ONLY_MSG = '无权查看'
export const EMPTY_TEXT_MSG = '消息内容不能为空'
export const PICTURE_MISSING_MSG = '图片不存在，请重新上传'
export const TEXT_MAX = 500

export const ChatType = { text: 1, picture: 2 } as const
export type ChatType = (typeof ChatType)[keyof typeof ChatType]

type Party = Pick<User, 'id' | 'open_id' | 'nick_name' | 'head_img' | 'is_service' | 'status'>

/** A conversation as one of its two sides sees it. */
export interface Conversation {
  /** Undefined while the user has not written yet. */
  chatId: number | undefined
  userId: number
  staffId: number
  me: Party
  other: Party
}

const PARTY_COLUMNS = ['id', 'open_id', 'nick_name', 'head_img', 'is_service', 'status'] as const

async function activeByOpenId(db: DbOrTrx, openId: string): Promise<Party | undefined> {
  return db
    .selectFrom('users')
    .select(PARTY_COLUMNS)
    .where('open_id', '=', openId)
    .where('status', '=', 'active')
    .executeTakeFirst()
}

async function chatOf(db: DbOrTrx, userId: number, staffId: number): Promise<number | undefined> {
  const row = await db
    .selectFrom('chats')
    .select('id')
    .where('user_id', '=', userId)
    .where('staff_id', '=', staffId)
    .executeTakeFirst()
  return row?.id
}

/**
 * The conversation between `me` and another active account: me as staff when the other has written
 * to me (and I still hold the role), else my own conversation with the other as staff member.
 * Anything else (another user, an unknown or cancelled account, myself) is refused.
 */
export async function resolveBetween(
  db: DbOrTrx,
  me: Party,
  other: Party | undefined,
): Promise<Conversation> {
  if (!other || other.status !== 'active' || me.status !== 'active' || other.id === me.id) {
    throw new Refusal(NO_ACCESS_MSG)
  }
  if (me.is_service === 1) {
    const chatId = await chatOf(db, other.id, me.id)
    if (chatId !== undefined) return { chatId, userId: other.id, staffId: me.id, me, other }
  }
  if (other.is_service === 1) {
    return { chatId: await chatOf(db, me.id, other.id), userId: me.id, staffId: other.id, me, other }
  }
  throw new Refusal(NO_ACCESS_MSG)
}

export async function resolveConversation(db: DbOrTrx, me: User, otherOpenId: string): Promise<Conversation> {
  return resolveBetween(db, me, await activeByOpenId(db, otherOpenId))
}

/** The conversation's row, made by the first message; two first messages at once share one. */
async function ensureChat(db: DbOrTrx, c: Conversation, now: number): Promise<number> {
  if (c.chatId !== undefined) return c.chatId
  await db
    .insertInto('chats')
    .values({ user_id: c.userId, staff_id: c.staffId, created_at: formatDateTime(now) })
    .onConflict((oc) => oc.columns(['user_id', 'staff_id']).doNothing())
    .execute()
  const id = await chatOf(db, c.userId, c.staffId)
  if (id === undefined) throw new Error('chat row missing after insert')
  return id
}

/** A chat message as the client draws it; `userTo` 1 = written by the caller, 2 = by the other side. */
export interface ChatRecord {
  id: number
  userTo: 1 | 2
  openId: string
  nickName: string
  userName: string
  headImg: string
  message: string
  /** 1 unread by its addressee, 0 read. */
  state: 0 | 1
  type: number
  attachMsg: null
  createTime: string
}

interface MessageRow {
  id: number
  sender_id: number
  type: number
  message: string
  is_read: number
  created_at: string
}

function recordOf(c: Conversation, m: MessageRow): ChatRecord {
  const writer = m.sender_id === c.me.id ? c.me : c.other
  return {
    id: m.id,
    userTo: writer === c.me ? 1 : 2,
    openId: writer.open_id,
    nickName: writer.nick_name,
    // The account's name for display; the phone number is never shown to the other party.
    userName: writer.nick_name,
    headImg: writer.head_img,
    message: m.message,
    state: m.is_read === 0 ? 1 : 0,
    type: m.type,
    attachMsg: null,
    createTime: m.created_at,
  }
}

const MESSAGE_COLUMNS = ['id', 'sender_id', 'type', 'message', 'is_read', 'created_at'] as const

/** A page of the conversation, newest first; the other side's messages become read. */
export async function conversationPage(
  db: Db,
  c: Conversation,
  page: { size: number; offset: number },
): Promise<ChatRecord[]> {
  const chatId = c.chatId
  if (chatId === undefined) return []
  return db.transaction().execute(async (trx) => {
    const rows = await trx
      .selectFrom('chat_messages')
      .select(MESSAGE_COLUMNS)
      .where('chat_id', '=', chatId)
      .orderBy('id', 'desc')
      .limit(page.size)
      .offset(page.offset)
      .execute()
    await trx
      .updateTable('chat_messages')
      .set({ is_read: 1 })
      .where('chat_id', '=', chatId)
      .where('sender_id', '=', c.other.id)
      .where('is_read', '=', 0)
      .execute()
    return rows.map((m) => recordOf(c, m))
  })
}

/**
 * The other side's new messages, oldest first: after `afterId` when given, else the unread ones.
 * Those answered become read, in the same transaction, so two polls at once share them out.
 */
export async function pollConversation(
  db: Db,
  c: Conversation,
  opts: { size: number; afterId: number | undefined },
): Promise<ChatRecord[]> {
  const chatId = c.chatId
  if (chatId === undefined) return []
  return db.transaction().execute(async (trx) => {
    let query = trx
      .selectFrom('chat_messages')
      .select(MESSAGE_COLUMNS)
      .where('chat_id', '=', chatId)
      .where('sender_id', '=', c.other.id)
    query = opts.afterId === undefined ? query.where('is_read', '=', 0) : query.where('id', '>', opts.afterId)
    // Polls at once: the second waits, then finds read what the first answered.
    const rows = await forUpdate(trx, query.orderBy('id', 'asc').limit(opts.size)).execute()
    const unread = rows.filter((m) => m.is_read === 0).map((m) => m.id)
    if (unread.length > 0) {
      await trx
        .updateTable('chat_messages')
        .set({ is_read: 1 })
        .where('id', 'in', unread)
        .where('is_read', '=', 0)
        .execute()
    }
    return rows.map((m) => recordOf(c, m))
  })
}

/** A message as sent: text of 1 to 500 characters as given, or a picture's file id. */
export interface Outgoing {
  type: ChatType
  message: string
}

/** Checks a message's content before anything is written. */
export async function checkOutgoing(db: DbOrTrx, sender: Pick<User, 'id'>, out: Outgoing): Promise<void> {
  if (out.type === ChatType.text) {
    const length = [...out.message].length
    if (length === 0) throw new Refusal(EMPTY_TEXT_MSG)
    if (length > TEXT_MAX) throw new Refusal(`消息内容不能超过${TEXT_MAX}个字符`)
    checkShownText(out.message, '消息内容', true)
    return
  }
  // The picture is one the sender uploaded (or one uploaded signed out, as uploads carry no token).
  if (!FILE_ID.test(out.message)) throw new Refusal(PICTURE_MISSING_MSG)
  const stored = await storedFiles(db, [out.message], { images: true, ownerId: sender.id })
  if (stored.size === 0) throw new Refusal(PICTURE_MISSING_MSG)
}

/** Stores a checked message from `c.me`, creating the conversation on its first message. */
export async function appendMessage(
  ctx: Pick<AppContext, 'db' | 'clock'>,
  c: Conversation,
  out: Outgoing,
): Promise<ChatRecord> {
  const now = ctx.clock()
  return ctx.db.transaction().execute(async (trx) => {
    // Checked again where it is written, which holds the picture against the sweep.
    if (out.type !== ChatType.text) await checkOutgoing(trx, c.me, out)
    const chatId = await ensureChat(trx, c, now)
    const row = await trx
      .insertInto('chat_messages')
      .values({
        chat_id: chatId,
        sender_id: c.me.id,
        type: out.type,
        message: out.message,
        is_read: 0,
        created_at: formatDateTime(now),
      })
      .returning(MESSAGE_COLUMNS)
      .executeTakeFirstOrThrow()
    return recordOf({ ...c, chatId }, row)
  })
}

/** One row of a staff member's conversation list. */
export interface ConversationRow {
  userOpenId: string
  nickName: string
  headImg: string
  /** Unread messages from that user. */
  count: number
  time: string
  msg: string
  type: number
}

/** A staff member's conversations that hold a message, by their last message, newest first. */
export async function staffConversations(
  db: Db,
  staff: User,
  page: { size: number; offset: number },
): Promise<ConversationRow[]> {
  if (!hasRole(staff, 'service')) throw new Refusal(STAFF_ONLY_MSG)
  const rows = await db
    .selectFrom((qb) =>
      qb
        .selectFrom('chats as c')
        .select((eb) => [
          'c.id',
          'c.user_id',
          eb
            .selectFrom('chat_messages as l')
            .select((e) => e.fn.max('l.id').as('last'))
            .whereRef('l.chat_id', '=', 'c.id')
            .as('last_id'),
        ])
        .where('c.staff_id', '=', staff.id)
        .as('t'),
    )
    .innerJoin('chat_messages as m', 'm.id', 't.last_id')
    .innerJoin('users as u', 'u.id', 't.user_id')
    // A cancelled user's conversation can no longer be opened.
    .where('u.status', '=', 'active')
    .select((eb) => [
      'u.open_id',
      'u.nick_name',
      'u.head_img',
      'm.created_at',
      'm.message',
      'm.type',
      eb
        .selectFrom('chat_messages as r')
        .select((e) => e.fn.countAll<number>().as('n'))
        .whereRef('r.chat_id', '=', 't.id')
        .whereRef('r.sender_id', '=', 't.user_id')
        .where('r.is_read', '=', 0)
        .as('unread'),
    ])
    .orderBy('t.last_id', 'desc')
    .limit(page.size)
    .offset(page.offset)
    .execute()
  return rows.map((r) => ({
    userOpenId: r.open_id,
    nickName: r.nick_name,
    headImg: r.head_img,
    count: Number(r.unread ?? 0),
    time: r.created_at,
    msg: r.message,
    type: r.type,
  }))
}

/**
 * Unread messages written to the user in the conversations they may still open, and who wrote the
 * latest: a message from a cancelled account, or in a chat whose staff side lost the role, could
 * never be read, and would keep the count up for good.
 */
export async function newMessagesFor(db: Db, user: User): Promise<{ count: number; userOpenId: string }> {
  // Both sides' chats by their own index, then the unread messages by the partial index.
  const asUser = sql`select c.id from chats c join users s on s.id = c.staff_id
    where c.user_id = ${user.id} and s.status = 'active' and s.is_service = 1`
  const chats = hasRole(user, 'service')
    ? sql<number>`(${asUser} union all select c.id from chats c join users u on u.id = c.user_id
        where c.staff_id = ${user.id} and u.status = 'active')`
    : sql<number>`(${asUser})`
  const unread = db
    .selectFrom('chat_messages as m')
    .where('m.chat_id', 'in', chats)
    .where('m.is_read', '=', 0)
    .where('m.sender_id', '!=', user.id)
  const { count } = await unread
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .executeTakeFirstOrThrow()
  if (Number(count) === 0) return { count: 0, userOpenId: '' }
  const latest = await unread
    .innerJoin('users as u', 'u.id', 'm.sender_id')
    .select('u.open_id')
    .orderBy('m.id', 'desc')
    .limit(1)
    .executeTakeFirst()
  return { count: Number(count), userOpenId: latest?.open_id ?? '' }
}
