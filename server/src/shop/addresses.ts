import type { AddressRecord } from '@verimo/contract'
import type { Selectable } from 'kysely'
import { forUpdate } from '../db/dialect.ts'
import type { AddressesTable, Db, DbOrTrx } from '../db/schema.ts'
import { Refusal } from '../http/envelope.ts'

// A user's delivery addresses. Every read and write names the user, so another user's address id
// behaves exactly as a missing one. At most one address of a user is the default (state 1): making
// one the default clears the others in the same transaction, and a unique index backs it.

export const ADDRESS_MISSING_MSG = '地址不存在'

export type { AddressRecord }

/** What a form sends: everything but the id. */
export type AddressInput = Omit<AddressRecord, 'id'>

type AddressRow = Selectable<AddressesTable>

function toRecord(row: AddressRow): AddressRecord {
  return {
    id: row.id,
    nickName: row.nick_name,
    phone: row.phone,
    province: row.province,
    city: row.city,
    area: row.area,
    address: row.address,
    state: row.state,
  }
}

function columnsOf(input: AddressInput) {
  return {
    nick_name: input.nickName,
    phone: input.phone,
    province: input.province,
    city: input.city,
    area: input.area,
    address: input.address,
    state: input.state,
  }
}

/** A page of the user's addresses: the default first, then the newest first. */
export async function listAddresses(
  db: DbOrTrx,
  userId: number,
  page: { size: number; offset: number },
): Promise<AddressRecord[]> {
  const rows = await db
    .selectFrom('addresses')
    .selectAll()
    .where('user_id', '=', userId)
    .orderBy('state', 'desc')
    .orderBy('id', 'desc')
    .limit(page.size)
    .offset(page.offset)
    .execute()
  return rows.map(toRecord)
}

export async function findAddress(
  db: DbOrTrx,
  userId: number,
  id: number,
): Promise<AddressRecord | undefined> {
  const row = await db
    .selectFrom('addresses')
    .selectAll()
    .where('user_id', '=', userId)
    .where('id', '=', id)
    .executeTakeFirst()
  return row && toRecord(row)
}

export async function defaultAddress(db: DbOrTrx, userId: number): Promise<AddressRecord | null> {
  const row = await db
    .selectFrom('addresses')
    .selectAll()
    .where('user_id', '=', userId)
    .where('state', '=', 1)
    .executeTakeFirst()
  return row ? toRecord(row) : null
}

/**
 * Changes of one user's addresses at once run one after the other (PostgreSQL locks the user's
 * row), so each reads what the one before it wrote and only one takes the default's place.
 */
async function lockAddresses(trx: DbOrTrx, userId: number): Promise<void> {
  await forUpdate(trx, trx.selectFrom('users').select('id').where('id', '=', userId)).execute()
}

/** Adds an address; as the default, it takes the place of the former one. Answers its id. */
export async function addAddress(db: Db, userId: number, input: AddressInput, now: string): Promise<number> {
  return db.transaction().execute(async (trx) => {
    await lockAddresses(trx, userId)
    if (input.state === 1) {
      await trx
        .updateTable('addresses')
        .set({ state: 0 })
        .where('user_id', '=', userId)
        .where('state', '=', 1)
        .execute()
    }
    const row = await trx
      .insertInto('addresses')
      .values({ user_id: userId, ...columnsOf(input), created_at: now, updated_at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
    return row.id
  })
}

/**
 * Changes an address of the user. A change to what is stored already writes nothing and answers
 * 'unchanged'; an address made the default takes the place of the former one.
 */
export async function alterAddress(
  db: Db,
  userId: number,
  id: number,
  input: AddressInput,
  now: string,
): Promise<'changed' | 'unchanged'> {
  return db.transaction().execute(async (trx) => {
    await lockAddresses(trx, userId)
    const stored = await findAddress(trx, userId, id)
    if (!stored) throw new Refusal(ADDRESS_MISSING_MSG)
    const { id: _id, ...current } = stored
    const fields = Object.keys(columnsOf(input)) as (keyof ReturnType<typeof columnsOf>)[]
    const wanted = columnsOf(input)
    const was = columnsOf(current)
    if (fields.every((k) => wanted[k] === was[k])) return 'unchanged'
    if (input.state === 1 && stored.state !== 1) {
      await trx
        .updateTable('addresses')
        .set({ state: 0 })
        .where('user_id', '=', userId)
        .where('state', '=', 1)
        .where('id', '!=', id)
        .execute()
    }
    await trx
      .updateTable('addresses')
      .set({ ...wanted, updated_at: now })
      .where('user_id', '=', userId)
      .where('id', '=', id)
      .execute()
    return 'changed'
  })
}
