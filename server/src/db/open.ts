import fs from 'node:fs'
import path from 'node:path'
import BetterSqlite3 from 'better-sqlite3'
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely'
import pg from 'pg'
import { makePrivateDir, makePrivateFile, PRIVATE_FILE_MODE } from '../files/private-files.ts'
import { migrate } from './migrations.ts'
import type { Database } from './schema.ts'

/** A `postgres://` or `postgresql://` address; anything else names an SQLite file. */
export function isPostgresUrl(target: string): boolean {
  return /^postgres(ql)?:\/\//i.test(target)
}

// int8 (counts, sums of integers, epoch milliseconds) and numeric (sums of bigints) arrive from pg
// as text by default; every such value here fits a double exactly.
const INT8_OID = 20
const NUMERIC_OID = 1700
const pgTypes = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8_OID || oid === NUMERIC_OID) return (text: string) => Number(text)
    return pg.types.getTypeParser(oid, format)
  },
} as pg.CustomTypesConfig

/** PostgreSQL through a pool; the pool's size is POOL_MAX, or pg's default of 10. */
function postgresDialect(url: string, poolMax?: number): PostgresDialect {
  const pool = new pg.Pool({ connectionString: url, types: pgTypes, ...(poolMax ? { max: poolMax } : {}) })
  // An idle connection the server ended (a restart, a dropped link) is an event, not a crash: the
  // pool drops it and connects anew for the next query.
  pool.on('error', (err) => console.error(`database connection lost: ${err.message}`))
  return new PostgresDialect({ pool })
}

function sqliteDialect(file: string): SqliteDialect {
  if (file !== ':memory:') {
    makePrivateDir(path.dirname(file))
    makePrivateFile(file)
    // A WAL left by an earlier run keeps the rights it was made with.
    for (const side of [`${file}-wal`, `${file}-shm`]) {
      if (fs.existsSync(side)) fs.chmodSync(side, PRIVATE_FILE_MODE)
    }
  }
  const sqlite = new BetterSqlite3(file)
  if (file !== ':memory:') sqlite.pragma('journal_mode = WAL')
  // WAL's default NORMAL may lose the last acknowledged commits on power loss; money and orders
  // must not, so every commit waits for its sync.
  sqlite.pragma('synchronous = FULL')
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('busy_timeout = 5000')
  return new SqliteDialect({ database: sqlite })
}

const postgresUrls = new WeakMap<object, string>()

/** The address a PostgreSQL handle was opened with (for connections of its own, such as LISTEN); undefined for SQLite. */
export function postgresUrlOf(db: object): string | undefined {
  return postgresUrls.get(db)
}

/**
 * Opens (creating when missing) and migrates the database: PostgreSQL for a `postgres://` address,
 * else the SQLite file. `':memory:'` gives a private SQLite database that lives as long as the
 * handle, which is what the tests use. Migrations take the migrator's lock (an advisory lock on
 * PostgreSQL), so several instances may start on one database at once.
 */
export async function openDatabase(
  target: string,
  opts: { poolMax?: number } = {},
): Promise<Kysely<Database>> {
  const dialect = isPostgresUrl(target) ? postgresDialect(target, opts.poolMax) : sqliteDialect(target)
  const db = new Kysely<Database>({ dialect })
  if (isPostgresUrl(target)) postgresUrls.set(db, target)
  try {
    await migrate(db as Kysely<unknown>)
  } catch (err) {
    await db.destroy()
    throw err
  }
  return db
}
