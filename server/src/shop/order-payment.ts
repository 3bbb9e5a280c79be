import { sql } from 'kysely'
import type { AppContext } from '../context.ts'
import type { Order } from '../db/schema.ts'
import { Refusal } from '../http/envelope.ts'
import { PayStatus, type Payable } from '../payments/payments.ts'
import {
  REFUND_UNDER_WAY_MSG,
  refundPayment,
  type Refundable,
  type RefundOutcome,
} from '../payments/refunds.ts'
import { forUpdate } from '../db/dialect.ts'
import {
  anyOrder,
  CLOSED_MSG,
  CLOSED_STATES,
  closeOverdue,
  closeUnpaid,
  moveState,
  OrderState,
  overdueCutoff,
  STATE_CHANGED_MSG,
} from './orders.ts'

// Paying for an order and paying back: the order as a payable and a refundable of the payment
// orders, money that came in after the order closed, and the staff's decision on a refund.

export const PAYABLE_KIND = 'shop'

/**
 * The shop order as a payable: paid moves 1 → 2, only from 1. Money for an order that closed
 * meanwhile (its payment order void) is recorded on the order for refund; the order stays closed.
 */
export function shopPayable(ctx: AppContext): Payable {
  return {
    // A confirmation after the window closes the order first, whether or not the timer has come by.
    async expire({ trx, refId }) {
      const o = await trx
        .selectFrom('orders')
        .select(['id', 'pay_order_number'])
        .where('id', '=', Number(refId))
        .where('state', '=', OrderState.unpaid)
        .where('created_at', '<=', overdueCutoff(ctx.clock()))
        .executeTakeFirst()
      if (o) await closeUnpaid(ctx, trx, o, OrderState.closedUnpaid)
    },
    async beforePay({ db, refId }) {
      await closeOverdue(ctx)
      const o = await db
        .selectFrom('orders')
        .select('state')
        .where('id', '=', Number(refId))
        .executeTakeFirst()
      if (o && CLOSED_STATES.includes(o.state)) throw new Refusal(CLOSED_MSG)
    },
    async onPaid({ trx, refId, order }) {
      const id = Number(refId)
      if (order.status === PayStatus.paid) {
        const res = await trx
          .updateTable('orders')
          .set({ state: OrderState.paid, paid_at: order.paid_at })
          .where('id', '=', id)
          .where('state', '=', OrderState.unpaid)
          .executeTakeFirst()
        if (res.numUpdatedRows > 0n) {
          await trx
            .updateTable('goods')
            .set({
              sold_count: sql`sold_count + (select coalesce(sum(count), 0) from order_lines where order_lines.order_id = ${id} and order_lines.goods_id = goods.id)`,
            })
            .where('id', 'in', trx.selectFrom('order_lines').select('goods_id').where('order_id', '=', id))
            .execute()
          return
        }
      }
      await trx
        .updateTable('orders')
        .set({ late_paid: 1 })
        .where('id', '=', id)
        .where('late_paid', '=', 0)
        .execute()
    },
    async afterPaid({ refId, order }) {
      if (order.status !== PayStatus.paidWhileVoid) return
      try {
        await payBackLate(ctx, Number(refId))
      } catch {
        // No way back now (no provider, a refusal): the money stays marked on the order (late_paid
        // 1) for DecideRefund; a refund under way is retried by the refunds' sweep.
      }
    },
  }
}

/** Money came in for an order that was already closed, and has not gone back yet. */
const latePayment = (x: Pick<Order, 'state' | 'late_paid'>) =>
  CLOSED_STATES.includes(x.state) && x.late_paid === 1

export const LATE_REFUND_REASON = '订单已关闭，款项原路退回'

/**
 * Pays back money that came in for a closed order through the provider it came by (`refundPayment`):
 * the refund is recorded in its own transaction, conditional on `late_paid` 1, and the provider is
 * asked after the commit; `late_paid` becomes 2 when the money is back (`shopRefundable`), at once
 * with the sandbox. A repeat while the refund is under way answers that refund, so the provider is
 * asked once. Undefined when nothing was waiting to go back.
 */
export async function payBackLate(ctx: AppContext, orderId: number): Promise<RefundOutcome | undefined> {
  const o = await ctx.db
    .selectFrom('orders')
    .select(['id', 'state', 'late_paid', 'pay_order_number'])
    .where('id', '=', orderId)
    .executeTakeFirst()
  if (!o || !latePayment(o)) return undefined
  return refundPayment(ctx, o.pay_order_number, LATE_REFUND_REASON, async (trx) => {
    const now = await trx
      .selectFrom('orders')
      .select(['state', 'late_paid'])
      .where('id', '=', o.id)
      .executeTakeFirstOrThrow()
    if (!latePayment(now)) throw new Refusal(STATE_CHANGED_MSG)
  })
}

/**
 * Decides a refund under review: approved, the money goes back through the provider it came by, and
 * the order moves 6 → 5 when the provider says it is back (at once with the sandbox); refused, 6 → 7,
 * never while a refund is under way. A closed order whose money came late is paid back the same way.
 */
export async function decideRefund(
  ctx: AppContext,
  number: string,
  approve: boolean,
): Promise<{
  state: number
  refundNumber?: string
  refundState?: string
  created?: boolean
  failure?: string | null
}> {
  const o = await anyOrder(ctx.db, number)
  if (!approve) {
    if (latePayment(o)) throw new Refusal('迟到的款项只能退回')
    await ctx.db.transaction().execute(async (trx) => {
      await moveState(trx, o.id, [OrderState.refundReview], { state: OrderState.refundRefused })
      // Rolled back when money is on its way back already.
      if (await ctx.refunds.liveOf(trx, o.pay_order_number)) throw new Refusal(REFUND_UNDER_WAY_MSG)
    })
    return { state: OrderState.refundRefused }
  }
  // Late money whose pay-back after the payment did not go through (or is still under way).
  const late = latePayment(o) ? await payBackLate(ctx, o.id) : undefined
  if (latePayment(o) && !late) throw new Refusal(STATE_CHANGED_MSG)
  const { refund, created } =
    late ??
    (await refundPayment(ctx, o.pay_order_number, o.return_info ?? '退款', async (trx) => {
      // Decisions at once: the second waits for the first's refund record, then finds it live.
      const now = await forUpdate(
        trx,
        trx.selectFrom('orders').select('state').where('id', '=', o.id),
      ).executeTakeFirstOrThrow()
      if (now.state !== OrderState.refundReview) throw new Refusal(STATE_CHANGED_MSG)
    }))
  const after = await anyOrder(ctx.db, number)
  return {
    state: after.state,
    refundNumber: refund.number,
    refundState: refund.state,
    created,
    failure: refund.failure,
  }
}

/** The shop order once its money is back: a refund under review is refunded, a late payment paid back. */
export function shopRefundable(): Refundable {
  return {
    async onRefunded({ trx, refId }) {
      const id = Number(refId)
      const res = await trx
        .updateTable('orders')
        .set({ state: OrderState.refunded })
        .where('id', '=', id)
        .where('state', '=', OrderState.refundReview)
        .executeTakeFirst()
      if (res.numUpdatedRows > 0n) return
      await trx
        .updateTable('orders')
        .set({ late_paid: 2 })
        .where('id', '=', id)
        .where('state', 'in', [...CLOSED_STATES])
        .where('late_paid', '=', 1)
        .execute()
    },
  }
}
