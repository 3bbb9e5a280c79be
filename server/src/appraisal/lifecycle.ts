import { sql } from 'kysely'
import type { AppContext } from '../context.ts'
import { forUpdate } from '../db/dialect.ts'
import type { Appraisal, DbOrTrx, User } from '../db/schema.ts'
import { Refusal } from '../http/envelope.ts'
import { APPRAISAL_STATE } from '@verimo/contract'
import { PayStatus, type Payable, type PayTypeValue } from '../payments/payments.ts'
import type { Refundable } from '../payments/refunds.ts'
import { formatDateTime } from '../time.ts'
import { credit } from '../wallet/ledger.ts'
import { newCaseMsg } from './submission.ts'
import { MessageType, pushNotice, writeNotice, type Notice } from './notify.ts'
import { reassignStranded } from './reassign.ts'

// Every change of an appraisal's state is one conditional statement on the state it leaves, so two
// changes at once (a cancel and a payment, two verdicts) cannot both happen.

export const APPRAISAL_MISSING_MSG = '鉴定单不存在'
export const NOT_UNPAID_MSG = '鉴定单不是待支付状态'
export const CANCELLED_MSG = '鉴定单已取消'
export const PAID_ALREADY_MSG = '鉴定单已支付，无法取消'
export const NOT_DELETABLE_MSG = '鉴定完成后才能删除'
export const NOT_WAITING_MSG = '鉴定单不是待鉴定状态'
export const NOT_REFUNDABLE_MSG = '该鉴定单没有可退的款项'
export const NOT_APPRAISER_MSG = '您不是鉴定师，无法鉴定'
export const OWN_ITEM_MSG = '不能鉴定自己提交的物品'
export const UNPAID_MSG = '鉴定单未支付，无法鉴定'
export const CLOSED_MSG = '鉴定单已取消或已退款，无法鉴定'
export const JUDGED_MSG = '鉴定单已鉴定'
export const APPRAISER_GONE_MSG = '该鉴定单的鉴定师已注销或不再是鉴定师'

export const PAYABLE_KIND = 'appraisal'

export const CANCEL_REASON_MAX = 200
export const VERDICT_INFO_MAX = 500

export const fenToYuan = (fen: number): number => fen / 100

export async function appraisalByNumber(db: DbOrTrx, payNum: string): Promise<Appraisal | undefined> {
  return db.selectFrom('appraisals').selectAll().where('pay_num', '=', payNum).executeTakeFirst()
}

/** The caller's own appraisal, not deleted on their side; another user's answers as a missing one. */
export async function ownAppraisal(db: DbOrTrx, user: User, payNum: string): Promise<Appraisal> {
  const a = await appraisalByNumber(db, payNum)
  if (!a || a.user_id !== user.id || a.user_deleted) throw new Refusal(APPRAISAL_MISSING_MSG)
  return a
}

/**
 * The payment order of an unpaid appraisal of the caller: made once, numbered with the appraisal's
 * number, of the stored fee; asked again it is reused, with the payment type chosen now.
 */
export async function payOrderFor(
  ctx: AppContext,
  user: User,
  payNum: string,
  payType: PayTypeValue,
): Promise<{ payOrderNumber: string; payPrice: number }> {
  return ctx.db.transaction().execute(async (trx) => {
    const a = await ownAppraisal(trx, user, payNum)
    if (a.state !== APPRAISAL_STATE.unpaid)
      throw new Refusal(a.state === APPRAISAL_STATE.cancelled ? CANCELLED_MSG : NOT_UNPAID_MSG)
    const order = await trx
      .selectFrom('pay_orders')
      .selectAll()
      .where('number', '=', a.pay_num)
      .executeTakeFirst()
    if (order) {
      if (order.kind !== PAYABLE_KIND || order.status !== PayStatus.waiting) throw new Refusal(NOT_UNPAID_MSG)
      await trx.updateTable('pay_orders').set({ pay_type: payType }).where('id', '=', order.id).execute()
    } else {
      await ctx.payments.create(trx, {
        userId: user.id,
        kind: PAYABLE_KIND,
        refId: a.id,
        amount: fenToYuan(a.fee_fen),
        subject: `鉴定费-${a.category_name}`,
        payType,
        number: a.pay_num,
      })
    }
    return { payOrderNumber: a.pay_num, payPrice: fenToYuan(a.fee_fen) }
  })
}

/**
 * The appraisal fee as a payable: paid moves 1 → 2 and tells the appraiser. Money for an appraisal
 * that was cancelled meanwhile (its order void) is recorded for refund; the appraisal stays cancelled.
 */
export function appraisalPayable(ctx: AppContext): Payable {
  const notices = new Map<string, Notice>()
  return {
    async onPaid({ trx, refId, order }) {
      const id = Number(refId)
      if (order.status === PayStatus.paid) {
        const res = await trx
          .updateTable('appraisals')
          .set({ state: APPRAISAL_STATE.waiting, paid_at: order.paid_at })
          .where('id', '=', id)
          .where('state', '=', APPRAISAL_STATE.unpaid)
          .executeTakeFirst()
        if (res.numUpdatedRows > 0n) {
          // The appraiser chosen at submission may have left while the case waited for its payment.
          const [moved] = await reassignStranded(ctx, trx, id)
          if (moved) {
            notices.set(order.number, moved)
            return
          }
          const a = await trx
            .selectFrom('appraisals')
            .select(['appraiser_id', 'pay_num'])
            .where('id', '=', id)
            .executeTakeFirstOrThrow()
          const notice: Notice = {
            userId: a.appraiser_id,
            type: MessageType.appraiser,
            payNum: a.pay_num,
            msg: newCaseMsg(a.pay_num),
          }
          await writeNotice(trx, notice, ctx.clock())
          notices.set(order.number, notice)
          return
        }
      }
      await trx
        .updateTable('appraisals')
        .set({ refund_state: 1, paid_at: order.paid_at })
        .where('id', '=', id)
        .where('refund_state', '=', 0)
        .execute()
    },
    async afterPaid({ order }) {
      const notice = notices.get(order.number)
      notices.delete(order.number)
      if (notice) await pushNotice(ctx, notice)
    },
  }
}

/** Cancels an unpaid appraisal of the caller and voids its payment order, in one transaction. */
export async function cancelAppraisal(
  ctx: AppContext,
  user: User,
  payNum: string,
  reason: string,
): Promise<void> {
  await ctx.db.transaction().execute(async (trx) => {
    const a = await ownAppraisal(trx, user, payNum)
    // The payment order first, as a payment's confirmation takes them: the other order deadlocks.
    await forUpdate(trx, trx.selectFrom('pay_orders').select('id').where('number', '=', a.pay_num)).execute()
    const res = await trx
      .updateTable('appraisals')
      .set({ state: APPRAISAL_STATE.cancelled, cancel_reason: reason })
      .where('id', '=', a.id)
      .where('state', '=', APPRAISAL_STATE.unpaid)
      .executeTakeFirst()
    if (res.numUpdatedRows === 0n) {
      // The state another request left, not the one read before it committed.
      const now = await trx
        .selectFrom('appraisals')
        .select('state')
        .where('id', '=', a.id)
        .executeTakeFirstOrThrow()
      throw new Refusal(now.state === APPRAISAL_STATE.cancelled ? CANCELLED_MSG : PAID_ALREADY_MSG)
    }
    await ctx.payments.void(trx, a.pay_num)
  })
}

/** Removes a judged appraisal from one side's list: 2 the submitter's, 3 the appraiser's. */
export async function deleteAppraisal(
  ctx: AppContext,
  user: User,
  payNum: string,
  side: 2 | 3,
): Promise<void> {
  const a = await appraisalByNumber(ctx.db, payNum)
  const mine =
    side === 2
      ? a?.user_id === user.id && !a.user_deleted
      : a?.appraiser_id === user.id && !a.appraiser_deleted
  if (!a || !mine) throw new Refusal(APPRAISAL_MISSING_MSG)
  const res = await ctx.db
    .updateTable('appraisals')
    .set(side === 2 ? { user_deleted: 1 } : { appraiser_deleted: 1 })
    .where('id', '=', a.id)
    .where('state', '=', APPRAISAL_STATE.judged)
    .where(side === 2 ? 'user_deleted' : 'appraiser_deleted', '=', 0)
    .executeTakeFirst()
  if (res.numUpdatedRows === 0n)
    throw new Refusal(a.state === APPRAISAL_STATE.judged ? APPRAISAL_MISSING_MSG : NOT_DELETABLE_MSG)
}

export interface Verdict {
  id: number
  name: string
  info: string
}

/**
 * The verdict of the case's appraiser: only the appraiser it was given to, holding the role now,
 * never on their own item, and only while it waits for the verdict. Another user's case answers as
 * a missing one.
 */
export async function judgeAppraisal(
  ctx: AppContext,
  user: User,
  payNum: string,
  verdict: Verdict,
): Promise<void> {
  const a = await appraisalByNumber(ctx.db, payNum)
  if (!a || a.appraiser_id !== user.id) throw new Refusal(APPRAISAL_MISSING_MSG)
  if (!user.is_appraiser) throw new Refusal(NOT_APPRAISER_MSG)
  if (a.state === APPRAISAL_STATE.unpaid) throw new Refusal(UNPAID_MSG)
  if (a.state === APPRAISAL_STATE.cancelled) throw new Refusal(CLOSED_MSG)
  if (a.state === APPRAISAL_STATE.judged) throw new Refusal(JUDGED_MSG)
  await recordVerdict(ctx, a.id, verdict)
}

/**
 * Records the verdict of an appraisal waiting for it (2 → 3): the submitter is told, and the
 * appraiser's wallet gets the fee, both with the state change. The fee is credited once per
 * appraisal (its ledger row is unique), however often the case is judged again.
 */
export async function recordVerdict(ctx: AppContext, appraisalId: number, verdict: Verdict): Promise<void> {
  const now = ctx.clock()
  const notice = await ctx.db.transaction().execute(async (trx) => {
    const res = await trx
      .updateTable('appraisals')
      .set({
        state: APPRAISAL_STATE.judged,
        verdict_id: verdict.id,
        verdict_name: verdict.name,
        verdict_info: verdict.info,
        judged_at: formatDateTime(now),
      })
      .where('id', '=', appraisalId)
      .where('state', '=', APPRAISAL_STATE.waiting)
      .whereRef('appraiser_id', '!=', 'user_id')
      // Only an active appraiser judges, and only such a wallet earns the fee: the check is part of
      // the statement, so an account closed or a role taken away meanwhile cannot slip past it.
      .where((eb) =>
        eb.exists(
          eb
            .selectFrom('users as u')
            .select('u.id')
            .whereRef('u.id', '=', 'appraisals.appraiser_id')
            .where('u.status', '=', 'active')
            .where('u.is_appraiser', '=', 1),
        ),
      )
      .executeTakeFirst()
    if (res.numUpdatedRows === 0n) {
      const a = await trx
        .selectFrom('appraisals')
        .selectAll()
        .where('id', '=', appraisalId)
        .executeTakeFirst()
      if (!a || a.state !== APPRAISAL_STATE.waiting) throw new Refusal(NOT_WAITING_MSG)
      if (a.appraiser_id === a.user_id) throw new Refusal(OWN_ITEM_MSG)
      throw new Refusal(APPRAISER_GONE_MSG)
    }
    const a = await trx
      .selectFrom('appraisals')
      .selectAll()
      .where('id', '=', appraisalId)
      .executeTakeFirstOrThrow()
    if (a.fee_fen > 0 && a.paid_at !== null) await creditFee(trx, a, now)
    const n: Notice = {
      userId: a.user_id,
      type: MessageType.submitter,
      payNum: a.pay_num,
      msg: `您的鉴定单${a.pay_num}已出鉴定结果：${verdict.name}`,
    }
    await writeNotice(trx, n, now)
    return n
  })
  await pushNotice(ctx, notice)
}

export const feeReference = (appraisalId: number) => `appraisal:${appraisalId}`
export const feeDetail = (payNum: string) => `鉴定单号：${payNum}`

/** The appraisal's fee to its appraiser's wallet, unless its ledger row shows it was paid before. */
async function creditFee(trx: DbOrTrx, a: Appraisal, now: number): Promise<void> {
  await credit(
    trx,
    {
      userId: a.appraiser_id,
      kind: 'income',
      amountFen: a.fee_fen,
      reference: feeReference(a.id),
      detail: feeDetail(a.pay_num),
    },
    now,
  )
}

/**
 * Staff refund an appraisal's fee: a paid case never judged (withdrawn from its appraiser at once, so
 * no verdict can follow), or a payment that came in after it was cancelled. The money goes back
 * through the provider it came by; `refund_state` 1 (money to go back) becomes 2 when the provider
 * says it is back (at once with the sandbox), and only then is the submitter told.
 */
export async function refundAppraisal(
  ctx: AppContext,
  payNum: string,
): Promise<{
  payNum: string
  amount: number
  refundNumber: string
  refundState: string
  created: boolean
  failure: string | null
}> {
  const a = await appraisalByNumber(ctx.db, payNum)
  if (!a) throw new Refusal(APPRAISAL_MISSING_MSG)
  const { refund, created } = await ctx.refunds.ask(a.pay_num, {
    reason: '鉴定单退款',
    async prepare(trx) {
      const res = await trx
        .updateTable('appraisals')
        .set({ state: APPRAISAL_STATE.cancelled, refund_state: 1 })
        .where('id', '=', a.id)
        .where((eb) =>
          eb.or([
            // Before any verdict only: a case judged and sent back with more photos waits again, but
            // its fee has been earned.
            eb.and([
              eb('state', '=', APPRAISAL_STATE.waiting),
              eb('refund_state', '=', 0),
              eb('fee_fen', '>', 0),
              eb.not(
                eb.exists(
                  eb
                    .selectFrom('wallet_ledger as l')
                    .select('l.id')
                    .where('l.reference', '=', sql<string>`'appraisal:' || appraisals.id`),
                ),
              ),
            ]),
            eb.and([eb('state', '=', APPRAISAL_STATE.cancelled), eb('refund_state', '=', 1)]),
          ]),
        )
        .executeTakeFirst()
      if (res.numUpdatedRows === 0n) throw new Refusal(NOT_REFUNDABLE_MSG)
    },
  })
  return {
    payNum,
    amount: fenToYuan(refund.amount_fen),
    refundNumber: refund.number,
    refundState: refund.state,
    created,
    failure: refund.failure,
  }
}

/** The appraisal once its fee is back: refunded, and the submitter told. */
export function appraisalRefundable(ctx: AppContext): Refundable {
  const notices = new Map<string, Notice>()
  return {
    async onRefunded({ trx, refId, refund }) {
      const res = await trx
        .updateTable('appraisals')
        .set({ refund_state: 2 })
        .where('id', '=', Number(refId))
        .where('state', '=', APPRAISAL_STATE.cancelled)
        .where('refund_state', '=', 1)
        .executeTakeFirst()
      if (res.numUpdatedRows === 0n) return
      const a = await trx
        .selectFrom('appraisals')
        .select(['user_id', 'pay_num'])
        .where('id', '=', Number(refId))
        .executeTakeFirstOrThrow()
      const n: Notice = {
        userId: a.user_id,
        type: MessageType.submitter,
        payNum: a.pay_num,
        msg: `您的鉴定单${a.pay_num}已退款${fenToYuan(refund.amount_fen)}元`,
      }
      await writeNotice(trx, n, ctx.clock())
      notices.set(refund.number, n)
    },
    async afterRefunded({ refund }) {
      const n = notices.get(refund.number)
      notices.delete(refund.number)
      if (n) await pushNotice(ctx, n)
    },
  }
}
