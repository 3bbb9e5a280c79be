import { randomInt } from 'node:crypto'
import type { Transaction } from 'kysely'
import { isUniqueViolation, retriable } from '../db/dialect.ts'
import type { Database, Db, DbOrTrx, PayOrder, Refund, RefundProvider } from '../db/schema.ts'
import { Refusal } from '../http/envelope.ts'
import { PayStatus, PayType, type Payments } from './payments.ts'
import type { AlipayProvider } from '../providers/alipay.ts'
import type { WxPayProvider } from '../providers/wxpay.ts'
import { compactDateTime, formatDateTime, type Clock } from '../time.ts'

// Refunds through the provider the money came in by. Each refund gets our own number, stored before
// the provider hears of it and sent again on every retry: both providers deduplicate on it, so a
// lost answer never makes a second refund. The record being refunded moves on only when the
// provider says the money is back (its answer, its notification, or the query of a retry).

export const NO_REFUNDABLE_PAYMENT_MSG = '该订单没有可退的款项'
export const REFUND_CHANNEL_CLOSED_MSG = '退款渠道暂不可用'
export const REFUND_UNDER_WAY_MSG = '退款处理中'

/** What a provider is asked for: the whole payment of one payment order. */
export interface ProviderRefund {
  number: string
  payOrderNumber: string
  amountFen: number
  /** What the payment order took, in fen (WeChat Pay wants it beside the refund). */
  paidFen: number
  reason: string
}

/**
 * A provider's word on a refund. `done` carries the amount it says it paid back, which must be ours;
 * `pending`: taken, still under way; `absent` (a query only): it never took the refund, so it can be
 * asked again under the same number; `unknown`: no answer that counts (a time-out, a busy gateway).
 */
export type RefundAnswer =
  | { kind: 'done'; amountFen: number; refundId?: string }
  | { kind: 'pending'; refundId?: string }
  | { kind: 'failed'; reason: string }
  | { kind: 'held'; reason: string; refundId?: string }
  | { kind: 'absent' }
  | { kind: 'unknown'; reason: string }

/** The kind of a payment order (a shop order, an appraisal) as something that can be paid back. */
export interface Refundable {
  /**
   * The money is back: the record moves to its refunded state. Runs once per refund, inside the
   * transaction that marks the refund done and its payment order refunded.
   */
  onRefunded(r: {
    trx: Transaction<Database>
    refId: string
    order: PayOrder
    refund: Refund
  }): Promise<void> | void
  /** After that transaction has committed (pushes). */
  afterRefunded?(r: { refId: string; order: PayOrder; refund: Refund }): Promise<void> | void
}

export interface RefundLog {
  warn(fields: Record<string, unknown>, message: string): void
  error(fields: Record<string, unknown>, message: string): void
}

/** The retry of refunds whose answer did not come: bounded in tries and in work per sweep. */
export const REFUND_RETRY = {
  /** The first retry this long after a try; each later one waits twice as long, up to `maxMs`. */
  firstMs: 60_000,
  maxMs: 2 * 60 * 60_000,
  /** After this many tries a refund waits for staff (DecideRefund or RefundAppraisal again). */
  tries: 10,
  /** Refunds looked at in one sweep. */
  batch: 20,
  /** How often main.ts sweeps. */
  everyMs: 60_000,
}

const LIVE: readonly Refund['state'][] = ['asked', 'done', 'held']

export interface RefundOutcome {
  refund: Refund
  /** True for the call that recorded the refund; a repeat answers the refund recorded first. */
  created: boolean
}

interface Channels {
  alipay: AlipayProvider | undefined
  wxpay: WxPayProvider | undefined
  paySandbox: boolean
}

export class Refunds {
  private readonly kinds = new Map<string, Refundable>()

  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    private readonly payments: Payments,
    private readonly channels: Channels,
    private readonly log: RefundLog,
  ) {}

  register(kind: string, refundable: Refundable): void {
    if (this.kinds.has(kind)) throw new Error(`refundable kind "${kind}" is registered twice`)
    this.kinds.set(kind, refundable)
  }

  async find(db: DbOrTrx, number: string): Promise<Refund | undefined> {
    return db.selectFrom('refunds').selectAll().where('number', '=', number).executeTakeFirst()
  }

  /** The refund of a payment order that is under way, done or held; failed ones do not count. */
  async liveOf(db: DbOrTrx, payOrderNumber: string): Promise<Refund | undefined> {
    return db
      .selectFrom('refunds')
      .selectAll()
      .where('pay_order_number', '=', payOrderNumber)
      .where('state', 'in', [...LIVE])
      .executeTakeFirst()
  }

  /**
   * Pays a payment order back through its provider: `prepare` moves the record being refunded (or
   * refuses with a Refusal) in the transaction that records the refund, then the provider is asked
   * once. A repeat while a refund is live answers that refund; it asks the provider again only when
   * that refund's answer is overdue.
   */
  async ask(
    payOrderNumber: string,
    opts: { reason: string; prepare?: (trx: Transaction<Database>) => Promise<void> },
  ): Promise<RefundOutcome> {
    const outcome = await this.db.transaction().execute(async (trx) => {
      await opts.prepare?.(trx)
      return this.record(trx, payOrderNumber, opts.reason)
    })
    if (outcome.created) return { refund: await this.attempt(outcome.refund, 'first'), created: true }
    return { refund: await this.retryIfDue(outcome.refund, true), created: false }
  }

  /**
   * Inside `ask`'s transaction: the live refund of the payment order, or a new one in state `asked`
   * (its first try counted and its next one due later, so that nobody else tries it now).
   */
  private async record(trx: DbOrTrx, payOrderNumber: string, reason: string): Promise<RefundOutcome> {
    const live = await this.liveOf(trx, payOrderNumber)
    if (live) return { refund: live, created: false }
    const order = await trx
      .selectFrom('pay_orders')
      .selectAll()
      .where('number', '=', payOrderNumber)
      .executeTakeFirst()
    if (!order || (order.status !== PayStatus.paid && order.status !== PayStatus.paidWhileVoid)) {
      throw new Refusal(NO_REFUNDABLE_PAYMENT_MSG)
    }
    const provider = this.providerFor(order)
    const now = this.clock()
    const at = formatDateTime(now)
    for (let attempt = 0; ; attempt++) {
      try {
        const refund = await retriable(trx, () =>
          trx
            .insertInto('refunds')
            .values({
              number: `R${compactDateTime(now)}${String(randomInt(0, 1_000_000)).padStart(6, '0')}`,
              pay_order_number: order.number,
              provider,
              amount_fen: Math.round(order.amount * 100),
              reason: reason.slice(0, 80),
              attempts: 1,
              next_try_at: now + REFUND_RETRY.firstMs,
              created_at: at,
              updated_at: at,
            })
            .returningAll()
            .executeTakeFirstOrThrow(),
        )
        return { refund, created: true }
      } catch (err) {
        // Another writer (another instance on the same database) recorded one first.
        if (isUniqueViolation(err, 'refunds', 'pay_order_number')) {
          throw new Refusal(REFUND_UNDER_WAY_MSG)
        }
        const clash = isUniqueViolation(err, 'refunds', 'number')
        if (!clash || attempt >= 4) throw err
      }
    }
  }

  /** Where the money of a payment order goes back: the provider it came through, or the sandbox. */
  private providerFor(order: PayOrder): RefundProvider {
    const real = order.pay_type === PayType.wxpay ? this.channels.wxpay : this.channels.alipay
    if (real) return order.pay_type === PayType.wxpay ? 'wxpay' : 'alipay'
    if (this.channels.paySandbox) return 'sandbox'
    throw new Refusal(REFUND_CHANNEL_CLOSED_MSG)
  }

  /** Asks again when the refund's answer is overdue (or, `byStaff`, when its tries ran out). */
  private async retryIfDue(refund: Refund, byStaff: boolean): Promise<Refund> {
    if (refund.state !== 'asked') return refund
    const now = this.clock()
    const claim = await this.db
      .updateTable('refunds')
      .set((eb) => ({
        attempts: eb('attempts', '+', 1),
        next_try_at: now + backoff(refund.attempts + 1),
        updated_at: formatDateTime(now),
      }))
      .where('id', '=', refund.id)
      .where('state', '=', 'asked')
      .where((eb) =>
        byStaff
          ? eb.or([eb('next_try_at', 'is', null), eb('next_try_at', '<=', now)])
          : eb('next_try_at', '<=', now),
      )
      .executeTakeFirst()
    if (claim.numUpdatedRows === 0n) return (await this.find(this.db, refund.number)) ?? refund
    return this.attempt({ ...refund, attempts: refund.attempts + 1 }, 'retry')
  }

  /** Retries the refunds whose answer is overdue, a batch at a time; answers how many it tried. */
  async sweep(): Promise<number> {
    const due = await this.db
      .selectFrom('refunds')
      .selectAll()
      .where('state', '=', 'asked')
      .where('next_try_at', '<=', this.clock())
      .orderBy('next_try_at')
      .limit(REFUND_RETRY.batch)
      .execute()
    for (const refund of due) await this.retryIfDue(refund, false)
    return due.length
  }

  /** One try at the provider and what its answer settles. A retry first asks where the refund stands. */
  private async attempt(refund: Refund, which: 'first' | 'retry'): Promise<Refund> {
    const order = await this.db
      .selectFrom('pay_orders')
      .selectAll()
      .where('number', '=', refund.pay_order_number)
      .executeTakeFirstOrThrow()
    const r: ProviderRefund = {
      number: refund.number,
      payOrderNumber: refund.pay_order_number,
      amountFen: refund.amount_fen,
      paidFen: Math.round(order.amount * 100),
      reason: refund.reason,
    }
    let answer: RefundAnswer
    try {
      answer = await this.askProvider(refund.provider, r, which)
    } catch (err) {
      answer = { kind: 'unknown', reason: err instanceof Error ? err.message : 'error' }
    }
    return this.settle(refund, answer, which === 'first' ? 'answer' : 'retry')
  }

  private async askProvider(provider: RefundProvider, r: ProviderRefund, which: 'first' | 'retry') {
    const now = this.clock()
    if (provider === 'sandbox')
      return { kind: 'done', amountFen: r.amountFen, refundId: `SB${r.number}` } as const
    const channel = provider === 'alipay' ? this.channels.alipay : this.channels.wxpay
    if (!channel) return { kind: 'unknown', reason: `${provider} is not set up any more` } as const
    if (which === 'retry') {
      const where = await channel.queryRefund(r, now)
      if (where.kind !== 'absent') return where
    }
    return channel.refund(r, now)
  }

  /**
   * Settles a refund by the provider's word: only from `asked`, so a repeated notification or a late
   * answer changes nothing. An amount other than ours is never taken as done: the refund is held
   * for staff, and logged.
   */
  async settle(refund: Refund, answer: RefundAnswer, source: string): Promise<Refund> {
    const now = this.clock()
    const at = formatDateTime(now)
    const about = { refundNumber: refund.number, payOrderNumber: refund.pay_order_number, source }
    const move = async (
      set: Partial<Pick<Refund, 'state' | 'failure' | 'provider_refund_id' | 'next_try_at'>>,
    ) => {
      await this.db
        .updateTable('refunds')
        .set({ ...set, updated_at: at })
        .where('id', '=', refund.id)
        .where('state', '=', 'asked')
        .execute()
    }
    switch (answer.kind) {
      case 'done':
        if (answer.amountFen !== refund.amount_fen) {
          this.log.error(
            { ...about, amountFen: refund.amount_fen, providerAmountFen: answer.amountFen },
            'refund amount does not match ours; held for staff',
          )
          await move({
            state: 'held',
            failure: `amount ${String(answer.amountFen)} fen, ours ${refund.amount_fen}`,
            provider_refund_id: answer.refundId ?? refund.provider_refund_id,
            next_try_at: null,
          })
          break
        }
        await this.markDone(refund, answer.refundId, at)
        break
      case 'failed':
        this.log.warn({ ...about, reason: answer.reason }, 'refund refused by the provider')
        await move({ state: 'failed', failure: answer.reason.slice(0, 200), next_try_at: null })
        break
      case 'held':
        this.log.error({ ...about, reason: answer.reason }, 'refund held at the provider; left for staff')
        await move({
          state: 'held',
          failure: answer.reason.slice(0, 200),
          provider_refund_id: answer.refundId ?? refund.provider_refund_id,
          next_try_at: null,
        })
        break
      case 'pending': {
        // Still under way at the provider: its notification settles it; the queries stop with the tries.
        const stop = refund.attempts >= REFUND_RETRY.tries
        if (stop)
          this.log.warn({ ...about, tries: refund.attempts }, 'refund still under way at the provider')
        if (answer.refundId || stop) {
          await move({
            provider_refund_id: answer.refundId ?? refund.provider_refund_id,
            ...(stop ? { next_try_at: null } : {}),
          })
        }
        break
      }
      case 'absent':
      case 'unknown': {
        const reason = answer.kind === 'unknown' ? answer.reason : 'not known to the provider'
        if (refund.attempts >= REFUND_RETRY.tries) {
          this.log.error(
            { ...about, reason, tries: refund.attempts },
            'refund without an answer; left for staff',
          )
          await move({ next_try_at: null, failure: reason.slice(0, 200) })
        } else {
          this.log.warn(
            { ...about, reason, tries: refund.attempts },
            'refund without an answer; asked again later',
          )
        }
        break
      }
    }
    return (await this.find(this.db, refund.number)) ?? refund
  }

  /**
   * Staff settle a refund the provider left open or held (checked in the provider's own console):
   * done moves the record as a provider's word would; failed lets a new refund be asked.
   */
  async settleByStaff(number: string, state: 'done' | 'failed'): Promise<Refund> {
    const refund = await this.find(this.db, number)
    if (!refund) throw new Refusal('退款单不存在')
    if (refund.state !== 'asked' && refund.state !== 'held') throw new Refusal('退款已结束')
    const at = formatDateTime(this.clock())
    if (state === 'done') {
      if (!(await this.markDone(refund, undefined, at, ['asked', 'held']))) throw new Refusal('退款已结束')
    } else {
      const res = await this.db
        .updateTable('refunds')
        .set({
          state: 'failed',
          failure: `staff: ${refund.failure ?? ''}`.slice(0, 200),
          next_try_at: null,
          updated_at: at,
        })
        .where('id', '=', refund.id)
        .where('state', '=', refund.state)
        .executeTakeFirst()
      if (res.numUpdatedRows === 0n) throw new Refusal('退款已结束')
    }
    this.log.warn({ refundNumber: number, state }, 'refund settled by staff')
    return (await this.find(this.db, number)) ?? refund
  }

  /** The money is back: the refund done, its payment order refunded and the record moved, at once. */
  private async markDone(
    refund: Refund,
    refundId: string | undefined,
    at: string,
    from: readonly Refund['state'][] = ['asked'],
  ): Promise<boolean> {
    let after: (() => Promise<void> | void) | undefined
    let moved = false
    await this.db.transaction().execute(async (trx) => {
      const res = await trx
        .updateTable('refunds')
        .set({
          state: 'done',
          done_at: at,
          updated_at: at,
          next_try_at: null,
          provider_refund_id: refundId ?? refund.provider_refund_id,
        })
        .where('id', '=', refund.id)
        .where('state', 'in', [...from])
        .executeTakeFirst()
      if (res.numUpdatedRows === 0n) return
      moved = true
      await this.payments.refund(trx, refund.pay_order_number)
      const order = await trx
        .selectFrom('pay_orders')
        .selectAll()
        .where('number', '=', refund.pay_order_number)
        .executeTakeFirstOrThrow()
      const kind = this.kinds.get(order.kind)
      const done = (await this.find(trx, refund.number)) ?? refund
      await kind?.onRefunded({ trx, refId: order.ref_id, order, refund: done })
      if (kind?.afterRefunded)
        after = () => kind.afterRefunded?.({ refId: order.ref_id, order, refund: done })
    })
    try {
      await after?.()
    } catch (err) {
      this.log.warn({ err, refundNumber: refund.number }, 'refund done, its notice not sent')
    }
    return moved
  }
}

/**
 * What staff read about a refund they asked: its state in words; a refusal when the provider
 * refused it (nothing went back; asking again makes a new refund).
 */
export function refundMsg(o: { refundState: string; created: boolean; failure?: string | null }): string {
  switch (o.refundState) {
    case 'done':
      return o.created ? '退款成功' : '已退款'
    case 'held':
      return '退款待人工核对'
    case 'failed':
      throw new Refusal(`退款失败：${o.failure ?? ''}`.replace(/：$/, ''))
    default:
      return o.created ? '退款已提交，等待支付平台确认' : REFUND_UNDER_WAY_MSG
  }
}

/**
 * Pays a payment order back through the provider its money came by: the one call for every path
 * that returns money (a refund decision, money that came in after an order closed). Call it after
 * the payment order is marked paid (or paid-while-void) has committed; `prepare` may move or check
 * the record in the refund's own transaction.
 */
export function refundPayment(
  ctx: { refunds: Refunds },
  payOrderNumber: string,
  reason: string,
  prepare?: (trx: Transaction<Database>) => Promise<void>,
): Promise<RefundOutcome> {
  return ctx.refunds.ask(payOrderNumber, { reason, prepare })
}

/** The wait before try `n + 1`: doubling from the first, capped. */
function backoff(n: number): number {
  return Math.min(REFUND_RETRY.firstMs * 2 ** Math.max(0, n - 1), REFUND_RETRY.maxMs)
}
