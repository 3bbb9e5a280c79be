import { sql, type Kysely, type Migration } from 'kysely'
import { isPostgres } from '../dialect.ts'

// PostgreSQL has no rowid: its tokens get an insertion number of their own, which the cap of live
// sign-ins orders by. SQLite keeps ordering by rowid, which every table there already has.
export const tokenOrder: Migration = {
  async up(db: Kysely<unknown>) {
    if (isPostgres(db)) await sql`alter table tokens add column seq bigserial`.execute(db)
  },
}
