import { sql } from 'kysely'
import type { AppContext } from '../context.ts'
import type { DbOrTrx } from '../db/schema.ts'
import { MessageType, writeNotice, type Notice } from './notify.ts'
import { newCaseMsg } from './submission.ts'

// A case waiting for its verdict (state 2) belongs to one appraiser. When that appraiser can no
// longer give one (the account closed, or the role taken away), the case would wait for ever, and
// a verdict recorded for them would pay a wallet nobody holds: it goes to another appraiser.

/** The cases waiting with an appraiser who is no longer an active appraiser; all, or the one given. */
function strandedCases(db: DbOrTrx, appraisalId?: number) {
  let q = db
    .selectFrom('appraisals as a')
    .select(['a.id', 'a.user_id', 'a.appraiser_id', 'a.pay_num'])
    .where('a.state', '=', 2)
    .where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom('users as u')
            .select('u.id')
            .whereRef('u.id', '=', 'a.appraiser_id')
            .where('u.status', '=', 'active')
            .where('u.is_appraiser', '=', 1),
        ),
      ),
    )
  if (appraisalId !== undefined) q = q.where('a.id', '=', appraisalId)
  return q.orderBy('a.id').execute()
}

/** The active appraiser with the fewest waiting cases (the one a submission proposes), never `except`. */
async function nextAppraiser(db: DbOrTrx, except: number): Promise<number | undefined> {
  const row = await db
    .selectFrom('users as u')
    .select([
      'u.id',
      sql<number>`(select count(*) from appraisals a where a.appraiser_id = u.id and a.state = 2)`.as(
        'waiting',
      ),
    ])
    .where('u.is_appraiser', '=', 1)
    .where('u.status', '=', 'active')
    .where('u.id', '!=', except)
    .orderBy('waiting')
    .orderBy('u.id')
    .executeTakeFirst()
  return row?.id
}

/**
 * Gives each stranded case (or the one named) to the active appraiser with the shortest queue, not
 * its own submitter, in the caller's transaction; each move is conditional on the case still
 * waiting with the appraiser it had. A case for which nobody is left stays, for staff to refund
 * (`/Admin/RefundAppraisal`) or for the next appraiser who gets the role. Answers the notices of the
 * new appraisers, whose pushes go out after the commit.
 */
export async function reassignStranded(
  ctx: AppContext,
  trx: DbOrTrx,
  appraisalId?: number,
): Promise<Notice[]> {
  const notices: Notice[] = []
  for (const c of await strandedCases(trx, appraisalId)) {
    const to = await nextAppraiser(trx, c.user_id)
    if (to === undefined) continue
    const res = await trx
      .updateTable('appraisals')
      .set({ appraiser_id: to, appraiser_deleted: 0 })
      .where('id', '=', c.id)
      .where('state', '=', 2)
      .where('appraiser_id', '=', c.appraiser_id)
      .executeTakeFirst()
    if (res.numUpdatedRows === 0n) continue
    const notice: Notice = {
      userId: to,
      type: MessageType.appraiser,
      payNum: c.pay_num,
      msg: newCaseMsg(c.pay_num),
    }
    await writeNotice(trx, notice, ctx.clock())
    notices.push(notice)
  }
  return notices
}
