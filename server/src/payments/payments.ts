import { randomInt } from 'node:crypto'
import type { Transaction } from 'kysely'
import type { Database, Db, DbOrTrx, PayOrder } from '../db/schema.ts'
import { compactDateTime, formatDateTime, type Clock } from '../time.ts'
import { forUpdate, isUniqueViolation, retriable } from '../db/dialect.ts'

export const PayType = { alipay: 1, wxpay: 2 } as const
export type PayTypeValue = (typeof PayType)[keyof typeof PayType]
export const PAY_TYPES: readonly PayTypeValue[] = [PayType.alipay, PayType.wxpay]

/** Payment order states. A void order takes no payment data; money that arrives for it is kept to refund. */
export const PayStatus = { waiting: 0, paid: 1, void: 2, paidWhileVoid: 3, refunded: 4 } as const

/**
 * Something that can be paid for: a shop order, an appraisal fee. `onPaid` runs inside the
 * transaction that marks the payment order paid, exactly once per payment order; when it throws,
 * the payment order stays unpaid. The order it gets carries its new status: `paid`, or
 * `paidWhileVoid` when the money came in after the order was voided. `afterPaid` runs once the
 * transaction has committed (pushes and the like, which must not run inside it).
 */
export interface Payable {
  /**
   * Runs before provider data is handed out for one of the kind's payment orders; it may bring the
   * record up to date (an order's closing time has passed) or refuse, by throwing a Refusal.
   */
  beforePay?(pay: { db: Db; refId: string; order: PayOrder }): Promise<void> | void
  /**
   * Runs first in the transaction that confirms a payment, before its status is read: a record
   * whose time to pay has run out closes here (voiding its payment order), so that money which
   * comes after the window counts as late however the timed close and the confirmation meet.
   */
  expire?(paid: { trx: Transaction<Database>; refId: string; order: PayOrder }): Promise<void> | void
  onPaid(paid: { trx: Transaction<Database>; refId: string; order: PayOrder }): Promise<void> | void
  afterPaid?(paid: { refId: string; order: PayOrder }): Promise<void> | void
}

export interface NewPayOrder {
  userId: number
  kind: string
  refId: string | number
  /** Yuan, computed by the caller from the service's own records. */
  amount: number
  subject: string
  payType?: PayTypeValue
  /** A number of the caller's own (an appraisal's number); else one is made. */
  number?: string
}

export type MarkPaidResult = 'paid' | 'paid-while-void' | 'already-paid'

export class Payments {
  private readonly db: Db
  private readonly clock: Clock
  private readonly kinds = new Map<string, Payable>()

  constructor(db: Db, clock: Clock) {
    this.db = db
    this.clock = clock
  }

  registerPayable(kind: string, payable: Payable): void {
    if (this.kinds.has(kind)) throw new Error(`payable kind "${kind}" is registered twice`)
    this.kinds.set(kind, payable)
  }

  /** "P", the local date and time, six random digits: unique in practice, and checked by the table. */
  private newNumber(): string {
    return `P${compactDateTime(this.clock())}${String(randomInt(0, 1_000_000)).padStart(6, '0')}`
  }

  async create(db: DbOrTrx, order: NewPayOrder): Promise<PayOrder> {
    if (!this.kinds.has(order.kind)) throw new Error(`payable kind "${order.kind}" is not registered`)
    if (!(order.amount > 0) || Math.abs(order.amount * 100 - Math.round(order.amount * 100)) > 1e-6) {
      throw new Error(`payment amount ${order.amount} is not a positive amount in fen`)
    }
    for (let attempt = 0; ; attempt++) {
      try {
        return await retriable(db, () =>
          db
            .insertInto('pay_orders')
            .values({
              number: order.number ?? this.newNumber(),
              user_id: order.userId,
              kind: order.kind,
              ref_id: String(order.refId),
              subject: order.subject,
              amount: order.amount,
              pay_type: order.payType ?? PayType.alipay,
              status: 0,
              created_at: formatDateTime(this.clock()),
            })
            .returningAll()
            .executeTakeFirstOrThrow(),
        )
      } catch (err) {
        const clash = isUniqueViolation(err, 'pay_orders', 'number')
        if (!clash || order.number !== undefined || attempt >= 4) throw err
      }
    }
  }

  /** The kind's check before provider data goes out; answers the payment order as it is after it. */
  async beforePay(order: PayOrder): Promise<PayOrder> {
    const payable = this.kinds.get(order.kind)
    if (!payable?.beforePay) return order
    await payable.beforePay({ db: this.db, refId: order.ref_id, order })
    return (await this.find(order.number)) ?? order
  }

  async find(number: string): Promise<PayOrder | undefined> {
    return this.db.selectFrom('pay_orders').selectAll().where('number', '=', number).executeTakeFirst()
  }

  /** Voids a waiting payment order; false when it was not waiting. */
  async void(db: DbOrTrx, number: string): Promise<boolean> {
    const res = await db
      .updateTable('pay_orders')
      .set({ status: PayStatus.void })
      .where('number', '=', number)
      .where('status', '=', PayStatus.waiting)
      .executeTakeFirst()
    return res.numUpdatedRows > 0n
  }

  /** Marks money that came in for an order as paid back; false when none was held. */
  async refund(db: DbOrTrx, number: string): Promise<boolean> {
    const res = await db
      .updateTable('pay_orders')
      .set({ status: PayStatus.refunded })
      .where('number', '=', number)
      .where('status', 'in', [PayStatus.paid, PayStatus.paidWhileVoid])
      .executeTakeFirst()
    return res.numUpdatedRows > 0n
  }

  /**
   * Marks a payment order paid and runs its kind's hook, in one transaction. A second call for the
   * same order changes nothing and reports 'already-paid', so a repeated provider notice is harmless.
   * Money for a void order is recorded too ('paid-while-void'), for the hook to set up its refund.
   */
  async markPaid(number: string, payType: PayTypeValue): Promise<MarkPaidResult> {
    let after: (() => Promise<void> | void) | undefined
    const result = await this.db.transaction().execute(async (trx): Promise<MarkPaidResult> => {
      // Notices of one payment at once: the second waits and then finds it paid.
      const order = await forUpdate(
        trx,
        trx.selectFrom('pay_orders').selectAll().where('number', '=', number),
      ).executeTakeFirst()
      if (!order) throw new Error(`payment order ${number} does not exist`)
      const payable = this.kinds.get(order.kind)
      if (!payable) throw new Error(`payable kind "${order.kind}" is not registered`)
      const paidAt = formatDateTime(this.clock())
      let from = order.status
      if (from === PayStatus.waiting && payable.expire) {
        await payable.expire({ trx, refId: order.ref_id, order })
        const now = await trx
          .selectFrom('pay_orders')
          .select('status')
          .where('id', '=', order.id)
          .executeTakeFirstOrThrow()
        from = now.status
      }
      if (from !== PayStatus.waiting && from !== PayStatus.void) return 'already-paid'
      const status = from === PayStatus.waiting ? PayStatus.paid : PayStatus.paidWhileVoid
      const res = await trx
        .updateTable('pay_orders')
        .set({ status, paid_at: paidAt, pay_type: payType })
        .where('id', '=', order.id)
        .where('status', '=', from)
        .executeTakeFirst()
      if (res.numUpdatedRows === 0n) return 'already-paid'
      const paid = { ...order, status, paid_at: paidAt, pay_type: payType }
      await payable.onPaid({ trx, refId: order.ref_id, order: paid })
      if (payable.afterPaid) after = () => payable.afterPaid?.({ refId: order.ref_id, order: paid })
      return status === PayStatus.paid ? 'paid' : 'paid-while-void'
    })
    await after?.()
    return result
  }
}
