import type { AlipayOutcome } from './definitions'

/**
 * How the app should read a `resultStatus`. "paid" only means Alipay says so on the phone: the order
 * is paid when the service has Alipay's notification. 8000 (processing) and 6004 (unknown) are pending:
 * not paid yet as far as the phone can tell, and never a failure, since the money may still arrive.
 */
export function alipayOutcome(resultStatus: string): AlipayOutcome {
  switch (resultStatus) {
    case '9000':
      return 'paid'
    case '8000':
    case '6004':
      return 'pending'
    case '6001':
      return 'cancelled'
    default:
      return 'failed'
  }
}
