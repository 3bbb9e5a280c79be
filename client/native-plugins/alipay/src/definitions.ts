export interface AlipayPayOptions {
  /** The order string the service signed (app id, biz content, sign); passed to the SDK untouched. */
  orderString: string
}

/** What Alipay's SDK answers, field for field. */
export interface AlipayPayResult {
  /**
   * `9000` paid; `8000` pending ("正在处理中": the result is not known yet, it may still be paid);
   * `4000` failed, `5000` repeated request, `6001` cancelled, `6002` network error, `6004` unknown
   * (pending too). `alipayOutcome` is the one reading of it, for the app and this plugin alike.
   */
  resultStatus: string
  /** The signed result text; only the service can verify it, the app never trusts it for "paid". */
  result: string
  memo: string
}

export interface AlipayPlugin {
  /** Opens Alipay (or its web cashier when Alipay is not installed) and answers when the user is back. */
  pay(options: AlipayPayOptions): Promise<AlipayPayResult>
}

export type AlipayOutcome = 'paid' | 'pending' | 'cancelled' | 'failed'
