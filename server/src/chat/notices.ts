import { forUpdate } from '../db/dialect.ts'
import type { Db, DbOrTrx } from '../db/schema.ts'
import { formatDateTime } from '../time.ts'

// Service messages: what the service tells a user about their appraisals, orders and shipments.

export const NOTICE_TEXT_MAX = 500

/** One message as the message list shows it; `state` 1 = unread, 0 = read. */
export interface NoticeRecord {
  id: number
  msg: string
  createTime: string
  state: 0 | 1
  type: number
  number: string
}

export async function unreadNotices(db: Db, userId: number): Promise<number> {
  const { count } = await db
    .selectFrom('messages')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .where('user_id', '=', userId)
    .where('is_read', '=', 0)
    .executeTakeFirstOrThrow()
  return Number(count)
}

/**
 * A page of the user's messages, newest first, answered with the state each had; with `markRead`
 * the messages of the page become read in the same transaction.
 */
export async function noticePage(
  db: Db,
  userId: number,
  opts: { size: number; offset: number; markRead: boolean },
): Promise<NoticeRecord[]> {
  return db.transaction().execute(async (trx) => {
    const page = trx
      .selectFrom('messages')
      .select(['id', 'msg', 'created_at', 'is_read', 'type', 'number'])
      .where('user_id', '=', userId)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(opts.size)
      .offset(opts.offset)
    // Two devices reading the page at once: the second waits, then reads what the first marked read.
    const rows = await (opts.markRead ? forUpdate(trx, page) : page).execute()
    const unread = rows.filter((r) => r.is_read === 0).map((r) => r.id)
    if (opts.markRead && unread.length > 0) {
      await trx
        .updateTable('messages')
        .set({ is_read: 1 })
        .where('user_id', '=', userId)
        .where('id', 'in', unread)
        .where('is_read', '=', 0)
        .execute()
    }
    return rows.map((r) => ({
      id: r.id,
      msg: r.msg,
      createTime: r.created_at,
      state: r.is_read === 0 ? 1 : 0,
      type: r.type,
      number: r.number,
    }))
  })
}

export async function addNotice(
  db: DbOrTrx,
  notice: { userId: number; type: number; number: string; msg: string },
  now: number,
): Promise<number> {
  const row = await db
    .insertInto('messages')
    .values({
      user_id: notice.userId,
      type: notice.type,
      number: notice.number,
      msg: notice.msg,
      is_read: 0,
      created_at: formatDateTime(now),
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}
