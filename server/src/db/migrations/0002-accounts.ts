/*
 * Extends the first schema for the new ways to sign in, and adds wallets and service messages. It
 * relies on the users table and on sandbox_wechat_codes, both made by 0001, and replaces the
 * latter with a pair of tables for sandbox users and their tokens.
 */
import { sql, type Kysely, type Migration } from 'kysely'
import { epochMs, idColumn } from '../dialect.ts'

// Sign-in by text-message code and WeChat, wallets, service messages. The WeChat sandbox now hands
// out access tokens that the sign-in verifies, instead of one-time codes.
export const accounts: Migration = {
  async up(db: Kysely<unknown>) {
    // The columns are added one statement at a time because SQLite's alter table takes a single
    // column. They are nullable, so existing users need no value.
    await db.schema.alterTable('users').addColumn('wechat_unionid', 'text').execute()
    await db.schema.alterTable('users').addColumn('wechat_openid', 'text').execute()
    // Uniqueness comes from an index since SQLite can't add a unique column to an existing table.
    // Users without a unionid hold null and don't clash.
    await db.schema.createIndex('users_wechat').unique().on('users').column('wechat_unionid').execute()

    // One wallet per user, with the balance in whole fen, so sums stay exact. The check makes the
    // database refuse an overdraft: taking 500 from a balance of 300 fails the statement and
    // leaves 300.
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

    // With phone as the key there is one code per number, so a new code has to overwrite the old
    // row, including its tries.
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
    // Matches the count of unread messages, which filters on user_id and is_read.
    await db.schema.createIndex('messages_user').on('messages').columns(['user_id', 'is_read']).execute()

    await db.schema
      .createTable('sandbox_sms_outbox')
      .$call(idColumn(db))
      .addColumn('phone', 'text', (c) => c.notNull())
      .addColumn('text', 'text', (c) => c.notNull())
      .addColumn('sent_at', epochMs(db), (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute()
    // id as the second column lets the latest texts to one phone be read in order without a sort.
    await db.schema
      .createIndex('sandbox_sms_outbox_phone')
      .on('sandbox_sms_outbox')
      .columns(['phone', 'id'])
      .execute()

    // Codes still stored are lost with the table; no other table refers to it.
    await db.schema.dropTable('sandbox_wechat_codes').execute()
    await db.schema
      .createTable('sandbox_wechat_users')
      .addColumn('openid', 'text', (c) => c.primaryKey())
      .addColumn('unionid', 'text', (c) => c.notNull().unique())
      .addColumn('nick_name', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute()
    // Has to follow sandbox_wechat_users, whose openid it references; deleting such a user deletes
    // the tokens too.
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
