import { sql, type Kysely, type Migration } from 'kysely'

// Keys that make a repeated request answer what the first one made (a withdrawal, an appraisal),
// unique per user as the orders' key is; and the pay password checks under way, which the lock
// counts with the wrong tries so that checks at once can never verify more than the tries left.
export const requestKeys: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema.alterTable('withdrawals').addColumn('request_key', 'text').execute()
    await sql`create unique index withdrawals_key on withdrawals (user_id, request_key)
      where request_key is not null`.execute(db)
    await db.schema.alterTable('appraisals').addColumn('request_key', 'text').execute()
    await sql`create unique index appraisals_key on appraisals (user_id, request_key)
      where request_key is not null`.execute(db)
    await db.schema
      .alterTable('users')
      .addColumn('pay_checking', 'integer', (c) => c.notNull().defaultTo(0))
      .execute()
  },
}
