import type { Fields } from '@/platform/types'
import { TEST_API } from '../../../test/harness'
import { ok } from '../../../test/envelopes'
import type { SignInAnswer, UserRecord } from './sign-in'

/** The endpoint's own fields of a request, without the ones the service client adds to all. */
export function ownFields(fields: Fields): Fields {
  const { pc: _pc, terminalType: _t, version: _v, token: _token, ...own } = fields
  return own
}

export function userRecord(over: Partial<UserRecord> = {}): UserRecord {
  return { id: 7, headImg: 'img-7', nickName: '小王', userName: '13800138000', ...over }
}

/** A successful sign-in answer carrying `token`. */
export function signInOk(
  token = 'tok-1',
  user: Partial<UserRecord> = {},
  extra: Record<string, unknown> = {},
) {
  const resp: SignInAnswer = { user: userRecord(user), userToken: { token } }
  return ok(resp, extra)
}

/** The fetch URL the stored user record holds for an avatar file id. */
export function fetchUrl(fileId: string): string {
  return `${TEST_API}/File/Fetch/?pc=qel&openId=${fileId}`
}
