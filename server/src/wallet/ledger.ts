import type { DbOrTrx, LedgerKind } from '../db/schema.ts'
import { Refusal } from '../http/envelope.ts'
import { formatDateTime } from '../time.ts'

// Every money movement of a wallet is a ledger row and a change of wallets.balance_fen, made in one
// transaction by the functions here, so that a balance is always the sum of its ledger. A ledger
// row's reference is unique: booking the same movement again changes nothing.

export const LOW_BALANCE_MSG = '余额不足'

export const fenToYuan = (fen: number): number => fen / 100

export interface Credit {
  userId: number
  kind: Extract<LedgerKind, 'income' | 'refund'>
  amountFen: number
  reference: string
  detail: string
}

/** Adds money to a wallet; false (and nothing changed) when the reference was booked before. */
export async function credit(trx: DbOrTrx, c: Credit, now: number): Promise<boolean> {
  if (!Number.isSafeInteger(c.amountFen) || c.amountFen <= 0) {
    throw new Error(`a credit of ${c.amountFen} fen is not a positive amount`)
  }
  const at = formatDateTime(now)
  const res = await trx
    .insertInto('wallet_ledger')
    .values({
      user_id: c.userId,
      kind: c.kind,
      amount_fen: c.amountFen,
      reference: c.reference,
      detail: c.detail,
      created_at: at,
    })
    .onConflict((oc) => oc.column('reference').doNothing())
    .executeTakeFirst()
  if (!res.numInsertedOrUpdatedRows) return false
  await trx
    .insertInto('wallets')
    .values({ user_id: c.userId, balance_fen: c.amountFen, updated_at: at })
    .onConflict((oc) =>
      oc.column('user_id').doUpdateSet((eb) => ({
        balance_fen: eb('wallets.balance_fen', '+', c.amountFen),
        updated_at: at,
      })),
    )
    .execute()
  return true
}

/**
 * Takes money from a wallet with one conditional update: refused with "余额不足" when the balance
 * does not cover it at the moment of the update. The caller books its ledger row in the same
 * transaction (with the reference of the record it makes).
 */
export async function debit(trx: DbOrTrx, userId: number, amountFen: number, now: number): Promise<void> {
  if (!Number.isSafeInteger(amountFen) || amountFen <= 0) {
    throw new Error(`a debit of ${amountFen} fen is not a positive amount`)
  }
  const res = await trx
    .updateTable('wallets')
    .set((eb) => ({ balance_fen: eb('balance_fen', '-', amountFen), updated_at: formatDateTime(now) }))
    .where('user_id', '=', userId)
    .where('balance_fen', '>=', amountFen)
    .executeTakeFirst()
  if (res.numUpdatedRows === 0n) throw new Refusal(LOW_BALANCE_MSG)
}
