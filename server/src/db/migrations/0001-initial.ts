/*
 * Creates the first tables and their indexes: users with their sign-in tokens, files, the shop
 * catalogue, published texts, settings, chats, payment orders and a sandbox table. The statements
 * run one after another, and a table has to exist before another refers to it, so users comes
 * before tokens, chats, device_cids and pay_orders, and chats before chat_messages. idColumn,
 * epochMs and real pick the column types on which the two databases differ. Dates of record are
 * text, while expiry times are epoch milliseconds.
 */
import { type Kysely, type Migration } from 'kysely'
import { epochMs, idColumn, real } from '../dialect.ts'

export const initial: Migration = {
  async up(db: Kysely<unknown>) {
    // phone is unique but may be null: SQLite and PostgreSQL both let many rows hold null in a
    // unique column, so accounts without a phone don't clash, while a second account with the same
    // phone is refused. open_id is required and unique.
    await db.schema
      .createTable('users')
      .$call(idColumn(db))
      .addColumn('open_id', 'text', (c) => c.notNull().unique())
      .addColumn('phone', 'text', (c) => c.unique())
      .addColumn('nick_name', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('head_img', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('gender', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('is_appraiser', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('is_service', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('pay_password_hash', 'text')
      .addColumn('password_hash', 'text')
      .addColumn('status', 'text', (c) => c.notNull().defaultTo('active'))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute()

    // The key is a hash of the token, so a lookup has to hash the presented token first. Deleting
    // a user takes the tokens along. expires_at needs the wide type because a 32-bit integer ends
    // at 2147483647, which as milliseconds is about 25 days into 1970.
    await db.schema
      .createTable('tokens')
      .addColumn('token_hash', 'text', (c) => c.primaryKey())
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('expires_at', epochMs(db), (c) => c.notNull())
      .execute()
    // Neither database indexes a foreign key column by itself; without this index, finding one
    // user's tokens, or deleting them with the user, would scan the table.
    await db.schema.createIndex('tokens_user').on('tokens').column('user_id').execute()

    // user_id is nullable and has no foreign key, so a file can exist without an owner and its row
    // outlives the user's. width and height may be null too.
    await db.schema
      .createTable('files')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('mime', 'text', (c) => c.notNull())
      .addColumn('size', 'integer', (c) => c.notNull())
      .addColumn('width', 'integer')
      .addColumn('height', 'integer')
      .addColumn('name', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('user_id', 'integer')
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute()

    // parent_id defaults to 0 instead of null and is no foreign key; generated ids start at 1, so
    // 0 can stand for no parent.
    await db.schema
      .createTable('categories')
      .$call(idColumn(db))
      .addColumn('type', 'integer', (c) => c.notNull())
      .addColumn('level', 'integer', (c) => c.notNull())
      .addColumn('parent_id', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('file', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .execute()
    // With type as the leading column the index serves a search by type alone as well as by type
    // and parent, but not one by parent_id alone.
    await db.schema.createIndex('categories_tree').on('categories').columns(['type', 'parent_id']).execute()

    // Prices go through real() for its 8-byte type on PostgreSQL: a 4-byte float would turn
    // 123456.78 into 123456.78125. category_id has no foreign key, so the database accepts goods
    // whose category doesn't exist.
    await db.schema
      .createTable('goods')
      .$call(idColumn(db))
      .addColumn('category_id', 'integer', (c) => c.notNull())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('imgs', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('price', real(db), (c) => c.notNull())
      .addColumn('orgin_price', real(db), (c) => c.notNull())
      .addColumn('sold_count', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('on_sale', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('goods_category').on('goods').column('category_id').execute()

    // create_time is required, but publish_time may be null, so queries that sort or filter by it
    // must allow for rows without one.
    await db.schema
      .createTable('infos')
      .$call(idColumn(db))
      .addColumn('type', 'integer', (c) => c.notNull())
      .addColumn('category_name', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('imgs', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('read_count', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('publish_time', 'text')
      .addColumn('create_time', 'text', (c) => c.notNull())
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .execute()
    await db.schema.createIndex('infos_type').on('infos').columns(['type', 'category_name']).execute()

    // The column name feild is spelled this way in the schema, and queries must use the same
    // spelling. As the primary key it allows one value per name.
    await db.schema
      .createTable('settings')
      .addColumn('feild', 'text', (c) => c.primaryKey())
      .addColumn('value', 'text', (c) => c.notNull())
      .addColumn('value_type', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .execute()

    // terminal_type is the key itself, not a generated id, so there is at most one version row for
    // a terminal type.
    await db.schema
      .createTable('app_versions')
      .addColumn('terminal_type', 'integer', (c) => c.primaryKey())
      .addColumn('version', 'text', (c) => c.notNull())
      .addColumn('updated_at', 'text', (c) => c.notNull())
      .execute()

    // The constraint allows one chat per pair and holds against concurrent inserts too. The pair
    // is ordered: user 3 with staff 7 and user 7 with staff 3 are two different chats.
    await db.schema
      .createTable('chats')
      .$call(idColumn(db))
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('staff_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addUniqueConstraint('chats_pair', ['user_id', 'staff_id'])
      .execute()

    // Messages go with their chat when it is deleted. The reference to the sender has no such
    // rule, so it doesn't remove messages along with a user.
    await db.schema
      .createTable('chat_messages')
      .$call(idColumn(db))
      .addColumn('chat_id', 'integer', (c) => c.notNull().references('chats.id').onDelete('cascade'))
      .addColumn('sender_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('type', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('message', 'text', (c) => c.notNull())
      .addColumn('is_read', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute()
    await db.schema
      .createIndex('chat_messages_chat')
      .on('chat_messages')
      .columns(['chat_id', 'is_read'])
      .execute()

    // cid is the key, so a device id belongs to one user at a time and binding it to another means
    // replacing or updating the row. A user may have several.
    await db.schema
      .createTable('device_cids')
      .addColumn('cid', 'text', (c) => c.primaryKey())
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('bound_at', 'text', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('device_cids_user').on('device_cids').column('user_id').execute()

    // number and prepay_id are unique, but prepay_id may stay null on many orders at once. ref_id
    // is text without a foreign key; what it points to depends on kind.
    await db.schema
      .createTable('pay_orders')
      .$call(idColumn(db))
      .addColumn('number', 'text', (c) => c.notNull().unique())
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('ref_id', 'text', (c) => c.notNull())
      .addColumn('subject', 'text', (c) => c.notNull())
      .addColumn('amount', real(db), (c) => c.notNull())
      .addColumn('pay_type', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('prepay_id', 'text', (c) => c.unique())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('paid_at', 'text')
      .execute()
    // Not unique: several payment orders may exist for the same kind and ref_id.
    await db.schema.createIndex('pay_orders_ref').on('pay_orders').columns(['kind', 'ref_id']).execute()

    await db.schema
      .createTable('sandbox_wechat_codes')
      .addColumn('code_hash', 'text', (c) => c.primaryKey())
      .addColumn('unionid', 'text', (c) => c.notNull())
      .addColumn('openid', 'text', (c) => c.notNull())
      .addColumn('nick_name', 'text', (c) => c.notNull())
      .addColumn('expires_at', epochMs(db), (c) => c.notNull())
      .addColumn('used_at', 'text')
      .execute()
  },
}
