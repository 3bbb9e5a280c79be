/*
 * Builds in-memory SQLite databases as they stood after an earlier migration, fills them with rows
 * of that time, and runs the remaining migrations over them. The last group instead compares the
 * resulting schema with a stored fixture. Each test puts its connection in the shared `db`, which
 * `afterEach` destroys even when the test fails.
 */
import fs from 'node:fs'
import path from 'node:path'
import BetterSqlite3 from 'better-sqlite3'
import { Kysely, Migrator, SqliteDialect, sql } from 'kysely'
import { afterEach, describe, expect, it } from 'vitest'
import { migrate, migrations } from '../src/db/migrations.ts'
import type { Database } from '../src/db/schema.ts'

let db: Kysely<Database> | undefined
afterEach(() => db?.destroy())

describe('the migrations', () => {
  it('bring a database of the first release up to date and keep its accounts', async () => {
    db = new Kysely<Database>({ dialect: new SqliteDialect({ database: new BetterSqlite3(':memory:') }) })
    // The migration keeps its real name, since Kysely records finished migrations by name. The
    // full run below therefore goes on from the second one instead of creating the tables again.
    const first = { '0001_initial': migrations['0001_initial'] }
    await new Migrator({ db, provider: { getMigrations: async () => first } }).migrateToLatest()
    // Written as the first release would, without the columns that came later.
    await sql`insert into users (open_id, phone, nick_name, created_at)
      values ('o1', '13900000001', '老用户', '2026-01-01 00:00:00')`.execute(db)

    await migrate(db as Kysely<unknown>)

    expect(await db.selectFrom('users').selectAll().execute()).toEqual([
      expect.objectContaining({ phone: '13900000001', wechat_unionid: null, wechat_openid: null }),
    ])
    // An account from before wallets existed gets no wallet row from the migration.
    expect(await db.selectFrom('wallets').selectAll().execute()).toEqual([])
    // User 1 is the account inserted above, so the negative balance is what the insert fails on,
    // as the matched message confirms.
    await expect(
      db.insertInto('wallets').values({ user_id: 1, balance_fen: -1, updated_at: '' }).execute(),
    ).rejects.toThrow(/CHECK constraint/)
  })
})

describe('the device secrets migration', () => {
  it('drops bindings that were made without a secret, which proved nothing', async () => {
    db = new Kysely<Database>({ dialect: new SqliteDialect({ database: new BetterSqlite3(':memory:') }) })
    const before = {
      '0001_initial': migrations['0001_initial'],
      '0002_accounts': migrations['0002_accounts'],
    }
    // Stops after the second migration, where a binding can still be written without a secret.
    await new Migrator({ db, provider: { getMigrations: async () => before } }).migrateToLatest()
    await sql`insert into users (open_id, nick_name, created_at) values ('o1', 'a', '2026-01-01 00:00:00')`.execute(
      db,
    )
    await sql`insert into device_cids (cid, user_id, bound_at) values ('web-1', 1, '2026-01-01 00:00:00')`.execute(
      db,
    )

    await migrate(db as Kysely<unknown>)

    expect(await db.selectFrom('device_cids').selectAll().execute()).toEqual([])
    await db
      .insertInto('device_cids')
      .values({ cid: 'web-2', user_id: 1, secret_hash: 'h', bound_at: '' })
      .execute()
    // Queues a push for the new binding and then deletes the binding. The queue must be empty
    // afterwards without a delete of its own, so the schema has to clear it along with the
    // binding.
    await db.insertInto('push_queue').values({ cid: 'web-2', body: '{}', created_at: 1 }).execute()
    await db.deleteFrom('device_cids').execute()
    expect(await db.selectFrom('push_queue').selectAll().execute()).toEqual([])
  })
})

describe('the wallet migration', () => {
  it('moves the credited fees into the ledger and explains every balance by it', async () => {
    db = new Kysely<Database>({ dialect: new SqliteDialect({ database: new BetterSqlite3(':memory:') }) })
    // Compares names as text: a name starting `0009_` sorts before `0010`, whereas one starting
    // `0010_` is longer than the bound and sorts after it. The run thus ends just before the tenth
    // migration.
    const before = Object.fromEntries(Object.entries(migrations).filter(([name]) => name < '0010'))
    await new Migrator({ db, provider: { getMigrations: async () => before } }).migrateToLatest()
    // The ids are not set, so the rows below count on the three users getting 1, 2 and 3 in order
    // of insertion.
    for (const n of [1, 2, 3]) {
      await sql`insert into users (open_id, nick_name, created_at) values (${`o${n}`}, 'a', '2026-01-01 00:00:00')`.execute(
        db,
      )
    }
    await sql`insert into appraisals (pay_num, user_id, appraiser_id, category_id, category_name, style_id,
      style_name, img_list, fee_fen, state, created_at)
      values ('JD1', 1, 2, 1, '鞋', 1, '款', '', 3000, 3, '2026-01-02 00:00:00')`.execute(db)
    await sql`insert into appraisal_ledger (appraisal_id, user_id, amount_fen, created_at)
      values (1, 2, 3000, '2026-01-02 10:00:00')`.execute(db)
    // User 2 holds more than its fees (money from before the ledger), user 3 exactly nothing.
    await sql`insert into wallets (user_id, balance_fen, updated_at)
      values (2, 5000, '2026-01-03 00:00:00'), (3, 0, '2026-01-03 00:00:00')`.execute(db)

    await migrate(db as Kysely<unknown>)

    const ledger = await db.selectFrom('wallet_ledger').selectAll().orderBy('id').execute()
    // The credited fee of 3000 becomes an income row that keeps its own date. User 2 holds 5000,
    // so an opening row of 5000 - 3000 = 2000 makes the ledger add up to the balance. User 3 holds
    // 0 and needs no row.
    expect(ledger).toEqual([
      expect.objectContaining({
        user_id: 2,
        kind: 'income',
        amount_fen: 3000,
        reference: 'appraisal:1',
        detail: '鉴定单号：JD1',
        created_at: '2026-01-02 10:00:00',
      }),
      expect.objectContaining({ user_id: 2, kind: 'opening', amount_fen: 2000, reference: 'opening:2' }),
    ])
    await expect(sql`select * from appraisal_ledger`.execute(db)).rejects.toThrow(/no such table/)
    // Uses the reference of the migrated fee again with another amount. The refusal shows that one
    // appraisal cannot be credited twice, even for a fee moved over from the old table.
    await expect(
      db
        .insertInto('wallet_ledger')
        .values({
          user_id: 2,
          kind: 'income',
          amount_fen: 1,
          reference: 'appraisal:1',
          detail: '',
          created_at: '',
        })
        .execute(),
    ).rejects.toThrow(/UNIQUE/)
    expect(await db.selectFrom('users').select('pay_failures').execute()).toEqual([
      { pay_failures: 0 },
      { pay_failures: 0 },
      { pay_failures: 0 },
    ])
  })
})

describe('the SQLite schema', () => {
  // What the first twelve migrations made on SQLite before PostgreSQL was supported: databases that
  // ran them must find every later release's migrations written for the same tables.
  const fixture = path.join(import.meta.dirname, 'fixtures', 'sqlite-schema-0012.json')

  async function schemaAfter(target: string) {
    const sqlite = new BetterSqlite3(':memory:')
    db = new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) })
    // The migrator hands a failure back in `error` instead of throwing, so it is thrown here;
    // otherwise a half-migrated schema would be compared.
    const { error } = await new Migrator({
      db,
      provider: { getMigrations: async () => migrations },
    }).migrateTo(target)
    if (error) throw error
    // Leaves out Kysely's own bookkeeping tables and sorts the rest, so the comparison does not
    // hang on the order of creation.
    return sqlite
      .prepare(
        "select type, name, tbl_name, sql from sqlite_master where name not like 'kysely_%' order by type, name",
      )
      .all() as { type: string; name: string; tbl_name: string; sql: string | null }[]
  }

  it('is what the released migrations made, object for object', async () => {
    const expected = JSON.parse(fs.readFileSync(fixture, 'utf8')) as unknown[]
    expect(await schemaAfter('0012_request_keys')).toEqual(expected)
  })

  it('keeps the tokens table as it was: their order is the rowid on SQLite', async () => {
    const expected = (JSON.parse(fs.readFileSync(fixture, 'utf8')) as { name: string }[]).find(
      (o) => o.name === 'tokens',
    )
    // The names start with zero-padded numbers, so the last one in text order is the newest
    // migration. New migrations come under this check without a change here.
    const latest = Object.keys(migrations).sort().at(-1)!
    expect((await schemaAfter(latest)).find((o) => o.name === 'tokens')).toEqual(expected)
  })
})
