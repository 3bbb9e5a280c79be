import pg from 'pg'
import { sql, type Kysely } from 'kysely'
import { openDatabase } from '../src/db/open.ts'
import type { Database } from '../src/db/schema.ts'

// With TEST_POSTGRES_URL (an address of a throwaway cluster that a test may create databases on),
// every test app gets a database of its own on PostgreSQL, copied from a migrated template; without
// it, a fresh in-memory SQLite database as before.

export const TEMPLATE_DATABASE = 'verimo_test_template'

export function testPostgresUrl(env = process.env): string | undefined {
  return env.TEST_POSTGRES_URL || undefined
}

/** The cluster's address with another database name. */
export function databaseUrl(base: string, name: string): string {
  const url = new URL(base)
  url.pathname = `/${name}`
  return url.toString()
}

let admin: pg.Pool | undefined
let counter = 0

function adminPool(base: string): pg.Pool {
  admin ??= new pg.Pool({ connectionString: base, max: 2 })
  return admin
}

/** Makes the migrated template that every test database is copied from; run once per test run. */
export async function makeTemplate(base: string): Promise<void> {
  const client = new pg.Client({ connectionString: base })
  await client.connect()
  try {
    await client.query(`drop database if exists ${TEMPLATE_DATABASE} with (force)`)
    await client.query(`create database ${TEMPLATE_DATABASE}`)
  } finally {
    await client.end()
  }
  const db = await openDatabase(databaseUrl(base, TEMPLATE_DATABASE))
  await db.destroy()
}

export interface TestDatabase {
  db: Kysely<Database>
  /** The database's address on PostgreSQL, where other handles may open it too. */
  url?: string
  /** Closes the handle and removes the database. */
  drop(): Promise<void>
}

/** A fresh, migrated database: on the test cluster when there is one, else in memory. */
export async function openTestDatabase({ poolMax = 4 } = {}): Promise<TestDatabase> {
  const base = testPostgresUrl()
  if (!base) {
    const db = await openDatabase(':memory:')
    return { db, drop: () => db.destroy() }
  }
  const name = `verimo_test_${process.pid}_${++counter}`
  await adminPool(base).query(`create database ${name} template ${TEMPLATE_DATABASE}`)
  const url = databaseUrl(base, name)
  const db = await openDatabase(url, { poolMax })
  return {
    db,
    url,
    async drop() {
      await db.destroy()
      await adminPool(base).query(`drop database if exists ${name} with (force)`)
    },
  }
}

/** The address of the test database that `db` is open on, for another handle (or instance) of it. */
export async function addressOf(db: Kysely<Database>): Promise<string> {
  const base = testPostgresUrl()
  if (!base) throw new Error('not on PostgreSQL')
  const { rows } = await sql<{ name: string }>`select current_database() as name`.execute(db)
  return databaseUrl(base, rows[0].name)
}
