import type { AppContext } from '../context.ts'
import type { DbOrTrx } from '../db/schema.ts'
import { formatDateTime } from '../time.ts'

// What the users hear of an appraisal: a service message (the red dot of the tabs counts the unread
// ones) and a push with the text the app opens a page for.

export const NEW_CASE_TEXT = '您有新鉴定单'
export const CASE_NEWS_TEXT = '您的鉴定单有新动态'

/** Message types: 1 an appraisal given to the user as appraiser, 2 the user's own appraisal. */
export const MessageType = { appraiser: 1, submitter: 2 } as const

export interface Notice {
  userId: number
  type: (typeof MessageType)[keyof typeof MessageType]
  payNum: string
  msg: string
}

const PAGES = {
  [MessageType.appraiser]: { content: NEW_CASE_TEXT, navigate: '/pages/appraisal/handleAppraisal' },
  [MessageType.submitter]: { content: CASE_NEWS_TEXT, navigate: '/pages/appraisal/myAppraisal' },
}

/** Writes the message in the caller's transaction; the push goes out with `pushNotice` after it. */
export async function writeNotice(db: DbOrTrx, notice: Notice, now: number): Promise<void> {
  await db
    .insertInto('messages')
    .values({
      user_id: notice.userId,
      type: notice.type,
      number: notice.payNum,
      msg: notice.msg,
      is_read: 0,
      created_at: formatDateTime(now),
    })
    .execute()
}

/** The push of a notice; a failed push loses nothing, since the message is stored. */
export async function pushNotice(ctx: AppContext, notice: Notice): Promise<void> {
  const page = PAGES[notice.type]
  try {
    await ctx.push.send(
      { userId: notice.userId },
      { title: '鉴定通知', content: page.content, payload: { navigate: page.navigate } },
    )
  } catch {
    // The message list still shows it.
  }
}
