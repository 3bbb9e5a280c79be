import { Migrator, sql, type Kysely, type Migration, type MigrationProvider } from 'kysely'
import { epochMs, idColumn, isPostgres, real } from './dialect.ts'

// Versioned migrations, applied in name order when the database opens. A released migration is never
// edited: a change to the schema is a new entry.

const initial: Migration = {
  async up(db: Kysely<unknown>) {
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

    await db.schema
      .createTable('tokens')
      .addColumn('token_hash', 'text', (c) => c.primaryKey())
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('expires_at', epochMs(db), (c) => c.notNull())
      .execute()
    await db.schema.createIndex('tokens_user').on('tokens').column('user_id').execute()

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
    await db.schema.createIndex('categories_tree').on('categories').columns(['type', 'parent_id']).execute()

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

    await db.schema
      .createTable('settings')
      .addColumn('feild', 'text', (c) => c.primaryKey())
      .addColumn('value', 'text', (c) => c.notNull())
      .addColumn('value_type', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .execute()

    await db.schema
      .createTable('app_versions')
      .addColumn('terminal_type', 'integer', (c) => c.primaryKey())
      .addColumn('version', 'text', (c) => c.notNull())
      .addColumn('updated_at', 'text', (c) => c.notNull())
      .execute()

    await db.schema
      .createTable('chats')
      .$call(idColumn(db))
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('staff_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addUniqueConstraint('chats_pair', ['user_id', 'staff_id'])
      .execute()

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

    await db.schema
      .createTable('device_cids')
      .addColumn('cid', 'text', (c) => c.primaryKey())
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('bound_at', 'text', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('device_cids_user').on('device_cids').column('user_id').execute()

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

// Sign-in by text-message code and WeChat, wallets, service messages. The WeChat sandbox now hands
// out access tokens that the sign-in verifies, instead of one-time codes.
const accounts: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema.alterTable('users').addColumn('wechat_unionid', 'text').execute()
    await db.schema.alterTable('users').addColumn('wechat_openid', 'text').execute()
    await db.schema.createIndex('users_wechat').unique().on('users').column('wechat_unionid').execute()

    await db.schema
      .createTable('wallets')
      .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id'))
      .addColumn('balance_fen', 'integer', (c) =>
        c
          .notNull()
          .defaultTo(0)
          .check(sql`balance_fen >= 0`),
      )
      .addColumn('updated_at', 'text', (c) => c.notNull())
      .execute()

    await db.schema
      .createTable('sms_codes')
      .addColumn('phone', 'text', (c) => c.primaryKey())
      .addColumn('code_hash', 'text', (c) => c.notNull())
      .addColumn('expires_at', epochMs(db), (c) => c.notNull())
      .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('sent_at', epochMs(db), (c) => c.notNull())
      .execute()

    await db.schema
      .createTable('messages')
      .$call(idColumn(db))
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('type', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('number', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('msg', 'text', (c) => c.notNull())
      .addColumn('is_read', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('messages_user').on('messages').columns(['user_id', 'is_read']).execute()

    await db.schema
      .createTable('sandbox_sms_outbox')
      .$call(idColumn(db))
      .addColumn('phone', 'text', (c) => c.notNull())
      .addColumn('text', 'text', (c) => c.notNull())
      .addColumn('sent_at', epochMs(db), (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute()
    await db.schema
      .createIndex('sandbox_sms_outbox_phone')
      .on('sandbox_sms_outbox')
      .columns(['phone', 'id'])
      .execute()

    await db.schema.dropTable('sandbox_wechat_codes').execute()
    await db.schema
      .createTable('sandbox_wechat_users')
      .addColumn('openid', 'text', (c) => c.primaryKey())
      .addColumn('unionid', 'text', (c) => c.notNull().unique())
      .addColumn('nick_name', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute()
    await db.schema
      .createTable('sandbox_wechat_tokens')
      .addColumn('token_hash', 'text', (c) => c.primaryKey())
      .addColumn('openid', 'text', (c) =>
        c.notNull().references('sandbox_wechat_users.openid').onDelete('cascade'),
      )
      .addColumn('expires_at', epochMs(db), (c) => c.notNull())
      .execute()
  },
}

// Users' uploads are served as private. Files stored before were all public; the avatars and chat
// pictures among them become private now.
const filePrivacy: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .alterTable('files')
      .addColumn('is_private', 'integer', (c) => c.notNull().defaultTo(0))
      .execute()
    await sql`update files set is_private = 1
      where id in (select head_img from users) or id in (select message from chat_messages where type = 2)`.execute(
      db,
    )
    await db.schema.createIndex('files_created').on('files').column('created_at').execute()
  },
}

// Device secrets and the queue of pushes that wait for their device. Bindings made before secrets
// existed proved nothing (any user could bind any client id), so they go; devices bind again at
// their next sign-in.
const pushSecrets: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema.dropTable('device_cids').execute()
    await db.schema
      .createTable('device_cids')
      .addColumn('cid', 'text', (c) => c.primaryKey())
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('secret_hash', 'text', (c) => c.notNull())
      .addColumn('bound_at', 'text', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('device_cids_user').on('device_cids').column('user_id').execute()

    await db.schema
      .createTable('push_queue')
      .$call(idColumn(db))
      .addColumn('cid', 'text', (c) => c.notNull().references('device_cids.cid').onDelete('cascade'))
      .addColumn('body', 'text', (c) => c.notNull())
      .addColumn('created_at', epochMs(db), (c) => c.notNull())
      .execute()
    await db.schema.createIndex('push_queue_cid').on('push_queue').columns(['cid', 'id']).execute()
    await db.schema.createIndex('push_queue_created').on('push_queue').column('created_at').execute()
  },
}

// The shop: a goods' categories, its two property groups and their combinations with price and
// stock, size charts, and the users' cart rows. The join starts with every goods' own category.
const shop: Migration = {
  async up(db: Kysely<unknown>) {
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
    await db.schema
      .createIndex('goods_categories_category')
      .on('goods_categories')
      .column('category_id')
      .execute()
    await sql`insert into goods_categories (goods_id, category_id) select id, category_id from goods`.execute(
      db,
    )

    await db.schema
      .createTable('goods_spec_groups')
      .addColumn('goods_id', 'integer', (c) => c.notNull().references('goods.id').onDelete('cascade'))
      .addColumn('position', 'integer', (c) => c.notNull().check(sql`position in (0, 1)`))
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('value', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('goods_spec_groups_pk', ['goods_id', 'position'])
      .execute()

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

// A user's favourite goods and delivery addresses. The database itself keeps a favourite once per
// goods and one default address per user, whatever order concurrent writes arrive in.
const favouritesAddresses: Migration = {
  async up(db: Kysely<unknown>) {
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
    await sql`create unique index addresses_one_default on addresses (user_id) where state = 1`.execute(db)
  },
}

// Appraisals: the record of one submitted item, its photos (each file in one appraisal only, which
// the primary key of appraisal_photos keeps whatever order writes arrive in), and the appraisal
// categories' fees and sample pictures.
const appraisals: Migration = {
  async up(db: Kysely<unknown>) {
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
    await db.schema
      .createIndex('appraisals_appraiser')
      .on('appraisals')
      .columns(['appraiser_id', 'state'])
      .execute()
    await db.schema.createIndex('appraisals_state').on('appraisals').columns(['state', 'judged_at']).execute()

    await db.schema
      .createTable('appraisal_photos')
      .addColumn('file_id', 'text', (c) => c.primaryKey())
      .addColumn('appraisal_id', 'integer', (c) =>
        c.notNull().references('appraisals.id').onDelete('cascade'),
      )
      .addColumn('position', 'integer', (c) => c.notNull())
      .execute()
    await db.schema
      .createIndex('appraisal_photos_appraisal')
      .on('appraisal_photos')
      .columns(['appraisal_id', 'position'])
      .execute()
  },
}

// Shop orders: the order with its own copy of the address and prices (the catalogue may change
// afterwards), its lines, the courier's tracking events. Deleting is a flag of its own, so that an
// order's state (a refund under review, say) survives the buyer's deleting it. One order per
// checkout key and user, kept by a unique index whatever order concurrent writes arrive in.
const orders: Migration = {
  async up(db: Kysely<unknown>) {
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
    await db.schema.createIndex('orders_user').on('orders').columns(['user_id', 'deleted', 'id']).execute()
    await db.schema.createIndex('orders_state').on('orders').columns(['state', 'created_at']).execute()
    await sql`create unique index orders_key on orders (user_id, order_key) where order_key is not null`.execute(
      db,
    )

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
    await db.schema.createIndex('order_events_order').on('order_events').columns(['order_id', 'id']).execute()
  },
}

// What the appraisers earn: one row per appraisal whose fee was credited, so a verdict recorded
// again (after supplementary photos, or two at once) never pays twice.
const appraisalLedger: Migration = {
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

// The wallet: payout accounts (one per type per user), one ledger of every money movement with a
// unique reference, withdrawals, and the pay password's failure counter. The appraisal fees credited
// so far move into the ledger, and a wallet whose balance the ledger does not explain gets one
// opening row for the difference, so that every balance is the sum of its ledger from now on.
const wallet: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('wallet_accounts')
      .$call(idColumn(db))
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('type', 'integer', (c) => c.notNull().check(sql`type in (1, 2)`))
      .addColumn('real_name', 'text', (c) => c.notNull())
      .addColumn('account', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('updated_at', 'text', (c) => c.notNull())
      .addUniqueConstraint('wallet_accounts_user_type', ['user_id', 'type'])
      .execute()

    await db.schema
      .createTable('wallet_ledger')
      .$call(idColumn(db))
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('kind', 'text', (c) =>
        c.notNull().check(sql`kind in ('income', 'withdrawal', 'refund', 'opening')`),
      )
      .addColumn('amount_fen', 'integer', (c) => c.notNull().check(sql`amount_fen != 0`))
      .addColumn('reference', 'text', (c) => c.notNull().unique())
      .addColumn('detail', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute()
    await db.schema
      .createIndex('wallet_ledger_statement')
      .on('wallet_ledger')
      .columns(['user_id', 'kind', 'created_at'])
      .execute()

    await db.schema
      .createTable('withdrawals')
      .$call(idColumn(db))
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('account_id', 'integer', (c) => c.notNull().references('wallet_accounts.id'))
      .addColumn('type', 'integer', (c) => c.notNull())
      .addColumn('real_name', 'text', (c) => c.notNull())
      .addColumn('account', 'text', (c) => c.notNull())
      .addColumn('amount_fen', 'integer', (c) => c.notNull().check(sql`amount_fen > 0`))
      .addColumn('fee_fen', 'integer', (c) => c.notNull().check(sql`fee_fen >= 0`))
      .addColumn('payout_fen', 'integer', (c) => c.notNull().check(sql`payout_fen > 0`))
      .addColumn('state', 'integer', (c) =>
        c
          .notNull()
          .defaultTo(0)
          .check(sql`state in (0, 1, 2, 4)`),
      )
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('updated_at', 'text', (c) => c.notNull())
      .addCheckConstraint('withdrawals_sum', sql`amount_fen = fee_fen + payout_fen`)
      .execute()
    await db.schema
      .createIndex('withdrawals_statement')
      .on('withdrawals')
      .columns(['user_id', 'created_at'])
      .execute()
    await db.schema.createIndex('withdrawals_state').on('withdrawals').columns(['state', 'id']).execute()

    await db.schema
      .alterTable('users')
      .addColumn('pay_failures', 'integer', (c) => c.notNull().defaultTo(0))
      .execute()
    await db.schema.alterTable('users').addColumn('pay_locked_until', epochMs(db)).execute()

    await sql`insert into wallet_ledger (user_id, kind, amount_fen, reference, detail, created_at)
      select l.user_id, 'income', l.amount_fen, 'appraisal:' || l.appraisal_id,
        '鉴定单号：' || a.pay_num, l.created_at
      from appraisal_ledger l join appraisals a on a.id = l.appraisal_id
      order by l.id`.execute(db)
    await sql`insert into wallet_ledger (user_id, kind, amount_fen, reference, detail, created_at)
      select w.user_id, 'opening', w.balance_fen - coalesce(s.total, 0), 'opening:' || w.user_id, '期初余额',
        w.updated_at
      from wallets w left join (select user_id, sum(amount_fen) as total from wallet_ledger group by user_id) s
        on s.user_id = w.user_id
      where w.balance_fen != coalesce(s.total, 0)`.execute(db)
    await db.schema.dropTable('appraisal_ledger').execute()
  },
}

// The customer-service chat and the service messages are polled every few seconds by every signed-in
// app: each of their lookups gets an index of its own, so that no tick reads a whole table.
const chat: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema.createIndex('chats_staff').on('chats').columns(['staff_id', 'user_id']).execute()
    // Paging a conversation by id; replaces the (chat_id, is_read) index, which the unread one covers.
    await db.schema.dropIndex('chat_messages_chat').execute()
    await db.schema.createIndex('chat_messages_chat').on('chat_messages').columns(['chat_id', 'id']).execute()
    await db.schema
      .createIndex('chat_messages_unread')
      .on('chat_messages')
      .columns(['chat_id', 'sender_id'])
      .where(sql.ref('is_read'), '=', 0)
      .execute()
    // The message list, newest first.
    await db.schema
      .createIndex('messages_user_time')
      .on('messages')
      .columns(['user_id', 'created_at'])
      .execute()
  },
}

// Keys that make a repeated request answer what the first one made (a withdrawal, an appraisal),
// unique per user as the orders' key is; and the pay password checks under way, which the lock
// counts with the wrong tries so that checks at once can never verify more than the tries left.
const requestKeys: Migration = {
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

// Refunds that go back through the payment provider: one row per refund asked, numbered by us (the
// provider deduplicates on the number, so a retry never pays back twice), with its state and what
// the provider said. A payment order has at most one refund that is not `failed`.
const refunds: Migration = {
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

// PostgreSQL has no rowid: its tokens get an insertion number of their own, which the cap of live
// sign-ins orders by. SQLite keeps ordering by rowid, which every table there already has.
const tokenOrder: Migration = {
  async up(db: Kysely<unknown>) {
    if (isPostgres(db)) await sql`alter table tokens add column seq bigserial`.execute(db)
  },
}

// Limits count in the database on PostgreSQL, so that several instances share them and a restart
// keeps them; SQLite keeps them in the process, and gets no tables for them.
const sharedLimits: Migration = {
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

export const migrations: Record<string, Migration> = {
  '0001_initial': initial,
  '0002_accounts': accounts,
  '0003_file_privacy': filePrivacy,
  '0004_push_secrets': pushSecrets,
  '0005_shop': shop,
  '0006_favourites_addresses': favouritesAddresses,
  '0007_appraisals': appraisals,
  '0008_orders': orders,
  '0009_appraisal_ledger': appraisalLedger,
  '0010_wallet': wallet,
  '0011_chat': chat,
  '0012_request_keys': requestKeys,
  '0013_refunds': refunds,
  '0014_token_order': tokenOrder,
  '0015_shared_limits': sharedLimits,
}

const provider: MigrationProvider = {
  async getMigrations() {
    return migrations
  },
}

export async function migrate(db: Kysely<unknown>): Promise<void> {
  const { error, results } = await new Migrator({ db, provider }).migrateToLatest()
  const failed = results?.find((r) => r.status === 'Error')
  if (error || failed) {
    throw new Error(`database migration ${failed?.migrationName ?? ''} failed`, { cause: error })
  }
}
