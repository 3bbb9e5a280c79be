import { sql } from 'kysely'
import { verifyPassword } from '../auth.ts'
import type { Db, DbOrTrx } from '../db/schema.ts'
import { Refusal } from '../envelope.ts'

export const PAY_TRIES = 5
export const PAY_LOCK_MS = 30 * 60 * 1000
export const PAY_PASSWORD_MAX = 64

export const NO_PAY_PASSWORD_MSG = '请先设置支付密码'
export const wrongPayPasswordMsg = (left: number) => `支付密码错误，还可尝试${left}次`
export const payLockedMsg = (ms: number) =>
  `支付密码已锁定，请${Math.max(1, Math.ceil(ms / 60_000))}分钟后再试`

/**
 * Checks the pay password of a user. Each try first takes one of the five in the database, in one
 * conditional update (none is left while the lock holds), and only then runs scrypt: tries at once
 * can never verify more than five times before the lock. The fifth try sets the lock as it is
 * taken; a right password gives the tries back and lifts it. An expired lock starts a fresh count.
 */
export async function checkPayPassword(db: Db, userId: number, given: string, now: number): Promise<void> {
  const user = await db
    .selectFrom('users')
    .select(['pay_password_hash', 'pay_locked_until'])
    .where('id', '=', userId)
    .executeTakeFirstOrThrow()
  if (!user.pay_password_hash) throw new Refusal(NO_PAY_PASSWORD_MSG)

  const expired = sql<boolean>`pay_locked_until is not null and pay_locked_until <= ${now}`
  const taken = await db
    .updateTable('users')
    .set({
      pay_failures: sql`case when ${expired} then 1 else pay_failures + 1 end`,
      pay_locked_until: sql`case when ${expired} or pay_failures + 1 < ${PAY_TRIES} then null
        else ${now + PAY_LOCK_MS} end`,
    })
    .where('id', '=', userId)
    .where((eb) => eb.or([eb('pay_locked_until', 'is', null), eb('pay_locked_until', '<=', now)]))
    .returning(['pay_failures', 'pay_password_hash'])
    .executeTakeFirst()
  if (!taken) {
    const locked = await db
      .selectFrom('users')
      .select('pay_locked_until')
      .where('id', '=', userId)
      .executeTakeFirstOrThrow()
    throw new Refusal(payLockedMsg((locked.pay_locked_until ?? now) - now))
  }

  if (await verifyPassword(given, taken.pay_password_hash)) {
    await resetPayTries(db, userId)
    return
  }
  const left = PAY_TRIES - taken.pay_failures
  throw new Refusal(
    left > 0 ? wrongPayPasswordMsg(left) : `支付密码错误，已锁定，请${PAY_LOCK_MS / 60_000}分钟后再试`,
  )
}

/** A right password, a new pay password or staff: the count starts again and any lock ends. */
export async function resetPayTries(db: DbOrTrx, userId: number): Promise<void> {
  await db
    .updateTable('users')
    .set({ pay_failures: 0, pay_locked_until: null })
    .where('id', '=', userId)
    .execute()
}
