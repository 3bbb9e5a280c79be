import { randomInt } from 'node:crypto'
import type { Transaction } from 'kysely'
import type { Database, Db, DbOrTrx, PayOrder } from './db/schema.ts'
import { compactDateTime, formatDateTime, type Clock } from './time.ts'

export const PayType = { alipay: 1, wxpay: 2 } as const
export type PayTypeValue = (typeof PayType)[keyof typeof PayType]
export const PAY_TYPES: readonly PayTypeValue[] = [PayType.alipay, PayType.wxpay]

/**
 * Something that can be paid for: a shop order, an appraisal fee. `onPaid` runs inside the
 * transaction that marks the payment order paid, exactly once per payment order; when it throws,
 * the payment order stays unpaid.
 */
export interface Payable {
  onPaid(paid: { trx: Transaction<Database>; refId: string; order: PayOrder }): Promise<void> | void
}

export interface NewPayOrder {
  userId: number
  kind: string
  refId: string | number
  /** Yuan, computed by the caller from the service's own records. */
  amount: number
  subject: string
  payType?: PayTypeValue
}

export type MarkPaidResult = 'paid' | 'already-paid'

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
        return await db
          .insertInto('pay_orders')
          .values({
            number: this.newNumber(),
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
          .executeTakeFirstOrThrow()
      } catch (err) {
        const clash = err instanceof Error && /UNIQUE constraint failed: pay_orders\.number/.test(err.message)
        if (!clash || attempt >= 4) throw err
      }
    }
  }

  async find(number: string): Promise<PayOrder | undefined> {
    return this.db.selectFrom('pay_orders').selectAll().where('number', '=', number).executeTakeFirst()
  }

  /**
   * Marks a payment order paid and runs its kind's hook, in one transaction. A second call for the
   * same order changes nothing and reports 'already-paid', so a repeated provider notice is harmless.
   */
  async markPaid(number: string, payType: PayTypeValue): Promise<MarkPaidResult> {
    return this.db.transaction().execute(async (trx) => {
      const order = await trx
        .selectFrom('pay_orders')
        .selectAll()
        .where('number', '=', number)
        .executeTakeFirst()
      if (!order) throw new Error(`payment order ${number} does not exist`)
      const payable = this.kinds.get(order.kind)
      if (!payable) throw new Error(`payable kind "${order.kind}" is not registered`)
      const paidAt = formatDateTime(this.clock())
      const res = await trx
        .updateTable('pay_orders')
        .set({ status: 1, paid_at: paidAt, pay_type: payType })
        .where('id', '=', order.id)
        .where('status', '=', 0)
        .executeTakeFirst()
      if (res.numUpdatedRows === 0n) return 'already-paid'
      await payable.onPaid({
        trx,
        refId: order.ref_id,
        order: { ...order, status: 1, paid_at: paidAt, pay_type: payType },
      })
      return 'paid'
    })
  }
}
