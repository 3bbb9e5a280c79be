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
