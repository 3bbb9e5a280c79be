import { sql, type Kysely, type Migration } from 'kysely'
import { epochMs, idColumn } from '../dialect.ts'

// Refunds that go back through the payment provider: one row per refund asked, numbered by us (the
// provider deduplicates on the number, so a retry never pays back twice), with its state and what
// the provider said. A payment order has at most one refund that is not `failed`.
export const refunds: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('refunds')
      .$call(idColumn(db))
      .addColumn('number', 'text', (c) => c.notNull().unique())
      .addColumn('pay_order_number', 'text', (c) => c.notNull().references('pay_orders.number'))
      .addColumn('provider', 'text', (c) =>
        c.notNull().check(sql`provider in ('sandbox', 'alipay', 'wxpay')`),
      )
      .addColumn('amount_fen', 'integer', (c) => c.notNull().check(sql`amount_fen > 0`))
      .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('state', 'text', (c) =>
        c
          .notNull()
          .defaultTo('asked')
          .check(sql`state in ('asked', 'done', 'failed', 'held')`),
      )
      .addColumn('provider_refund_id', 'text')
      .addColumn('failure', 'text')
      .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('next_try_at', epochMs(db))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('updated_at', 'text', (c) => c.notNull())
      .addColumn('done_at', 'text')
      .execute()
    await db.schema
      .createIndex('refunds_one_live')
      .on('refunds')
      .column('pay_order_number')
      .unique()
      .where(sql.ref('state'), '!=', 'failed')
      .execute()
    await db.schema
      .createIndex('refunds_due')
      .on('refunds')
      .columns(['next_try_at'])
      .where(sql.ref('state'), '=', 'asked')
      .execute()
  },
}
