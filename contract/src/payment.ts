// The answers of the paid flows: the payment order of an appraisal and the provider data of a payment.

/** `resp` of /QEL/AddPayorder: the appraisal's payment order, waiting to be paid. */
export interface AppraisalPayOrder {
  payOrderNumber: string
  /** The fee in yuan. */
  payPrice: number
}

/** `resp` of /Pay/PayOrder with Alipay: the signed order text Alipay's payment request takes. */
export interface AlipayAnswer {
  Body: string
}

/**
 * `resp` of /Pay/PayOrder with WeChat Pay: the fields of its payment request. The whole record, as
 * JSON text, is also the order information, so the service may add the fields WeChat Pay wants.
 */
export interface WxPayAnswer {
  timestamp: string
  noncestr: string
  package: string
  sign: string
}

/** `resp` of /Pay/PayOrder, by the payment's type. */
export type PayAnswer = AlipayAnswer | WxPayAnswer
