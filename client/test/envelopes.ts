/*
 * Builds successful and refused answer envelopes from defaults plus the caller's own fields.
 */
import type { Envelope } from '@verimo/contract'

/** Answers as the service gives them. */
export function ok<T>(
  resp: T,
  extra: Partial<Omit<Envelope, 'resp'>> & Record<string, unknown> = {},
): Envelope<T> {
  // `extra` is spread last, so its `msg` or `errCode` replaces the default.
  return { success: true, errCode: 0, msg: '操作成功', resp, ...extra }
}

export function refused(
  msg = '操作失败',
  errCode: number | string = 1,
  extra: Partial<Omit<Envelope, 'resp'>> & Record<string, unknown> = {},
): Envelope<null> {
  return { success: false, errCode, msg, resp: null, ...extra }
}
