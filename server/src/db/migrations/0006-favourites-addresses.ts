/*
 * Creates two per-user tables whose rows disappear with their user, and puts the uniqueness rules
 * into constraints instead of leaving them to the callers. Code that writes here must expect a
 * unique violation and treat it as a normal outcome.
 */
import { sql, type Kysely, type Migration } from 'kysely'
import { idColumn } from '../dialect.ts'

// A user's favourite goods and delivery addresses. The database itself keeps a favourite once per
// goods and one default address per user, whatever order concurrent writes arrive in.
export const favouritesAddresses: Migration = {
  async up(db: Kysely<unknown>) {
    // Deleting a goods also removes it from the favourites of users.
    await db.schema
      .createTable('favourites')
      .$call(idColumn(db))
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('goods_id', 'integer', (c) => c.notNull().references('goods.id').onDelete('cascade'))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addUniqueConstraint('favourites_user_goods', ['user_id', 'goods_id'])
      .execute()

    await db.schema
      .createTable('addresses')
      .$call(idColumn(db))
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('nick_name', 'text', (c) => c.notNull())
      .addColumn('phone', 'text', (c) => c.notNull())
      .addColumn('province', 'text', (c) => c.notNull())
      .addColumn('city', 'text', (c) => c.notNull())
      .addColumn('area', 'text', (c) => c.notNull())
      .addColumn('address', 'text', (c) => c.notNull())
      .addColumn('state', 'integer', (c) =>
        c
          .notNull()
          .defaultTo(0)
          .check(sql`state in (0, 1)`),
      )
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('updated_at', 'text', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('addresses_user').on('addresses').columns(['user_id', 'id']).execute()
    // Only rows with state 1 are indexed, so a user may have many addresses with state 0, or no
    // default. To move the default from address 8 to address 9, set 8 to 0 first; the other order
    // breaks the index.
    await sql`create unique index addresses_one_default on addresses (user_id) where state = 1`.execute(db)
  },
}
