// The account's records: the user, the sign-in answer, roles and the balance.

/** The user record of a sign-in answer, stored under `userInfo` (the fields the app reads). */
export interface UserRecord {
  /** A file id from the service (null: no avatar); its fetch URL once stored. */
  headImg: string | null
  nickName: string
  /** Longer than 11 characters: an account without a bound phone. */
  userName: string
}

/** `resp` of /User/Login, /User/PhoneLogin and /User/WeChatAppLogin. */
export interface SignInAnswer {
  user: UserRecord
  userToken: { token: string }
}

/** `resp` of /User/GetUserInfo, the fields the me tab and the settings read. */
export interface UserInfoRecord {
  nickName: string
  /** File id of the avatar; null for none. */
  headImg: string | null
  /** null: an account signed in with WeChat and no phone bound yet. */
  phone: string | null
  /** 1 male, 2 female; null while none was chosen. */
  sex: 1 | 2 | null
}

/** An element of /User/GetUserRole's `resp`. */
export interface RoleRecord {
  name: string
}

/** The role names the client acts on. */
export const ROLE = { service: '客服', appraiser: '鉴定师' } as const

/** `resp` of /User/GetFund. */
export interface FundAnswer {
  money: number
}

/** `resp` of /User/BindCID: a new device's secret, or null for a device that showed its own. */
export type DeviceBinding = { secret: string } | null
