import { sql, type Kysely, type Migration } from 'kysely'
import { isPostgres } from '../dialect.ts'

// Limits count in the database on PostgreSQL, so that several instances share them and a restart
// keeps them; SQLite keeps them in the process, and gets no tables for them.
export const sharedLimits: Migration = {
  async up(db: Kysely<unknown>) {
    if (!isPostgres(db)) return
    for (const table of ['limit_hits', 'limit_amounts'] as const) {
      let t = db.schema
        .createTable(table)
        .addColumn('id', 'bigserial', (c) => c.primaryKey())
        .addColumn('bucket', 'text', (c) => c.notNull())
        .addColumn('key', 'text', (c) => c.notNull())
        .addColumn('at', 'bigint', (c) => c.notNull())
      if (table === 'limit_amounts') t = t.addColumn('amount', 'bigint', (c) => c.notNull())
      await t.execute()
      await db.schema.createIndex(`${table}_key`).on(table).columns(['bucket', 'key', 'at']).execute()
    }
    await db.schema
      .createTable('limit_failures')
      .addColumn('bucket', 'text', (c) => c.notNull())
      .addColumn('key', 'text', (c) => c.notNull())
      .addColumn('count', 'integer', (c) => c.notNull())
      .addColumn('last', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('limit_failures_key', ['bucket', 'key'])
      .execute()
    await sql`alter table users add column pay_checking_at bigint`.execute(db)
  },
}
