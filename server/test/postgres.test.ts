import pg from 'pg'
import { sql } from 'kysely'
import { afterEach, describe, expect, it } from 'vitest'
import { forUpdate, isUniqueViolation, retriable } from '../src/db/dialect.ts'
import { migrations } from '../src/db/migrations.ts'
import { openDatabase } from '../src/db/open.ts'
import { addUser, countRows, createTestApp, type TestApp } from './helpers.ts'
import { databaseUrl, testPostgresUrl } from './postgres.ts'

// What only PostgreSQL does differently; run by the PostgreSQL step of npm test.
const base = testPostgresUrl()

let t: TestApp | undefined
afterEach(async () => {
  await t?.close()
  t = undefined
})

describe.skipIf(!base)('the service on PostgreSQL', () => {
  it('keeps epoch milliseconds past 2^31 and reads them back as numbers', async () => {
    t = await createTestApp()
    const userId = await addUser(t.db)
    await t.ctx.auth.issueToken(userId)
    const row = await t.db.selectFrom('tokens').select('expires_at').executeTakeFirstOrThrow()
    expect(typeof row.expires_at).toBe('number')
    expect(row.expires_at).toBeGreaterThan(2 ** 31)
    expect(row.expires_at).toBe(t.clock() + t.ctx.settings.tokenTtlDays * 24 * 3600 * 1000)
  })

  it('answers counts and sums as numbers', async () => {
    t = await createTestApp()
    await addUser(t.db)
    await addUser(t.db)
    const r = await t.db
      .selectFrom('users')
      .select((eb) => [eb.fn.countAll().as('n'), eb.fn.sum<number>(sql`id::bigint`).as('s')])
      .executeTakeFirstOrThrow()
    expect(r.n).toBe(2)
    expect(typeof r.s).toBe('number')
  })

  it('numbers new rows past the ids the demo data was written with', async () => {
    t = await createTestApp({ seed: true })
    const category = await t.db
      .insertInto('categories')
      .values({ type: 1, level: 1, parent_id: 0, name: '新类目', file: '', sort: 0 })
      .returning('id')
      .executeTakeFirstOrThrow()
    const highest = await t.db
      .selectFrom('categories')
      .select((eb) => eb.fn.max('id').as('m'))
      .executeTakeFirstOrThrow()
    expect(category.id).toBe(highest.m)
  })

  it.each([
    ['phone', true],
    ['open_id', false],
  ])('tells a clash on users.%s apart from others: %s', async (column, expected) => {
    t = await createTestApp()
    await addUser(t.db, { phone: '13900009999' })
    const err = await addUser(t.db, { phone: '13900009999' }).catch((e: unknown) => e)
    expect(isUniqueViolation(err, 'users', column)).toBe(expected)
    expect(isUniqueViolation(new Error('duplicate key'), 'users', 'phone')).toBe(false)
  })

  it('migrates one database once when several instances start at the same time', async () => {
    const name = `verimo_test_${process.pid}_race`
    const admin = new pg.Client({ connectionString: base })
    await admin.connect()
    try {
      await admin.query(`drop database if exists ${name} with (force)`)
      await admin.query(`create database ${name}`)
      const dbs = await Promise.all([1, 2, 3].map(() => openDatabase(databaseUrl(base!, name))))
      const ran = await sql<{ name: string }>`select name from kysely_migration order by name`.execute(dbs[0])
      expect(ran.rows.map((r) => r.name)).toEqual(Object.keys(migrations).sort())
      await Promise.all(dbs.map((db) => db.destroy()))
    } finally {
      await admin.query(`drop database if exists ${name} with (force)`)
      await admin.end()
    }
  })
})

// Read-then-write transactions at once: SQLite runs them one at a time; PostgreSQL must lock.
describe('transactions that read and then write, at once', () => {
  // Connections already open, so that the transactions below really overlap.
  const warm = (app: TestApp) =>
    Promise.all(Array.from({ length: 4 }, () => app.db.selectFrom('users').select('id').execute()))

  it('keeps the cap of live sign-ins when one user signs in many times at once', async () => {
    t = await createTestApp({ settings: { tokensPerUser: 3 } })
    const userId = await addUser(t.db)
    await warm(t)
    await Promise.all(Array.from({ length: 12 }, () => t!.ctx.auth.issueToken(userId)))
    expect(await countRows(t.db, 'tokens')).toBe(3)
  })

  it('binds a new client id once when its binds arrive at once', async () => {
    t = await createTestApp()
    const userId = await addUser(t.db)
    const cid = `web-${'a'.repeat(32)}`
    await warm(t)
    const secrets = await Promise.all(
      Array.from({ length: 8 }, () => t!.ctx.push.bind(userId, cid, undefined)),
    )
    expect(secrets.every((s) => typeof s === 'string')).toBe(true)
    const rows = await t.db.selectFrom('device_cids').select(['cid', 'user_id']).execute()
    expect(rows).toEqual([{ cid, user_id: userId }])
  })
})

describe.skipIf(!base)('the row lock of a transaction that reads and then writes', () => {
  // Another connection's statement against the locked user row, given a second to get through.
  const others: [
    string,
    'goes through' | 'waits',
    (db: TestApp['db'], userId: number) => Promise<unknown>,
  ][] = [
    [
      'an insert that refers to the row (a payment order of the user)',
      'goes through',
      (db, userId) =>
        db
          .insertInto('pay_orders')
          .values({
            number: `P${userId}`,
            user_id: userId,
            kind: 'demo',
            ref_id: '0',
            subject: '演示订单',
            amount: 1,
            pay_type: 1,
            status: 0,
            created_at: '2026-03-01 10:00:00',
          })
          .execute(),
    ],
    [
      'another lock of the row',
      'waits',
      (db, userId) => forUpdate(db, db.selectFrom('users').select('id').where('id', '=', userId)).execute(),
    ],
    [
      'an update of the row',
      'waits',
      (db, userId) => db.updateTable('users').set({ nick_name: '改名' }).where('id', '=', userId).execute(),
    ],
  ]

  it.each(others)('%s %s', async (_what, expected, statement) => {
    t = await createTestApp()
    const db = t.db
    const userId = await addUser(db)
    const outcome = await db.transaction().execute(async (trx) => {
      await forUpdate(trx, trx.selectFrom('users').select('id').where('id', '=', userId)).execute()
      return db.connection().execute(async (conn) => {
        await sql`set lock_timeout = '1s'`.execute(conn)
        try {
          await statement(conn, userId)
          return 'goes through'
        } catch (err) {
          return (err as { code?: string }).code === '55P03' ? 'waits' : `fails: ${String(err)}`
        }
      })
    })
    expect(outcome).toBe(expected)
  })
})

describe('a statement retried inside a transaction', () => {
  it.each([
    ['within a savepoint, goes on', true],
    ['without one, aborts the transaction on PostgreSQL only', false],
  ])('after a unique clash %s', async (_name, saved) => {
    t = await createTestApp()
    const userId = await addUser(t.db, { phone: '13900008888' })
    const done = t.db.transaction().execute(async (trx) => {
      const clash = () => addUser(trx, { phone: '13900008888' })
      await expect(saved ? retriable(trx, clash) : clash()).rejects.toThrow(/UNIQUE|duplicate key/)
      await trx.updateTable('users').set({ nick_name: '改过' }).where('id', '=', userId).execute()
    })
    if (saved || !base) {
      await done
      const row = await t.db
        .selectFrom('users')
        .select('nick_name')
        .where('id', '=', userId)
        .executeTakeFirst()
      expect(row?.nick_name).toBe('改过')
    } else {
      await expect(done).rejects.toThrow(/current transaction is aborted/)
    }
  })
})
