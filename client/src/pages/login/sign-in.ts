import { setRefreshFlag, StorageKey } from '@/app/storage-keys'
import type { Storage } from '@/platform/types'
import { buildUrl } from '@/runtime/url'
import type { ServiceClient } from '@/service/client'
import type { SignInAnswer as WireSignInAnswer, UserRecord as WireUserRecord } from '@verimo/contract'

/** The user record as the sign-in answers give it; `headImg` is a file id until it is stored. */
export interface UserRecord extends Partial<WireUserRecord> {
  [field: string]: unknown
}

/** `resp` of /User/Login, /User/PhoneLogin and /User/WeChatAppLogin. */
export interface SignInAnswer extends Omit<WireSignInAnswer, 'user'> {
  user: UserRecord
}

export const ME_TAB = '/pages/bottomMenu/me'
/** The pause between the success toast and the page that follows it. */
export const AFTER_SUCCESS_MS = 1000

/** Article ids of the two agreements. */
export const AGREEMENT_ID = 1955
export const PRIVACY_ID = 1961

export function agreementUrl(id: number): string {
  return buildUrl('/pages/login/userXY', { id })
}

/** The new sign-in token of an answer; the empty text when it carries none. */
export function tokenOf(resp: Partial<SignInAnswer> | null | undefined): string {
  const token = resp?.userToken?.token
  return typeof token === 'string' ? token : ''
}

/** Stores the answer's user record with its avatar as a fetch URL, and gives the stored record back. */
export function storeUser(
  pc: ServiceClient,
  storage: Storage,
  resp: Partial<SignInAnswer> | null | undefined,
) {
  const user: UserRecord = resp?.user && typeof resp.user === 'object' ? resp.user : {}
  const stored: UserRecord = { ...user, headImg: pc.getImg(user.headImg ?? '') }
  storage.set(StorageKey.userInfo, stored)
  return stored
}

/** A user name longer than 11 characters is the mark of an account without a bound phone. */
export function needsPhone(user: UserRecord): boolean {
  return String(user.userName ?? '').length > 11
}

/** After a sign-in the cart and appraisal tabs reload, and no earlier user's address is kept. */
export function markSignedIn(storage: Storage): void {
  setRefreshFlag(storage, 'shuaxinCat', 1)
  setRefreshFlag(storage, 'shuaxinApp', 1)
  storage.set(StorageKey.bendiAddress, {})
}
