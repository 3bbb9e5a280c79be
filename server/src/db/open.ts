import fs from 'node:fs'
import path from 'node:path'
import BetterSqlite3 from 'better-sqlite3'
import { Kysely, SqliteDialect } from 'kysely'
import { makePrivateDir, makePrivateFile, PRIVATE_FILE_MODE } from '../private-files.ts'
import { migrate } from './migrations.ts'
import type { Database } from './schema.ts'

/**
 * Opens (creating when missing) and migrates the database. `':memory:'` gives a private database that
 * lives as long as the handle, which is what the tests use.
 */
export async function openDatabase(file: string): Promise<Kysely<Database>> {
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
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) })
  try {
    await migrate(db as Kysely<unknown>)
  } catch (err) {
    await db.destroy()
    throw err
  }
  return db
}
