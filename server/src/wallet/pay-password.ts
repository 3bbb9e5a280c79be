import { sql } from 'kysely'
import { verifyPassword } from '../accounts/auth.ts'
import { decrementToZero, isPostgres } from '../db/dialect.ts'
import type { Db, DbOrTrx } from '../db/schema.ts'
import { Refusal } from '../http/envelope.ts'
import { systemClock, type Clock } from '../time.ts'

export const PAY_TRIES = 5
export const PAY_LOCK_MS = 30 * 60 * 1000
/** A pay password is six digits, where it is set and where it is checked. */
export const PAY_PASSWORD = /^\d{6}$/
/** How long a check waits for the checks before it to end; they take a scrypt each. */
export const PAY_CHECK_WAIT_MS = 20_000
/**
 * On PostgreSQL, places whose newest was taken this long ago belong to checks of an instance that
 * stopped: no check holds one for so long, and other instances may not wait for a restart.
 */
export const PAY_PLACE_LIFE_MS = 60_000

export const NO_PAY_PASSWORD_MSG = '请先设置支付密码'
export const PAY_PASSWORD_FORMAT_MSG = '支付密码为6位数字'
export const PAY_CHECK_BUSY_MSG = '操作太频繁，请稍后再试'
export const wrongPayPasswordMsg = (left: number) => `支付密码错误，还可尝试${left}次`
export const payLockedMsg = (ms: number) =>
  `支付密码已锁定，请${Math.max(1, Math.ceil(ms / 60_000))}分钟后再试`
export const lockedNowMsg = `支付密码错误，已锁定，请${PAY_LOCK_MS / 60_000}分钟后再试`

/** Checks that wait for a place, per database and user; a check that ends wakes them. */
const waiting = new WeakMap<Db, Map<number, Set<() => void>>>()

function waitForPlace(db: Db, userId: number, ms: number): Promise<void> {
  let users = waiting.get(db)
  if (!users) waiting.set(db, (users = new Map()))
  const ofUser = users.get(userId) ?? new Set()
  users.set(userId, ofUser)
  return new Promise((resume) => {
    const done = () => {
      clearTimeout(timer)
      ofUser.delete(done)
      if (ofUser.size === 0) users.delete(userId)
      resume()
    }
    // Also woken by time: a check of another process on the same database wakes nobody here.
    const timer = setTimeout(done, ms)
    ofUser.add(done)
  })
}

function wakeWaiting(db: Db, userId: number): void {
  for (const resume of [...(waiting.get(db)?.get(userId) ?? [])]) resume()
}

/**
 * Checks the pay password of a user. Only wrong passwords count toward the lock. A check first
 * takes a place in one conditional update: the checks under way and the wrong tries so far are
 * never more than five together, and none starts while the lock holds. Whatever the interleaving,
 * at most five wrong passwords are verified before the lock, and the lock can never land while a
 * right one is being verified. A check that finds no place while nothing is locked waits for one
 * instead of being refused. An expired lock starts a fresh count.
 */
export async function checkPayPassword(db: Db, userId: number, given: string, clock: Clock): Promise<void> {
  if (!PAY_PASSWORD.test(given)) throw new Refusal(PAY_PASSWORD_FORMAT_MSG)
  const started = clock()
  const shared = isPostgres(db)
  for (;;) {
    const now = clock()
    const expired = sql<boolean>`pay_locked_until is not null and pay_locked_until <= ${now}`
    const checking = shared
      ? sql<number>`case when pay_checking_at <= ${now - PAY_PLACE_LIFE_MS} then 0 else pay_checking end`
      : sql<number>`pay_checking`
    const taken = await db
      .updateTable('users')
      .set({
        pay_checking: sql`${checking} + 1`,
        pay_failures: sql`case when ${expired} then 0 else pay_failures end`,
        pay_locked_until: null,
        ...(shared ? { pay_checking_at: now } : {}),
      })
      .where('id', '=', userId)
      .where('pay_password_hash', 'is not', null)
      .where((eb) => eb.or([eb('pay_locked_until', 'is', null), eb('pay_locked_until', '<=', now)]))
      .where(sql<boolean>`case when ${expired} then 0 else pay_failures end + ${checking} < ${PAY_TRIES}`)
      .returning('pay_password_hash')
      .executeTakeFirst()
    if (taken) return verifyInPlace(db, userId, given, taken.pay_password_hash, clock)

    const user = await db
      .selectFrom('users')
      .select(['pay_password_hash', 'pay_locked_until'])
      .where('id', '=', userId)
      .executeTakeFirstOrThrow()
    if (!user.pay_password_hash) throw new Refusal(NO_PAY_PASSWORD_MSG)
    const lockedUntil = user.pay_locked_until
    if (lockedUntil !== null && lockedUntil > now) throw new Refusal(payLockedMsg(lockedUntil - now))
    // Not locked: every place is held by checks under way. Their outcome decides this one's.
    const left = PAY_CHECK_WAIT_MS - (clock() - started)
    if (left <= 0) throw new Refusal(PAY_CHECK_BUSY_MSG)
    await waitForPlace(db, userId, Math.min(left, 250))
  }
}

async function verifyInPlace(
  db: Db,
  userId: number,
  given: string,
  hash: string | null,
  clock: Clock,
): Promise<void> {
  const right = await verifyPassword(given, hash).catch(async (err: unknown) => {
    await leavePlace(db, userId)
    throw err
  })
  if (right) {
    await db
      .updateTable('users')
      .set({ pay_failures: 0, pay_locked_until: null, pay_checking: decrementToZero('pay_checking') })
      .where('id', '=', userId)
      .execute()
    wakeWaiting(db, userId)
    return
  }
  const now = clock()
  const counted = await db
    .updateTable('users')
    .set({
      pay_failures: sql`pay_failures + 1`,
      pay_locked_until: sql`case when pay_failures + 1 >= ${PAY_TRIES} then cast(${now + PAY_LOCK_MS} as bigint) else null end`,
      pay_checking: decrementToZero('pay_checking'),
    })
    .where('id', '=', userId)
    .returning('pay_failures')
    .executeTakeFirstOrThrow()
  wakeWaiting(db, userId)
  const left = PAY_TRIES - counted.pay_failures
  throw new Refusal(left > 0 ? wrongPayPasswordMsg(left) : lockedNowMsg)
}

async function leavePlace(db: Db, userId: number): Promise<void> {
  await db
    .updateTable('users')
    .set({ pay_checking: decrementToZero('pay_checking') })
    .where('id', '=', userId)
    .execute()
  wakeWaiting(db, userId)
}

/**
 * At start no check of this process is under way: places held by a process that stopped mid-check
 * are given back. Run before the service takes requests. On PostgreSQL other instances may be
 * checking right now, so only places too old to belong to a running check go (they no longer count
 * anyway).
 */
export async function releasePayChecks(db: Db, now = systemClock()): Promise<void> {
  let query = db.updateTable('users').set({ pay_checking: 0 }).where('pay_checking', '!=', 0)
  if (isPostgres(db)) {
    query = query.where((eb) =>
      eb.or([eb('pay_checking_at', 'is', null), eb('pay_checking_at', '<=', now - PAY_PLACE_LIFE_MS)]),
    )
  }
  await query.execute()
}

/** A right password, a new pay password or staff: the count starts again and any lock ends. */
export async function resetPayTries(db: DbOrTrx, userId: number): Promise<void> {
  await db
    .updateTable('users')
    .set({ pay_failures: 0, pay_locked_until: null })
    .where('id', '=', userId)
    .execute()
}
