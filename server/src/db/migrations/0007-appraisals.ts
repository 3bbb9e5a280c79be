/*
 * Extends categories with a fee and samples, then creates the appraisals and the photos that hang
 * on them. The photos table refers to appraisals, so it comes second. An appraisal carries its own
 * copies of names and fee, and later edits to a category leave it as it was.
 */
import { sql, type Kysely, type Migration } from 'kysely'
import { idColumn } from '../dialect.ts'

// Appraisals: the record of one submitted item, its photos (each file in one appraisal only, which
// the primary key of appraisal_photos keeps whatever order writes arrive in), and the appraisal
// categories' fees and sample pictures.
export const appraisals: Migration = {
  async up(db: Kysely<unknown>) {
    // The two columns are added in separate statements because SQLite takes one added column per
    // alter table.
    await db.schema
      .alterTable('categories')
      .addColumn('fee_fen', 'integer', (c) =>
        c
          .notNull()
          .defaultTo(0)
          .check(sql`fee_fen >= 0`),
      )
      .execute()
    await db.schema
      .alterTable('categories')
      .addColumn('samples', 'text', (c) => c.notNull().defaultTo(''))
      .execute()

    // The user references have no cascade, so a user with appraisals, on either side, cannot be
    // deleted. category_id and style_id have no foreign key, so the record outlives them. The
    // verdict columns and judged_at stay null until written. Each side has its own deleted flag,
    // so one can be set without touching the other.
    await db.schema
      .createTable('appraisals')
      .$call(idColumn(db))
      .addColumn('pay_num', 'text', (c) => c.notNull().unique())
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('appraiser_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('category_id', 'integer', (c) => c.notNull())
      .addColumn('category_name', 'text', (c) => c.notNull())
      .addColumn('style_id', 'integer', (c) => c.notNull())
      .addColumn('style_name', 'text', (c) => c.notNull())
      .addColumn('style_img', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('img_list', 'text', (c) => c.notNull())
      .addColumn('source', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('info', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('fee_fen', 'integer', (c) => c.notNull().check(sql`fee_fen >= 0`))
      .addColumn('state', 'integer', (c) => c.notNull().check(sql`state in (1, 2, 3, -1)`))
      .addColumn('verdict_id', 'integer')
      .addColumn('verdict_name', 'text')
      .addColumn('verdict_info', 'text')
      .addColumn('cancel_reason', 'text')
      .addColumn('refund_state', 'integer', (c) =>
        c
          .notNull()
          .defaultTo(0)
          .check(sql`refund_state in (0, 1, 2)`),
      )
      .addColumn('user_deleted', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('appraiser_deleted', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('paid_at', 'text')
      .addColumn('judged_at', 'text')
      .execute()
    await db.schema.createIndex('appraisals_user').on('appraisals').columns(['user_id', 'id']).execute()
    // Serves lookups by one appraiser, optionally narrowed to a state.
    await db.schema
      .createIndex('appraisals_appraiser')
      .on('appraisals')
      .columns(['appraiser_id', 'state'])
      .execute()
    // Within one state the rows lie in judged_at order, so a time limit reads a single range.
    await db.schema.createIndex('appraisals_state').on('appraisals').columns(['state', 'judged_at']).execute()

    // Photos go with their appraisal, which frees their file ids for use in another one.
    await db.schema
      .createTable('appraisal_photos')
      .addColumn('file_id', 'text', (c) => c.primaryKey())
      .addColumn('appraisal_id', 'integer', (c) =>
        c.notNull().references('appraisals.id').onDelete('cascade'),
      )
      .addColumn('position', 'integer', (c) => c.notNull())
      .execute()
    // Returns the photos of one appraisal already in position order.
    await db.schema
      .createIndex('appraisal_photos_appraisal')
      .on('appraisal_photos')
      .columns(['appraisal_id', 'position'])
      .execute()
  },
}
