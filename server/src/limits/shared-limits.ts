import { createHash } from 'node:crypto'
import { sql } from 'kysely'
import type { Db, DbOrTrx } from '../db/schema.ts'
import type { Failures, LimitStorage, LimitStore } from './rate-limit.ts'

// The first half of every advisory lock taken for limits, so that they never meet the one-key locks
// of other transactions (`lockKey`).
const LOCK_SPACE = 0x4c494d54

/** A key's lock number: 32 bits of its SHA-256, the same in every instance. */
function lockNumber(key: string): number {
  return createHash('sha256').update(key).digest().readInt32BE(0)
}

class PostgresStorage implements LimitStorage {
  constructor(private readonly db: DbOrTrx) {}

  async nthNewestHit(bucket: string, key: string, from: number, n: number) {
    const row = await this.db
      .selectFrom('limit_hits')
      .select('at')
      .where('bucket', '=', bucket)
      .where('key', '=', key)
      .where('at', '>', from)
      .orderBy('at', 'desc')
      .limit(1)
      .offset(n - 1)
      .executeTakeFirst()
    return row?.at
  }

  async addHit(bucket: string, key: string, at: number) {
    await this.db.insertInto('limit_hits').values({ bucket, key, at }).execute()
  }

  async dropNewestHit(bucket: string, key: string) {
    await this.db
      .deleteFrom('limit_hits')
      .where('id', '=', (eb) =>
        eb
          .selectFrom('limit_hits')
          .select('id')
          .where('bucket', '=', bucket)
          .where('key', '=', key)
          .orderBy('at', 'desc')
          .orderBy('id', 'desc')
          .limit(1),
      )
      .execute()
  }

  async pruneHits(bucket: string, from: number) {
    await this.db.deleteFrom('limit_hits').where('bucket', '=', bucket).where('at', '<=', from).execute()
  }

  async amounts(bucket: string, key: string, from: number) {
    const rows = await this.db
      .selectFrom('limit_amounts')
      .select(['at', 'amount'])
      .where('bucket', '=', bucket)
      .where('key', '=', key)
      .where('at', '>', from)
      .orderBy('at')
      .orderBy('id')
      .execute()
    return rows.map((r): [number, number] => [r.at, r.amount])
  }

  async addAmount(bucket: string, key: string, at: number, amount: number, mergeMs: number, from: number) {
    // One statement: uses come with every chunk of an upload. Two that race may both add a row,
    // which counts the same. The sum reads the rows as they were before this statement.
    const { rows } = await sql<{ total: number }>`
      with newest as (
        select id, at from limit_amounts where bucket = ${bucket} and key = ${key}
        order by at desc, id desc limit 1
      ), merged as (
        update limit_amounts set amount = limit_amounts.amount + ${amount}::bigint
        from newest where limit_amounts.id = newest.id and ${at}::bigint - newest.at < ${mergeMs}::bigint
        returning limit_amounts.id
      ), added as (
        insert into limit_amounts (bucket, key, at, amount)
        select ${bucket}, ${key}, ${at}::bigint, ${amount}::bigint where not exists (select 1 from merged)
        returning id
      )
      select coalesce(sum(amount), 0) + ${amount}::bigint as total from limit_amounts
      where bucket = ${bucket} and key = ${key} and at > ${from}::bigint`.execute(this.db)
    return Number(rows[0].total)
  }

  async pruneAmounts(bucket: string, from: number) {
    await this.db.deleteFrom('limit_amounts').where('bucket', '=', bucket).where('at', '<=', from).execute()
  }

  async failures(bucket: string, key: string): Promise<Failures | undefined> {
    return this.db
      .selectFrom('limit_failures')
      .select(['count', 'last'])
      .where('bucket', '=', bucket)
      .where('key', '=', key)
      .executeTakeFirst()
  }

  async addFailure(bucket: string, key: string, at: number, forgetMs: number) {
    await this.db
      .insertInto('limit_failures')
      .values({ bucket, key, count: 1, last: at })
      .onConflict((oc) =>
        oc.columns(['bucket', 'key']).doUpdateSet({
          count: sql<number>`case when excluded.last - limit_failures.last >= ${forgetMs}::bigint
            then 1 else limit_failures.count + 1 end`,
          last: (eb) => eb.ref('excluded.last'),
        }),
      )
      .execute()
  }

  async clearFailures(bucket: string, key: string) {
    await this.db.deleteFrom('limit_failures').where('bucket', '=', bucket).where('key', '=', key).execute()
  }

  async pruneFailures(bucket: string, before: number) {
    await this.db
      .deleteFrom('limit_failures')
      .where('bucket', '=', bucket)
      .where('last', '<=', before)
      .execute()
  }

  async keyCount(kind: 'hits' | 'amounts' | 'failures', bucket: string) {
    const table = ({ hits: 'limit_hits', amounts: 'limit_amounts', failures: 'limit_failures' } as const)[
      kind
    ]
    const row = await this.db
      .selectFrom(table)
      .select((eb) => eb.fn.count<number>('key').distinct().as('n'))
      .where('bucket', '=', bucket)
      .executeTakeFirstOrThrow()
    return Number(row.n)
  }
}

/**
 * Limits counted in PostgreSQL, shared by every instance on the database and kept over restarts.
 * A held section is one transaction that first takes an advisory lock per key, in the order of
 * their numbers, so that two sections with keys in common never wait for each other in a circle.
 */
export class PostgresLimitStore implements LimitStore {
  readonly direct: LimitStorage

  constructor(private readonly db: Db) {
    this.direct = new PostgresStorage(db)
  }

  hold<T>(keys: readonly string[], body: (storage: LimitStorage) => Promise<T>): Promise<T> {
    const numbers = [...new Set(keys.map(lockNumber))].sort((a, b) => a - b)
    return this.db.transaction().execute(async (trx) => {
      for (const n of numbers) await sql`select pg_advisory_xact_lock(${LOCK_SPACE}, ${n})`.execute(trx)
      return body(new PostgresStorage(trx))
    })
  }
}
