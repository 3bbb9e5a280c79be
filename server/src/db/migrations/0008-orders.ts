/*
 * Creates orders first, then the lines and events that refer to it and are removed with it.
 * Constraints in the tables hold the rules on amounts, counts and states, so a write that breaks
 * one fails whichever code path it came from. The indexes are shaped for one buyer's list, for
 * scans by state, and for reading an order's children in sequence.
 */
import { sql, type Kysely, type Migration } from 'kysely'
import { idColumn } from '../dialect.ts'

// Shop orders: the order with its own copy of the address and prices (the catalogue may change
// afterwards), its lines, the courier's tracking events. Deleting is a flag of its own, so that an
// order's state (a refund under review, say) survives the buyer's deleting it. One order per
// checkout key and user, kept by a unique index whatever order concurrent writes arrive in.
export const orders: Migration = {
  async up(db: Kysely<unknown>) {
    // An order needs a total above zero, so one that comes to nothing is refused. The user
    // reference has no cascade, which keeps a user with orders from being deleted. The dates after
    // created_at are null until their step is recorded. A new state value needs a migration that
    // widens the check before any code writes it.
    await db.schema
      .createTable('orders')
      .$call(idColumn(db))
      .addColumn('number', 'text', (c) => c.notNull().unique())
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('order_key', 'text')
      .addColumn('state', 'integer', (c) => c.notNull().check(sql`state in (1, 2, 3, 4, 5, 6, 7, 8, 41, 42)`))
      .addColumn('deleted', 'integer', (c) =>
        c
          .notNull()
          .defaultTo(0)
          .check(sql`deleted in (0, 1)`),
      )
      .addColumn('amount_fen', 'integer', (c) => c.notNull().check(sql`amount_fen > 0`))
      .addColumn('post_fen', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('pay_order_number', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('pay_type', 'integer', (c) => c.notNull())
      .addColumn('remark', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('link_man', 'text', (c) => c.notNull())
      .addColumn('link_phone', 'text', (c) => c.notNull())
      .addColumn('province', 'text', (c) => c.notNull())
      .addColumn('city', 'text', (c) => c.notNull())
      .addColumn('area', 'text', (c) => c.notNull())
      .addColumn('address_detail', 'text', (c) => c.notNull())
      .addColumn('logistics_name', 'text')
      .addColumn('logistics_number', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('store_img', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('return_info', 'text')
      .addColumn('return_img', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('return_remark', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('late_paid', 'integer', (c) =>
        c
          .notNull()
          .defaultTo(0)
          .check(sql`late_paid in (0, 1, 2)`),
      )
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('paid_at', 'text')
      .addColumn('shipped_at', 'text')
      .addColumn('closed_at', 'text')
      .addColumn('returned_at', 'text')
      .execute()
    // With user_id and deleted fixed, rows come out in id order, so a page of the list needs no
    // sort.
    await db.schema.createIndex('orders_user').on('orders').columns(['user_id', 'deleted', 'id']).execute()
    await db.schema.createIndex('orders_state').on('orders').columns(['state', 'created_at']).execute()
    // If user 4 sends the key k1 twice, the second insert fails and the caller can look up the
    // first order; user 5 may still use k1. Orders without a key stay out of the index and are not
    // limited.
    await sql`create unique index orders_key on orders (user_id, order_key) where order_key is not null`.execute(
      db,
    )

    // goods_id and spec_id are plain numbers without foreign keys: deleting a goods or spec leaves
    // the sold line intact, whereas it removes cart rows.
    await db.schema
      .createTable('order_lines')
      .$call(idColumn(db))
      .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id').onDelete('cascade'))
      .addColumn('position', 'integer', (c) => c.notNull())
      .addColumn('goods_id', 'integer', (c) => c.notNull())
      .addColumn('spec_id', 'integer', (c) => c.notNull())
      .addColumn('goods_name', 'text', (c) => c.notNull())
      .addColumn('spec_name', 'text', (c) => c.notNull())
      .addColumn('price_fen', 'integer', (c) => c.notNull().check(sql`price_fen >= 0`))
      .addColumn('count', 'integer', (c) => c.notNull().check(sql`count >= 1`))
      .addColumn('spec_img', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('imgs', 'text', (c) => c.notNull().defaultTo(''))
      .execute()
    await db.schema
      .createIndex('order_lines_order')
      .on('order_lines')
      .columns(['order_id', 'position'])
      .execute()

    await db.schema
      .createTable('order_events')
      .$call(idColumn(db))
      .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id').onDelete('cascade'))
      .addColumn('context', 'text', (c) => c.notNull())
      .addColumn('time', 'text', (c) => c.notNull())
      .execute()
    // Reads the events of an order in the order they were inserted, which need not be the order of
    // their time text.
    await db.schema.createIndex('order_events_order').on('order_events').columns(['order_id', 'id']).execute()
  },
}
