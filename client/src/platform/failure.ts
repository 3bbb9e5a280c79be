import type { TransportFailure } from './types'

/** The user called the operation off (a share sheet or a payment closed without going on). */
export function isCancelled(err: TransportFailure | undefined): boolean {
  return /(^|[\s:])cancel/i.test(err?.errMsg ?? '')
}

/**
 * What the user reads when a phone facility fails: `what` ("保存失败"), followed by the reason the
 * platform gave after its "op:fail" prefix, when it gave one.
 */
export function failureText(what: string, err: TransportFailure | undefined): string {
  const raw = String(err?.errMsg ?? '').trim()
  const reason = raw.replace(/^([\w.]*:)?fail\b:?/i, '').trim()
  return reason ? `${what}：${reason}` : what
}
