// The states and verdicts both sides name by number. The service stores and moves them; the client
// only shows them and offers what each one allows.

/** A shop order's `state`. */
export const ORDER_STATE = {
  unpaid: 1,
  paid: 2,
  shipped: 3,
  received: 4,
  /** The refund was paid out. */
  refunded: 5,
  /** A refund was asked for and waits for the shop's decision. */
  refundReview: 6,
  refundRefused: 7,
  closed: 8,
  cancelled: 41,
  timedOut: 42,
  /**
   * Deleted by the buyer. The client labels it; this service never answers it, because a deleted
   * order leaves the buyer's answers altogether (its stored state stays what it was).
   */
  deleted: 44,
} as const
export type OrderState = (typeof ORDER_STATE)[keyof typeof ORDER_STATE]

/**
 * The states in which the buyer may delete an order: nothing is left to happen to it. A refund under
 * review (6) is still open, and a deleted order (44) is gone already.
 */
export const DELETABLE_ORDER_STATES = [
  ORDER_STATE.received,
  ORDER_STATE.refunded,
  ORDER_STATE.refundRefused,
  ORDER_STATE.closed,
  ORDER_STATE.cancelled,
  ORDER_STATE.timedOut,
] as const

/** `/Order/DelOrder`'s `state`: a command, never a state to store. */
export const DEL_ORDER = { cancel: ORDER_STATE.cancelled, delete: ORDER_STATE.deleted } as const
export type DelOrderCommand = (typeof DEL_ORDER)[keyof typeof DEL_ORDER]

/** The `state` of `/Order/List`: 0 every order, else the orders in that state. */
export const ORDER_LIST_TABS = [0, ORDER_STATE.unpaid, ORDER_STATE.paid, ORDER_STATE.shipped] as const
export type OrderListTab = (typeof ORDER_LIST_TABS)[number]

/** An appraisal's `state`. */
export const APPRAISAL_STATE = {
  /** Cancelled by the submitter before payment, or refunded. */
  cancelled: -1,
  unpaid: 1,
  waiting: 2,
  judged: 3,
} as const
export type AppraisalState = (typeof APPRAISAL_STATE)[keyof typeof APPRAISAL_STATE]

/**
 * The verdict ids both sides know by number: the record's `type`, the update's `typeId`. Any other
 * `type` means no verdict is recorded.
 */
export const VERDICT = {
  genuine: 2060,
  fake: 2061,
  undetermined: 2062,
} as const
export type VerdictId = (typeof VERDICT)[keyof typeof VERDICT]

/** `payType` of the paid flows. */
export const PAY_TYPE = { alipay: 1, wechat: 2 } as const
export type PayType = (typeof PAY_TYPE)[keyof typeof PAY_TYPE]

/** A payout account's and a withdrawal's `type`. */
export const PAYOUT_TYPE = { wechat: 1, alipay: 2 } as const
export type PayoutType = (typeof PAYOUT_TYPE)[keyof typeof PAYOUT_TYPE]
