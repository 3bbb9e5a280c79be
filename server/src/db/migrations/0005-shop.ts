/*
 * Builds the tables behind goods and carts on top of the existing goods and users tables. The
 * order of the steps matters: the category join must exist before it is filled from goods, and
 * goods_specs before cart_rows, which refers to it. Rows that belong to a goods go with it when it
 * is deleted.
 */
import { sql, type Kysely, type Migration } from 'kysely'
import { idColumn } from '../dialect.ts'

// The shop: a goods' categories, its two property groups and their combinations with price and
// stock, size charts, and the users' cart rows. The join starts with every goods' own category.
export const shop: Migration = {
  async up(db: Kysely<unknown>) {
    // Existing goods rows get the default, without which a not-null column could not be added to a
    // filled table.
    await db.schema
      .alterTable('goods')
      .addColumn('detail', 'text', (c) => c.notNull().defaultTo(''))
      .execute()

    await db.schema
      .createTable('goods_categories')
      .addColumn('goods_id', 'integer', (c) => c.notNull().references('goods.id').onDelete('cascade'))
      .addColumn('category_id', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint('goods_categories_pk', ['goods_id', 'category_id'])
      .execute()
    // The primary key starts with goods_id, so finding the goods of one category needs this index.
    await db.schema
      .createIndex('goods_categories_category')
      .on('goods_categories')
      .column('category_id')
      .execute()
    // A goods with id 7 and category_id 3 gives the row (7, 3).
    await sql`insert into goods_categories (goods_id, category_id) select id, category_id from goods`.execute(
      db,
    )

    // The position check and the primary key together allow at most two groups per goods.
    await db.schema
      .createTable('goods_spec_groups')
      .addColumn('goods_id', 'integer', (c) => c.notNull().references('goods.id').onDelete('cascade'))
      .addColumn('position', 'integer', (c) => c.notNull().check(sql`position in (0, 1)`))
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('value', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('goods_spec_groups_pk', ['goods_id', 'position'])
      .execute()

    // The storage check makes a decrement below zero fail, even when two buyers take the last
    // piece at once.
    await db.schema
      .createTable('goods_specs')
      .$call(idColumn(db))
      .addColumn('goods_id', 'integer', (c) => c.notNull().references('goods.id').onDelete('cascade'))
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('price_fen', 'integer', (c) => c.notNull().check(sql`price_fen >= 0`))
      .addColumn('storage', 'integer', (c) => c.notNull().check(sql`storage >= 0`))
      .addColumn('imgs', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .addUniqueConstraint('goods_specs_name', ['goods_id', 'name'])
      .execute()

    await db.schema
      .createTable('size_charts')
      .addColumn('goods_id', 'integer', (c) => c.primaryKey().references('goods.id').onDelete('cascade'))
      .addColumn('img', 'text', (c) => c.notNull())
      .addColumn('type', 'integer', (c) => c.notNull().defaultTo(0))
      .execute()

    // A spec has one row per user, so adding it again must raise count. Deleting a spec also
    // empties it from carts.
    await db.schema
      .createTable('cart_rows')
      .$call(idColumn(db))
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('goods_id', 'integer', (c) => c.notNull().references('goods.id').onDelete('cascade'))
      .addColumn('spec_id', 'integer', (c) => c.notNull().references('goods_specs.id').onDelete('cascade'))
      .addColumn('count', 'integer', (c) => c.notNull().check(sql`count >= 1`))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('updated_at', 'text', (c) => c.notNull())
      .addUniqueConstraint('cart_rows_spec', ['user_id', 'spec_id'])
      .execute()
    await db.schema.createIndex('cart_rows_user').on('cart_rows').columns(['user_id', 'id']).execute()
  },
}
