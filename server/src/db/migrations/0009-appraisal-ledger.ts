import { sql, type Kysely, type Migration } from 'kysely'
import { idColumn } from '../dialect.ts'

// What the appraisers earn: one row per appraisal whose fee was credited, so a verdict recorded
// again (after supplementary photos, or two at once) never pays twice.
export const appraisalLedger: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('appraisal_ledger')
      .$call(idColumn(db))
      .addColumn('appraisal_id', 'integer', (c) => c.notNull().unique().references('appraisals.id'))
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('amount_fen', 'integer', (c) => c.notNull().check(sql`amount_fen > 0`))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute()
    await db.schema
      .createIndex('appraisal_ledger_user')
      .on('appraisal_ledger')
      .columns(['user_id', 'id'])
      .execute()
  },
}
