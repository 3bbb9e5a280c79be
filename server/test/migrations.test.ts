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
    const first = { '0001_initial': migrations['0001_initial'] }
    await new Migrator({ db, provider: { getMigrations: async () => first } }).migrateToLatest()
    // Written as the first release would, without the columns that came later.
    await sql`insert into users (open_id, phone, nick_name, created_at)
      values ('o1', '13900000001', '老用户', '2026-01-01 00:00:00')`.execute(db)

    await migrate(db as Kysely<unknown>)

    expect(await db.selectFrom('users').selectAll().execute()).toEqual([
      expect.objectContaining({ phone: '13900000001', wechat_unionid: null, wechat_openid: null }),
    ])
    expect(await db.selectFrom('wallets').selectAll().execute()).toEqual([])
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
    await db.insertInto('push_queue').values({ cid: 'web-2', body: '{}', created_at: 1 }).execute()
    await db.deleteFrom('device_cids').execute()
    expect(await db.selectFrom('push_queue').selectAll().execute()).toEqual([])
  })
})
