import type { ServiceClient } from '@/service/client'
import type { UserInfoRecord } from '@verimo/contract'

/** Shown while nobody is signed in, and for a user without an avatar. */
export const LOGO = 'static/logo.png'

/** `resp` of /User/GetUserInfo. */
export type UserProfile = { [K in keyof UserInfoRecord]?: UserInfoRecord[K] | null } & {
  /** null: not set; 1 male; any other value female. */
  sex?: number | string | null
}

/** The avatar to show: the logo when the user has none. */
export function avatarUrl(pc: Pick<ServiceClient, 'getImg'>, headImg: unknown): string {
  // An empty id would give a fetch URL that names no file: a broken picture instead of the logo.
  return headImg == null || headImg === '' ? LOGO : pc.getImg(headImg)
}
