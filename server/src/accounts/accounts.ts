import { randomBytes } from 'node:crypto'
import type { DbOrTrx, User } from '../db/schema.ts'
import { Refusal } from '../http/envelope.ts'
import { BIDI, CONTROL, hasHiddenControls, INVISIBLE } from '../http/fields.ts'
import {
  Backoff,
  giveBack,
  holding,
  RateLimiter,
  type BackoffRule,
  type Limit,
  type LimitStore,
} from '../limits/rate-limit.ts'
import type { Settings } from '../settings.ts'
import { formatDateTime, type Clock } from '../time.ts'
import { isUniqueViolation } from '../db/dialect.ts'

/** Mainland mobile numbers: 11 digits starting with 1. */
export const PHONE = /^1\d{10}$/
export const PASSWORD_MIN = 6
export const PASSWORD_MAX = 64

export const ROLE_NAMES = { appraiser: '鉴定师', service: '客服' } as const
export type RoleName = (typeof ROLE_NAMES)[keyof typeof ROLE_NAMES]

export const CANCELLED_NICKNAME = '已注销用户'
export const WECHAT_NICKNAME = '微信用户'
export const NICKNAME_MAX = 20
export const NICKNAME_EMPTY_MSG = '昵称不能为空'
export const NICKNAME_CHARS_MSG = '昵称含有不支持的字符'

/** A nickname the user chose, trimmed; refuses one that is empty, too long or deceptive to show. */
export function checkNickname(typed: string | undefined): string {
  const nickName = typed?.trim() ?? ''
  if (hasHiddenControls(nickName)) throw new Refusal(NICKNAME_CHARS_MSG)
  if (nickName.replace(INVISIBLE, '') === '') throw new Refusal(NICKNAME_EMPTY_MSG)
  if ([...nickName].length > NICKNAME_MAX) throw new Refusal(`昵称不能超过${NICKNAME_MAX}个字符`)
  return nickName
}

/** A nickname that comes from WeChat, made fit to show: cleaned and cut rather than refused. */
export function cleanNickname(given: string, fallback: string): string {
  const cleaned = [...given.replace(new RegExp(CONTROL, 'gu'), '').replace(new RegExp(BIDI, 'gu'), '').trim()]
    .slice(0, NICKNAME_MAX)
    .join('')
    .trim()
  return cleaned.replace(INVISIBLE, '') === '' ? fallback : cleaned
}

const MINUTE = 60_000

/*
 * Sign-in attempts (password, code, and the other uses of a code: registration, password reset,
 * phone binding). Failures count per phone and client address together, so that guessing from one
 * place slows down that place only and never locks the owner out elsewhere: after 5 the next try
 * waits 30 seconds, doubling up to 15 minutes; a success clears them. A broad limit per address
 * holds back trying many phones from one place (50 in 15 minutes leaves room for an office or a
 * carrier's NAT). Code requests: the caps of the settings (10 per address in 15 minutes unless set).
 */
export const ACCOUNT_LIMITS = {
  signInPerAddress: { max: 50, windowMs: 15 * MINUTE },
  codesPerAddress: { max: 10, windowMs: 15 * MINUTE },
} satisfies Record<string, Limit>

export const SIGN_IN_BACKOFF: BackoffRule = {
  free: 5,
  baseMs: 30_000,
  maxMs: 15 * MINUTE,
  forgetMs: 24 * 60 * MINUTE,
}

export const DAY_MS = 24 * 60 * MINUTE

/** A wait as the refusals say it: seconds under a minute, then minutes, then hours. */
export function waitText(ms: number): string {
  if (ms < MINUTE) return `${Math.max(1, Math.ceil(ms / 1000))}秒`
  if (ms < 60 * MINUTE) return `${Math.ceil(ms / MINUTE)}分钟`
  return `${Math.ceil(ms / (60 * MINUTE))}小时`
}

export type SmsCaps = Pick<
  Settings,
  | 'smsPerPhoneDay'
  | 'smsPerAddressMinute'
  | 'smsPerAddressQuarter'
  | 'smsPerMinute'
  | 'signInPerAddressQuarter'
>

export class AccountLimits {
  readonly signInFailures: Backoff
  readonly signInPerAddress: RateLimiter
  readonly codesPerAddress: RateLimiter
  readonly codesPerAddressMinute: RateLimiter
  readonly codesPerPhoneDay: RateLimiter
  readonly codesPerMinute: RateLimiter

  constructor(clock: Clock, caps: SmsCaps, store: LimitStore) {
    this.signInFailures = new Backoff(SIGN_IN_BACKOFF, clock, store, 'sign-in-failures')
    this.signInPerAddress = new RateLimiter(
      { ...ACCOUNT_LIMITS.signInPerAddress, max: caps.signInPerAddressQuarter },
      clock,
      store,
      'sign-in-per-address',
    )
    this.codesPerAddress = new RateLimiter(
      { ...ACCOUNT_LIMITS.codesPerAddress, max: caps.smsPerAddressQuarter },
      clock,
      store,
      'codes-per-address',
    )
    this.codesPerAddressMinute = new RateLimiter(
      { max: caps.smsPerAddressMinute, windowMs: MINUTE },
      clock,
      store,
      'codes-per-address-minute',
    )
    this.codesPerPhoneDay = new RateLimiter(
      { max: caps.smsPerPhoneDay, windowMs: DAY_MS },
      clock,
      store,
      'codes-per-phone-day',
    )
    this.codesPerMinute = new RateLimiter(
      { max: caps.smsPerMinute, windowMs: MINUTE },
      clock,
      store,
      'codes-per-minute',
    )
  }

  /**
   * Runs one sign-in attempt for the phone from the address. It counts as a failure from its start,
   * so that attempts sent at once cannot slip past the wait, and is cleared when it succeeds.
   */
  async signIn<T>(phone: string, address: string, attempt: () => Promise<T>): Promise<T> {
    const key = `${phone} ${address}`
    const held = [
      [this.signInFailures, key],
      [this.signInPerAddress, address],
    ] as const
    await holding(held, async (via) => {
      const wait = Math.max(
        await this.signInFailures.waitMs(key, via),
        await this.signInPerAddress.waitMs(address, via),
      )
      if (wait > 0) throw new Refusal(`尝试次数过多，请${waitText(wait)}后再试`)
      await this.signInPerAddress.hit(address, via)
      await this.signInFailures.fail(key, via)
    })
    const result = await attempt()
    await this.signInFailures.clear(key)
    return result
  }

  /**
   * Takes a code request of the phone from the address, or refuses it. The answer gives the request
   * back, for a code that was not sent after all.
   */
  async codeRequest(phone: string, address: string): Promise<() => Promise<void>> {
    const checks = [
      [this.codesPerPhoneDay, phone, '该手机号获取验证码次数过多'],
      [this.codesPerAddressMinute, address, '获取验证码过于频繁'],
      [this.codesPerAddress, address, '获取验证码过于频繁'],
      [this.codesPerMinute, '', '短信服务繁忙'],
    ] as const
    const pairs = checks.map(([limiter, key]) => [limiter, key] as const)
    await holding(pairs, async (via) => {
      for (const [limiter, key, msg] of checks) {
        const wait = await limiter.waitMs(key, via)
        if (wait > 0) throw new Refusal(`${msg}，请${waitText(wait)}后再试`)
      }
      for (const [limiter, key] of pairs) await limiter.hit(key, via)
    })
    return () => giveBack(pairs)
  }
}

/** The public id of a new account. */
export function newOpenId(): string {
  return randomBytes(12).toString('hex')
}

/**
 * The account's user name: its phone number, else a name longer than 11 characters, which the
 * client reads as "no phone bound yet".
 */
export function userNameOf(user: Pick<User, 'phone' | 'open_id'>): string {
  return user.phone ?? `wx_${user.open_id.slice(0, 12)}`
}

export function sexOf(gender: number): 1 | 2 | null {
  return gender === 1 || gender === 2 ? gender : null
}

/** The user record as the client reads it, after sign-in and from /User/GetUserInfo. */
export function userRecord(user: User) {
  return {
    openId: user.open_id,
    userName: userNameOf(user),
    nickName: user.nick_name,
    headImg: user.head_img || null,
    phone: user.phone,
    sex: sexOf(user.gender),
  }
}

export function rolesOf(user: Pick<User, 'is_appraiser' | 'is_service'>): { name: RoleName }[] {
  const roles: { name: RoleName }[] = []
  if (user.is_appraiser === 1) roles.push({ name: ROLE_NAMES.appraiser })
  if (user.is_service === 1) roles.push({ name: ROLE_NAMES.service })
  return roles
}

export async function activeUserByPhone(db: DbOrTrx, phone: string): Promise<User | undefined> {
  return db
    .selectFrom('users')
    .selectAll()
    .where('phone', '=', phone)
    .where('status', '=', 'active')
    .executeTakeFirst()
}

export async function userById(db: DbOrTrx, id: number): Promise<User> {
  return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
}

export function isUniqueClash(err: unknown, column: string): boolean {
  return isUniqueViolation(err, 'users', column)
}

export interface NewAccount {
  phone?: string
  nickName: string
  passwordHash?: string
  wechat?: { unionid: string; openid: string }
}

export async function createAccount(db: DbOrTrx, account: NewAccount, now: number): Promise<User> {
  return db
    .insertInto('users')
    .values({
      open_id: newOpenId(),
      phone: account.phone ?? null,
      nick_name: account.nickName,
      head_img: '',
      gender: 0,
      is_appraiser: 0,
      is_service: 0,
      password_hash: account.passwordHash ?? null,
      pay_password_hash: null,
      status: 'active',
      created_at: formatDateTime(now),
      wechat_unionid: account.wechat?.unionid ?? null,
      wechat_openid: account.wechat?.openid ?? null,
    })
    .returningAll()
    .executeTakeFirstOrThrow()
}

/**
 * Closes an account for good. What identifies or reaches the person goes: nickname, avatar, phone,
 * both password hashes, the WeChat link, roles, sign-in tokens, device push ids and service
 * messages; the phone and the WeChat identity may make a new account afterwards. The row stays, so
 * orders, appraisals, chats and the wallet keep pointing at it for the books. Given a transaction,
 * it runs in it (the caller moves the account's waiting cases in the same one).
 * @returns false when the account was closed already (a copy of the request got there first)
 */
export async function cancelAccount(db: DbOrTrx, userId: number): Promise<boolean> {
  const run = async (trx: DbOrTrx) => {
    const closed = await trx
      .updateTable('users')
      .set({
        status: 'cancelled',
        nick_name: CANCELLED_NICKNAME,
        head_img: '',
        gender: 0,
        phone: null,
        password_hash: null,
        pay_password_hash: null,
        wechat_unionid: null,
        wechat_openid: null,
        is_appraiser: 0,
        is_service: 0,
      })
      .where('id', '=', userId)
      .where('status', '=', 'active')
      .executeTakeFirst()
    await trx.deleteFrom('tokens').where('user_id', '=', userId).execute()
    await trx.deleteFrom('device_cids').where('user_id', '=', userId).execute()
    await trx.deleteFrom('messages').where('user_id', '=', userId).execute()
    return closed.numUpdatedRows > 0n
  }
  return db.isTransaction ? run(db) : db.transaction().execute(run)
}

/** The balance in yuan; an account without a wallet has 0. */
export async function balanceOf(db: DbOrTrx, userId: number): Promise<number> {
  const row = await db
    .selectFrom('wallets')
    .select('balance_fen')
    .where('user_id', '=', userId)
    .executeTakeFirst()
  return (row?.balance_fen ?? 0) / 100
}
